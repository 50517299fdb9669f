import { ChannelError, type ChannelHost } from '../../src/platform/channel_error';
import {
  encodeJson,
  parseJson,
  toPlain,
  type JsonMap,
  type JsonValue,
  type PlainJson,
} from '../../src/lib/json_value';
import { CHANNELS, METHODS, callKey } from '../core/channels';
import type { HostClock } from '../core/clock';
import type { HostFetch } from '../core/delivery';
import { GeofenceHost } from '../core/geofence_host';
import { encodeHostNotice } from '../core/host_notices';
import type { OutboxEntry } from '../core/outbox';
import { answerFlush, answerPendingEvents } from '../core/pending_events';
import { readPackageDownload } from '../core/package_download';
import { HostArgumentError, type WatchedSite } from '../core/registration';
import type { Fix } from '../core/site_watcher';
import { webHostStorage } from '../core/storage';
import { readWebLink } from '../core/web_link';
import { mimeTypeFor, PickedFileStore } from './file_store';
import {
  FLAG_NAMES,
  freshPhone,
  loadPhone,
  savePhone,
  type PersistedPhone,
  type PhoneFlags,
  type PhonePosition,
  type SyncStorage,
} from './phone_state';
import { OTHER_TAB_TEXT } from './other_tab_notice';
import type { PermissionKind, PhoneUi, PickedFile, SettingsPage } from './phone_ui';

export { CHANNELS, METHODS };

export interface ReceivedCall {
  channel: string;
  method: string;
  args: PlainJson | null;
}

export interface RegisteredSite {
  id: number;
  code: string;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  /** Among the (at most 100) sites watched right now. */
  watched: boolean;
  /** Inside its circle (true), outside (false), or not known yet (null). */
  inside: boolean | null;
}

/** One queued event as the controls and the panel show it: the body's fields (`type`, `project_id` …) and these. */
export type OutboxItem = Record<string, PlainJson> & OutboxDetails;

/** A stored outbox record that could not be read: set aside alone, never sent, kept to be looked at. */
export interface UnreadableOutboxItem {
  /** The record's id within its kind. */
  id: string;
  state: 'unreadable';
  /** "event", "hold" or "sides" (what the record held), "outbox" for a whole value kept by an older version. */
  kind: string;
  /** The record's text as it was stored. */
  stored: string;
  why: string;
  /** When it was set aside, ISO 8601 in UTC. */
  setAsideAt: string;
}

export interface OutboxDetails {
  id: string;
  userEmail: string;
  transition: 'enter' | 'exit';
  siteId: number;
  siteCode: string;
  /** The crossing time, ISO 8601 in UTC. */
  occurredAt: string;
  /** "held": its account got a 401; "setAside": the backend refused it (kept, tried hourly). */
  state: 'waiting' | 'held' | 'setAside';
  attempts: number;
  lastResult: string | null;
}

export interface SimulatedPhoneOptions {
  storage: SyncStorage;
  clock: HostClock;
  /** The network as the phone would reach it; the phone itself fails every request while offline. */
  fetch: HostFetch;
  uuid: () => string;
  ui: PhoneUi;
  /** Tells the app it is in the foreground again. */
  notifyForeground: () => void;
  /** Tells the app it went to the background. */
  notifyBackground?: () => void;
  log?: (line: string) => void;
  /** Storage key prefix. */
  keyPrefix?: string;
  /** Makes a picked file ready to hand over (a photo too large is re-encoded); unchanged without one. */
  preparePick?: (file: PickedFile) => Promise<PickedFile>;
  /**
   * Whether this page may run the phone over `storage` (false: another tab of the same storage does, and this
   * one records and stores nothing); true when not given.
   */
  claim?: Promise<boolean>;
}

const MAX_CALLS_KEPT = 500;
const SETTINGS_METHODS: Record<string, SettingsPage> = {
  openAppSettings: 'app',
  openLocationSettings: 'location',
  openBatterySettings: 'battery',
};

/**
 * A phone in the page: it answers the app's four channels from a small state (the five conditions, a position,
 * connectivity, the next document to pick), watches the registered sites against the position and reports
 * arrivals and departures to the backend through the shared outbox. The flags, position, connectivity,
 * registered sites with their credentials, and the outbox survive a page reload.
 */
