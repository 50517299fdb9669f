import * as BackgroundTask from 'expo-background-task';
import { LocationGeofencingEventType } from 'expo-location';
import type * as TaskManager from 'expo-task-manager';
import type { JsonValue } from '../../shared/json_value';
import type { HostClock } from '../core/clock';
import type { HostFetch } from '../core/delivery';
import { FenceKeeper, MAX_SITE_FENCES, type FencePlatform } from '../core/fence_keeper';
import { GeofenceHost } from '../core/geofence_host';
import type { ReminderScheduler } from '../core/reminders';
import type { Fix, Transition } from '../core/site_watcher';
import type { HostStorage } from '../core/storage';
import { expoFencePlatform } from './expo_fence_platform';

/** The task the system's geofencing wakes, also with the app closed. */
export const GEOFENCE_TASK = 'corvane-attendance-geofence';
/** The periodic task that drains the outbox and looks at the tracking conditions. */
export const DELIVERY_TASK = 'corvane-attendance-delivery';
/** Minutes between periodic runs (the system's minimum is 15). */
export const DELIVERY_INTERVAL_MINUTES = 15;
export const STORAGE_PREFIX = 'corvane.geofence.';

/**
 * A background job's time: the task service cuts it after 15 s (expo-task-manager's TaskService.java:60). The
 * record gets most of it, then one delivery attempt what is left, short of a margin.
 */
export const JOB_BUDGET_MS = 15_000;
const RECORD_BUDGET_MS = 11_000;
const DELIVERY_ATTEMPT_MAX_MS = 4_000;
const JOB_MARGIN_MS = 1_000;
/** In the app's own runtime a fix may take longer. */
const FOREGROUND_BUDGET_MS = 30_000;

export interface DeviceGeofencingOptions {
  storage: HostStorage;
  clock: HostClock;
  fetch: HostFetch;
  uuid: () => string;
  log: (line: string) => void;
  /** Whether the phone has a connection now. */
  isOnline?: () => boolean;
  random?: () => number;
  /** A runtime the system started for a background job (torn down soon after): delivery only within budgets. */
  headless?: boolean;
  /** In place of Android's own geofencing and location (the platform model in tests). */
  platform?: FencePlatform;
  /** Where the reminder of a visit left open is scheduled. */
  visitReminders?: ReminderScheduler;
}

/** What the geofencing task receives for one region. */
interface GeofencingTaskData {
  eventType?: unknown;
  region?: { identifier?: unknown };
}

/**
 * Geofencing on the phone: the system watches the chosen sites and wakes the geofencing task on what it takes
 * for a crossing; the shared keeper confirms each with a fresh fix before anything is recorded, and the shared
 * core keeps the sites, the known sides, the credentials and the outbox in storage and delivers the events.
 */
export class DeviceGeofencing {
  private constructor(
    private readonly o: DeviceGeofencingOptions,
    readonly core: GeofenceHost,
    readonly keeper: FenceKeeper,
  ) {}

  static async open(o: DeviceGeofencingOptions): Promise<DeviceGeofencing> {
    const core = await GeofenceHost.open({
      storage: o.storage,
      clock: o.clock,
      fetch: o.fetch,
      uuid: o.uuid,
      log: o.log,
      keyPrefix: STORAGE_PREFIX,
      isOnline: o.isOnline,
      random: o.random,
      maxWatched: MAX_SITE_FENCES,
      budgeted: o.headless,
      visitReminders: o.visitReminders,
    });
    const keeper = await FenceKeeper.open(core, o.platform ?? expoFencePlatform(GEOFENCE_TASK, o.clock), {
      storage: o.storage,
      key: `${STORAGE_PREFIX}fences`,
      clock: o.clock,
      log: o.log,
    });
    return new DeviceGeofencing(o, core, keeper);
  }

  /** "register": the list and credentials are stored first (so a headless task can act on them). */
  async register(args: JsonValue | undefined): Promise<void> {
    await this.keeper.register(args, FOREGROUND_BUDGET_MS);
    try {
      await BackgroundTask.registerTaskAsync(DELIVERY_TASK, { minimumInterval: DELIVERY_INTERVAL_MINUTES });
    } catch (e) {
      this.o.log(`Periodic delivery could not be scheduled: ${String(e)}`);
    }
  }

  /** "clear": the list is forgotten first, so a crossing the system still reports finds no site. */
  clear(args?: JsonValue): Promise<void> {
    return this.keeper.clear(args);
  }

  /** A fresh fix the app asked for: the watched sites are chosen around it. */
  async takePosition(fix: Fix): Promise<void> {
    await this.core.reposition(fix);
    await this.keeper.check(0);
  }

  /**
   * The geofencing task's body for one region, within one job's time: what the system reports is confirmed
   * and recorded first, then one delivery attempt runs with what time is left.
   */
  async handleTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<Transition[]> {
    const started = this.o.clock.now();
    if (body.error) {
      // GEOFENCE_NOT_AVAILABLE and the like: the system has removed every fence by now.
      this.o.log(`Geofencing reported an error: ${body.error.message}`);
      await this.keeper.fencesLost(RECORD_BUDGET_MS);
      return [];
    }
    const data = (body.data ?? {}) as GeofencingTaskData;
    const inside =
      data.eventType === LocationGeofencingEventType.Enter
        ? true
        : data.eventType === LocationGeofencingEventType.Exit
          ? false
          : undefined;
    const identifier = data.region?.identifier;
    if (inside === undefined || typeof identifier !== 'string') return [];
    const transitions = await this.keeper.report(identifier, inside, RECORD_BUDGET_MS);
    // Triggers merged into one job share its time, and the first item to finish ends the job for all: none
    // finishes while another's report is still being decided.
    await this.keeper.settled();
    await this.deliverWithin(started);
    return transitions;
  }

  /**
   * The periodic job: the tracking conditions are looked at (the fences restored when they came back) and
   * what waits is sent, within one job's time. Resolves true while there is anything left to do later.
   */
  async periodic(): Promise<boolean> {
    const started = this.o.clock.now();
    await this.keeper.check(RECORD_BUDGET_MS);
    await this.deliverWithin(started);
    return this.core.registered().length > 0 || this.core.outbox().length > 0;
  }

  /** The app starts or comes back to the foreground: the host runs in the app's runtime, without budgets. */
  async resume(): Promise<void> {
    this.core.delivery.setBudgeted(false);
    await this.keeper.check(FOREGROUND_BUDGET_MS);
    this.core.delivery.kick();
  }

  /** Connectivity returned. */
  online(): void {
    this.core.online();
  }

  stop(): void {
    this.keeper.stop();
    this.core.stop();
  }

  private async deliverWithin(jobStarted: number): Promise<void> {
    const left = jobStarted + JOB_BUDGET_MS - JOB_MARGIN_MS - this.o.clock.now();
    if (left > 0) await this.core.delivery.once(Math.min(DELIVERY_ATTEMPT_MAX_MS, left));
  }
}
