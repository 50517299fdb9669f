/**
 * The HTTP seam: send one request and get back its status, headers and whole body as bytes, or a transport error
 * (http_errors.ts). Every backend call of the app goes through `sendHttp`; tests replace the transport with
 * `setHttpTransport`.
 *
 * The time limit of a request is enforced here, around the transport: by default it covers the whole exchange up
 * to the last byte of the body; with `timeoutCoversBody: false` it ends once status and headers are in. When it
 * runs out the attempt is aborted and fails with `HttpTimeoutError`; a late answer is ignored.
 */
import { noteServerDate } from './clock_offset';
import { createFetchTransport } from './fetch_transport';
import type { HttpRequest, HttpTransport } from './http_transport';
import { HttpClientError, HttpTimeoutError } from './http_errors';
import { charsetNamed, decodeText, type Charset } from '../../shared/text_codec';

export type { HttpRequest, HttpTransport, TransportResponse } from './http_transport';
export type { MultipartBody, MultipartFile } from '../lib/multipart';
export { prepareMultipart } from './file_reader';
export { HttpClientError, TlsError, HttpTransportError, SocketError, HttpTimeoutError } from './http_errors';
export { TextFormatError, encodeUtf8 } from '../../shared/text_codec';

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

let transport: HttpTransport | undefined;

/** Replaces the transport (tests); `undefined` restores fetch. */
export function setHttpTransport(next: HttpTransport | undefined): void {
  transport = next;
}

function checkUrl(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new HttpClientError(`Invalid URL: ${url}`);
  }
  if (scheme !== 'https:' && scheme !== 'http:') throw new HttpClientError(`Unsupported scheme ${scheme}`);
}

export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  checkUrl(request.url);
  const send = (transport ??= createFetchTransport());
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTimeoutError(request.timeoutMs));
      controller.abort();
    }, request.timeoutMs);
  });
  try {
    const sentAt = Date.now();
    const head = await Promise.race([send(request, controller.signal), deadline]);
    // Every answer tells the backend's time: how far the phone's clock is off is measured here.
    noteServerDate(sentAt, Date.now(), head.headers.get('date'));
    if (request.timeoutCoversBody === false) clearTimeout(timer);
    const body =
      typeof head.body === 'function'
        ? request.timeoutCoversBody === false
          ? await head.body()
          : await Promise.race([head.body(), deadline])
        : head.body;
    return { status: head.status, headers: head.headers, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Media type and parameters of a Content-Type value; names lower-cased, quoted values unquoted. */
export function parseContentType(value: string): { mediaType: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const semi = value.indexOf(';');
  const mediaType = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  const rest = semi < 0 ? '' : value.slice(semi + 1);
  const PARAM = /\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)\s*(?:;|$)/gy;
  let m: RegExpExecArray | null;
  while (PARAM.lastIndex < rest.length && (m = PARAM.exec(rest)) !== null) {
    const raw = (m[2] as string).trim();
    const v = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    const key = (m[1] as string).toLowerCase();
    if (!params.has(key)) params.set(key, v);
  }
  return { mediaType, params };
}

/**
 * The character set a response body is read with: the one its `charset` names when that is UTF-8, US-ASCII or
 * ISO-8859-1; UTF-8 for `application/json` without a `charset`; ISO-8859-1 in every other case.
 */
export function responseCharset(headers: ReadonlyMap<string, string>): Charset {
  const header = headers.get('content-type');
  if (header === undefined) return 'iso-8859-1';
  const { mediaType, params } = parseContentType(header);
  const charset = params.get('charset');
  if (charset === undefined) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetNamed(charset) ?? 'iso-8859-1';
}

/** The body as text by the response's character set; UTF-8 and US-ASCII are strict (`TextFormatError`). */
export function decodeBodyText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  return decodeText(response.body, responseCharset(response.headers));
}
