/**
 * The Android platform beneath the hosts, as the Expo modules the Android host runs on really behave, for the
 * Android host's tests, the soak and the simulated phone. Written from the modules' Android sources (paths below
 * are inside node_modules) and Google Play services' geofencing documentation:
 *
 * - Every (re-)registration removes and re-adds all fences with initial enter and exit triggers
 *   (expo-location/android/.../taskConsumers/GeofencingTaskConsumer.kt:56-58 `setOptions` stops and starts,
 *   :168 `INITIAL_TRIGGER_ENTER or INITIAL_TRIGGER_EXIT`), decided from the platform's own position estimate,
 *   which indoors (Wi-Fi, cell) is tens to hundreds of metres off.
 * - Crossings reach the task late: the platform batches location to save power (notification responsiveness,
 *   typically up to a few minutes), and the job is scheduled, not run at once (GeofencingTaskConsumer.kt:88).
 * - The task data holds `eventType` and `region` only, no triggering location (GeofencingTaskConsumer.kt:97-103).
 * - With location services off the consumer logs and registers nothing, and "startGeofencingAsync" still
 *   resolves (GeofencingTaskConsumer.kt:120-123); without the precise permission the client's SecurityException
 *   is logged and swallowed (:148-156). Android drops every fence when location goes off or a permission is
 *   revoked, and adds none back by itself when it returns.
 * - "startGeofencingAsync" rejects only without background permission (expo-location/android/.../
 *   LocationModule.kt:347-350).
 * - The task service keeps the registration and re-adds the fences at every process start, headless wake-ups
 *   included (expo-task-manager/android/.../TaskService.java:90 `restoreTasks`), again with initial triggers.
 * - A job is cut after 15 s (TaskService.java:60, :347) and the headless runtime torn down 2 s after its last
 *   task (TaskService.java:222-228).
 *
 * What the model decides from: by default a friendly phone (crossings from the true position, late by
 * `triggerDelayMs`; initial triggers from the true position moved by up to `estimateErrorM`; fresh fixes within
 * their accuracy). `realistic` turns on, factor by factor, the phone as `PLATFORM_FACTS` in the shared docs has
 * it (see `RealisticFactors` and `REALISTIC`).
 */
import type { HostClock } from '../core/clock';
import { greatCircleMeters, offsetPoint, sigmaOf68Radius, type LatLng } from '../core/geo';
import type { Fix } from '../core/site_watcher';

/** `LocationGeofencingEventType` of expo-location. */
export const GEOFENCE_ENTER = 1;
export const GEOFENCE_EXIT = 2;
/** `LocationGeofencingRegionState`: unknown, inside, outside. */
const REGION_STATE = { inside: 1, outside: 2 } as const;

/** TaskService.java:60: a job is finished (cut) after this long. */
export const MAX_TASK_EXECUTION_MS = 15_000;
/** TaskService.java:222-228: the headless runtime goes this long after its last task finished. */
export const HEADLESS_TEARDOWN_MS = 2_000;

/** The accuracy an approximate-only permission gives a fix (Android coarsens to about 2 km). */
export const COARSE_ACCURACY_M = 2_000;

export interface ModelRegion {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  notifyOnEnter?: boolean;
  notifyOnExit?: boolean;
}

/** The geofencing task's data as expo-location builds it. */
export interface GeofenceTaskData {
  eventType: number;
  region: { identifier: string; latitude: number; longitude: number; radius: number; state: number };
}

export type ForegroundGrant = 'fine' | 'coarse' | 'none';

export interface PlatformConditions {
  locationServices: boolean;
  foreground: ForegroundGrant;
  background: boolean;
  /**
   * The network location provider ("location accuracy"), which Play services' geofencing works from: off, it
   * removes every fence and tells the task with an error event, while location services still read on
   * (expo-location's LocationHelpers.kt `isAnyProviderAvailable` is true with GPS alone).
   */
  networkLocation: boolean;
}

/** The task body's error as expo-task-manager hands it over (TaskService.java `errorBundleForError`). */
export interface GeofenceTaskError {
  message: string;
}

