import busboy, { type Limits } from 'busboy';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { HttpFailure } from './replies';

export type Part =
  | { type: 'file'; fieldname: string; filename: string; file: Readable & { truncated?: boolean } }
  | { type: 'field'; fieldname: string; value: string; valueTruncated: boolean };

/** The multipart body could not be read: broken, cut off, or over a limit (`status` says which). */
export class MultipartFailure extends HttpFailure {}

export function isMultipart(request: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

/**
 * The parts of a multipart/form-data body in order, read as they arrive. A file part must be read to its end
 * (or destroyed) before the next part comes; its stream is marked `truncated` when it hit the size limit.
 *
 * File names follow RFC 6266 and RFC 5987: `filename*` (with its charset and percent-encoding) wins over
 * `filename`, whatever their order; a plain `filename` is read as UTF-8, as browsers and the app send it.
 * A body cut off or closed early fails the part being read, so nothing waits on it for ever.
 */
export async function* multipartParts(request: IncomingMessage, limits: Limits): AsyncGenerator<Part> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: request.headers, limits, defParamCharset: 'utf8' });
  } catch {
    throw new MultipartFailure(400, 'The upload is not a readable multipart/form-data body.');
  }
  const ready: Part[] = [];
  let failure: Error | undefined;
  let finished = false as boolean; // set by the parser's close
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const fail = (error: Error) => {
    failure ??= error;
    parser.destroy(error); // ends the file being read with the same error
    notify();
  };

  parser.on('field', (fieldname, value, info) => {
    ready.push({ type: 'field', fieldname, value, valueTruncated: info.valueTruncated });
    notify();
  });
  parser.on('file', (fieldname, file, info) => {
    ready.push({ type: 'file', fieldname, filename: info.filename ?? '', file });
    notify();
  });
  parser.on('partsLimit', () => fail(new MultipartFailure(413, 'The upload has too many parts.')));
  parser.on('filesLimit', () =>
    fail(new MultipartFailure(413, 'The upload has too many files: send at most one file per attachment.')),
  );
  parser.on('fieldsLimit', () => fail(new MultipartFailure(413, 'The upload has too many fields.')));
  parser.on('error', () =>
    fail(new MultipartFailure(400, 'The upload is not a readable multipart/form-data body.')),
  );
  parser.on('close', () => {
    finished = true;
    notify();
  });
  const closedEarly = () => {
    if (!request.complete) fail(new MultipartFailure(400, 'The upload ended before it was complete.'));
  };
  request.on('close', closedEarly);
  request.on('error', closedEarly);
  request.pipe(parser);

  try {
    for (;;) {
      if (failure) throw failure;
      const part = ready.shift();
      if (part) {
        yield part;
        continue;
      }
      if (finished) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    request.off('close', closedEarly);
    request.off('error', closedEarly);
    request.unpipe(parser);
    // Files queued but never taken hold the parser: drain them, then let the rest of the body go.
    for (const part of ready) if (part.type === 'file') part.file.resume();
    if (!finished) parser.destroy();
    request.resume();
  }
}

/**
 * Lets multipart bodies through to the routes unread: a route reads its own with `multipartParts`, as the
 * parts arrive.
 */
export function acceptMultipartBodies(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
}
