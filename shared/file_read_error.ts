/** A file that is missing or cannot be read. */
export class FileReadError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileReadError';
  }
  override toString(): string {
    return `FileReadError: ${this.message}, path = '${this.path}'`;
  }
}

/** The reason a read failed: the system's error code where there is one. */
export function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return e instanceof Error ? e.message : String(e);
}
