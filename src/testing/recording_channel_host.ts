/**
 * A channel host for tests: it records every call as it arrived (the argument map as its JSON text) and answers
 * from a script keyed by "channel method", "null" for anything unscripted. `notify` plays a notice of the host
 * to whoever listens.
 */
import { ChannelError, setChannelHost, type ChannelHost } from '../platform/method_channel';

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
  /** Sends the JSON text of a notice to every listener. */
  notify(noticeJson: string): void;
  /** How many listeners are subscribed. */
  listeners(): number;
}

/** Creates the host and installs it with `setChannelHost`. */
export function installRecordingChannelHost(): RecordingChannelHost {
  const answers = new Map<string, ScriptedAnswer>();
  const listeners = new Set<(noticeJson: string) => void>();
  const host: RecordingChannelHost = {
    calls: [],
    answer(channel, method, answer) {
      answers.set(`${channel} ${method}`, answer);
    },
    notify(noticeJson) {
      for (const l of [...listeners]) l(noticeJson);
    },
    listeners: () => listeners.size,
    listen(listener) {
      const own = (text: string) => listener(text);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    async invoke(channel, method, argsJson) {
      host.calls.push({ channel, method, argsJson });
      const answer = answers.get(`${channel} ${method}`) ?? 'null';
      if (answer instanceof ChannelError) throw answer;
      return answer;
    },
  };
  setChannelHost(host);
  return host;
}
