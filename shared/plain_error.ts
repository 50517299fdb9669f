/**
 * An error that carries one message and whose text form is "Exception: " followed by it. The screens strip
 * that prefix when they show the message.
 */
export class PlainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
