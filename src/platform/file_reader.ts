/**
 * Reads the bytes of a local file by path, for multipart uploads. The default reader is the platform's
 * (local_file_bytes.ts); the simulated phone in the browser installs its own file store with `setFileReader`.
 */
import type { MultipartBody, MultipartFile } from '../lib/multipart';
import { FileReadError } from '../../shared/file_read_error';
import { readPlatformFile } from './local_file_bytes';

export { FileReadError };

export type FileReaderFn = (path: string) => Promise<Uint8Array>;

const defaultReader: FileReaderFn = readPlatformFile;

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
