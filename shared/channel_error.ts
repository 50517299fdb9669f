import { PlainError } from './plain_error';

/** An error answer from the native host: a code for the program and a message for people. */
export class ChannelError extends PlainError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
