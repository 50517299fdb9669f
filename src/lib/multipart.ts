/**
 * `multipart/form-data` uploads: text parts in the caller's order, then file parts read from a local path. The body
 * is laid out here byte by byte (RFC 7578) on every platform, so part order, names, file names and content types
 * are exactly what the caller gave. (Expo's fetch on Android cannot stream a React Native file part by URI, and its
 * own FormData encoding would replace the content type and file name.)
 */
import { encodeUtf8 } from '../../shared/text_codec';

export interface MultipartFile {
  /** Part name. */
  readonly name: string;
  /** File name sent with the part. */
  readonly fileName: string;
  /** Local path (or file URI) the content is read from. */
  readonly path: string;
  readonly contentType: string;
  /** The content, once read (`prepareMultipart` in the platform's file reader). */
  readonly bytes?: Uint8Array;
}

export interface MultipartBody {
  readonly textParts: ReadonlyArray<readonly [string, string]>;
  readonly fileParts: ReadonlyArray<MultipartFile>;
}

export function isMultipartBody(body: unknown): body is MultipartBody {
  return typeof body === 'object' && body !== null && 'textParts' in body && 'fileParts' in body;
}

const CRLF = '\r\n';
const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBoundary(): string {
  let s = 'corvane-';
  for (let i = 0; i < 32; i++) s += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  return s;
}

// Header parameter values as browsers write them: quotes and line breaks percent-encoded.
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0] as number;
  for (
    let i = haystack.indexOf(first);
    i >= 0 && i + needle.length <= haystack.length;
    i = haystack.indexOf(first, i + 1)
  ) {
    let k = 1;
    while (k < needle.length && haystack[i + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}

/** The body laid out as bytes, with its content type. Every file part must carry its bytes (`prepareMultipart`). */
export function encodeMultipart(body: MultipartBody): { contentType: string; bytes: Uint8Array } {
  const contents: Uint8Array[] = body.textParts.map(([, value]) => encodeUtf8(value));
  for (const part of body.fileParts) {
    if (!part.bytes) throw new Error(`File was not read before sending: ${part.path}`);
    contents.push(part.bytes);
  }
  let boundary = randomBoundary();
  while (contents.some((c) => contains(c, encodeUtf8(boundary)))) boundary = randomBoundary();

  const pieces: Uint8Array[] = [];
  const text = (s: string) => pieces.push(encodeUtf8(s));
  body.textParts.forEach(([name], i) => {
    text(`--${boundary}${CRLF}content-disposition: form-data; name=${quoted(name)}${CRLF}${CRLF}`);
    pieces.push(contents[i] as Uint8Array);
    text(CRLF);
  });
  for (const part of body.fileParts) {
    text(
      `--${boundary}${CRLF}content-type: ${part.contentType}${CRLF}` +
        `content-disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.fileName)}${CRLF}${CRLF}`,
    );
    pieces.push(part.bytes as Uint8Array);
    text(CRLF);
  }
  text(`--${boundary}--${CRLF}`);

  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    bytes.set(p, offset);
    offset += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
