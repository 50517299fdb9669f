export { PlainError } from '../../shared/plain_error';

/** The text form of anything thrown: an error's own `toString`, otherwise `String(value)`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

const PLAIN_PREFIX = 'Exception: ';

/**
 * A text without the "Exception: " that plain errors carry in front, trimmed. Only a leading prefix is removed:
 * taking it out of the middle would garble names such as "SocketException: …" into "Socket…".
 */
export function withoutExceptionPrefix(text: string): string {
  const start = text.trimStart();
  return (start.startsWith(PLAIN_PREFIX) ? start.slice(PLAIN_PREFIX.length) : start).trim();
}

/** The one line a screen shows for an error, before its own wording rules apply. */
export function messageOf(error: unknown): string {
  return withoutExceptionPrefix(errorText(error));
}

// The raw transport names and phrases (case as written) by which the signed-in screens recognise a failure that
// came from having no connection, as opposed to a message the server or the request core worded.
const OFFLINE_MARKERS = ['SocketException', 'Failed host lookup', 'timed out', 'TimeoutException'];

/** Whether a screen's error line carries one of the no-connection markers. */
export function looksOffline(message: string): boolean {
  return OFFLINE_MARKERS.some((marker) => message.includes(marker));
}
