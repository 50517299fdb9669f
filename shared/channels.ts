/**
 * The four channels of the native host, the methods each answers and how each takes its argument. Everything
 * else about a call comes from this one table: the typed interface of each channel that every host implements,
 * the routing of a call made by name, and hosts made from one handler (recording, refusing, wrapping). A method
 * is added here, and the compiler then asks every host for it.
 */
import { ChannelError } from './channel_error';
import type { JsonMap, JsonValue } from './json_value';

/** How a method takes its argument: never, always one map, or one map it may go without. */
type Takes = 'nothing' | 'map' | 'mapOrNothing';

export const CHANNEL_TABLE = {
  device: {
    name: 'corvane_attendance/device',
    methods: {
      status: 'nothing',
      currentLocation: 'nothing',
      requestFineLocation: 'nothing',
      requestNotifications: 'nothing',
      openLocationSettings: 'nothing',
      openAppSettings: 'nothing',
      openBatterySettings: 'nothing',
      openDateSettings: 'nothing',
      scheduleReminders: 'map',
      clearReminders: 'nothing',
    },
  },
  geofence: {
    name: 'corvane_attendance/geofence',
    methods: {
      register: 'map',
      clear: 'mapOrNothing',
      pendingEvents: 'mapOrNothing',
      flush: 'map',
      trackingState: 'nothing',
      waitingEvents: 'map',
      waitingAccounts: 'nothing',
      checkLocation: 'nothing',
      retireToken: 'map',
      trackedAccount: 'nothing',
    },
  },
  document: {
    name: 'corvane_attendance/document',
    methods: { pick: 'nothing', openUrl: 'map', shareText: 'map' },
  },
  updater: {
    name: 'corvane_attendance/updater',
    methods: { downloadAndInstall: 'map' },
  },
} as const satisfies Record<string, { name: string; methods: Record<string, Takes> }>;

type Table = typeof CHANNEL_TABLE;
export type ChannelKey = keyof Table;
export type ChannelName = Table[ChannelKey]['name'];
export type MethodName<K extends ChannelKey> = keyof Table[K]['methods'] & string;

type Call<T extends Takes> = T extends 'nothing'
  ? () => Promise<JsonValue>
  : T extends 'map'
    ? (args: JsonMap) => Promise<JsonValue>
    : (args?: JsonMap) => Promise<JsonValue>;

/** One channel as a host answers it: each method takes its argument map (if any) and answers one value. */
export type ChannelMethods<K extends ChannelKey> = {
  readonly [M in MethodName<K>]: Call<Table[K]['methods'][M] & Takes>;
};

export type DeviceChannel = ChannelMethods<'device'>;
export type GeofenceChannel = ChannelMethods<'geofence'>;
export type DocumentChannel = ChannelMethods<'document'>;
export type UpdaterChannel = ChannelMethods<'updater'>;

/** The four channels of one host. */
export type HostChannels = { readonly [K in ChannelKey]: ChannelMethods<K> };

/**
 * The native host behind the channels, in the app's own runtime: values pass as they are, and a call rejects
 * with a `ChannelError` for an error answer.
 */
export interface ChannelHost extends HostChannels {
  /**
   * What the host tells the app on its own (an event recorded or delivered, the connection back), each notice
   * a map with at least `kind`. Returns the unsubscribe. A host without notices leaves it out.
   */
  listen?(listener: (notice: JsonMap) => void): () => void;
}

/** The channel names by key, for callers and tests that name a channel. */
export const CHANNELS = {
  device: CHANNEL_TABLE.device.name,
  geofence: CHANNEL_TABLE.geofence.name,
  document: CHANNEL_TABLE.document.name,
  updater: CHANNEL_TABLE.updater.name,
} as const;

/** One call as it arrived: the channel's name, the method and the argument map, if any. */
export interface ChannelCall {
  channel: ChannelName;
  method: string;
  args: JsonMap | undefined;
}

const KEYS = Object.keys(CHANNEL_TABLE) as ChannelKey[];

function methodsOf(key: ChannelKey): string[] {
  return Object.keys(CHANNEL_TABLE[key].methods);
}

function keyOf(channel: string): ChannelKey | undefined {
  return KEYS.find((k) => CHANNEL_TABLE[k].name === channel);
}

/** Whether the table has `method` on the channel named `channel`. */
export function isChannelMethod(channel: string, method: string): boolean {
  const key = keyOf(channel);
  return key !== undefined && methodsOf(key).includes(method);
}

function notImplemented(channel: string, method: string): ChannelError {
  return new ChannelError('NOT_IMPLEMENTED', `No method "${method}" on channel "${channel}"`);
}

/**
 * A host whose every method, on every channel, is answered by `handler` with the call it received. The methods
 * are async, so that a handler that throws rejects the call.
 */
export function hostFrom(handler: (call: ChannelCall) => Promise<JsonValue>): HostChannels {
  const channel = (key: ChannelKey) =>
    Object.fromEntries(
      methodsOf(key).map((method) => [
        method,
        async (args?: JsonMap) => handler({ channel: CHANNEL_TABLE[key].name, method, args }),
      ]),
    );
  return Object.fromEntries(KEYS.map((key) => [key, channel(key)])) as unknown as HostChannels;
}

/**
 * Hands `call` to the method of `host` the table names for it; a channel or method not in the table fails as
 * a host fails a method it does not know.
 */
export async function callChannel(
  host: HostChannels,
  channel: string,
  method: string,
  args?: JsonMap,
): Promise<JsonValue> {
  const key = keyOf(channel);
  if (key === undefined || !isChannelMethod(channel, method)) throw notImplemented(channel, method);
  const methods = host[key] as unknown as Record<string, (args?: JsonMap) => Promise<JsonValue>>;
  return methods[method]!(args);
}

/** `host` with `around` wrapped about each of its calls (recording, failures to inject, errors to convert). */
export function aroundEachCall(
  host: HostChannels,
  around: (call: ChannelCall, answer: () => Promise<JsonValue>) => Promise<JsonValue>,
): HostChannels {
  return hostFrom((call) => around(call, () => callChannel(host, call.channel, call.method, call.args)));
}
