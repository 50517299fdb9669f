import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { HostClock } from '../core/clock';
import type { FencePlatform, TrackingConditions } from '../core/fence_keeper';
import { freshFix, lastKnownFix } from './location_fix';

/**
 * Android's geofencing and location through expo-location and expo-task-manager. expo-location gives the task
 * no triggering location and no trigger time, and "startGeofencingAsync" resolves even when the system took no
 * fence (location off, precise location not allowed, the network location provider off); the shared keeper
 * makes up for both with fresh fixes and the conditions read here.
 */
export function expoFencePlatform(taskName: string, clock: HostClock): FencePlatform {
  return {
    async conditions(): Promise<TrackingConditions> {
      const [services, foreground, background, providers] = await Promise.all([
        Location.hasServicesEnabledAsync(),
        Location.getForegroundPermissionsAsync(),
        Location.getBackgroundPermissionsAsync(),
        // Unreadable, it counts as on: a loss of the fences comes with its own error event anyway.
        Location.getProviderStatusAsync().catch(() => undefined),
      ]);
      return {
        locationServices: services,
        fineLocation: foreground.granted && foreground.android?.accuracy === 'fine',
        backgroundLocation: background.granted,
        // Services read on with GPS alone; the system's geofencing needs the network provider as well.
        networkLocation: providers?.networkAvailable !== false,
      };
    },
    async startFences(regions) {
      await Location.startGeofencingAsync(taskName, [...regions]);
    },
    // Through the task manager, which needs no location permission (one that was revoked still stops).
    async stopFences() {
      if (await TaskManager.isTaskRegisteredAsync(taskName)) await TaskManager.unregisterTaskAsync(taskName);
    },
    freshFix: (timeoutMs) => freshFix(clock, timeoutMs),
    lastKnown: () => lastKnownFix(),
  };
}
