/**
 * An error that carries one message and whose text form is "Exception: " followed by it. The screens strip
 * that prefix when they show the message.
 */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown: an error's own `toString`, otherwise `String(value)`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
