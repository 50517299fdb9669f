import * as BackgroundTask from 'expo-background-task';
// The package's index also installs a web geolocation polyfill; the host calls the module itself.
import * as Location from 'expo-location/build/Location';
import { LocationGeofencingEventType, type LocationRegion } from 'expo-location/build/Location.types';
import * as TaskManager from 'expo-task-manager';
import type { JsonValue } from '../../src/lib/json_value';
import type { HostClock } from '../core/clock';
import type { HostFetch } from '../core/delivery';
import { GeofenceHost } from '../core/geofence_host';
import type { WatchedSite } from '../core/registration';
import type { Fix, Transition } from '../core/site_watcher';
import type { HostStorage } from '../core/storage';
import { lastKnownFix } from './location_fix';

/** The task the system's geofencing wakes, also with the app closed. */
export const GEOFENCE_TASK = 'corvane-attendance-geofence';
/** The periodic task that drains the outbox and re-chooses the watched sites. */
export const DELIVERY_TASK = 'corvane-attendance-delivery';
/** Minutes between periodic runs (the system's minimum is 15). */
export const DELIVERY_INTERVAL_MINUTES = 15;
export const STORAGE_PREFIX = 'corvane.geofence.';

export interface DeviceGeofencingOptions {
  storage: HostStorage;
  clock: HostClock;
  fetch: HostFetch;
  uuid: () => string;
  log: (line: string) => void;
  /** Whether the phone has a connection now. */
  isOnline?: () => boolean;
  random?: () => number;
}

/** What the geofencing task receives for one region; some versions add the location that triggered it. */
interface GeofencingTaskData {
  eventType?: unknown;
  region?: { identifier?: unknown; latitude?: unknown; longitude?: unknown; radius?: unknown };
  location?: { timestamp?: unknown };
  triggeringLocation?: { timestamp?: unknown };
}

/** The crossing time as closely as the task data tells it: the triggering location's time, else now. */
export function crossingTime(data: GeofencingTaskData, now: number): number {
  for (const t of [data.triggeringLocation?.timestamp, data.location?.timestamp])
    if (typeof t === 'number' && Number.isFinite(t) && t > 0 && t <= now) return t;
  return now;
}

function regionOf(site: WatchedSite): LocationRegion {
  return {
    identifier: site.id.toString(),
    latitude: site.latitude,
    longitude: site.longitude,
    radius: site.radius,
    notifyOnEnter: true,
    notifyOnExit: true,
  };
}

/**
 * Geofencing on the phone: the system watches the chosen sites (at most 100, the nearest to the last known
 * position) and wakes the geofencing task on each crossing; the shared core keeps the sites, the known sides,
 * the credentials and the outbox in storage and delivers the events. The system repeats its initial triggers
 * on every registration; the known sides turn those repeats into nothing.
 */
export class DeviceGeofencing {
  private constructor(
    private readonly o: DeviceGeofencingOptions,
    readonly core: GeofenceHost,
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
    });
    return new DeviceGeofencing(o, core);
  }

  /**
   * "register": the list and credentials are stored first (so a headless task can act on them), the watched
   * set is chosen around the last known position, and the system watches exactly that set from now on.
   */
  async register(args: JsonValue | undefined): Promise<void> {
    await this.core.register(args, null);
    const fix = await lastKnownFix();
    if (fix) await this.core.reposition(fix);
    await this.applyToSystem();
    try {
      await BackgroundTask.registerTaskAsync(DELIVERY_TASK, { minimumInterval: DELIVERY_INTERVAL_MINUTES });
    } catch (e) {
      this.o.log(`Periodic delivery could not be scheduled: ${String(e)}`);
    }
  }

  /** "clear": the list is forgotten first, so a crossing the system still reports finds no site. */
  async clear(): Promise<void> {
    await this.core.clear();
    await this.stopSystemGeofencing();
  }

  /** A position from elsewhere (a fresh fix the app asked for): re-chooses the watched sites around it. */
  async takePosition(fix: Fix): Promise<void> {
    if ((await this.core.reposition(fix)) && this.core.registered().length > 0) await this.applyToSystem();
  }

  /**
   * The geofencing task's body for one region. The crossing goes into the outbox at once, with the system's
   * last position (the one its geofencing just used) or, without a recent one, the site's centre with the
   * radius as accuracy, timed by `crossingTime`; then one delivery attempt runs before the task ends.
   */
  async handleTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<Transition[]> {
    if (body.error) {
      this.o.log(`Geofencing reported an error: ${body.error.message}`);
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
    if (inside === undefined || typeof identifier !== 'string' || !/^-?\d+$/.test(identifier)) return [];
    const id = BigInt(identifier);
    const known = await lastKnownFix();
    const now = crossingTime(data, this.o.clock.now());
    const site = this.core.registered().find((s) => s.id === id);
    if (!site) return [];
    const at: Fix = known
      ? { ...known, timeMillis: now }
      : { latitude: site.latitude, longitude: site.longitude, accuracy: site.radius, timeMillis: now };
    const transitions = await this.core.report(id, inside, at);
    if (known) {
      try {
        await this.takePosition(known);
      } catch (e) {
        this.o.log(`Geofences could not be re-chosen: ${String(e)}`);
      }
    }
    await this.core.idle();
    return transitions;
  }

  /**
   * The host runs again (a periodic run, the app's start or return to the foreground): re-chooses the watched
   * sites around the last known position, hands them to the system again (it drops every geofence when the
   * phone restarts or location services go off, without telling) and sends what waits in the outbox.
   * Resolves true while there is anything left to do later.
   */
  async resume(): Promise<boolean> {
    const fix = await lastKnownFix();
    if (fix) await this.core.reposition(fix);
    if (this.core.registered().length > 0) {
      try {
        await this.applyToSystem();
      } catch (e) {
        this.o.log(`Geofences could not be applied again: ${String(e)}`);
      }
    }
    this.core.delivery.kick();
    await this.core.idle();
    return this.core.registered().length > 0 || this.core.outbox().length > 0;
  }

  /** Connectivity returned. */
  online(): void {
    this.core.online();
  }

  private async applyToSystem(): Promise<void> {
    const regions = this.core.watched().map(regionOf);
    if (regions.length === 0) await this.stopSystemGeofencing();
    else await Location.startGeofencingAsync(GEOFENCE_TASK, regions);
  }

  /** Through the task manager, which needs no location permission (one that was revoked still stops). */
  private async stopSystemGeofencing(): Promise<void> {
    if (await TaskManager.isTaskRegisteredAsync(GEOFENCE_TASK))
      await TaskManager.unregisterTaskAsync(GEOFENCE_TASK);
  }
}
