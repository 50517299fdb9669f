/**
 * Reading the attendance backend's answers, shared by both backend clients: the answer document, the message a
 * failed answer carries, and the phrases that mark an error as a connectivity failure.
 */
import { isList, isMap, textForm, tryParseJson, type JsonMap } from '../../shared/json_value';
import { TextFormatError } from '../../shared/text_codec';

/** The body as a JSON object, or undefined for an empty body, text that is not JSON, or JSON that is not one. */
export function bodyObject(bodyText: string): JsonMap | undefined {
  if (bodyText.trim() === '') return undefined;
  const value = tryParseJson(bodyText);
  return isMap(value) ? value : undefined;
}

export const SERVER_UNAVAILABLE =
  'The attendance server is temporarily unavailable. Please try again shortly.';

export const UNREADABLE_ANSWER =
  'The attendance server sent an answer the app could not read. Please try again.';

/**
 * How an answer reads: its JSON object for a 2xx that carries one; otherwise the message to fail with. A 2xx
 * without an object (a captive portal's page, an empty body) is a failure, never an empty document the caller
 * would act on. Bytes that are not valid in the answer's character set fail a 2xx with a sentence a person can
 * read; an error status keeps its own wording.
 */
export function readAnswer(
  status: number,
  bodyText: () => string,
): { document: JsonMap } | { failure: string } {
  const ok = status >= 200 && status <= 299;
  let text: string;
  try {
    text = bodyText();
  } catch (e) {
    if (!(e instanceof TextFormatError)) throw e;
    return { failure: ok ? UNREADABLE_ANSWER : failureMessage(new Map(), status) };
  }
  const document = bodyObject(text);
  if (ok) return document === undefined ? { failure: SERVER_UNAVAILABLE } : { document };
  return { failure: failureMessage(document ?? new Map(), status) };
}

/**
 * The message for a failed answer: the first usable `errors` entry, else `message`, else the wording for the
 * status.
 */
export function failureMessage(document: JsonMap, status: number): string {
  const errors = document.get('errors');
  if (isMap(errors)) {
    for (const value of errors.values()) {
      if (value === null) continue;
      if (isList(value) && value.length > 0) return textForm(value[0]);
      return textForm(value);
    }
  }
  const message = document.get('message');
  if (message !== undefined && message !== null) return textForm(message);
  if (status < 500) return `Request failed (${status}). Please try again.`;
  return SERVER_UNAVAILABLE;
}

const CONNECTIVITY_PHRASES = [
  'socket',
  'failed host lookup',
  'connection reset',
  'connection refused',
  'connection closed',
  'network is unreachable',
  'timed out',
  'timeout',
  'handshake',
  'clientexception',
];

/** Whether an error's text (any case) names a connectivity failure. */
export function mentionsConnectivity(text: string): boolean {
  const lower = text.toLowerCase();
  return CONNECTIVITY_PHRASES.some((p) => lower.includes(p));
}

/** Whether an error's text (any case) names a time-out. */
export function mentionsTimeout(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('timed out') || lower.includes('timeout');
}

/** A plain timer pause between attempts: 500 ms × n² after attempt n. */
export function pauseAfterAttempt(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 500 * attempt * attempt));
}
