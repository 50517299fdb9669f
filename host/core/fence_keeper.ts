/**
 * The host's side of the system's geofencing, shared by both hosts: what is handed to the platform and when,
 * what a platform report is worth, and whether automatic attendance runs at all.
 *
 * - A report is a hint, and so is one reading. A report that contradicts the side the host knows (or names a
 *   site whose side is unknown) is kept durably as pending, then the platform's last known position (free, and
 *   often the very estimate behind the report) is weighed, and a fresh fix when that did not settle it (not
 *   more often than `FIX_SPACING_MS`). Readings are weighed over time (`side_evidence`): no single one
 *   overturns a side. What stays in doubt is decided at the next chance (the next report, periodic run or
 *   start), every pending report at once. So the initial triggers of every registration record nothing by
 *   themselves, and a crossing is timed at its earliest supporting reading, never at a late job's.
 * - Fences go to the platform only when the watched set changed or the platform lost them (a condition came
 *   back, or the system refused them before), not every time the host runs.
 * - With more sites than the platform can watch, one more fence around the phone ("leave-area") re-chooses the
 *   nearest sites when the phone leaves it.
 * - A missing condition (location off, precise or background location not allowed) or refused fences pause
 *   tracking: told once per cause; when the cause ends the fences come back and the sites are judged at once.
 */
import { greatCircleMeters, type LatLng } from './geo';
import type { GeofenceHost } from './geofence_host';
import { isPauseCause, type PauseCause } from './host_notices';
import {
  CHECK_OUT_FIX_MS,
  CheckOutRefused,
  checkOutPosition,
  readCheckOut,
  type CheckOut,
} from './check_out';
import { MAX_WATCHED_SITES, type Fix, type Transition } from './site_watcher';
import { ENTER_AT, EXIT_AT, faded } from './side_evidence';
import type { HostStorage } from './storage';
import type { HostClock } from './clock';
import type { JsonMap, JsonValue } from '../../shared/json_value';

export interface TrackingConditions {
  locationServices: boolean;
  /** Precise location allowed (Android's geofencing needs it). */
  fineLocation: boolean;
  backgroundLocation: boolean;
  /** The network location provider, which the system's geofencing works from. */
  networkLocation: boolean;
}

export interface FenceRegion {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  notifyOnEnter: boolean;
  notifyOnExit: boolean;
}

/** What a host needs of the platform's geofencing and location. */
export interface FencePlatform {
  conditions(): Promise<TrackingConditions>;
  /** Hands these regions to the system in place of any before. May resolve while the system watches none. */
  startFences(regions: readonly FenceRegion[]): Promise<void>;
  stopFences(): Promise<void>;
  /** One fresh high-accuracy fix within `timeoutMs`; undefined, or a rejection, when none can be had. */
  freshFix(timeoutMs: number): Promise<Fix | undefined>;
  /** The platform's own latest location with its own time, at no cost; undefined when there is none. */
  lastKnown(): Promise<Fix | undefined>;
}

export interface TrackingState {
  paused: boolean;
  cause: PauseCause | null;
  sinceMillis: number | null;
  /** Crossings are held in memory only: the phone's storage would not take them. */
  storageFailing: boolean;
  /** The backend's clock minus the phone's, as last measured (null before any answer). */
  clockOffsetMs: number | null;
}

/** The fence around the phone whose exit re-chooses the watched sites. */
export const LEAVE_AREA_ID = 'leave-area';
/** The platform's limit is shared with the leave-area fence. */
export const MAX_SITE_FENCES = MAX_WATCHED_SITES - 1;
/** Below this Android's geofencing is unreliable. */
const MIN_AREA_RADIUS_M = 200;
/** How long one fresh fix may take. */
const FIX_TIMEOUT_MS = 20_000;
/** Between tries of a fix that did not come. */
const RETRY_PAUSE_MS = 3_000;
/**
 * After a fresh fix that left a report in doubt, the next one waits this long (each costs battery and a job's
 * time, and a phone at a site's edge would otherwise ask one at every bounce of the platform).
 */
