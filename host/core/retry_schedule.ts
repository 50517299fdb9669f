/** How long the delivery waits before trying again, by what went wrong. */

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 120_000;
/** A 401 is tried again on its own after this long: a spurious one costs minutes, not days. */
export const HOLD_RETRY_MS = 15 * 60_000;
/** A refused event is tried again this often … */
export const SET_ASIDE_RETRY_MS = 60 * 60_000;
/** … for this long after it was first refused, then daily (it is never dropped). */
export const SET_ASIDE_HOURLY_FOR_MS = 7 * 24 * 60 * 60_000;
export const SET_ASIDE_LATE_RETRY_MS = 24 * 60 * 60_000;

/**
 * The wait after `failures` transient failures in a row (1, 2, …): doubling from 1 s to at most 2 minutes,
 * each drawn from its upper half so that phones that lost the backend together do not come back together.
 */
export function backoffMs(failures: number, random: () => number): number {
  const ceiling = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** When a refused event is next tried, after an attempt at `now`. */
export function setAsideRetryAt(setAsideAt: number, now: number): number {
  return now + (now - setAsideAt < SET_ASIDE_HOURLY_FOR_MS ? SET_ASIDE_RETRY_MS : SET_ASIDE_LATE_RETRY_MS);
}
