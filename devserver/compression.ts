import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this gain less than the compression costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)|\+(json|xml)(;|$)/i;

// Answers are compressed while the client waits, so brotli runs at quality 4: on a month of 2,000 sessions
// (470 KB of JSON) it takes half the time of quality 5 and still packs tighter than gzip at its default level.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, among those the client takes
 * with a non-zero quality ("*" counts for both); undefined for none.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepts = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, BROTLI) : gzip(bytes);
}

/** Both encodings of bodies known before they are asked for, started when they became known. */
const packedAhead = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

/**
 * Starts compressing a body that will be sent later (a scripted answer), so that sending it does not wait for
 * the compression. Sending these very bytes takes the result.
 */
export function compressAhead(bytes: Buffer): void {
  if (bytes.length < MIN_COMPRESSED_BYTES || packedAhead.has(bytes)) return;
  const packed = new Map<Encoding, Promise<Buffer>>();
  for (const encoding of ['br', 'gzip'] as const) {
    const pending = compress(bytes, encoding);
    // A failure here is met again, and reported, by the send that awaits it.
    pending.catch(() => undefined);
    packed.set(encoding, pending);
  }
  packedAhead.set(bytes, packed);
}

function compressStream(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip();
}

function eligible(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return false;
  if (reply.hasHeader('content-encoding')) return false;
  // A part of a file is sent as it is: its content-range counts bytes of the file, not of an encoding.
  if (reply.statusCode === 206 || reply.hasHeader('content-range')) return false;
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && COMPRESSIBLE.test(type);
}

function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  // Ranges would count the bytes of the file, not of this encoding of it.
  reply.removeHeader('accept-ranges');
}

/** Compresses answers (API documents and the browser build alike) for clients that ask for it. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!eligible(request, reply)) return payload;
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    if (payload instanceof Readable) {
      markEncoded(reply, encoding);
      return payload.pipe(compressStream(encoding));
    }
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < MIN_COMPRESSED_BYTES) return payload;
    const packed = await (packedAhead.get(bytes)?.get(encoding) ?? compress(bytes, encoding));
    markEncoded(reply, encoding);
    return packed;
  });
}
