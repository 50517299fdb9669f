import { requireNativeModule } from 'expo-modules-core';

import { fileUri } from './file_uri';
import { FileReadError, reasonOf } from '../../shared/file_read_error';
import { nodeFs } from './node_fs';

/** The native file object of Expo's file-system module; its JS `File` wrapper is not needed to read bytes. */
interface NativeFile {
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
}

const nativeFile = (uri: string): NativeFile =>
  new (requireNativeModule<{ FileSystemFile: new (uri: string) => NativeFile }>('FileSystem').FileSystemFile)(
    uri,
  );

/** The bytes of the file at `path` (Node's file system under Jest); `FileReadError` when unreadable. */
export async function readPlatformFile(path: string): Promise<Uint8Array> {
  const fs = nodeFs();
  try {
    // Copied so the bytes belong to this realm (Node hands out Buffers).
    if (fs) return new Uint8Array(await fs.promises.readFile(path));
    const file = nativeFile(fileUri(path));
    if (!file.exists) throw new Error('No such file');
    return new Uint8Array(await file.bytes());
  } catch (e) {
    throw new FileReadError(`Cannot open file (${reasonOf(e)})`, path);
  }
}
