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
