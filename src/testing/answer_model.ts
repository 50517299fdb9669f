/**
 * The rule by which a backend answer becomes a document or a failure message, written out plainly for tests to
 * compare the backend clients against: decode the body by its character set (strict UTF-8 and US-ASCII), read a
 * JSON object out of it, then pick the message of a failed answer.
 */
import { TextDecoder } from 'util';

import { isList, isMap, parseJson, type JsonMap } from '../../shared/json_value';
import { expectedTextForm } from './json_expectations';
import type { BodyCharset } from './http_arbitraries';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body text, or undefined where the bytes are not valid in the character set. */
export function expectedBodyText(body: Uint8Array, charset: BodyCharset): string | undefined {
  if (charset === 'utf-8') {
    try {
      return strictUtf8.decode(body);
    } catch {
      return undefined;
    }
  }
  if (charset === 'us-ascii' && body.some((b) => b > 0x7f)) return undefined;
  return Array.from(body, (b) => String.fromCharCode(b)).join('');
}

function isPlainObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The JSON object of a body text; undefined for no text, text that is not JSON, and JSON that is not an object. */
export function expectedDocument(text: string): JsonMap | undefined {
  if (text.trim() === '' || !isPlainObject(text)) return undefined;
  // The app's reader keeps the document order that the message rule depends on.
  const value = parseJson(text);
  if (!isMap(value)) throw new Error('the JSON reader disagrees about what an object is');
  return value;
}

const UNAVAILABLE = 'The attendance server is temporarily unavailable. Please try again shortly.';
const UNREADABLE = 'The attendance server sent an answer the app could not read. Please try again.';

/**
 * What an answer comes to: the document of a 2xx that carries a JSON object, else the failure message. A 2xx
 * without an object fails as unavailable, a 2xx with bytes invalid in its character set as unreadable; an error
 * status with such bytes is worded by its status alone.
 */
export function expectedOutcome(
  status: number,
  body: Uint8Array,
  charset: BodyCharset,
): { document: JsonMap } | { failure: string } {
  const ok = status >= 200 && status <= 299;
  const text = expectedBodyText(body, charset);
  const document = text === undefined ? undefined : expectedDocument(text);
  if (ok) {
    if (text === undefined) return { failure: UNREADABLE };
    return document === undefined ? { failure: UNAVAILABLE } : { document };
  }
  return { failure: expectedFailureMessage(document ?? new Map(), status) };
}

/** The message of a failed answer. */
export function expectedFailureMessage(document: JsonMap, status: number): string {
  const errors = document.get('errors');
  if (isMap(errors)) {
    const first = [...errors.values()].find((v) => v !== null);
    if (first !== undefined) {
      const chosen = isList(first) && first.length > 0 ? first[0] : first;
      return expectedTextForm(chosen ?? null);
    }
  }
  const message = document.get('message');
  if (message !== undefined && message !== null) return expectedTextForm(message);
  return status < 500 ? `Request failed (${status}). Please try again.` : UNAVAILABLE;
}

/** Markers of a stack trace or a source location, which a screen must never show. */
const STACK_MARKERS = /\n|\bat .*:[0-9]+:[0-9]+|node_modules|\.tsx?\b|\.bundle\b|webpack:|node:internal/;

/** A message fit for a screen: one line of text, not empty, with nothing from a stack trace in it. */
export function isPlainLine(text: string): boolean {
  return text.trim() !== '' && !STACK_MARKERS.test(text);
}

/** Words in a failure message that name a connectivity failure rather than an answer of the server. */
export const CONNECTIVITY_MARKERS = [
  'SocketException',
  'Failed host lookup',
  'timed out',
  'TimeoutException',
];
