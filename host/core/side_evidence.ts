/**
 * How much a location reading says about being inside a site, and when the side the host knows changes.
 *
 * Android's accuracy is the radius of 68 % confidence, so a reading is weighed as a 2-D Gaussian of that radius
 * (sigma per axis = accuracy / 1.51): near the edge it says little, far from it a lot. A few readings are
 * hundreds of metres off while claiming a good accuracy, so one reading alone is capped by the chance of such a
 * gross error: no single reading overturns a side, however sure it looks. A reading that agrees with the one
 * before it (close enough for the two errors and the way walked between them) rules the gross error out, and
 * then counts in full. Evidence is kept per site as the log-odds of being inside, fading with time, and the
 * side changes only past a threshold beyond the other side's, so a worker standing near the edge does not
 * flicker in and out. A change is timed at the earliest reading of the run that led to it.
 */
import { greatCircleMeters, sigmaOf68Radius, type LatLng } from './geo';
import type { Fix } from './site_watcher';

export interface SiteEvidence {
  /** ln(P(inside) / P(outside)) as of `atMillis`. */
  logOdds: number;
  atMillis: number;
  /** The first reading since which the evidence has leaned away from the known side, if it does. */
  since?: number;
}

export interface Circle extends LatLng {
  radius: number;
}

/** The chance that a reading is grossly wrong, alone and once another agreed with it. */
const GROSS_ERROR = 0.1;
const GROSS_ERROR_CORROBORATED = 0.002;
/** Evidence fades to a third in this long. */
export const EVIDENCE_FADE_MS = 45 * 60_000;
/** The log-odds past which an unknown or outside side becomes inside, and an inside one outside. */
export const ENTER_AT = 3;
export const EXIT_AT = -3;
/** Evidence is held within this much of zero, so that leaving needs no more than a few readings. */
const HOLD = 4;
/**
 * How far apart two readings may be and still agree: their combined 99 % radius plus a walk between them, the
 * walk capped (minutes apart, a walk would cover a gross error's few hundred metres).
 */
const AGREE_SPAN = 2;
const WALK_MPS = 1.5;
const WALK_MAX_M = 100;
/** Readings further apart in time than this do not vouch for each other. */
const AGREE_WITHIN_MS = 20 * 60_000;
/** The log-odds below which a site whose side was unknown is taken as outside. */
const QUIET_OUTSIDE = 1;
/** A reading leans to a side when its log-odds are at least this. */
const LEAN = 0.5;
/** A reading that leans out of a site known inside at least this much starts a departure's run (P 0.82). */
const EXIT_RUN_START = 1.5;
/** A run of readings leaning away ends when none came for this long: an old one does not time a change. */
const RUN_GAP_MS = 30 * 60_000;

/** Whether `b` (the later) agrees with `a` closely enough to rule out a gross error in either. */
export function agrees(a: Fix, b: Fix): boolean {
  const dt = Math.abs(b.timeMillis - a.timeMillis);
  if (dt > AGREE_WITHIN_MS) return false;
  const span = AGREE_SPAN * Math.hypot(a.accuracy, b.accuracy) + Math.min(WALK_MAX_M, (WALK_MPS * dt) / 1000);
  return greatCircleMeters(a, b) <= span;
}

/** What `fix` says of being inside `site`, as log-odds; `corroborated` when another reading agreed with it. */
export function readingLogOdds(site: Circle, fix: Fix, corroborated: boolean): number {
  const sigma = sigmaOf68Radius(Math.max(fix.accuracy, 1));
  const p = normalCdf((site.radius - greatCircleMeters(site, fix)) / sigma);
  const gross = corroborated ? GROSS_ERROR_CORROBORATED : GROSS_ERROR;
  const q = gross / 2 + (1 - gross) * p;
  return Math.log(q / (1 - q));
}

/** `e` as of `at`: faded towards no evidence. */
export function faded(e: SiteEvidence | undefined, at: number): number {
  if (!e) return 0;
  return e.logOdds * Math.exp(-Math.max(0, at - e.atMillis) / EVIDENCE_FADE_MS);
}

/**
 * Adds one reading to a site's evidence. Returns the new evidence and, when the known side changes, the side
 * and the time of the earliest reading that supports it. A site whose side was unknown becomes outside quietly.
 */
export function weigh(
  known: boolean | undefined,
  before: SiteEvidence | undefined,
  reading: number,
  at: number,
): { evidence: SiteEvidence; side?: { inside: boolean; atMillis: number } } {
  const logOdds = Math.max(-HOLD, Math.min(HOLD, faded(before, at) + reading));
  // A departure's run starts at a reading that leans out clearly: faint ones come from a worker still at the
  // edge, and would time it early. An arrival's starts at the first that leans in (a worker at the perimeter).
  const away = known === true ? reading <= -EXIT_RUN_START : reading >= LEAN;
  const toward = known === true ? reading >= LEAN : reading <= -LEAN;
  let since = before && at - before.atMillis <= RUN_GAP_MS ? before.since : undefined;
  if (toward) since = undefined;
  else if (away) since = Math.min(since ?? at, at);
  // A reading may be a little older than the last (a fix that took its time): the evidence keeps the later time.
  const atMillis = Math.max(before?.atMillis ?? at, at);
  const evidence: SiteEvidence = { logOdds, atMillis, ...(since === undefined ? {} : { since }) };
  const flip = known === true ? logOdds <= EXIT_AT : logOdds >= ENTER_AT;
  if (flip)
    return { evidence: { logOdds, atMillis }, side: { inside: known !== true, atMillis: since ?? at } };
  // Nothing is recorded for a site first seen from outside, so leaning outside is enough to know it.
  if (known === undefined && logOdds <= -QUIET_OUTSIDE)
    return { evidence, side: { inside: false, atMillis: at } };
  return { evidence };
}

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}
