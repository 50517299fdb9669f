/**
 * Bounds how many attempts one key (a client address, an email) may make in a window of time, e.g. how many
 * accounts one address may create (or give their first password):
 * each admitted attempt counts from the moment it is admitted, so a burst sent in parallel gets no more than
 * one sent in sequence. A site office behind one address can still register a crew over the window.
 */
export class RegistrationThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly limit = 10,
    readonly windowMs = 10 * 60_000,
    /** Beyond this many addresses the least recently seen go first, so many addresses cannot fill memory. */
    private readonly maxAddresses = 100_000,
  ) {}

  /** The milliseconds until an attempt under `key` would be admitted, 0 when it would be now; admits nothing. */
  waitFor(key: string): number {
    const now = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((at) => now - at < this.windowMs);
    return recent.length >= this.limit ? recent[0]! + this.windowMs - now : 0;
  }

  /** Admits an attempt and answers 0, or answers the milliseconds until one is admitted again. */
  admit(address: string): number {
    const now = this.now();
    const recent = (this.attempts.get(address) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(address, recent);
      return recent[0]! + this.windowMs - now;
    }
    recent.push(now);
    this.attempts.delete(address); // re-inserted last, so the map stays in order of last attempt
    this.attempts.set(address, recent);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= this.maxAddresses) break;
      this.attempts.delete(key);
    }
    return 0;
  }

  clearAll(): void {
    this.attempts.clear();
  }
}
