// Expo's file-system module bound directly: its JS `File` class adds streams, pickers, watchers, upload tasks
// and path utilities (about 50 KB of bytecode) around the native file object, of which the host needs a size,
// a delete, a rename, a content URI and one download.
import { requireNativeModule, uuid, type EventSubscription } from 'expo-modules-core';

/** The native file object behind Expo's `File`. */
export interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  /** 0 when the file does not exist or cannot be read. */
  readonly size: number;
  /** A content:// URI other apps may be granted to read. */
  readonly contentUri: string;
  bytes(): Promise<Uint8Array>;
  delete(): void;
  /** Renames the file within its directory (as Expo's `File.rename`). */
  rename(newName: string): void;
  validatePath(): void;
}

interface DownloadProgressEvent {
  uuid: string;
  data: { bytesWritten: number; totalBytes: number };
}

interface FileSystemModule {
  FileSystemFile: new (uri: string) => NativeFile;
  cacheDirectory: string;
  downloadFileAsync(
    url: string,
    to: NativeFile,
    options: { idempotent?: boolean },
    downloadUuid: string,
  ): Promise<string>;
  addListener(event: 'downloadProgress', listener: (e: DownloadProgressEvent) => void): EventSubscription;
}

let bound: FileSystemModule | undefined;
const fileSystem = () => (bound ??= requireNativeModule<FileSystemModule>('FileSystem'));

/** The file at a file:// or content:// URI. */
export function localFile(uri: string): NativeFile {
  const file = new (fileSystem().FileSystemFile)(uri);
  file.validatePath();
  return file;
}

/** `name` (a plain file name) in the app's cache directory. */
export function cacheFile(name: string): NativeFile {
  const dir = fileSystem().cacheDirectory;
  return localFile(`${dir.endsWith('/') ? dir : `${dir}/`}${encodeURIComponent(name)}`);
}

/**
 * Downloads `url` into `to`, replacing a file already there. `onProgress` is called as bytes arrive (the
 * first call means the server answered); the promise settles once the file is complete or the download failed.
 */
export async function downloadFile(url: string, to: NativeFile, onProgress: () => void): Promise<NativeFile> {
  const fs = fileSystem();
  const id = uuid.v4();
  const subscription = fs.addListener('downloadProgress', (e) => {
    if (e.uuid === id) onProgress();
  });
  try {
    return localFile(await fs.downloadFileAsync(url, to, { idempotent: true }, id));
  } finally {
    subscription.remove();
  }
}
