/**
 * Slows down password guessing per email: the first few failures are free, after that each further attempt
 * must wait twice as long as the one before (capped). A successful sign-in clears the record.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 5,
    private readonly maxWaitMs = 5 * 60_000,
  ) {}

  /** Milliseconds the next attempt for this email must still wait; 0 when it may go ahead. */
  waitFor(email: string): number {
    const record = this.failures.get(email);
    if (!record || record.count < this.freeFailures) return 0;
    const wait = Math.min(1000 * 2 ** (record.count - this.freeFailures), this.maxWaitMs);
    return Math.max(0, record.lastAt + wait - this.now());
  }

  recordFailure(email: string): void {
    const record = this.failures.get(email);
    this.failures.set(email, { count: (record?.count ?? 0) + 1, lastAt: this.now() });
  }

  clear(email: string): void {
    this.failures.delete(email);
  }

  clearAll(): void {
    this.failures.clear();
  }
}
