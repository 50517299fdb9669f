/**
 * The server's clock. Time comes from `base` (the system clock unless a test passes its own) plus an offset
 * the control endpoints can set, so that a running server can be moved to another moment and keep ticking.
 */
export class ServerClock {
  private offsetMs = 0;

  constructor(private readonly base: () => number = Date.now) {}

  now(): number {
    return this.base() + this.offsetMs;
  }

  /** From now on the clock reads `ms` and moves on from there. */
  moveTo(ms: number): void {
    this.offsetMs = ms - this.base();
  }

  reset(): void {
    this.offsetMs = 0;
  }
}