export const FIX_SPACING_MS = 3 * 60_000;
/** While the runtime lives, a side still in doubt is looked at again this often. */
const RECHECK_MS = 60_000;
/**
 * A fix that proves the platform wrong hands the fences over again: this many times at once, then only after
 * a wait that doubles from `REAPPLY_BACKOFF_MS` with each more in the window (a phone indoors all day would
 * otherwise wake itself every minute).
 */
const FREE_REAPPLIES = 3;
const REAPPLY_BACKOFF_MS = 60_000;
const REAPPLY_WINDOW_MS = 60 * 60_000;

interface Area {
  latitude: number;
  longitude: number;
  radius: number;
}

interface KeeperState {
  /** What the platform was last given (a signature), null when it holds nothing of ours for sure. */
  applied: string | null;
  area: Area | null;
  pause: { cause: PauseCause; since: number } | null;
  /** A report could not be confirmed yet. */
  recheck: boolean;
  /** Reports not decided yet: site id and the side reported. */
  pending: [string, boolean][];
  /** When a fresh fix was last asked for a report in doubt. */
  lastFixAt: number | null;
  /** When the fences were handed over again lately because a fix contradicted the platform. */
  reapplied: number[];
}

const FRESH: KeeperState = {
  applied: null,
  area: null,
  pause: null,
  recheck: false,
  pending: [],
  lastFixAt: null,
  reapplied: [],
};

export interface FenceKeeperOptions {
  storage: HostStorage;
  key: string;
  clock: HostClock;
  log: (line: string) => void;
}

/**
 * "trackingState": `paused`, its `cause` (null while tracking runs), `since` (ISO 8601 UTC, or null),
 * `storageFailing` (crossings could not be saved on the phone) and `clockOffsetMs` (integer: the backend's
 * clock minus the phone's; null before it was measured).
 */
export function trackingAnswer(t: TrackingState): JsonMap {
  return new Map<string, JsonValue>([
    ['paused', t.paused],
    ['cause', t.cause],
    ['since', t.sinceMillis === null ? null : new Date(t.sinceMillis).toISOString()],
    ['storageFailing', t.storageFailing],
    ['clockOffsetMs', t.clockOffsetMs === null ? null : BigInt(Math.round(t.clockOffsetMs))],
  ]);
}

export function pauseCauseOf(c: TrackingConditions): PauseCause | null {
  if (!c.locationServices) return 'locationServices';
  if (!c.fineLocation) return 'fineLocation';
  if (!c.backgroundLocation) return 'backgroundLocation';
  if (!c.networkLocation) return 'networkLocation';
  return null;
}

