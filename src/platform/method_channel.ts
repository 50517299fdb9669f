/**
 * The app's way to the native host. The host runs in the app's own JavaScript runtime, so a call passes its
 * argument map as a value and answers with one: integers and doubles stay what they are, with nothing encoded
 * on the way. The bridges call each channel's typed methods; `MethodChannel` calls one by name, routed by the
 * same table.
 */
import {
  callChannel,
  type ChannelHost,
  type ChannelKey,
  type ChannelMethods,
  type HostChannels,
} from '../../shared/channels';
import { absentChannelHost } from './absent_channel_host';
import type { JsonMap, JsonValue } from '../../shared/json_value';

export { ChannelError } from '../../shared/channel_error';
export type { ChannelHost } from '../../shared/channels';

let host: ChannelHost | undefined;

/** Replaces the native host (tests, the simulated phone); `undefined` returns to the platform's own. */
export function setChannelHost(next: ChannelHost | undefined): void {
  host = next;
}

function currentHost(): ChannelHost {
  host ??= absentChannelHost();
  return host;
}

/** The typed methods of one channel of the host installed now. */
export function hostChannel<K extends ChannelKey>(key: K): ChannelMethods<K> {
  const channels: HostChannels = currentHost();
  return channels[key];
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` with the optional argument map; resolves with the answer, rejects with the host's error (a
   * method the host does not know among them).
   */
  invokeMethod(method: string, args?: JsonMap): Promise<JsonValue> {
    return callChannel(currentHost(), this.name, method, args);
  }
}

/** Subscribes to the host's notices (see `ChannelHost.listen`). Returns the unsubscribe; a host without notices never calls the listener. */
export function onHostNotice(listener: (notice: JsonMap) => void): () => void {
  const stop = currentHost().listen?.(listener);
  return stop ?? (() => undefined);
}
