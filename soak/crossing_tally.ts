/**
 * Counts what the backend took against what the worker really did: each event the backend accepted is matched
 * to the worker's last true crossing of that site at or before its `occurred_at` (a fix decides a side only
 * where the phone really is, so a right event never precedes its crossing).
 */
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
  timeErrorMedianS: number;
  timeErrorMaxS: number;
  /** The crossings missed, and those recorded later than `slowS`, for a closer look. */
  missedCrossings: TrueCrossing[];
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
  const seenIds = new Set<string>();
  for (const e of accepted) {
    if (seenIds.has(e.eventId)) {
      duplicated += 1; // the backend took one event twice
      continue;
    }
    seenIds.add(e.eventId);
    const list = bySite.get(e.siteId) ?? [];
    let last: TrueCrossing | undefined;
    for (const c of list) {
      if (c.atMillis > e.occurredAtMillis) break;
      last = c;
    }
    if (!last || last.type !== e.type) falseTransitions += 1;
    else if (matched.has(last)) duplicated += 1;
    else matched.set(last, e);
  }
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
      const errorS = (e.occurredAtMillis - c.atMillis) / 1000;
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
    timeErrorMaxS: errors.length === 0 ? 0 : errors[errors.length - 1]!,
    missedCrossings,
    slowCrossings,
  };
}
