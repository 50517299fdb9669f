import type { HostClock } from './clock';

/** A clock whose timers fire only when a test moves time on. */
export class FakeClock implements HostClock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { due: number; run: () => void }>();
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];

  constructor(start = Date.UTC(2025, 6, 1, 0, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { due: this.t + ms, run });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number[] {
    return [...this.timers.values()].map((x) => x.due - this.t).sort((a, b) => a - b);
  }

  /** Moves time to the earliest timer and fires it; false when none is set. */
  fireNext(): boolean {
    const next = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
    if (!next) return false;
    this.timers.delete(next[0]);
    this.t = Math.max(this.t, next[1].due);
    next[1].run();
    return true;
  }
}
