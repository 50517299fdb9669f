import { greatCircleMeters } from './geo';
import type { WatchedSite } from './registration';
import { agrees, readingLogOdds, weigh, type SiteEvidence } from './side_evidence';

/** One position fix. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres (radius of 68 % confidence). */
  accuracy: number;
  timeMillis: number;
}

export interface Transition {
  site: WatchedSite;
  type: 'enter' | 'exit';
  fix: Fix;
}

/** How much older than the last reading weighed a fix may be and still count. */
const LATE_READING_MS = 60_000;

/** A fix less accurate than this decides nothing. */
export const MAX_DECIDING_ACCURACY_M = 300;

/** Android lets one app monitor at most this many geofences. */
export const MAX_WATCHED_SITES = 100;

/** What the watcher must remember across a restart. */
export interface WatcherState {
  sites: WatchedSite[];
  /** Inside (true) or outside (false) per site id, for sites whose side is known. */
  inside: Map<bigint, boolean>;
  /** The last fix that decided anything. */
  lastFix: Fix | undefined;
  /** What the readings so far say of each site, by id. */
  evidence?: Map<bigint, SiteEvidence>;
  /** The latest reading weighed, which the next one is compared with. */
  lastReading?: Fix;
}

/**
 * Which side of `site`'s circle `fix` puts the phone on for showing it: inside when the whole accuracy circle is
 * within the site's, outside when it lies wholly beyond, undefined when the fix cannot tell. The sides the host
 * records are weighed over readings instead (`side_evidence`).
 */
export function sideAt(site: WatchedSite, fix: Fix): boolean | undefined {
  if (!usableFix(fix)) return undefined;
  const d = greatCircleMeters(site, fix);
  if (d + fix.accuracy <= site.radius) return true;
  if (d - fix.accuracy > site.radius) return false;
  return undefined;
}

export function usableFix(fix: Fix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    fix.accuracy <= MAX_DECIDING_ACCURACY_M
  );
}

/**
 * Site bookkeeping shared by the hosts: which registered sites are watched (the nearest `maxWatched` to the last
 * usable fix), which side of each circle the phone is known to be on, and the transitions a new fix causes.
 *
 * A site's side is kept by id across re-registration, so handing over the same list again reports nothing. A
 * site first seen from inside reports "enter"; first seen from outside it reports nothing. Each reading adds to
 * a site's evidence, and the side changes only when the evidence is decisive (`side_evidence`); the transition
 * is timed at the earliest reading that supports it.
 */
export class SiteWatcher {
  private sites: WatchedSite[];
  private readonly inside: Map<bigint, boolean>;
  private lastFix: Fix | undefined;
  private watchedIds: Set<bigint>;
  private readonly evidence: Map<bigint, SiteEvidence>;
  private lastReading: Fix | undefined;
  /** Whether the last reading agreed with the one before it (kept in memory only). */
  private lastCorroborated = false;

  constructor(
    state?: WatcherState,
    private readonly maxWatched = MAX_WATCHED_SITES,
  ) {
    this.sites = state ? [...state.sites] : [];
    this.inside = new Map(state?.inside ?? []);
    this.lastFix = state?.lastFix;
    this.evidence = new Map(state?.evidence ?? []);
    this.lastReading = state?.lastReading;
    this.watchedIds = this.choose();
  }

  state(): WatcherState {
    return {
      sites: [...this.sites],
      inside: new Map(this.inside),
      lastFix: this.lastFix,
      evidence: new Map(this.evidence),
      lastReading: this.lastReading,
    };
  }

  /** What the readings so far say of site `id` (log-odds of inside), faded to now by the caller if needed. */
  evidenceOf(id: bigint): SiteEvidence | undefined {
    return this.evidence.get(id);
  }

  registered(): readonly WatchedSite[] {
    return this.sites;
  }

  /** The last usable fix, which the watched set is chosen around. */
  lastPosition(): Fix | undefined {
    return this.lastFix;
  }

  /** The sites currently watched, in registration order. */
  watched(): WatchedSite[] {
    return this.sites.filter((s) => this.watchedIds.has(s.id));
  }

  isInside(id: bigint): boolean | undefined {
    return this.inside.get(id);
  }

  /**
   * Replaces the registered list. Known sides of sites that stay are kept; those of dropped sites are
   * forgotten. The new watched set is then judged at `fix` (the last usable fix when not given), timed `now`;
   * `null` judges nothing yet (no position can be trusted at the moment).
   */
  register(sites: readonly WatchedSite[], now: number, fix?: Fix | null): Transition[] {
    const ids = new Set(sites.map((s) => s.id));
    for (const id of [...this.inside.keys()]) if (!ids.has(id)) this.inside.delete(id);
    for (const id of [...this.evidence.keys()]) if (!ids.has(id)) this.evidence.delete(id);
    this.sites = [...sites];
    if (fix && usableFix(fix)) this.lastFix = fix;
    this.watchedIds = this.choose();
    if (fix === null || !this.lastFix) return [];
    // The last fix is no new reading: only sites without evidence yet are weighed at it, as it was weighed.
    const at = { ...this.lastFix, timeMillis: now };
    const fresh = fix !== undefined && usableFix(fix) && this.isNewReading(fix);
    const corroborated = fresh ? this.corroborated(fix) : this.lastCorroborated;
    const sitesToJudge = this.watched().filter((s) => fresh || !this.evidence.has(s.id));
    const out = sitesToJudge.flatMap((s) => this.judge(s, at, corroborated));
    if (fresh) {
      this.lastReading = fix;
      this.lastCorroborated = corroborated;
    }
    return out;
  }

