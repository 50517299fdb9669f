/**
 * Reads the bytes of a local file by path, for uploads built in JavaScript (the browser and Node). The simulated
 * phone installs its own file store with `setFileReader`; under Node the file system is read. On Android uploads
 * stream the file from its path natively and do not come here.
 */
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

const defaultReader: FileReaderFn = async (path) => {
  const fs = nodeFs();
  if (!fs) throw new FileSystemException('No file store is available to read from', path);
  try {
    const bytes = await fs.promises.readFile(path);
    // Copy into this realm's Uint8Array (Node hands out Buffers).
    return new Uint8Array(bytes);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    throw new FileSystemException(
      `Cannot open file (${typeof code === 'string' ? code : 'read error'})`,
      path,
    );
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
