/** The phone clock's offset as the host keeps it (measured by the rule of `src/lib/clock_offset.ts`). */
import {
  CLOCK_TOLERANCE_MS,
  keptMeasurement,
  measureClock,
  type ClockMeasurement,
} from '../../src/lib/clock_offset';
import type { HostStorage } from './storage';

/** The kept measurement, in the host's storage. */
export class ClockOffset {
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
    private readonly log: (line: string) => void,
    private kept: ClockMeasurement | undefined,
  ) {}

  static async open(storage: HostStorage, key: string, log: (line: string) => void): Promise<ClockOffset> {
    let kept: ClockMeasurement | undefined;
    try {
      const text = await storage.getItem(key);
      if (text !== null) kept = readMeasurement(JSON.parse(text));
    } catch (e) {
      log(`The phone clock's offset could not be read; it is measured again: ${String(e)}`);
    }
    return new ClockOffset(storage, key, log, kept);
  }

  /** Backend time minus phone time, or null before the first answer with a `Date`. */
  offsetMs(): number | null {
    return this.kept?.offsetMs ?? null;
  }

  /** What to add to the phone's clock for the backend's: the offset once it is beyond the threshold, else 0. */
  correctionMs(): number {
    const offset = this.kept?.offsetMs ?? 0;
    return Math.abs(offset) > CLOCK_TOLERANCE_MS ? offset : 0;
  }

  /** Forgets the kept measurement (a reset of the phone). */
  forget(): Promise<void> {
    this.kept = undefined;
    const run = this.chain.then(() => this.storage.removeItem(this.key));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Takes the measurement of one answer; stored when it becomes the kept one. */
  record(sentMillis: number, receivedMillis: number, dateHeader: string | null | undefined): Promise<void> {
    const m = measureClock(sentMillis, receivedMillis, dateHeader);
    if (!m) return this.chain.then(() => undefined);
    const next = keptMeasurement(this.kept, m);
    if (next === this.kept) return this.chain.then(() => undefined);
    this.kept = next;
    const run = this.chain.then(async () => {
      try {
        await this.storage.setItem(this.key, JSON.stringify(next));
      } catch (e) {
        this.log(`The phone clock's offset could not be saved (kept in memory): ${String(e)}`);
      }
    });
    this.chain = run;
    return run;
  }
}

function readMeasurement(v: unknown): ClockMeasurement | undefined {
  const m = v as Partial<ClockMeasurement> | null;
  const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  return m && num(m.offsetMs) && num(m.roundTripMs) && num(m.atMillis)
    ? { offsetMs: m.offsetMs, roundTripMs: m.roundTripMs, atMillis: m.atMillis }
    : undefined;
}
