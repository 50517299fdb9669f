import {
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  hasServicesEnabledAsync,
  LocationAccuracy,
  watchPositionAsync,
  type LocationObject,
  type LocationSubscription,
} from 'expo-location';
import { ChannelError } from '../../shared/channel_error';
import type { HostClock } from '../core/clock';
import type { Fix } from '../core/site_watcher';

/** How long a fresh fix may take before the call gives up (a phone indoors may never get one). */
export const FRESH_FIX_TIMEOUT_MS = 30_000;

function fixOf(reading: LocationObject): Fix | undefined {
  const { latitude, longitude, accuracy } = reading.coords;
  if (typeof accuracy !== 'number') return undefined;
  return { latitude, longitude, accuracy, timeMillis: reading.timestamp };
}

/**
 * One fresh high-accuracy fix. Fails with a channel error when location services are off, the location
 * permission is missing, the fix has no accuracy, or none arrives in time. Taken as the first update of a watch
 * that is removed as soon as it answers or the time is up: `getCurrentPositionAsync` cannot be stopped and goes
 * on past a time-out (the fused provider's request has none of its own), into the next job or none.
 */
export async function freshFix(clock: HostClock, timeoutMs = FRESH_FIX_TIMEOUT_MS): Promise<Fix> {
  if (!(await hasServicesEnabledAsync()))
    throw new ChannelError('LOCATION_DISABLED', 'Location services are disabled.');
  if (!(await getForegroundPermissionsAsync()).granted)
    throw new ChannelError('PERMISSION_DENIED', 'The location permission has not been granted.');
  let timer: unknown;
  let watch: LocationSubscription | undefined;
  let done = false;
  try {
    const reading = await new Promise<LocationObject>((resolve, reject) => {
      timer = clock.setTimeout(
        () => reject(new ChannelError('LOCATION_TIMEOUT', 'No location fix arrived in time.')),
        timeoutMs,
      );
      watchPositionAsync(
        { accuracy: LocationAccuracy.High, mayShowUserSettingsDialog: false },
        resolve,
        (reason) => reject(new ChannelError('LOCATION_UNAVAILABLE', `No location fix: ${reason}`)),
      ).then((subscription) => {
        // An answer (or the time-out) may come before the watch is set up: it is removed then.
        if (done) subscription.remove();
        else watch = subscription;
      }, reject);
    });
    const fix = fixOf(reading);
    if (!fix) throw new ChannelError('LOCATION_UNAVAILABLE', 'The location fix has no accuracy.');
    return fix;
  } finally {
    done = true;
    clock.clearTimeout(timer);
    watch?.remove();
  }
}

/**
 * The platform's own latest location (the fused provider's last one, often the estimate behind a trigger), with
 * its own time and accuracy; free, as no request is made. Undefined when there is none or it cannot be read.
 */
export async function lastKnownFix(): Promise<Fix | undefined> {
  try {
    const reading = await getLastKnownPositionAsync();
    return reading ? fixOf(reading) : undefined;
  } catch {
    return undefined;
  }
}
