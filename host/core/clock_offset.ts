/**
 * How far the phone's clock is from the backend's, measured on the answers the host gets: the `Date` header
 * against the moments the request left and the answer came, taken at their middle. The header is cut to the
 * second, so the backend's moment lies within the second it names. Of recent measurements the one with the
 * shortest round trip is kept (the least uncertain), unless a new one cannot agree with it: then the phone's
 * clock was changed and the new one holds.
 */
import type { HostStorage } from './storage';

export interface ClockMeasurement {
  /** Backend time minus phone time. */
  offsetMs: number;
  roundTripMs: number;
  /** Phone time when the answer came. */
  atMillis: number;
}

/** Beyond this the phone's clock is taken as wrong and event times are corrected. */
export const CORRECTION_THRESHOLD_MS = 2 * 60_000;
/** A kept measurement older than this gives way to any new one. */
export const RECENT_MS = 6 * 60 * 60_000;
const DATE_RESOLUTION_MS = 1_000;

/** One measurement from an answer's `Date` header; undefined when there is none or it does not read. */
export function measureClock(
  sentMillis: number,
  receivedMillis: number,
  dateHeader: string | null | undefined,
): ClockMeasurement | undefined {
  if (!dateHeader) return undefined;
  const named = Date.parse(dateHeader);
  if (!Number.isFinite(named) || receivedMillis < sentMillis) return undefined;
  const serverMid = named + DATE_RESOLUTION_MS / 2;
  return {
    offsetMs: Math.round(serverMid - (sentMillis + receivedMillis) / 2),
    roundTripMs: receivedMillis - sentMillis,
    atMillis: receivedMillis,
  };
}

/** How far the true offset may lie from the measured one. */
function uncertaintyMs(m: ClockMeasurement): number {
  return m.roundTripMs / 2 + DATE_RESOLUTION_MS / 2;
}

/** The measurement to keep once `next` is made. */
export function keptMeasurement(
  kept: ClockMeasurement | undefined,
  next: ClockMeasurement,
): ClockMeasurement {
  if (!kept) return next;
  const age = next.atMillis - kept.atMillis;
  if (age < 0 || age > RECENT_MS) return next; // the phone's clock went back, or the kept one is old
  if (Math.abs(next.offsetMs - kept.offsetMs) > uncertaintyMs(next) + uncertaintyMs(kept)) return next;
  return next.roundTripMs <= kept.roundTripMs ? next : kept;
}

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
    return Math.abs(offset) > CORRECTION_THRESHOLD_MS ? offset : 0;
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