/** GeofencingTaskConsumer.kt `getErrorString` for GEOFENCE_NOT_AVAILABLE. */
export const GEOFENCE_NOT_AVAILABLE_MESSAGE = 'Geofencing not available.';

/** What `setFixQuality` sets: fresh fixes claim `accuracy`, lie `errorM` off the truth, arrive after `delayMs`. */
export interface FixQuality {
  accuracy: number;
  errorM: number;
  delayMs: number;
}

/** A fix handed out next whatever the true position (`queueFixes`). */
export interface QueuedFix extends LatLng {
  accuracy: number;
}

export interface PositionEstimate extends LatLng {
  accuracy: number;
}

/** The parts of the realistic model that can be turned on one by one. */
export const FACTORS = ['fixes', 'edge', 'bounce', 'delay', 'jobs', 'reboot', 'errors'] as const;
export type Factor = (typeof FACTORS)[number];

/**
 * The realistic model's settings, each part on only when its factor is. `edge` and `jobs` and the timing of
 * reboots are the soak's (where the worker stands, how the task service runs jobs); the rest is here.
 */
export interface RealisticSettings {
  /**
   * Fresh fixes. Android's `Location.getAccuracy()` is the radius of 68 % confidence (developer.android.com,
   * reference/android/location/Location#getAccuracy): the error is drawn as a 2-D Gaussian with that radius at
   * 68 % (sigma per axis = accuracy / 1.51), half of its variance a bias that varies slowly by place and time
   * (the same multipath and indoor Wi-Fi for a fix and the estimates around it), and a share of gross errors
   * that still claim a good accuracy. Accuracy and arrival time depend on the place (indoors, under steel);
   * `getCurrentPositionAsync` has no time-out of its own (expo-location LocationHelpers.kt,
   * `requestSingleLocation`), so a share never arrives at all.
   */
  fixes?: {
    accuracyM: [number, number];
    arrivalMs: [number, number];
    outlierShare: number;
    outlierM: [number, number];
    outlierClaimM: [number, number];
    neverShare: number;
  };
  /**
   * The platform's own estimate (network location, which geofencing mostly triggers from: Android's geofencing
   * troubleshooting page, developer.android.com/develop/sensors-and-location/location/geofencing), drawn again at
   * every location update; fences are decided from it, so near an edge they bounce, and a share of its side
   * changes are never reported. `getLastKnownPositionAsync` returns it (LocationModule.kt
   * `getLastKnownPositionAsync`: the fused provider's last location).
   */
  bounce?: { estimateM: number; unreportedShare: number };
  /**
   * Trigger delays per burst: "from tens of seconds to approximately two minutes" on average under Android 8+'s
   * background location limits (developer.android.com/about/versions/oreo/background-location-limits), and Doze
   * and App Standby defer a burst further (developer.android.com/training/monitoring-device-state/doze-standby).
   * Triggers stay in order.
   */
  delay?: { burstMs: [number, number]; deferredShare: number; deferredMs: [number, number] };
  /** At a reboot the fences come back from a first estimate this far off (TaskService.java `restoreTasks`). */
  reboot?: { bootEstimateM: number };
  /**
   * `addGeofences` has no failure listener (GeofencingTaskConsumer.kt `startGeofencing`): a share of
   * registrations is refused silently, and `startGeofencingAsync` resolves.
   */
  errors?: { refusedShare: number };
}

/** The settings of `PLATFORM_FACTS`' table, at least as harsh. */
export const REALISTIC: Required<RealisticSettings> = {
  fixes: {
    accuracyM: [15, 80],
    arrivalMs: [3_000, 25_000],
    outlierShare: 0.02,
    outlierM: [150, 500],
    outlierClaimM: [10, 30],
    neverShare: 0.03,
  },
  bounce: { estimateM: 50, unreportedShare: 0.05 },
  delay: { burstMs: [2 * 60_000, 5 * 60_000], deferredShare: 0.1, deferredMs: [10 * 60_000, 20 * 60_000] },
  reboot: { bootEstimateM: 300 },
  errors: { refusedShare: 0.05 },
};

