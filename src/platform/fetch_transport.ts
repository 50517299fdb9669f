/**
 * The transport behind `sendHttp` on every platform: `fetch`, with failures turned into the transport errors of
 * http_errors.ts. Redirects are never followed to another host: where fetch can be told (`redirect: 'manual'`) a
 * 3xx answer is handed back as it is; where it follows them anyway (React Native), an answer from another origin is
 * refused.
 */
import { phoneIsOffline } from './connectivity';
import { HttpClientError, HttpTransportError, SocketError, TlsError } from './http_errors';
import type { HttpRequest, HttpTransport, TransportResponse } from './http_transport';
import { encodeMultipart, isMultipartBody } from '../lib/multipart';
import { prepareMultipart } from './file_reader';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchTransportOptions {
  /** The fetch to use; the global one by default. */
  fetch?: FetchFn;
  /** Asked when fetch failed without detail. */
  isOffline?: () => Promise<boolean>;
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);
const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_)/;

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  const visit = (e: unknown, depth: number) => {
    if (typeof e !== 'object' || e === null || depth > 4) return;
    const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    visit(cause, depth + 1);
    if (Array.isArray(errors)) for (const x of errors) visit(x, depth + 1);
  };
  visit(error, 0);
  return codes;
}

function messages(error: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    parts.push(e instanceof Error ? e.message : String(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return parts.join(' | ');
}

// Failure texts of the platforms' HTTP stacks (Android's OkHttp through Expo's fetch, browsers), by kind.
const MESSAGE_KINDS: [RegExp, (host: string) => HttpTransportError][] = [
  [
    /unable to resolve host|unknownhost|no address associated|name not resolved|enotfound/i,
    SocketError.hostLookup,
  ],
  [/network is unreachable|enetunreach|internet connection appears to be offline/i, SocketError.unreachable],
  [/connection refused|econnrefused|failed to connect/i, SocketError.refused],
  [/connection reset|econnreset|stream was reset/i, SocketError.reset],
  [
    /unexpected end of stream|connection closed|socket closed|other side closed|\bterminated\b/i,
    SocketError.closed,
  ],
  [/ssl|tls|handshake|certificat|trust anchor/i, () => new TlsError('certificate or protocol')],
  [/timed out|timeout/i, () => new SocketError('Connection timed out')],
];

/** The transport error for a failure of fetch or of reading its body. */
export async function transportError(
  error: unknown,
  url: string,
  isOffline: () => Promise<boolean> = phoneIsOffline,
): Promise<Error> {
  if (error instanceof HttpTransportError) return error;
  const host = new URL(url).hostname;
  // Node's fetch names the cause by code.
  const codes = causeCodes(error);
  const has = (...wanted: string[]) => codes.some((c) => wanted.includes(c));
  if (codes.some((c) => LOOKUP_CODES.has(c))) return SocketError.hostLookup(host);
  if (has('ENETUNREACH', 'ENETDOWN')) return SocketError.unreachable();
  if (has('ECONNREFUSED')) return SocketError.refused();
  if (has('ECONNRESET')) return SocketError.reset();
  if (has('UND_ERR_SOCKET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_CLOSED')) return SocketError.closed();
  if (has('ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT')) return new SocketError('Connection timed out');
  if (has('EHOSTUNREACH', 'EHOSTDOWN')) return new SocketError('No route to host');
  const tls = codes.find((c) => TLS_CODE.test(c));
  if (tls) return new TlsError(tls);
  // Otherwise by the words of the failure.
  const text = messages(error);
  const kind = MESSAGE_KINDS.find(([pattern]) => pattern.test(text));
  if (kind) return kind[1](host);
  // A failure without detail ("Network request failed", "Failed to fetch"): no network at all, or another cause.
  if (await isOffline()) return SocketError.unreachable();
  return new HttpClientError(text || 'Request failed');
}

async function fetchBody(request: HttpRequest): Promise<{ body?: BodyInit; contentType?: string }> {
  const body = request.body;
  if (body === undefined) return {};
  if (!isMultipartBody(body)) return { body: body as unknown as BodyInit };
  const encoded = encodeMultipart(await prepareMultipart(body));
  return { body: encoded.bytes as unknown as BodyInit, contentType: encoded.contentType };
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const isOffline = options.isOffline ?? phoneIsOffline;
  return async (request, signal) => {
    const fetchFn: FetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    // Reading the files is not a transport step: its failure reaches the caller as it is.
    // Without a body, fetch is called before this function first yields: a request made while a script is still
    // running goes out at once rather than when the script ends.
    const { body, contentType } = request.body === undefined ? {} : await fetchBody(request);
    const headers: [string, string][] = request.headers.map(([k, v]) => [k, v]);
    if (contentType) headers.push(['Content-Type', contentType]);

    let response: Response;
    try {
      response = await fetchFn(request.url, {
        method: request.method,
        headers,
        body,
        signal,
        redirect: 'manual',
      });
    } catch (e) {
      throw await transportError(e, request.url, isOffline);
    }
    if (response.url && !sameOrigin(response.url, request.url)) {
      throw new HttpClientError('Redirect to another host refused');
    }
    const result: TransportResponse = {
      status: response.status,
      headers: new Map([...response.headers].map(([k, v]) => [k.toLowerCase(), v])),
      body: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (e) {
          throw await transportError(e, request.url, isOffline);
        }
      },
    };
    return result;
  };
}
