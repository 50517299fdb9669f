/** What a transport is given and hands back: the contract between `sendHttp` and the transports behind it. */
import type { MultipartBody } from '../lib/multipart';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array | MultipartBody;
  timeoutMs: number;
  /** Whether the time limit also covers reading the body (default true). */
  timeoutCoversBody?: boolean;
}

/** What a transport hands back: the body now, or a reader for it that is called once status and headers are in. */
export interface TransportResponse {
  status: number;
  headers: ReadonlyMap<string, string>;
  body: Uint8Array | (() => Promise<Uint8Array>);
}

/** Sends one request. `signal` aborts when the time limit runs out. */
export type HttpTransport = (request: HttpRequest, signal: AbortSignal) => Promise<TransportResponse>;