/** The settings in a line, for a report. */
export function settingsText(r: RealisticSettings): string {
  const m = (ms: number) => `${ms / 60_000}`;
  const parts = [
    r.fixes &&
      `fixes ${r.fixes.accuracyM.join('-')} m in ${r.fixes.arrivalMs.map((x) => x / 1000).join('-')} s, ` +
        `${r.fixes.outlierShare * 100}% ${r.fixes.outlierM.join('-')} m off, ${r.fixes.neverShare * 100}% never`,
    r.bounce &&
      `estimate ${r.bounce.estimateM} m, ${r.bounce.unreportedShare * 100}% of side changes unreported`,
    r.delay &&
      `triggers ${r.delay.burstMs.map(m).join('-')} min late, ${r.delay.deferredShare * 100}% ` +
        `${r.delay.deferredMs.map(m).join('-')} min`,
    r.reboot && `reboots with an estimate up to ${r.reboot.bootEstimateM} m off`,
    r.errors && `${r.errors.refusedShare * 100}% of registrations refused silently`,
  ];
  return parts.filter((p) => typeof p === 'string').join('; ');
}

/** The realistic settings of the factors named. */
export function realisticSettings(factors: readonly Factor[]): RealisticSettings {
  const on = new Set(factors);
  const out: RealisticSettings = {};
  for (const k of Object.keys(REALISTIC) as (keyof RealisticSettings)[])
    if (on.has(k)) Object.assign(out, { [k]: REALISTIC[k] });
  return out;
}

export interface PlatformModelOptions {
  clock: HostClock;
  random?: () => number;
  /** From a crossing (or a registration) to the task's run, without the `delay` factor. */
  triggerDelayMs?: number;
  /** How far the estimate behind initial triggers may lie from the true position, in metres. */
  estimateErrorM?: number;
  /** The accuracy a fresh high-accuracy fix reports; its true error lies within it (without `fixes`). */
  fixAccuracyM?: number;
  /** How long a fresh fix takes to arrive (without `fixes`). */
  fixDelayMs?: number;
  /** Fresh fixes lie anywhere within their accuracy of the true position (else exactly on it). */
  fixError?: boolean;
  /** The parts of the realistic phone that are on. */
  realistic?: RealisticSettings;
}

interface ActiveFence {
  region: ModelRegion;
  /** The side the platform believes the phone is on. */
  inside: boolean;
}

/** Share of a fix's error variance that is the place's bias. */
const BIAS_SHARE = 0.5;
const M_PER_DEG = 111_320;
/** How much less sure the friendly phone's estimate is than its fixes. */
const FRIENDLY_ESTIMATE_EXTRA_M = 10;

export class PlatformModel {
  private truth: PositionEstimate = { latitude: -33.8688, longitude: 151.2093, accuracy: 10 };
  private estimate: PositionEstimate | null = null;
  /** The platform's own latest location (the fused provider's), with its time. */
  private last: Fix | undefined;
  private cond: PlatformConditions = {
    locationServices: true,
    foreground: 'fine',
    background: true,
    networkLocation: true,
  };
  /** The registration the task service keeps (persisted on the phone). */
  private task: { name: string; regions: ModelRegion[] } | undefined;
  /** The fences the geofencing client holds now. */
  private active: Map<string, ActiveFence> | undefined;
  private sinks = new Set<(taskName: string, data: GeofenceTaskData) => void>();
  private errorSinks = new Set<(taskName: string, error: GeofenceTaskError) => void>();
  private fixQuality: FixQuality | null = null;
  private fixQueue: QueuedFix[] = [];
  private pendingTriggers = 0;
  /** Bumped when the phone powers off: triggers decided before are lost. */
  private generation = 0;
  private off = false;
  /** When the current burst of triggers reaches the task (the `delay` factor). */
  private burstDue = -Infinity;
  private readonly random: () => number;
  private readonly field: SmoothField;
  private readonly r: RealisticSettings;
  /** Every trigger fired, for tests: initial ones marked. */
  readonly fired: { at: number; data: GeofenceTaskData; initial: boolean }[] = [];
  /** Fresh fixes asked for. */
  freshFixRequests = 0;

