/**
 * A channel host for tests: it records every call as it arrived (the argument map as its lossless JSON text, so
 * that a test sees integers and doubles apart) and answers from a script keyed by "channel method", written as
 * JSON text, null for anything unscripted. `notify` plays a notice of the host, also written as JSON text, to
 * whoever listens.
 */
import { ChannelError, setChannelHost, type ChannelHost } from '../platform/method_channel';
import { hostFrom } from '../../shared/channels';
import { encodeJson, isMap, parseJson, type JsonMap } from '../../shared/json_value';

export interface RecordedCall {
  channel: string;
  method: string;
  argsJson: string | null;
}

export type ScriptedAnswer = string | ChannelError;

export interface RecordingChannelHost extends ChannelHost {
  calls: RecordedCall[];
  /** Sets the answer (JSON text, or an error to reject with) for `method` on `channel`. */
  answer(channel: string, method: string, answer: ScriptedAnswer): void;
  /** Sends the notice written as JSON text (a map) to every listener. */
  notify(noticeJson: string): void;
  /** How many listeners are subscribed. */
  listeners(): number;
}

/** Creates the host and installs it with `setChannelHost`. */
export function installRecordingChannelHost(): RecordingChannelHost {
  const answers = new Map<string, ScriptedAnswer>();
  const listeners = new Set<(notice: JsonMap) => void>();
  const calls: RecordedCall[] = [];
  const host: RecordingChannelHost = {
    ...hostFrom(async ({ channel, method, args }) => {
      calls.push({ channel, method, argsJson: args === undefined ? null : encodeJson(args) });
      const answer = answers.get(`${channel} ${method}`) ?? 'null';
      if (answer instanceof ChannelError) throw answer;
      return parseJson(answer);
    }),
    calls,
    answer(channel, method, answer) {
      answers.set(`${channel} ${method}`, answer);
    },
    notify(noticeJson) {
      const notice = parseJson(noticeJson);
      if (!isMap(notice)) throw new Error(`A notice is a map, not ${noticeJson}`);
      for (const l of [...listeners]) l(notice);
    },
    listeners: () => listeners.size,
    listen(listener) {
      const own = (notice: JsonMap) => listener(notice);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
  setChannelHost(host);
  return host;
}
