/**
 * Named message channels to the native host. Each call sends a method name and at most one argument map as JSON
 * text and decodes the answer with the lossless JSON reader, so integers and doubles arrive as what they are.
 */
import { type ChannelHost } from '../../shared/channel_error';
import { absentChannelHost } from './absent_channel_host';
import { encodeJson, parseJson, type JsonMap, type JsonValue } from '../../shared/json_value';

export { ChannelError, type ChannelHost } from '../../shared/channel_error';

let host: ChannelHost | undefined;

/** Replaces the native host (tests, the simulated phone); `undefined` returns to the platform's own. */
export function setChannelHost(next: ChannelHost | undefined): void {
  host = next;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` with the optional argument map; resolves with the answer, rejects with the host's error. */
  async invokeMethod(method: string, args?: JsonMap): Promise<JsonValue> {
    host ??= absentChannelHost();
    const answer = await host.invoke(this.name, method, args === undefined ? null : encodeJson(args));
    return parseJson(answer);
  }
}

/**
 * Subscribes to the host's notices (see `ChannelHost.listen`), each decoded as a map; a notice that is not a map
 * is passed over. Returns the unsubscribe; a host without notices never calls the listener.
 */
export function onHostNotice(listener: (notice: JsonMap) => void): () => void {
  host ??= absentChannelHost();
  const stop = host.listen?.((text) => {
    const notice = parseJson(text);
    if (notice instanceof Map) listener(notice);
  });
  return stop ?? (() => undefined);
}