  constructor(private readonly o: PlatformModelOptions) {
    this.random = o.random ?? Math.random;
    this.r = o.realistic ?? {};
    this.field = new SmoothField(this.random);
  }

  // -------------------------------------------------------------------------------------------------------
  // The world

  position(): PositionEstimate {
    return { ...this.truth };
  }

  /**
   * The phone moves (or stands, and the platform takes another location update): the platform's estimate is
   * drawn again and it notices the crossings of the fences it holds, late.
   */
  setPosition(p: PositionEstimate): void {
    this.truth = { ...p };
    const now = this.o.clock.now();
    // The estimate is never the true position once fixes are realistic, even where fences decide from the truth.
    const estimateM = this.r.bounce?.estimateM ?? (this.r.fixes ? REALISTIC.bounce.estimateM : undefined);
    if (this.off) {
      // nothing is located while the phone is off
    } else if (estimateM !== undefined) {
      const at = this.errorAround(this.truth, estimateM, now);
      this.last = { ...at, accuracy: estimateM, timeMillis: now };
    } else this.last = { ...this.friendlyEstimate(), timeMillis: now };
    this.evaluate();
  }

  /** The position the next registration's initial triggers are decided from; null: an estimate of the truth. */
  setSystemEstimate(e: PositionEstimate | null): void {
    this.estimate = e && { ...e };
  }

  conditions(): PlatformConditions {
    return { ...this.cond };
  }

  /** Location services or permissions change. Losing any fence condition drops every fence, silently. */
  setConditions(change: Partial<PlatformConditions>): void {
    const networkLost = this.cond.networkLocation && change.networkLocation === false;
    this.cond = { ...this.cond, ...change };
    if (networkLost && this.active && this.task) {
      // Play services removes every fence and sends GEOFENCE_NOT_AVAILABLE (GeofencingTaskConsumer.kt
      // `didReceiveBroadcast`: the task runs with an error body and no data).
      const taskName = this.task.name;
      this.active = undefined;
      this.later(() => {
        for (const sink of [...this.errorSinks]) sink(taskName, { message: GEOFENCE_NOT_AVAILABLE_MESSAGE });
      }, 0);
    }
    if (!this.fenceable()) this.active = undefined;
  }

  /** The phone powers off: every fence is dropped and triggers not yet delivered are lost. */
  powerOff(): void {
    this.off = true;
    this.active = undefined;
    this.generation += 1;
    this.burstDue = -Infinity;
    this.pendingTriggers = 0;
  }

  /**
   * The phone has booted: the task receiver hears BOOT_COMPLETED (expo-task-manager's AndroidManifest.xml) and
   * `TaskService` restores the kept registration, with initial triggers from the first estimate after boot.
   */
  powerOn(): void {
    this.off = false;
    const err = this.r.reboot?.bootEstimateM ?? this.o.estimateErrorM ?? 0;
    if (this.task) this.addFences(this.uniformAround(this.truth, err));
  }

  // -------------------------------------------------------------------------------------------------------
  // Geofencing (expo-location over Play services' geofencing client)

  /** Who runs the geofencing task; several may listen (a test and a host). */
  onTrigger(sink: (taskName: string, data: GeofenceTaskData) => void): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Who hears the geofencing task's error events. */
  onError(sink: (taskName: string, error: GeofenceTaskError) => void): () => void {
    this.errorSinks.add(sink);
    return () => this.errorSinks.delete(sink);
  }

  startGeofencing(taskName: string, regions: readonly ModelRegion[]): void {
    if (!this.cond.background)
      throw Object.assign(new Error('Not authorized to use background location services.'), {
        code: 'ERR_LOCATION_UNAUTHORIZED',
      });
    this.task = { name: taskName, regions: regions.map((r) => ({ ...r })) };
    const refused = this.r.errors?.refusedShare ?? 0;
    if (refused > 0 && this.random() < refused) {
      this.active = new Map(); // taken by the task service, refused by the client: nothing watched
      return;
    }
    this.addFences();
  }

