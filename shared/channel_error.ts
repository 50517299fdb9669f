import { PlainException } from './plain_exception';

/** An error answer from the native host: a code for the program and a message for people. */
export class ChannelError extends PlainException {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The native host behind the channels. Calls and answers travel as JSON text: `argsJson` is the encoded
 * argument map or null, and the answer is the JSON text of the result ("null" for none). It rejects with a
 * `ChannelError` for an error answer or a method it does not know.
 */
export interface ChannelHost {
  invoke(channel: string, method: string, argsJson: string | null): Promise<string>;
  /**
   * What the host tells the app on its own (an event recorded or delivered, the connection back), each notice the
   * JSON text of a map with at least `kind`. Returns the unsubscribe. A host without notices leaves it out.
   */
  listen?(listener: (noticeJson: string) => void): () => void;
}