export class FenceKeeper {
  private recheckTimer: unknown;
  private stopped = false;
  /** One change at a time: a burst of reports waits for the first fix, which then answers most of them. */
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly core: GeofenceHost,
    private readonly platform: FencePlatform,
    private readonly o: FenceKeeperOptions,
    private state: KeeperState,
  ) {}

  static async open(
    core: GeofenceHost,
    platform: FencePlatform,
    o: FenceKeeperOptions,
  ): Promise<FenceKeeper> {
    let state = FRESH;
    try {
      const text = await o.storage.getItem(o.key);
      if (text !== null) state = readState(text);
    } catch (e) {
      o.log(`The geofencing state could not be read; the fences are handed over again: ${String(e)}`);
    }
    return new FenceKeeper(core, platform, o, state);
  }

  tracking(): TrackingState {
    const p = this.state.pause;
    return {
      paused: p !== null,
      cause: p?.cause ?? null,
      sinceMillis: p?.since ?? null,
      storageFailing: this.core.storageFailing(),
      clockOffsetMs: this.core.clockOffsetMs(),
    };
  }

  /** "register": the list goes to the core, then to the platform if the watched set changed. */
  register(args: JsonValue | undefined, budgetMs = FIX_TIMEOUT_MS): Promise<void> {
    const deadline = this.deadline(budgetMs);
    return this.serial(async () => {
      await this.core.register(args, null);
      await this.sync(deadline);
    });
  }

  /**
   * "clear": nothing is watched; the platform is told to stop. With a check-out (see `readCheckOut`) the named
   * sites are left first, from a fresh fix when one comes within `budgetMs`, else from the newest position the
   * host has; when that cannot be done for this sign-in it throws `CheckOutRefused` and changes nothing.
   */
  clear(args?: JsonValue, budgetMs = CHECK_OUT_FIX_MS): Promise<void> {
    const checkOut = readCheckOut(args);
    const deadline = this.deadline(budgetMs);
    return this.serial(async () => {
      if (checkOut) await this.checkOut(checkOut, deadline);
      await this.core.clear();
      const hadPause = this.state.pause !== null;
      await this.save({ ...FRESH });
      if (hadPause) this.core.notify({ kind: 'tracking', paused: false, cause: null });
      await this.platform.stopFences();
    });
  }

  /**
   * The platform reports the phone inside or outside the region `identifier`. Resolves with what was recorded
   * once it is in the outbox; spends at most `budgetMs`.
   */
  report(identifier: string, inside: boolean, budgetMs: number): Promise<Transition[]> {
    const deadline = this.deadline(budgetMs);
    const id = /^-?\d+$/.test(identifier) ? identifier : undefined;
    // Kept before anything waits, so that a job ended early (or a runtime torn down) leaves it for the next run.
    if (id !== undefined && this.core.isInside(BigInt(id)) !== inside) void this.addPending(id, inside);
    return this.serial(async () => {
      await this.core.retryStore();
      if (identifier === LEAVE_AREA_ID) {
        if (!inside) await this.leftArea(deadline);
        return [];
      }
      if (id === undefined) return [];
      if (!this.core.registered().some((s) => s.id === BigInt(id))) {
        await this.dropPending([id]);
        return [];
      }
      // A report that agrees with what the host knows, with nothing in doubt: only the free reading is taken.
      if (this.state.pending.length === 0) return this.lookFree();
      return this.decidePending(deadline);
    });
  }

  /**
   * The host runs again (the app's start or return, a periodic run): conditions are looked at, the fences
   * restored if the platform lost them, and a side still in doubt judged.
   */
  check(budgetMs: number): Promise<void> {
    const deadline = this.deadline(budgetMs);
    return this.serial(async () => {
      await this.core.retryStore();
      const resumed = await this.sync(deadline);
      if (this.state.pause || resumed) return;
      const sites = this.core.registered();
      if (sites.length > MAX_SITE_FENCES && !this.core.lastPosition()) await this.leftArea(deadline);
      else await this.decidePending(deadline);
    });
  }

  /**
   * The system says it dropped every fence (a geofence error event): they are handed over again as soon as
   * the conditions allow, and tracking pauses with the cause while they do not.
   */
  fencesLost(budgetMs: number): Promise<void> {
    const deadline = this.deadline(budgetMs);
    return this.serial(async () => {
      this.o.log('The system dropped the geofences; they are handed over again when it can watch them.');
      if (this.state.applied !== null) await this.save({ ...this.state, applied: null });
      await this.sync(deadline);
    });
  }

  /** Judges every watched site at one fresh fix; resolves with the fix (none when it could not be had). */
  judgeNow(budgetMs = FIX_TIMEOUT_MS): Promise<{ fix?: Fix; transitions: Transition[] }> {
    const deadline = this.deadline(budgetMs);
    return this.serial(() => this.judge(deadline));
  }

  /** Waits for the change in progress. */
  async idle(): Promise<void> {
    await this.chain;
  }

  /** Waits until no change is queued any more, those queued meanwhile included. */
  async settled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.recheckTimer !== undefined) this.o.clock.clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
  }

  // -------------------------------------------------------------------------------------------------------

  private async judge(deadline: number): Promise<{ fix?: Fix; transitions: Transition[] }> {
    const transitions = await this.lookFree();
    const fix = await this.fix(deadline);
    if (!fix) return { transitions };
    transitions.push(...(await this.core.observe(fix)));
    await this.settlePending();
    await this.sync(deadline);
    return { fix, transitions };
  }

  private async checkOut({ siteIds, bearerToken }: CheckOut, deadline: number): Promise<void> {
    // The exits go with the sign-in that asks for them, never with another account's registration.
    if (this.core.credentials()?.bearerToken !== bearerToken)
      throw new CheckOutRefused('No sites are watched for this sign-in.');
    const ids = siteIds.filter((id) => this.core.registered().some((s) => s.id === id));
    if (ids.length === 0) throw new CheckOutRefused('None of these sites is watched.');
    const fresh = await this.fix(deadline);
    let last: Fix | undefined;
    if (!fresh) last = await this.platform.lastKnown().catch(() => undefined);
    const fix = checkOutPosition(fresh, [last, this.core.lastWeighed(), this.core.lastPosition()]);
    if (!fix) throw new CheckOutRefused('No position to record the check-out with.');
    await this.core.leave(ids, fix);
  }

  /** The platform's last known position weighed (it costs nothing). */
  private async lookFree(): Promise<Transition[]> {
    let last: Fix | undefined;
    try {
      last = await this.platform.lastKnown();
    } catch (e) {
      this.o.log(`No last known position: ${String(e)}`);
    }
    const weighed = this.core.lastWeighed();
    // An estimate older than a reading weighed says nothing new.
    if (!last || (weighed && last.timeMillis < weighed.timeMillis)) return [];
    return this.core.observe(last);
  }

  /**
   * Every pending report decided as far as the readings allow: the free last known position first, then fresh
   * fixes while any is still in doubt and the time and spacing allow. What stays in doubt is judged later.
   */
  private async decidePending(deadline: number): Promise<Transition[]> {
    const transitions = await this.lookFree();
    await this.settlePending();
    // One fresh fix a run: a second seconds later shares the first one's error (the same multipath and Wi-Fi
    // bias), so counting it as a second witness split more stays on a phone than it settled.
    while (this.state.pending.length > 0 && !this.stopped) {
      const now = this.o.clock.now();
      const spaced = this.state.lastFixAt === null || now - this.state.lastFixAt >= FIX_SPACING_MS;
      if (!spaced || deadline - now < 1_000) break;
      await this.save({ ...this.state, lastFixAt: now });
      const fix = await this.fix(deadline);
      if (fix) {
        transitions.push(...(await this.core.observe(fix)));
        await this.settlePending();
        // Only a fix that left reports in doubt holds the next one back (a phone bouncing at an edge).
        if (this.state.pending.length === 0) await this.save({ ...this.state, lastFixAt: null });
        break;
      }
      // None came: another try is not held back by the spacing.
      await this.save({ ...this.state, lastFixAt: null });
      if (deadline - this.o.clock.now() < RETRY_PAUSE_MS + 1_000) break;
      await this.sleep(RETRY_PAUSE_MS);
    }
    if (this.state.pending.length > 0) {
      const reports = this.state.pending.map(([id, inside]) => `${inside ? 'enter' : 'exit'} ${id}`);
      this.o.log(`Geofence reports not decided yet (${reports.join(', ')}); judged again later.`);
    }
    await this.setRecheck(this.state.pending.length > 0);
    await this.sync(deadline);
    return transitions;
  }

  /**
   * Drops the pending reports the readings have decided: the host's side now is the one reported, or the
   * evidence holds the other side firmly (the platform took the wrong side then, and gets its fences again).
   */
  private async settlePending(): Promise<void> {
    const now = this.o.clock.now();
    const decided: string[] = [];
    let wrong = false;
    const registered = new Set(this.core.registered().map((s) => s.id));
    for (const [id, inside] of this.state.pending) {
      const site = BigInt(id);
      if (!registered.has(site) || this.core.isInside(site) === inside) {
        decided.push(id);
        continue;
      }
      const odds = faded(this.core.evidenceOf(site), now);
      if (inside ? odds <= EXIT_AT : odds >= ENTER_AT) {
        decided.push(id);
        wrong = true;
      }
    }
    if (decided.length > 0) await this.dropPending(decided);
    if (wrong) await this.platformWrong();
  }

  private async addPending(id: string, inside: boolean): Promise<void> {
    const pending = this.state.pending.filter(([p]) => p !== id);
    await this.save({ ...this.state, pending: [...pending, [id, inside]], recheck: true });
  }

  private async dropPending(ids: readonly string[]): Promise<void> {
    const pending = this.state.pending.filter(([p]) => !ids.includes(p));
    if (pending.length !== this.state.pending.length) await this.save({ ...this.state, pending });
  }

  /**
   * The platform took the wrong side of a site (from a poor estimate), so it would not report the crossing
   * that really comes next: the fences go to it again (it decides afresh), less and less often while it stays
   * wrong, and the sides are judged again at the next run meanwhile.
   */
  private async platformWrong(): Promise<void> {
    const now = this.o.clock.now();
    const recent = this.state.reapplied.filter((t) => now - t < REAPPLY_WINDOW_MS);
    const last = recent[recent.length - 1] ?? -Infinity;
    const wait =
      recent.length < FREE_REAPPLIES ? 0 : REAPPLY_BACKOFF_MS * 2 ** (recent.length - FREE_REAPPLIES);
    if (now - last >= wait) await this.save({ ...this.state, applied: null, reapplied: [...recent, now] });
  }

  /** The phone left the area around the watched sites: they are chosen again around a fresh fix. */
  private async leftArea(deadline: number): Promise<void> {
    const fix = await this.fix(deadline);
    if (!fix) return;
    // Judged as well as re-chosen: a site joining the watched set may have been crossed while it was not
    // watched, and the side it kept from before is then out of date.
    await this.core.observe(fix);
    await this.save({ ...this.state, area: this.areaAround(fix) });
    await this.sync(deadline);
  }

  /**
   * Brings the platform in line: pauses while a condition is missing, hands over the fences when what it
   * should watch changed or it lost them. True when tracking resumed (the sites were judged then).
   */
  private async sync(deadline: number): Promise<boolean> {
    if (this.core.registered().length === 0) {
      if (this.state.applied !== null) {
        await this.platform.stopFences();
        await this.save({ ...this.state, applied: null, area: null });
      }
      return false;
    }
    let cause: PauseCause | null;
    try {
      cause = pauseCauseOf(await this.platform.conditions());
    } catch (e) {
      this.o.log(`The location conditions could not be read: ${String(e)}`);
      return false;
    }
    if (cause) {
      await this.pause(cause);
      return false;
    }
    const wasPaused = this.state.pause !== null;
    const regions = this.regions();
    const signature = JSON.stringify(regions);
    if (wasPaused || signature !== this.state.applied) {
      try {
        await this.platform.startFences(regions);
      } catch (e) {
        this.o.log(`The system did not take the geofences: ${String(e)}`);
        await this.pause('registration');
        return false;
      }
      await this.save({ ...this.state, applied: signature });
    }
    if (!wasPaused) return false;
    await this.save({ ...this.state, pause: null });
    this.core.notify({ kind: 'tracking', paused: false, cause: null });
    // The platform watched nothing meanwhile: what the phone did is judged where it is now.
    await this.judge(deadline);
    return true;
  }

  private async pause(cause: PauseCause): Promise<void> {
    if (this.state.pause?.cause === cause) return;
    // The platform drops every fence in each of these cases: they go to it again when the cause ends.
    await this.save({ ...this.state, applied: null, pause: { cause, since: this.o.clock.now() } });
    this.core.notify({ kind: 'tracking', paused: true, cause });
  }

  /** The watched sites, and the leave-area fence when there are more sites than fences. */
  private regions(): FenceRegion[] {
    const watched = this.core.watched();
    const regions = watched.map((s) => region(s.id.toString(), s, s.radius, true));
    if (this.core.registered().length <= watched.length) return regions;
    let area = this.state.area;
    const from = this.core.lastPosition();
    // A fix that re-chose the watched sites may leave unwatched ones inside the old area: drawn again then.
    if (from && (!area || area.radius > this.reach(area))) {
      area = this.areaAround(from);
      this.state = { ...this.state, area };
    }
    if (area) regions.push(region(LEAVE_AREA_ID, area, area.radius, false));
    return regions;
  }

  /** Around `fix`, reaching no further than the nearest site left unwatched. */
  private areaAround(fix: Fix): Area | null {
    const radius = this.reach(fix);
    if (radius === Infinity) return null;
    return { latitude: fix.latitude, longitude: fix.longitude, radius };
  }

  /** How far an area around `center` may reach: to the nearest unwatched site (Infinity: none). */
  private reach(center: LatLng): number {
    const watched = new Set(this.core.watched().map((s) => s.id));
    const gaps = this.core
      .registered()
      .filter((s) => !watched.has(s.id))
      .map((s) => greatCircleMeters(s, center) - s.radius);
    if (gaps.length === 0) return Infinity;
    return Math.round(Math.max(MIN_AREA_RADIUS_M, Math.min(...gaps)));
  }

  private async fix(deadline: number): Promise<Fix | undefined> {
    const left = deadline - this.o.clock.now();
    if (left <= 0) return undefined;
    try {
      return await this.platform.freshFix(Math.min(left, FIX_TIMEOUT_MS));
    } catch (e) {
      this.o.log(`No fresh fix: ${String(e)}`);
      return undefined;
    }
  }

  private async setRecheck(recheck: boolean): Promise<void> {
    if (recheck && this.recheckTimer === undefined && !this.stopped)
      this.recheckTimer = this.o.clock.setTimeout(() => {
        this.recheckTimer = undefined;
        if (this.state.recheck && !this.stopped)
          this.judgeNow().catch((e: unknown) => this.o.log(`Judging again failed: ${String(e)}`));
      }, RECHECK_MS);
    if (recheck !== this.state.recheck) await this.save({ ...this.state, recheck });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private deadline(budgetMs: number): number {
    return this.o.clock.now() + budgetMs;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }

  private async save(next: KeeperState): Promise<void> {
    this.state = next;
    try {
      await this.o.storage.setItem(this.o.key, JSON.stringify(next));
    } catch (e) {
      // Kept in memory; at worst the fences are handed over once more than needed.
      this.o.log(`The geofencing state could not be saved: ${String(e)}`);
    }
  }
}