  stopGeofencing(): void {
    this.task = undefined;
    this.active = undefined;
  }

  isTaskRegistered(taskName: string): boolean {
    return this.task?.name === taskName;
  }

  /** The regions the platform watches right now (none while it dropped them). */
  watchedRegions(): ModelRegion[] {
    return [...(this.active?.values() ?? [])].map((f) => ({ ...f.region }));
  }

  /** A process starts (the app, or a headless wake-up): the task service re-adds the kept registration. */
  processStart(): void {
    if (this.task && !this.off) this.addFences();
  }

  /** Triggers decided but not yet handed to the task. */
  pending(): number {
    return this.pendingTriggers;
  }

  // -------------------------------------------------------------------------------------------------------
  // Location

  /**
   * A fresh high-accuracy fix, timed when it was taken. Friendly: the true position within the reported
   * accuracy; with `fixes`, as a phone has them (see `RealisticSettings.fixes`). Fails with location off or no
   * permission; approximate only gives a coarse fix.
   */
  currentPosition(): Promise<Fix> {
    this.freshFixRequests += 1;
    if (!this.cond.locationServices)
      return Promise.reject(
        Object.assign(new Error('Location services are disabled'), { code: 'E_LOCATION_SERVICES_DISABLED' }),
      );
    if (this.cond.foreground === 'none')
      return Promise.reject(
        Object.assign(new Error('Not authorized'), { code: 'ERR_LOCATION_UNAUTHORIZED' }),
      );
    const coarse = this.cond.foreground === 'coarse';
    const queued = this.fixQueue.shift();
    if (queued || this.fixQuality) return this.setFix(queued, coarse);
    const f = this.r.fixes;
    if (f && !coarse) return this.realisticFix(f);
    const accuracy = coarse
      ? COARSE_ACCURACY_M
      : Math.max(this.truth.accuracy, this.o.fixAccuracyM ?? this.truth.accuracy);
    return new Promise((resolve) => {
      this.later(() => {
        const at = this.o.fixError ? this.uniformAround(this.truth, accuracy) : this.truth;
        resolve(this.took({ latitude: at.latitude, longitude: at.longitude, accuracy }));
      }, this.o.fixDelayMs ?? 0);
    });
  }

  /** The platform's own latest location, as `getLastKnownPositionAsync` gives it; undefined before any. */
  lastKnownPosition(): Fix | undefined {
    if (!this.cond.locationServices || this.cond.foreground === 'none' || this.off) return undefined;
    // Before any location update the friendly phone's estimate is where it stands.
    return this.last ? { ...this.last } : { ...this.friendlyEstimate(), timeMillis: this.o.clock.now() };
  }

  /** Fresh fixes from now on claim, lie and take as `q` says; null: as the model's options have them. */
  setFixQuality(q: FixQuality | null): void {
    this.fixQuality = q && { ...q };
  }

  /** The next fresh fixes, in order, whatever the true position; then fixes as before. */
  queueFixes(fixes: readonly QueuedFix[]): void {
    this.fixQueue.push(...fixes.map((f) => ({ ...f })));
  }

  /** Forgets the fixes queued and not handed out yet. */
  clearQueuedFixes(): void {
    this.fixQueue = [];
  }

  /** A fix from the queue, or as the set quality has it. */
  private setFix(queued: QueuedFix | undefined, coarse: boolean): Promise<Fix> {
    const q = this.fixQuality;
    return new Promise((resolve) => {
      const hand = () => {
        const at = queued ?? offsetPoint(this.truth, q?.errorM ?? 0, 360 * this.random());
        const accuracy = coarse
          ? COARSE_ACCURACY_M
          : (queued?.accuracy ?? q?.accuracy ?? this.truth.accuracy);
        resolve(this.took({ latitude: at.latitude, longitude: at.longitude, accuracy }));
      };
      this.later(hand, q?.delayMs ?? this.o.fixDelayMs ?? 0);
    });
  }

  // -------------------------------------------------------------------------------------------------------

