/*
 * Adapts one platform model to the interface the fence keeper calls, starting fences under a
 * single task name and using the given clock only to limit the wait for a fresh fix.
 */
import type { HostClock } from '../core/clock';
import type { FencePlatform } from '../core/fence_keeper';
import type { Fix } from '../core/site_watcher';
import type { PlatformModel } from './platform_model';

/** The platform model seen through the interface the hosts' shared keeper uses, as Android's is. */
export function modelFencePlatform(model: PlatformModel, taskName: string, clock: HostClock): FencePlatform {
  return {
    async conditions() {
      const c = model.conditions();
      // A 'coarse' grant gives fineLocation false, just as 'none' does.
      return {
        locationServices: c.locationServices,
        fineLocation: c.foreground === 'fine',
        backgroundLocation: c.background,
        networkLocation: c.networkLocation,
      };
    },
    async startFences(regions) {
      model.startGeofencing(taskName, regions);
    },
    async stopFences() {
      model.stopGeofencing();
    },
    async lastKnown() {
      return model.lastKnownPosition();
    },
    // A failed request and a timeout both give undefined, so the caller cannot tell them apart.
    // The timeout does not cancel the model's request; a fix that comes later is dropped.
    async freshFix(timeoutMs) {
      let timer: unknown;
      const timeout = new Promise<undefined>((resolve) => {
        timer = clock.setTimeout(() => resolve(undefined), timeoutMs);
      });
      try {
        return await Promise.race([model.currentPosition().catch((): Fix | undefined => undefined), timeout]);
      } finally {
        // When the fix wins the race, the timer would otherwise stay pending on the clock for the
        // rest of timeoutMs.
        clock.clearTimeout(timer);
      }
    },
  };
}
