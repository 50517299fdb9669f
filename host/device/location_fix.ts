// The package's index also installs a web geolocation polyfill; the host calls the module itself.
import * as Location from 'expo-location/build/Location';
import { LocationAccuracy, type LocationObject } from 'expo-location/build/Location.types';
import { ChannelError } from '../../src/platform/channel_error';
import type { HostClock } from '../core/clock';
import type { Fix } from '../core/site_watcher';

/** How long a fresh fix may take before the call gives up (a phone indoors may never get one). */
export const FRESH_FIX_TIMEOUT_MS = 30_000;

/** How old the system's last position may be to stand for the position of a geofence transition. */
export const LAST_KNOWN_MAX_AGE_MS = 10 * 60_000;

function fixOf(location: LocationObject): Fix | undefined {
  const { latitude, longitude, accuracy } = location.coords;
  if (typeof accuracy !== 'number') return undefined;
  return { latitude, longitude, accuracy, timeMillis: location.timestamp };
}

/**
 * One fresh high-accuracy fix. Fails with a channel error when location services are off, the location
 * permission is missing, the fix has no accuracy, or none arrives in time.
 */
export async function freshFix(clock: HostClock): Promise<Fix> {
  if (!(await Location.hasServicesEnabledAsync()))
    throw new ChannelError('LOCATION_DISABLED', 'Location services are disabled.');
  if (!(await Location.getForegroundPermissionsAsync()).granted)
    throw new ChannelError('PERMISSION_DENIED', 'The location permission has not been granted.');
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(
      () => reject(new ChannelError('LOCATION_TIMEOUT', 'No location fix arrived in time.')),
      FRESH_FIX_TIMEOUT_MS,
    );
  });
  try {
    const location = await Promise.race([
      Location.getCurrentPositionAsync({
        accuracy: LocationAccuracy.High,
        mayShowUserSettingsDialog: false,
      }),
      timeout,
    ]);
    const fix = fixOf(location);
    if (!fix) throw new ChannelError('LOCATION_UNAVAILABLE', 'The location fix has no accuracy.');
    return fix;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The system's last known position when it is recent enough; nothing when none can be had. */
export async function lastKnownFix(): Promise<Fix | undefined> {
  try {
    const location = await Location.getLastKnownPositionAsync({ maxAge: LAST_KNOWN_MAX_AGE_MS });
    return location ? fixOf(location) : undefined;
  } catch {
    return undefined; // no permission: no position
  }
}