  private realisticFix(f: NonNullable<RealisticSettings['fixes']>): Promise<Fix> {
    if (this.random() < f.neverShare) return new Promise(() => undefined);
    const now = this.o.clock.now();
    // Where the phone is decides how good its fixes are (open sky, indoors, under scaffolding).
    const q = clamp01(this.field.quality(this.truth, now) + 0.15 * gaussian(this.random));
    const accuracy = logBetween(f.accuracyM, q);
    const arrival = logBetween(f.arrivalMs, clamp01(q + 0.3 * gaussian(this.random)));
    return new Promise((resolve) => {
      this.later(() => {
        const t = this.o.clock.now();
        if (this.random() < f.outlierShare) {
          const off = offsetPoint(this.truth, between(this.random, f.outlierM), 360 * this.random());
          resolve(this.took({ ...off, accuracy: between(this.random, f.outlierClaimM) }));
          return;
        }
        resolve(this.took({ ...this.errorAround(this.truth, accuracy, t), accuracy }));
      }, arrival);
    });
  }

  /** The friendly phone's own estimate: where it is, from the network, so less sure than a fresh fix. */
  private friendlyEstimate(): PositionEstimate {
    return { ...this.truth, accuracy: this.truth.accuracy + FRIENDLY_ESTIMATE_EXTRA_M };
  }

  /** A fresh fix becomes the platform's latest location too. */
  private took(p: PositionEstimate): Fix {
    const fix = {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      timeMillis: this.o.clock.now(),
    };
    if (!this.last || fix.timeMillis >= this.last.timeMillis) this.last = { ...fix };
    return fix;
  }

  private fenceable(): boolean {
    const c = this.cond;
    return c.locationServices && c.networkLocation && c.foreground === 'fine' && c.background;
  }

  private addFences(from?: LatLng): void {
    this.active = undefined;
    if (!this.task || !this.fenceable() || this.off) return;
    from ??= this.estimate ?? this.initialEstimate();
    this.active = new Map();
    for (const region of this.task.regions) {
      const inside = greatCircleMeters(region, from) <= region.radius;
      this.active.set(region.identifier, { region, inside });
      const notify = inside ? region.notifyOnEnter !== false : region.notifyOnExit !== false;
      if (notify) this.fire(region, inside, true);
    }
  }

  /** The estimate a registration's initial triggers are decided from. */
  private initialEstimate(): LatLng {
    if (this.r.bounce && this.last) return this.last;
    return this.uniformAround(this.truth, this.o.estimateErrorM ?? 0);
  }

  private evaluate(): void {
    if (!this.active) return;
    const from = this.r.bounce && this.last ? this.last : this.truth;
    const unreported = this.r.bounce?.unreportedShare ?? 0;
    for (const fence of this.active.values()) {
      const inside = greatCircleMeters(fence.region, from) <= fence.region.radius;
      if (inside === fence.inside) continue;
      fence.inside = inside;
      if (unreported > 0 && this.random() < unreported) continue;
      if (inside ? fence.region.notifyOnEnter !== false : fence.region.notifyOnExit !== false)
        this.fire(fence.region, inside, false);
    }
  }

  private fire(region: ModelRegion, inside: boolean, initial: boolean): void {
    const taskName = this.task!.name;
    const data: GeofenceTaskData = {
      eventType: inside ? GEOFENCE_ENTER : GEOFENCE_EXIT,
      region: {
        identifier: region.identifier,
        latitude: region.latitude,
        longitude: region.longitude,
        radius: region.radius,
        state: inside ? REGION_STATE.inside : REGION_STATE.outside,
      },
    };
    const generation = this.generation;
    this.pendingTriggers += 1;
    this.later(() => {
      if (generation !== this.generation) return; // lost with a power-off
      this.pendingTriggers -= 1;
      // A fence dropped meanwhile reports nothing.
      if (this.task?.name !== taskName || !this.active?.has(region.identifier)) return;
      this.fired.push({ at: this.o.clock.now(), data, initial });
      for (const sink of [...this.sinks]) sink(taskName, data);
    }, this.triggerDelay());
  }

