/**
 * How far the phone's clock is from the backend's, as the app sees it: every answer's `Date` header is noted
 * (see `src/lib/clock_offset.ts` for the rule the app and the hosts share).
 */
import {
  clockCorrectionMs,
  keptMeasurement,
  measureClock,
  type ClockMeasurement,
} from '../../shared/clock_offset';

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

/** The kept measurement itself, as the host takes it with each registration; undefined before any answer. */
export function clockMeasurement(): ClockMeasurement | undefined {
  return kept;
}

/** What to add to a time of the phone's clock for the backend's (0 while the clock is within tolerance). */
export function clockCorrection(): number {
  return clockCorrectionMs(kept?.offsetMs);
}

/** Forgets what was measured. */
export function resetClockOffset(): void {
  kept = undefined;
}
