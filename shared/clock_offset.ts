/**
 * The rule for how far the phone's clock is from the backend's, shared by the app and both hosts: each answer's
 * `Date` header against the moments the request left and the answer came, taken at their middle. The header is
 * cut to the second, so the backend's moment lies within the second it names. Of recent measurements the one
 * with the shortest round trip is kept (the least uncertain), unless a new one cannot agree with it: then the
 * phone's clock was changed and the new one holds.
 */

export interface ClockMeasurement {
  /** Backend time minus phone time. */
  offsetMs: number;
  roundTripMs: number;
  /** Phone time when the answer came. */
  atMillis: number;
}

/** Beyond this the phone's clock is taken as wrong: the app says so and the hosts correct event times. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;
/** What to add to the phone's clock for the backend's: the offset once it is beyond the tolerance, else 0. */
export function clockCorrectionMs(offsetMs: number | undefined): number {
  const offset = offsetMs ?? 0;
  return Math.abs(offset) > CLOCK_TOLERANCE_MS ? offset : 0;
}

/**
 * A measurement as it was stored or handed over (a plain object, or a channel map of the app's); undefined when
 * it does not read.
 */
export function readMeasurement(v: unknown): ClockMeasurement | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const get = (k: keyof ClockMeasurement): unknown =>
    v instanceof Map ? (v as Map<string, unknown>).get(k) : (v as Record<string, unknown>)[k];
  const num = (x: unknown): number | undefined =>
    typeof x === 'bigint' ? Number(x) : typeof x === 'number' && Number.isFinite(x) ? x : undefined;
  const offsetMs = num(get('offsetMs'));
  const roundTripMs = num(get('roundTripMs'));
  const atMillis = num(get('atMillis'));
  if (offsetMs === undefined || roundTripMs === undefined || atMillis === undefined || roundTripMs < 0)
    return undefined;
  return { offsetMs, roundTripMs, atMillis };
}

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