  /** How long this trigger takes to reach the task: its burst's delay, in order, with the `delay` factor. */
  private triggerDelay(): number {
    const d = this.r.delay;
    if (!d) return this.o.triggerDelayMs ?? 0;
    const now = this.o.clock.now();
    if (this.burstDue <= now) {
      const deferred = this.random() < d.deferredShare;
      this.burstDue = now + between(this.random, deferred ? d.deferredMs : d.burstMs);
    }
    return this.burstDue - now;
  }

  /** After `ms` on the clock; with no delay, once the current work has run (without waiting for a timer). */
  private later(run: () => void, ms: number): void {
    if (ms <= 0) void Promise.resolve().then(run);
    else this.o.clock.setTimeout(run, ms);
  }

  /** A point at most `meters` from `p`, in a random direction (the friendly model's error). */
  private uniformAround(p: LatLng, meters: number): LatLng {
    if (meters <= 0) return { latitude: p.latitude, longitude: p.longitude };
    return offsetPoint(p, meters * this.random(), 360 * this.random());
  }

  /** `p` moved by an error whose 68 % radius is `r68`: half a bias of the place and time, half noise. */
  private errorAround(p: LatLng, r68: number, at: number): LatLng {
    const s = sigmaOf68Radius(r68);
    const [bx, by] = this.field.bias(p, at);
    const k = Math.sqrt(1 - BIAS_SHARE);
    const b = Math.sqrt(BIAS_SHARE);
    const east = s * (b * bx + k * gaussian(this.random));
    const north = s * (b * by + k * gaussian(this.random));
    return {
      latitude: p.latitude + north / M_PER_DEG,
      longitude: p.longitude + east / (M_PER_DEG * Math.cos((p.latitude * Math.PI) / 180)),
    };
  }
}

/**
 * Random fields that vary smoothly over a few hundred metres and a few hours: the bias of every location
 * reading at a place (unit variance per axis) and how good fixes are there (0 best, 1 worst).
 */
class SmoothField {
  private readonly waves: { kx: number; ky: number; w: number; phase: number }[][];

  constructor(random: () => number) {
    const wave = () => {
      const length = 150 + random() * 450;
      const dir = random() * 2 * Math.PI;
      const k = (2 * Math.PI) / length;
      return {
        kx: k * Math.cos(dir),
        ky: k * Math.sin(dir),
        w: (2 * Math.PI) / ((2 + random() * 6) * 3_600_000),
        phase: random() * 2 * Math.PI,
      };
    };
    this.waves = [0, 1, 2].map(() => Array.from({ length: 6 }, wave));
  }

  bias(p: LatLng, at: number): [number, number] {
    return [this.value(0, p, at), this.value(1, p, at)];
  }

  quality(p: LatLng, at: number): number {
    // A standard normal value turned into a share in [0, 1] (its distribution function, roughly).
    return 1 / (1 + Math.exp(-1.7 * this.value(2, p, at)));
  }

  private value(i: number, p: LatLng, at: number): number {
    const x = p.longitude * M_PER_DEG * Math.cos((p.latitude * Math.PI) / 180);
    const y = p.latitude * M_PER_DEG;
    const ws = this.waves[i]!;
    let sum = 0;
    for (const w of ws) sum += Math.cos(w.kx * x + w.ky * y + w.w * at + w.phase);
    return sum * Math.sqrt(2 / ws.length);
  }
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const between = (random: () => number, [a, b]: [number, number]) => a + random() * (b - a);
/** The point `share` of the way from `a` to `b` on a log scale. */
const logBetween = ([a, b]: [number, number], share: number) => a * Math.exp(share * Math.log(b / a));

/**
 * async-storage's limits on Android: its SQLite database is capped at 6 MB, and a row over about 2 MiB cannot be
 * read back (the cursor window): the read fails while the write had succeeded.
 */
export const ASYNC_STORAGE_ROW_READ_LIMIT = 2 * 1024 * 1024;
export const ASYNC_STORAGE_DB_LIMIT = 6 * 1024 * 1024;