  /**
   * The phone leaves the registered sites of `ids` at `fix` (the worker says so): each is outside from now on,
   * and each gives an exit, whatever side was known.
   */
  leave(ids: readonly bigint[], fix: Fix): Transition[] {
    return this.sites
      .filter((s) => ids.includes(s.id))
      .map((site) => {
        this.inside.set(site.id, false);
        this.evidence.delete(site.id);
        return { site, type: 'exit' as const, fix };
      });
  }

  /** Forgets every site; nothing is watched until the next `register`. */
  clear(): void {
    this.sites = [];
    this.inside.clear();
    this.evidence.clear();
    this.lastReading = undefined;
    this.watchedIds = new Set();
  }

  /**
   * A new position. The sites watched so far are judged first (they were being monitored when the phone
   * moved), then the watched set is re-chosen around the new fix and the sites that joined it are judged.
   */
  observe(fix: Fix): Transition[] {
    if (!usableFix(fix)) return [];
    if (!this.isNewReading(fix)) {
      // The last reading again, or one older than those weighed: it changes nothing.
      return [];
    }
    const corroborated = this.corroborated(fix);
    // Sites known inside are judged even once out of the watched set, or their departure would wait for ever.
    const before = this.sites.filter((s) => this.watchedIds.has(s.id) || this.inside.get(s.id) === true);
    const out = before.flatMap((s) => this.judge(s, fix, corroborated));
    if (!this.lastFix || fix.timeMillis >= this.lastFix.timeMillis) this.lastFix = fix;
    if (!this.lastReading || fix.timeMillis >= this.lastReading.timeMillis) {
      this.lastReading = fix;
      this.lastCorroborated = corroborated;
    }
    const judged = new Set(before.map((s) => s.id));
    this.watchedIds = this.choose();
    for (const s of this.watched()) if (!judged.has(s.id)) out.push(...this.judge(s, fix, corroborated));
    return out;
  }

  /**
   * Whether `fix` may be weighed: not the last reading itself, and no older than it or a little older (a fix
   * that took its time to arrive, read after the platform's newer estimate).
   */
  isNewReading(fix: Fix): boolean {
    const last = this.lastReading;
    if (!last) return true;
    // The same reading again (a last known position that is the last fix) is no second witness.
    const same =
      fix.timeMillis === last.timeMillis &&
      fix.latitude === last.latitude &&
      fix.longitude === last.longitude &&
      fix.accuracy === last.accuracy;
    return !same && fix.timeMillis >= last.timeMillis - LATE_READING_MS;
  }

  /** The latest reading weighed. */
  lastWeighed(): Fix | undefined {
    return this.lastReading;
  }

  /**
   * Takes a new position for choosing the watched set without judging any site (where the system judges
   * them). A fix too poor to decide is ignored. True when the watched set changed.
   */
  reposition(fix: Fix): boolean {
    if (!usableFix(fix)) return false;
    this.lastFix = fix;
    const previous = this.watchedIds;
    this.watchedIds = this.choose();
    return previous.size !== this.watchedIds.size || [...previous].some((id) => !this.watchedIds.has(id));
  }

  private corroborated(fix: Fix): boolean {
    return this.lastReading !== undefined && agrees(this.lastReading, fix);
  }

  private judge(site: WatchedSite, fix: Fix, corroborated: boolean): Transition[] {
    const known = this.inside.get(site.id);
    const reading = readingLogOdds(site, fix, corroborated);
    const { evidence, side } = weigh(known, this.evidence.get(site.id), reading, fix.timeMillis);
    this.evidence.set(site.id, evidence);
    if (!side) return [];
    return this.settle(site, side.inside, { ...fix, timeMillis: side.atMillis });
  }

  private settle(site: WatchedSite, nowInside: boolean, fix: Fix): Transition[] {
    const known = this.inside.get(site.id);
    this.inside.set(site.id, nowInside);
    if (known === undefined) return nowInside ? [{ site, type: 'enter', fix }] : [];
    if (known === nowInside) return [];
    return [{ site, type: nowInside ? 'enter' : 'exit', fix }];
  }

  /** The nearest `maxWatched` sites to the last fix (ties and no fix: registration order). */
  private choose(): Set<bigint> {
    const from = this.lastFix;
    if (!from || this.sites.length <= this.maxWatched)
      return new Set(this.sites.slice(0, this.maxWatched).map((s) => s.id));
    const ranked = this.sites
      .map((s, i) => ({ id: s.id, i, d: greatCircleMeters(s, from) }))
      .sort((a, b) => a.d - b.d || a.i - b.i);
    return new Set(ranked.slice(0, this.maxWatched).map((r) => r.id));
  }
}