export class SimulatedPhone implements ChannelHost {
  private state: PersistedPhone;
  private readonly geo: Promise<GeofenceHost>;
  private geoReady: GeofenceHost | undefined;
  private promptAnswer: boolean | null = null;
  private nextPick: PickedFile | null | undefined = undefined;
  private readonly failures = new Map<string, string[]>();
  private received: ReceivedCall[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(noticeJson: string) => void>();
  private inBackground = false;
  /** Whether this page writes the phone's storage: not before its claim holds. */
  private owner: boolean;
  readonly files: PickedFileStore;

  constructor(private readonly o: SimulatedPhoneOptions) {
    this.state = loadPhone(o.storage, this.key('state'), o.clock.now());
    this.files = new PickedFileStore(o.uuid);
    this.owner = o.claim === undefined;
    const offlineAware: HostFetch = (url, init) =>
      this.state.online ? o.fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
    const open = () =>
      GeofenceHost.open({
        storage: webHostStorage(o.storage),
        clock: o.clock,
        fetch: offlineAware,
        uuid: o.uuid,
        log: o.log,
        keyPrefix: this.key('geofence.'),
        isOnline: () => this.state.online,
      });
    const claimed = (o.claim ?? Promise.resolve(true)).then((mine) => {
      if (!mine) throw new ChannelError('PHONE_IN_OTHER_TAB', OTHER_TAB_TEXT);
      if (!this.owner) savePhone(o.storage, this.key('state'), this.state);
      this.owner = true;
    });
    this.geo = claimed.then(open).then((g) => {
      this.geoReady = g;
      g.listen((notice) => {
        const text = encodeHostNotice(notice);
        for (const l of [...this.noticeListeners]) l(text);
        this.changed();
      });
      this.changed();
      return g;
    });
    this.geo.catch(() => undefined); // a tab without the phone answers its calls with the reason
  }

  // ---------------------------------------------------------------------------------------------------------
  // The channels

  async invoke(channel: string, method: string, argsJson: string | null): Promise<string> {
    const args = argsJson === null ? undefined : parseJson(argsJson);
    this.received.push({ channel, method, args: args === undefined ? null : toPlain(args) });
    if (this.received.length > MAX_CALLS_KEPT) this.received = this.received.slice(-MAX_CALLS_KEPT);
    this.changed();
    const failure = this.failures.get(callKey(channel, method))?.shift();
    if (failure !== undefined) throw new ChannelError('SIMULATED_FAILURE', failure);
    if (!METHODS[channel]?.includes(method))
      throw new ChannelError('NOT_IMPLEMENTED', `No method "${method}" on channel "${channel}"`);
    try {
      const answer = await this.answer(channel, method, args);
      return encodeJson(answer);
    } catch (e) {
      if (e instanceof HostArgumentError) throw new ChannelError('INVALID_ARGUMENTS', e.message);
      throw e;
    }
  }

  private async answer(channel: string, method: string, args: JsonValue | undefined): Promise<JsonValue> {
    switch (callKey(channel, method)) {
      case callKey(CHANNELS.device, 'status'):
        return new Map<string, JsonValue>(FLAG_NAMES.map((n) => [n, this.state.flags[n]]));
      case callKey(CHANNELS.device, 'currentLocation'):
        return this.currentLocation();
      case callKey(CHANNELS.device, 'requestFineLocation'):
        return this.request('fineLocation');
      case callKey(CHANNELS.device, 'requestNotifications'):
        return this.request('notifications');
      case callKey(CHANNELS.device, 'openAppSettings'):
      case callKey(CHANNELS.device, 'openLocationSettings'):
      case callKey(CHANNELS.device, 'openBatterySettings'):
        // The app does not wait for the user: it hears of the return through the lifecycle.
        this.background();
        this.o.ui.openSettings(SETTINGS_METHODS[method] as SettingsPage);
        return null;
      case callKey(CHANNELS.geofence, 'register'): {
        const geo = await this.geo;
        await geo.register(args, this.watching() ? this.fix() : null);
        this.changed();
        return null;
      }
      case callKey(CHANNELS.geofence, 'clear'):
        await (await this.geo).clear();
        this.changed();
        return null;
      case callKey(CHANNELS.geofence, 'pendingEvents'):
        return answerPendingEvents(await this.geo, args);
      case callKey(CHANNELS.geofence, 'flush'): {
        const answer = await answerFlush(await this.geo, args);
        this.changed();
        return answer;
      }
      case callKey(CHANNELS.document, 'pick'):
        return this.pick();
      case callKey(CHANNELS.document, 'openUrl'):
        this.o.ui.openUrl(readWebLink(args));
        return null;
      case callKey(CHANNELS.updater, 'downloadAndInstall'): {
        const { url, fileName } = readPackageDownload(args);
        // The download counts as started once the request is accepted; the installer asks when it is done.
        this.o.clock.setTimeout(() => this.o.ui.offerInstall(fileName, url), 0);
        return null;
      }
    }
    throw new ChannelError('NOT_IMPLEMENTED', `No method "${method}" on channel "${channel}"`);
  }

  private currentLocation(): JsonMap {
    const { flags, position } = this.state;
    if (!flags.locationServices)
      throw new ChannelError('LOCATION_DISABLED', 'Location services are disabled.');
    if (!flags.fineLocation)
      throw new ChannelError('PERMISSION_DENIED', 'The precise location permission has not been granted.');
    return new Map<string, JsonValue>([
      ['latitude', position.latitude],
      ['longitude', position.longitude],
      ['accuracy', position.accuracy],
      ['recordedAtMillis', BigInt(Math.trunc(this.o.clock.now()))],
    ]);
  }

  /** A system permission prompt; answers only once it is decided. Granted already: no prompt. */
  private async request(kind: PermissionKind): Promise<boolean> {
    if (this.state.flags[kind]) return true;
    const granted = this.promptAnswer ?? (await this.o.ui.askPermission(kind));
    await this.setFlags(kind === 'fineLocation' ? { fineLocation: granted } : { notifications: granted });
    return granted;
  }

  private async pick(): Promise<JsonValue> {
    let file: PickedFile | null;
    if (this.nextPick !== undefined) {
      file = this.nextPick;
      this.nextPick = undefined;
    } else {
      file = await this.o.ui.pickFile();
    }
    if (!file) return null;
    const typed = { ...file, mimeType: file.mimeType || mimeTypeFor(file.name) };
    const ready = this.o.preparePick ? await this.o.preparePick(typed) : typed;
    const path = this.files.add(ready.name, ready.bytes);
    return new Map<string, JsonValue>([
      ['path', path],
      ['name', ready.name],
      ['size', BigInt(ready.bytes.length)],
      ['mimeType', ready.mimeType || mimeTypeFor(ready.name)],
    ]);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The controls

  flags(): PhoneFlags {
    return { ...this.state.flags };
  }

  position(): PhonePosition {
    return { ...this.state.position };
  }

  isOnline(): boolean {
    return this.state.online;
  }

  isInBackground(): boolean {
    return this.inBackground;
  }

  /**
   * Changes some of the five conditions. Geofencing needs precise and background location and location
   * services; when they all hold again, the sites are judged at the current position.
   */
  async setFlags(change: Partial<PhoneFlags>): Promise<void> {
    const wasWatching = this.watching();
    const flags = { ...this.state.flags, ...change };
    // Android has no background location without foreground location.
    if (change.fineLocation === false) flags.backgroundLocation = false;
    if (change.backgroundLocation === true) flags.fineLocation = true;
    this.persist({ ...this.state, flags });
    if (!wasWatching && this.watching()) await (await this.geo).observe(this.fix());
    this.changed();
  }

  /** Moves the phone; the watched sites are judged at the new position when geofencing can run. */
  async setPosition(p: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
    const position = { ...p, recordedAtMillis: this.o.clock.now() };
    this.persist({ ...this.state, position });
    if (this.watching()) await (await this.geo).observe(this.fix());
    this.changed();
  }

  setOnline(online: boolean): void {
    const cameBack = online && !this.state.online;
    this.persist({ ...this.state, online });
    if (cameBack) void this.geo.then((g) => g.online());
    else if (!online) void this.geo.then(() => this.changed());
    this.changed();
  }

  /** A preset decision for every permission prompt from now on; null shows the prompts again. */
  setPromptAnswer(answer: boolean | null): void {
    this.promptAnswer = answer;
    this.changed();
  }

  /** What the next "pick" returns without showing the picker; null: the user cancels. */
  setNextPick(file: PickedFile | null): void {
    this.nextPick = file;
    this.changed();
  }

  /** The next call of `method` on `channel` fails with this message (queued per method). */
  failNext(channel: string, method: string, message: string): void {
    const key = callKey(channel, method);
    this.failures.set(key, [...(this.failures.get(key) ?? []), message]);
  }

  background(): void {
    this.inBackground = true;
    this.o.ui.showBackground(true);
    this.changed();
    this.o.notifyBackground?.();
  }

  /** The app comes (back) to the foreground, which the app hears as a resume. */
  foreground(): void {
    this.inBackground = false;
    this.o.ui.showBackground(false);
    this.changed();
    this.o.notifyForeground();
  }

  calls(): ReceivedCall[] {
    return this.received.map((c) => ({ ...c }));
  }

  registered(): RegisteredSite[] {
    const geo = this.geoReady;
    if (!geo) return [];
    const watched = new Set(geo.watched().map((s) => s.id));
    return geo.registered().map((s: WatchedSite) => ({
      id: Number(s.id),
      code: s.code,
      name: s.name,
      latitude: s.latitude,
      longitude: s.longitude,
      radius: s.radius,
      watched: watched.has(s.id),
      inside: geo.isInside(s.id) ?? null,
    }));
  }

  /** Every queued event, oldest first, with its account, its state and the last answer. */
  outbox(): OutboxItem[] {
    const geo = this.geoReady;
    if (!geo) return [];
    return geo.outbox().map((e: OutboxEntry) => ({
      ...(toPlain(parseJson(e.body)) as Record<string, PlainJson>),
      id: e.id,
      userEmail: e.userEmail,
      transition: e.transition,
      siteId: Number(e.siteId),
      siteCode: e.siteCode,
      occurredAt: new Date(e.occurredAtMillis).toISOString(),
      state: e.setAsideAt !== undefined ? 'setAside' : geo.held(e) ? 'held' : 'waiting',
      attempts: e.attempts,
      lastResult: e.lastResult ?? null,
    }));
  }

  /** The outbox's records that could not be read, oldest first. */
  outboxUnreadable(): UnreadableOutboxItem[] {
    return (this.geoReady?.outboxUnreadable() ?? []).map((r) => ({
      id: r.id,
      state: 'unreadable',
      kind: r.kind,
      stored: r.text,
      why: r.why,
      setAsideAt: new Date(r.at).toISOString(),
    }));
  }

  /** Back to a fresh phone: default state, nothing registered, nothing queued, no calls. */
  async reset(): Promise<void> {
    this.persist(freshPhone(this.o.clock.now()));
    this.promptAnswer = null;
    this.nextPick = undefined;
    this.failures.clear();
    this.received = [];
    this.files.clear();
    this.inBackground = false;
    this.o.ui.showBackground(false);
    await (await this.geo).reset();
    this.changed();
  }

  /** Waits for the geofence work and delivery run in progress (tests). */
  async idle(): Promise<void> {
    await (await this.geo).idle();
  }

  /** The host's notices for the app (an event recorded or delivered, the connection back). */
  listen(listener: (noticeJson: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Calls `listener` after every change of what the phone shows. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---------------------------------------------------------------------------------------------------------

  /** Whether the system would be monitoring geofences now. */
  private watching(): boolean {
    const f = this.state.flags;
    return f.fineLocation && f.backgroundLocation && f.locationServices;
  }

  private fix(): Fix {
    const p = this.state.position;
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      timeMillis: this.o.clock.now(),
    };
  }

  private persist(next: PersistedPhone): void {
    this.state = next;
    if (this.owner) savePhone(this.o.storage, this.key('state'), next);
  }

  private key(k: string): string {
    return `${this.o.keyPrefix ?? 'corvane.simulatedPhone.'}${k}`;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
