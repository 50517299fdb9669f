/**
 * A real HTTP server on 127.0.0.1 for tests of what goes over the wire. It records every request (method, path,
 * headers in the order they arrived, body bytes) and answers through a handler the test sets.
 */
import http from 'node:http';
import busboy from 'busboy';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Lower-case names, in arrival order. */
  headers: [string, string][];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void;

// Headers the HTTP client adds by itself; what the app sets is everything else.
const PLATFORM_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'transfer-encoding',
]);

/** The headers the app set, in order: without those the HTTP client adds by itself. */
export function appHeaders(request: RecordedRequest): [string, string][] {
  return request.headers.filter(([name]) => !PLATFORM_HEADERS.has(name) && !name.startsWith('sec-fetch-'));
}

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([(req.rawHeaders[i] as string).toLowerCase(), req.rawHeaders[i + 1] as string]);
      }
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface MultipartPart {
  name: string;
  value?: string;
  fileName?: string;
  contentType?: string;
  bytes?: Buffer;
}

/** The parts of a recorded multipart request as busboy reads them, in order. */
export function parseMultipart(request: RecordedRequest): Promise<MultipartPart[]> {
  const headers = Object.fromEntries(request.headers);
  return new Promise((resolve, reject) => {
    const parts: MultipartPart[] = [];
    const bb = busboy({ headers, defParamCharset: 'utf8', preservePath: true });
    bb.on('field', (name, value) => parts.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      const part: MultipartPart = { name, fileName: info.filename, contentType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(request.body);
  });
}
