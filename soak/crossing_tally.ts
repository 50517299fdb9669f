/**
 * Counts what the backend took against what the worker really did: each event the backend accepted is matched
 * to the worker's last true crossing of that site at or before its `occurred_at`, or, when that one is of the
 * other kind or taken, to the next one within `EARLY_MS` (an honest time from a reading taken just before the
 * worker crossed, not a false transition and a missed crossing).
 */
export const EARLY_MS = 2 * 60_000;
export type CrossingType = 'enter' | 'exit';

export interface TrueCrossing {
  siteId: number;
  type: CrossingType;
  atMillis: number;
}

export interface AcceptedEvent {
  eventId: string;
  siteId: number;
  type: CrossingType;
  occurredAtMillis: number;
}

/** A stretch the host announced as tracking off: crossings in it are neither missed nor timed. */
export interface Stretch {
  from: number;
  to: number;
}

export interface Tally {
  trueCrossings: number;
  /** Distinct events the backend accepted. */
  recorded: number;
  falseTransitions: number;
  missed: number;
  duplicated: number;
  /** True crossings inside announced stretches (not counted as missed, not timed). */
  inStretches: number;
  /** Of those, recorded (late, once tracking ran again). */
  inStretchesRecorded: number;
  /** Absolute errors of the recorded crossings' times. */
  timeErrorMedianS: number;
  timeErrorP90S: number;
  timeErrorMaxS: number;
  /** Events up to `EARLY_MS` before their true crossing, counted as that crossing. */
  early: number;
  /** Visits with a second enter, after a false exit. */
  splitVisits: number;
  /** The crossings missed, the false events, and the crossings recorded later than `slowS`, for a closer look. */
  missedCrossings: TrueCrossing[];
  falseEvents: AcceptedEvent[];
  slowCrossings: { crossing: TrueCrossing; errorS: number }[];
}

export function tally(
  crossings: readonly TrueCrossing[],
  accepted: readonly AcceptedEvent[],
  stretches: readonly Stretch[],
  slowS = 300,
): Tally {
  const bySite = new Map<number, TrueCrossing[]>();
  for (const c of [...crossings].sort((a, b) => a.atMillis - b.atMillis)) {
    const list = bySite.get(c.siteId) ?? [];
    list.push(c);
    bySite.set(c.siteId, list);
  }
  const matched = new Map<TrueCrossing, AcceptedEvent>();
  let falseTransitions = 0;
  let duplicated = 0;
  let early = 0;
  const falseEvents: AcceptedEvent[] = [];
  const seenIds = new Set<string>();
  for (const e of accepted) {
    if (seenIds.has(e.eventId)) {
      duplicated += 1; // the backend took one event twice
      continue;
    }
    seenIds.add(e.eventId);
    const list = bySite.get(e.siteId) ?? [];
    let i = -1;
    while (i + 1 < list.length && list[i + 1]!.atMillis <= e.occurredAtMillis) i += 1;
    const last = list[i];
    const next = list[i + 1];
    if (last && last.type === e.type && !matched.has(last)) matched.set(last, e);
    else if (
      next &&
      next.type === e.type &&
      !matched.has(next) &&
      next.atMillis - e.occurredAtMillis <= EARLY_MS
    ) {
      matched.set(next, e);
      early += 1;
    } else {
      falseTransitions += 1; // a second enter of one visit (after a false exit) included
      falseEvents.push(e);
    }
  }
  // A visit split in two: more than one enter accepted between its true enter and exit.
  let splitVisits = 0;
  for (const [siteId, list] of bySite)
    list.forEach((c, k) => {
      if (c.type !== 'enter') return;
      const end = list[k + 1]?.atMillis ?? Infinity;
      const enters = accepted.filter(
        (e) =>
          e.siteId === siteId &&
          e.type === 'enter' &&
          e.occurredAtMillis >= c.atMillis - EARLY_MS &&
          e.occurredAtMillis < end,
      );
      if (enters.length > 1) splitVisits += enters.length - 1;
    });
  const inStretch = (c: TrueCrossing) => stretches.some((s) => c.atMillis >= s.from && c.atMillis <= s.to);
  let missed = 0;
  let inStretches = 0;
  let inStretchesRecorded = 0;
  const errors: number[] = [];
  const missedCrossings: TrueCrossing[] = [];
  const slowCrossings: { crossing: TrueCrossing; errorS: number }[] = [];
  for (const c of crossings) {
    const e = matched.get(c);
    if (inStretch(c)) {
      inStretches += 1;
      if (e) inStretchesRecorded += 1;
    } else if (!e) {
      missed += 1;
      missedCrossings.push(c);
    } else {
      const errorS = Math.abs(e.occurredAtMillis - c.atMillis) / 1000;
      errors.push(errorS);
      if (errorS >= slowS) slowCrossings.push({ crossing: c, errorS });
    }
  }
  errors.sort((a, b) => a - b);
  const median =
    errors.length === 0
      ? 0
      : errors.length % 2 === 1
        ? errors[(errors.length - 1) / 2]!
        : (errors[errors.length / 2 - 1]! + errors[errors.length / 2]!) / 2;
  return {
    trueCrossings: crossings.length,
    recorded: seenIds.size,
    falseTransitions,
    missed,
    duplicated,
    inStretches,
    inStretchesRecorded,
    timeErrorMedianS: median,
    timeErrorP90S:
      errors.length === 0 ? 0 : errors[Math.min(errors.length - 1, Math.ceil(errors.length * 0.9) - 1)]!,
    early,
    splitVisits,
    timeErrorMaxS: errors.length === 0 ? 0 : errors[errors.length - 1]!,
    missedCrossings,
    falseEvents,
    slowCrossings,
  };
}
