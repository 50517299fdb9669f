import { setImmediate as macrotask } from 'node:timers';
import type { HostClock } from '../host/core/clock';

interface Timer {
  due: number;
  seq: number;
  run: () => void;
}

/**
 * A discrete-event clock: its timers run in time order, one per real macrotask, and time moves on only while
 * nothing outside it is in progress (`track` counts real I/O such as requests to the backend), so hours of
 * simulated time pass in seconds while every chain of promises finishes before the next timer.
 */
export class VirtualClock implements HostClock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();
  private inFlight = 0;
  private settled: (() => void) | undefined;
  /** Timers run so far. */
  fired = 0;

  constructor(start: number) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { due: this.t + Math.max(0, ms), seq: id, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Real work the clock waits for before it moves on. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight += 1;
    const done = () => {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.settled?.();
    };
    work.then(done, done);
    return work;
  }

  /** Runs timers in time order until `until` is reached (or `stop` says so), then stands at `until`. */
  async runUntil(until: number, stop: () => boolean = () => false): Promise<void> {
    for (;;) {
      await this.quiet();
      if (stop()) return;
      const next = this.earliest();
      if (!next || next.due > until) break;
      this.timers.delete(next.seq);
      this.t = Math.max(this.t, next.due);
      this.fired += 1;
      next.run();
    }
    this.t = Math.max(this.t, until);
  }

  /** A real macrotask after every tracked piece of work has finished. */
  async quiet(): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => macrotask(resolve));
      if (this.inFlight === 0) return;
      await new Promise<void>((resolve) => (this.settled = resolve));
      this.settled = undefined;
    }
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values())
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    return best;
  }
}

/**
 * One JavaScript runtime's view of the clock: when the runtime ends (a process death, a headless runtime torn
 * down) its timers are dropped and no timer it sets later ever runs.
 */
export class RuntimeClock implements HostClock {
  private alive = true;
  private readonly handles = new Set<unknown>();

  constructor(private readonly clock: VirtualClock) {}

  get isAlive(): boolean {
    return this.alive;
  }

  now(): number {
    return this.clock.now();
  }

  setTimeout(run: () => void, ms: number): unknown {
    if (!this.alive) return undefined;
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      if (this.alive) run();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.handles.delete(handle);
    this.clock.clearTimeout(handle);
  }

  /** Resolves after `ms`, or never once the runtime has ended. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  end(): void {
    this.alive = false;
    for (const handle of this.handles) this.clock.clearTimeout(handle);
    this.handles.clear();
  }
}
