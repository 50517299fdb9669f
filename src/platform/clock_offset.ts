/**
 * How far the phone's clock is from the backend's, as the app sees it: every answer's `Date` header is noted
 * (see `src/lib/clock_offset.ts` for the rule the app and the hosts share).
 */
import { keptMeasurement, measureClock, type ClockMeasurement } from '../lib/clock_offset';

let kept: ClockMeasurement | undefined;

/** Notes one answer: sent and received by the phone's clock (ms since the epoch), with its `Date` header. */
export function noteServerDate(sentAtMs: number, receivedAtMs: number, dateHeader: string | undefined): void {
  const m = measureClock(sentAtMs, receivedAtMs, dateHeader);
  if (m) kept = keptMeasurement(kept, m);
}

/** The backend's clock less the phone's, in ms (positive: the phone is behind); undefined before any answer. */
export function clockOffsetMs(): number | undefined {
  return kept?.offsetMs;
}

/** Forgets what was measured. */
export function resetClockOffset(): void {
  kept = undefined;
}
