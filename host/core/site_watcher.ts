import { greatCircleMeters } from './geo';
import type { WatchedSite } from './registration';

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
}

/**
 * Which side of `site`'s circle `fix` puts the phone on, allowing for the fix's accuracy: inside when the whole
 * accuracy circle is within the site's, outside when it lies wholly beyond, undefined when the fix cannot tell.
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
 * site first seen from inside reports "enter"; first seen from outside it reports nothing. A fix decides a site
 * only when its accuracy leaves no doubt (`sideAt`).
 */
export class SiteWatcher {
  private sites: WatchedSite[];
  private readonly inside: Map<bigint, boolean>;
  private lastFix: Fix | undefined;
  private watchedIds: Set<bigint>;

  constructor(
    state?: WatcherState,
    private readonly maxWatched = MAX_WATCHED_SITES,
  ) {
    this.sites = state ? [...state.sites] : [];
    this.inside = new Map(state?.inside ?? []);
    this.lastFix = state?.lastFix;
    this.watchedIds = this.choose();
  }

  state(): WatcherState {
    return { sites: [...this.sites], inside: new Map(this.inside), lastFix: this.lastFix };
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
    this.sites = [...sites];
    if (fix && usableFix(fix)) this.lastFix = fix;
    this.watchedIds = this.choose();
    if (fix === null || !this.lastFix) return [];
    const at = { ...this.lastFix, timeMillis: now };
    return this.watched().flatMap((s) => this.judge(s, at));
  }

  /** Forgets every site; nothing is watched until the next `register`. */
  clear(): void {
    this.sites = [];
    this.inside.clear();
    this.watchedIds = new Set();
  }

  /**
   * A new position. The sites watched so far are judged first (they were being monitored when the phone
   * moved), then the watched set is re-chosen around the new fix and the sites that joined it are judged.
   */
  observe(fix: Fix): Transition[] {
    if (!usableFix(fix)) return [];
    const before = this.watched();
    const out = before.flatMap((s) => this.judge(s, fix));
    this.lastFix = fix;
    const previous = this.watchedIds;
    this.watchedIds = this.choose();
    for (const s of this.watched()) if (!previous.has(s.id)) out.push(...this.judge(s, fix));
    return out;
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

  private judge(site: WatchedSite, fix: Fix): Transition[] {
    const inside = sideAt(site, fix);
    return inside === undefined ? [] : this.settle(site, inside, fix);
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