function region(
  identifier: string,
  at: { latitude: number; longitude: number },
  radius: number,
  notifyOnEnter: boolean,
): FenceRegion {
  return {
    identifier,
    latitude: at.latitude,
    longitude: at.longitude,
    radius,
    notifyOnEnter,
    notifyOnExit: true,
  };
}

function readState(text: string): KeeperState {
  const v = JSON.parse(text) as Partial<Record<keyof KeeperState, unknown>>;
  const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  const a = v.area as Partial<Area> | null | undefined;
  const p = v.pause as { cause?: unknown; since?: unknown } | null | undefined;
  return {
    applied: typeof v.applied === 'string' ? v.applied : null,
    area:
      a && num(a.latitude) && num(a.longitude) && num(a.radius)
        ? { latitude: a.latitude, longitude: a.longitude, radius: a.radius }
        : null,
    pause: p && isPauseCause(p.cause) && num(p.since) ? { cause: p.cause, since: p.since } : null,
    recheck: v.recheck === true,
    pending: Array.isArray(v.pending)
      ? v.pending.filter(
          (p): p is [string, boolean] =>
            Array.isArray(p) && typeof p[0] === 'string' && /^-?\d+$/.test(p[0]) && typeof p[1] === 'boolean',
        )
      : [],
    lastFixAt: num(v.lastFixAt) ? v.lastFixAt : null,
    reapplied: Array.isArray(v.reapplied) ? v.reapplied.filter(num) : [],
  };
}
