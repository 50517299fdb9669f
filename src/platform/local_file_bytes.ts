// The browser and Node; the phone's build takes local_file_bytes.native.ts (Expo's file system). In the
// browser the simulated phone installs its own file store, so only Node (tools) has files to read here.
import { FileReadError, reasonOf } from '../../shared/file_read_error';
import { nodeFs } from './node_fs';

/** The bytes of the file at `path`; `FileReadError` when it cannot be read. */
export async function readPlatformFile(path: string): Promise<Uint8Array> {
  const fs = nodeFs();
  try {
    if (!fs) throw new Error('No file system');
    // Copied so the bytes belong to this realm (Node hands out Buffers).
    return new Uint8Array(await fs.promises.readFile(path));
  } catch (e) {
    throw new FileReadError(`Cannot open file (${reasonOf(e)})`, path);
  }
}
