/**
 * Slows down password guessing per account and client address. Each attempt counts as a failure the moment
 * it is admitted, before its password is checked, so guesses sent in parallel cannot all slip in while the
 * first ones are still being checked; a success clears the record. The first few failures are free, after
 * that each further attempt must wait twice as long as the one before, up to a cap: a slow-down, never a
 * lock. Because the address is part of the key, a stranger's failures never slow the owner's own sign-in
 * from another address.
 */
export class SignInThrottle {
  private readonly records = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 5,
    private readonly maxWaitMs = 5 * 60_000,
    /** A record without attempts for this long is forgotten. */
    private readonly forgetAfterMs = 24 * 60 * 60_000,
    /** Beyond this many records the oldest go first, so guesses at many emails cannot fill the memory. */
    private readonly maxRecords = 100_000,
  ) {}

  /**
   * Admits an attempt (counting it as failed until `succeeded` says otherwise) and answers 0, or answers the
   * milliseconds the next attempt must still wait and admits nothing.
   */
  admit(email: string, address: string): number {
    const now = this.now();
    const key = `${email}\n${address}`;
    const record = this.records.get(key);
    const count = record && now - record.lastAt < this.forgetAfterMs ? record.count : 0;
    if (count >= this.freeFailures) {
      const wait = Math.min(1000 * 2 ** (count - this.freeFailures), this.maxWaitMs);
      const left = record!.lastAt + wait - now;
      if (left > 0) return left;
    }
    this.records.delete(key); // re-inserted last, so the map stays in order of last attempt
    this.records.set(key, { count: count + 1, lastAt: now });
    this.forgetOld(now);
    return 0;
  }

  succeeded(email: string, address: string): void {
    this.records.delete(`${email}\n${address}`);
  }

  clearAll(): void {
    this.records.clear();
  }

  private forgetOld(now: number): void {
    for (const [key, record] of this.records) {
      if (now - record.lastAt < this.forgetAfterMs && this.records.size <= this.maxRecords) break;
      this.records.delete(key);
    }
  }
}
