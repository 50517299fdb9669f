/**
 * Reads the bytes of a local file by path, for multipart uploads. Under Node (tools, tests) the file system is
 * read; on the phone Expo's file system; the simulated phone in the browser installs its own file store with
 * `setFileReader`.
 */
import { File as ExpoFile } from 'expo-file-system';
import type { MultipartBody, MultipartFile } from '../lib/multipart';

export type FileReaderFn = (path: string) => Promise<Uint8Array>;

/** A file that is missing or cannot be read. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

interface NodeFs {
  promises: { readFile(path: string): Promise<Uint8Array> };
}

// `process.getBuiltinModule` exists only under Node; a static import of "fs" would break the app bundles.
function nodeFs(): NodeFs | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return proc?.getBuiltinModule?.('node:fs') as NodeFs | undefined;
}

/** A `file://` URI for an absolute path; URIs (file://, content://) stay as they are. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return e instanceof Error ? e.message : String(e);
}

const defaultReader: FileReaderFn = async (path) => {
  const fs = nodeFs();
  try {
    // Copied so the bytes belong to this realm (Node hands out Buffers).
    if (fs) return new Uint8Array(await fs.promises.readFile(path));
    const file = new ExpoFile(fileUri(path));
    if (!file.exists) throw new Error('No such file');
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    throw new FileSystemException(`Cannot open file (${reasonOf(e)})`, path);
  }
};

let reader: FileReaderFn = defaultReader;

export function readLocalFile(path: string): Promise<Uint8Array> {
  return reader(path);
}

/** Replaces the reader (the simulated phone, tests); `undefined` restores the default. */
export function setFileReader(next: FileReaderFn | undefined): void {
  reader = next ?? defaultReader;
}

/**
 * Reads every file of the body before anything is sent, so a file that can no longer be read fails here with its
 * own error.
 */
export async function prepareMultipart(body: MultipartBody): Promise<MultipartBody> {
  const fileParts: MultipartFile[] = [];
  for (const part of body.fileParts) {
    fileParts.push(part.bytes === undefined ? { ...part, bytes: await readLocalFile(part.path) } : part);
  }
  return { textParts: body.textParts, fileParts };
}
