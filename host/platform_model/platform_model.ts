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
 * What the model decides from: crossings from the true position (late by `triggerDelayMs`), initial triggers
 * from the estimate (the true position moved by up to `estimateErrorM`, or a set estimate). The defaults are a
 * friendly phone: no delay, no estimate error.
 */
import type { HostClock } from '../core/clock';
import { greatCircleMeters, offsetPoint, type LatLng } from '../core/geo';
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

export interface PlatformModelOptions {
  clock: HostClock;
  random?: () => number;
  /** From a crossing (or a registration) to the task's run. */
  triggerDelayMs?: number;
  /** How far the estimate behind initial triggers may lie from the true position, in metres. */
  estimateErrorM?: number;
  /** The accuracy a fresh high-accuracy fix reports; its true error lies within it. */
  fixAccuracyM?: number;
  /** How long a fresh fix takes to arrive. */
  fixDelayMs?: number;
  /** Fresh fixes lie anywhere within their accuracy of the true position (else exactly on it). */
  fixError?: boolean;
}

interface ActiveFence {
  region: ModelRegion;
  /** The side the platform believes the phone is on. */
  inside: boolean;
}

export class PlatformModel {
  private truth: PositionEstimate = { latitude: -33.8688, longitude: 151.2093, accuracy: 10 };
  private estimate: PositionEstimate | null = null;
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
  /** Every trigger fired, for tests: initial ones marked. */
  readonly fired: { at: number; data: GeofenceTaskData; initial: boolean }[] = [];

  constructor(private readonly o: PlatformModelOptions) {}

  // -------------------------------------------------------------------------------------------------------
  // The world

  position(): PositionEstimate {
    return { ...this.truth };
  }

  /** The phone moves; the platform notices the crossings of the fences it holds, late. */
  setPosition(p: PositionEstimate): void {
    this.truth = { ...p };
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
    if (this.task) this.addFences();
  }

  /** Triggers decided but not yet handed to the task. */
  pending(): number {
    return this.pendingTriggers;
  }

  // -------------------------------------------------------------------------------------------------------
  // Location

  /**
   * A fresh high-accuracy fix: the true position within the reported accuracy, timed when it was taken.
   * Fails with location off or no permission; approximate only gives a coarse fix.
   */
  currentPosition(): Promise<Fix> {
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
    const accuracy = coarse
      ? COARSE_ACCURACY_M
      : Math.max(this.truth.accuracy, this.o.fixAccuracyM ?? this.truth.accuracy);
    return new Promise((resolve) => {
      this.later(() => {
        const at = this.o.fixError ? this.jitter(this.truth, accuracy) : this.truth;
        resolve({ latitude: at.latitude, longitude: at.longitude, accuracy, timeMillis: this.o.clock.now() });
      }, this.o.fixDelayMs ?? 0);
    });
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
    const random = this.o.random ?? Math.random;
    return new Promise((resolve) => {
      const hand = () => {
        const at = queued ?? offsetPoint(this.truth, q?.errorM ?? 0, 360 * random());
        const accuracy = coarse
          ? COARSE_ACCURACY_M
          : (queued?.accuracy ?? q?.accuracy ?? this.truth.accuracy);
        resolve({ latitude: at.latitude, longitude: at.longitude, accuracy, timeMillis: this.o.clock.now() });
      };
      this.later(hand, q?.delayMs ?? this.o.fixDelayMs ?? 0);
    });
  }

  // -------------------------------------------------------------------------------------------------------

  private fenceable(): boolean {
    const c = this.cond;
    return c.locationServices && c.networkLocation && c.foreground === 'fine' && c.background;
  }

  private addFences(): void {
    this.active = undefined;
    if (!this.task || !this.fenceable()) return;
    const from = this.estimate ?? this.jitter(this.truth, this.o.estimateErrorM ?? 0);
    this.active = new Map();
    for (const region of this.task.regions) {
      const inside = greatCircleMeters(region, from) <= region.radius;
      this.active.set(region.identifier, { region, inside });
      const notify = inside ? region.notifyOnEnter !== false : region.notifyOnExit !== false;
      if (notify) this.fire(region, inside, true);
    }
  }

  private evaluate(): void {
    if (!this.active) return;
    for (const fence of this.active.values()) {
      const inside = greatCircleMeters(fence.region, this.truth) <= fence.region.radius;
      if (inside === fence.inside) continue;
      fence.inside = inside;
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
    this.pendingTriggers += 1;
    this.later(() => {
      this.pendingTriggers -= 1;
      // A fence dropped meanwhile reports nothing.
      if (this.task?.name !== taskName || !this.active?.has(region.identifier)) return;
      this.fired.push({ at: this.o.clock.now(), data, initial });
      for (const sink of [...this.sinks]) sink(taskName, data);
    }, this.o.triggerDelayMs ?? 0);
  }

  /** After `ms` on the clock; with no delay, once the current work has run (without waiting for a timer). */
  private later(run: () => void, ms: number): void {
    if (ms <= 0) void Promise.resolve().then(run);
    else this.o.clock.setTimeout(run, ms);
  }

  /** A point at most `meters` from `p`, in a random direction. */
  private jitter(p: LatLng, meters: number): LatLng {
    if (meters <= 0) return { latitude: p.latitude, longitude: p.longitude };
    const random = this.o.random ?? Math.random;
    return offsetPoint(p, meters * random(), 360 * random());
  }
}

/**
 * async-storage's limits on Android: its SQLite database is capped at 6 MB, and a row over about 2 MiB cannot be
 * read back (the cursor window): the read fails while the write had succeeded.
 */
export const ASYNC_STORAGE_ROW_READ_LIMIT = 2 * 1024 * 1024;
export const ASYNC_STORAGE_DB_LIMIT = 6 * 1024 * 1024;
