/**
 * `multipart/form-data` uploads: text parts in the caller's order, then file parts read from a local path.
 *
 * On Android React Native's own FormData streams each file from its URI, so only the file's presence and length
 * are checked up front. Elsewhere (browser, Node) the body is laid out here byte by byte (RFC 7578), so part order,
 * names and content types are exactly what the caller gave.
 */
import { File as ExpoFile } from 'expo-file-system';

import { FileSystemException, readLocalFile } from './file_reader';
import { encodeUtf8 } from './text_codec';

export interface MultipartFile {
  /** Part name. */
  readonly name: string;
  /** File name sent with the part. */
  readonly fileName: string;
  /** Local path (or file URI) the content is read from. */
  readonly path: string;
  readonly contentType: string;
  /** Length in bytes, known once the file has been checked by `prepareMultipart`. */
  readonly length?: number;
  /** The content, when it was read in JavaScript. */
  readonly bytes?: Uint8Array;
}

export interface MultipartBody {
  readonly textParts: ReadonlyArray<readonly [string, string]>;
  readonly fileParts: ReadonlyArray<MultipartFile>;
}

export function isMultipartBody(body: unknown): body is MultipartBody {
  return typeof body === 'object' && body !== null && 'textParts' in body && 'fileParts' in body;
}

interface ReactNativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** React Native's FormData (it has `getParts`) can send a file by URI; the web's and Node's cannot. */
export function formDataSendsFileUris(): boolean {
  return typeof FormData !== 'undefined' && 'getParts' in FormData.prototype;
}

function fileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function checkNativeFile(part: MultipartFile): Promise<MultipartFile> {
  let length: number | null | undefined;
  try {
    const file = new ExpoFile(fileUri(part.path));
    length = file.exists ? file.size : undefined;
  } catch {
    length = undefined;
  }
  if (typeof length !== 'number') {
    throw new FileSystemException('Cannot retrieve length of file', part.path);
  }
  return { ...part, length };
}

async function readFilePart(part: MultipartFile): Promise<MultipartFile> {
  const bytes = await readLocalFile(part.path);
  return { ...part, bytes, length: bytes.length };
}

/**
 * Checks every file of the body before anything is sent, so a file that can no longer be read fails here with its
 * own error. Under JavaScript layout the bytes are read now as well.
 */
export async function prepareMultipart(body: MultipartBody): Promise<MultipartBody> {
  const fileParts: MultipartFile[] = [];
  const native = formDataSendsFileUris();
  for (const part of body.fileParts) {
    if (native) fileParts.push(part.length === undefined ? await checkNativeFile(part) : part);
    else fileParts.push(part.bytes === undefined ? await readFilePart(part) : part);
  }
  return { textParts: body.textParts, fileParts };
}

/** React Native FormData for the body; the platform adds the content type with its boundary. */
export function reactNativeFormData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of body.textParts) form.append(name, value);
  for (const part of body.fileParts) {
    const file: ReactNativeFilePart = {
      uri: fileUri(part.path),
      name: part.fileName,
      type: part.contentType,
    };
    form.append(part.name, file as unknown as Blob);
  }
  return form;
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
    if (!part.bytes) throw new FileSystemException('File was not read before sending', part.path);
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
