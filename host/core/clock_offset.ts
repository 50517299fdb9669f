/** The phone clock's offset as the host keeps it (measured by the rule of `src/lib/clock_offset.ts`). */
import {
  clockCorrectionMs,
  keptMeasurement,
  measureClock,
  readMeasurement,
  type ClockMeasurement,
} from '../../shared/clock_offset';
import type { HostStorage } from './storage';

/**
 * How far a crossing's time may be moved later to keep it after the one stamped before it: about what two
 * measurements that agree may differ by (each is within half a second, plus half its round trip).
 */
export const ORDER_SLACK_MS = 2_000;

/** The kept measurement, in the host's storage. */
export class ClockOffset {
  private chain: Promise<unknown> = Promise.resolve();
  /** The last time stamped: by the phone's clock and as stamped. */
  private lastStamp: { raw: number; stamped: number } | undefined;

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
    return clockCorrectionMs(this.kept?.offsetMs);
  }

  /**
   * The backend's time of a crossing at `rawMillis` on the phone's clock. A new measurement that agrees with the
   * last one within its uncertainty may still differ by a second or so: a crossing just after the one stamped
   * before is kept just after it (moved by at most `ORDER_SLACK_MS`), so that a short visit's departure never
   * precedes its arrival.
   */
  stamp(rawMillis: number): number {
    let at = rawMillis + this.correctionMs();
    const last = this.lastStamp;
    if (last && rawMillis >= last.raw && at <= last.stamped && last.stamped - at < ORDER_SLACK_MS)
      at = last.stamped + 1;
    this.lastStamp = { raw: rawMillis, stamped: at };
    return at;
  }

  /** Whether any answer was measured yet (an event stamped before it is stamped again once there is one). */
  measured(): boolean {
    return this.kept !== undefined;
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
    return m ? this.keep(keptMeasurement(this.kept, m)) : this.chain.then(() => undefined);
  }

  /**
   * Takes a measurement made elsewhere on this phone's clock (the app's, of its own answers), by the same rule.
   * One made later than `nowMillis` is not of this clock as it runs now and is passed over.
   */
  adopt(m: ClockMeasurement, nowMillis: number): Promise<void> {
    const kept = this.kept;
    if (m.atMillis > nowMillis) return this.chain.then(() => undefined);
    // One made before the kept one is the earlier of the two: the later one holds if they disagree.
    return this.keep(
      kept && m.atMillis < kept.atMillis ? keptMeasurement(m, kept) : keptMeasurement(kept, m),
    );
  }

  private keep(next: ClockMeasurement): Promise<void> {
    const was = this.kept;
    if (
      next === was ||
      (was?.offsetMs === next.offsetMs &&
        was.roundTripMs === next.roundTripMs &&
        was.atMillis === next.atMillis)
    )
      return this.chain.then(() => undefined);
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
