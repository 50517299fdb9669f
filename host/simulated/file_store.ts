import { FileReadError } from '../../shared/file_read_error';

/** Makes and ends links the page can load bytes from. */
export interface ObjectLinks {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const pageObjectLinks: ObjectLinks = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The simulated phone's storage for picked documents: each gets a path of its own from which the app's upload
 * reads the bytes back. Held in memory; a page reload ends them along with the app that picked them.
 */
export class PickedFileStore {
  private readonly files = new Map<string, Uint8Array>();
  private readonly previews = new Map<string, string>();

  constructor(
    private readonly uuid: () => string,
    private readonly links: ObjectLinks = pageObjectLinks,
  ) {}

  /** Keeps a copy of the bytes and returns the path they can be read from. */
  add(name: string, bytes: Uint8Array): string {
    const path = `sim-file://${this.uuid()}/${encodeURIComponent(name)}`;
    this.files.set(path, new Uint8Array(bytes));
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileReadError('Cannot open file (No such file or directory)', path);
    return new Uint8Array(bytes);
  }

  /** A link the page can show the file from (made once per file), or undefined for an unknown path. */
  previewUrl(path: string): string | undefined {
    const known = this.previews.get(path);
    if (known !== undefined) return known;
    const bytes = this.files.get(path);
    if (!bytes) return undefined;
    const url = this.links.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeFor(path) }));
    this.previews.set(path, url);
    return url;
  }

  clear(): void {
    this.files.clear();
    for (const url of this.previews.values()) this.links.revoke(url);
    this.previews.clear();
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The type a picker would report for a name, from its extension. */
export function mimeTypeFor(name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}
