import { File } from 'expo-file-system';

import { fileUri } from './file_uri';
import { FileReadError, reasonOf } from '../../shared/file_read_error';
import { nodeFs } from './node_fs';

/** The bytes of the file at `path` (Node's file system under Jest); `FileReadError` when unreadable. */
export async function readPlatformFile(path: string): Promise<Uint8Array> {
  const fs = nodeFs();
  try {
    // Copied so the bytes belong to this realm (Node hands out Buffers).
    if (fs) return new Uint8Array(await fs.promises.readFile(path));
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error('No such file');
    return new Uint8Array(await file.bytes());
  } catch (e) {
    throw new FileReadError(`Cannot open file (${reasonOf(e)})`, path);
  }
}
