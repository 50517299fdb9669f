import { LocationAccuracy, type LocationObject } from 'expo-location/build/Location.types';
import { ChannelError } from '../../src/platform/channel_error';
import type { HostClock } from '../core/clock';
import type { Fix } from '../core/site_watcher';
import { location } from './location_module';

/** How long a fresh fix may take before the call gives up (a phone indoors may never get one). */
export const FRESH_FIX_TIMEOUT_MS = 30_000;

function fixOf(reading: LocationObject): Fix | undefined {
  const { latitude, longitude, accuracy } = reading.coords;
  if (typeof accuracy !== 'number') return undefined;
  return { latitude, longitude, accuracy, timeMillis: reading.timestamp };
}

/**
 * One fresh high-accuracy fix. Fails with a channel error when location services are off, the location
 * permission is missing, the fix has no accuracy, or none arrives in time.
 */
export async function freshFix(clock: HostClock, timeoutMs = FRESH_FIX_TIMEOUT_MS): Promise<Fix> {
  if (!(await location.hasServicesEnabledAsync()))
    throw new ChannelError('LOCATION_DISABLED', 'Location services are disabled.');
  if (!(await location.getForegroundPermissionsAsync()).granted)
    throw new ChannelError('PERMISSION_DENIED', 'The location permission has not been granted.');
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(
      () => reject(new ChannelError('LOCATION_TIMEOUT', 'No location fix arrived in time.')),
      timeoutMs,
    );
  });
  try {
    const reading = await Promise.race([
      location.getCurrentPositionAsync({
        accuracy: LocationAccuracy.High,
        mayShowUserSettingsDialog: false,
      }),
      timeout,
    ]);
    const fix = fixOf(reading);
    if (!fix) throw new ChannelError('LOCATION_UNAVAILABLE', 'The location fix has no accuracy.');
    return fix;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * The platform's own latest location (the fused provider's last one, often the estimate behind a trigger), with
 * its own time and accuracy; free, as no request is made. Undefined when there is none or it cannot be read.
 */
export async function lastKnownFix(): Promise<Fix | undefined> {
  try {
    const reading = await location.getLastKnownPositionAsync();
    return reading ? fixOf(reading) : undefined;
  } catch {
    return undefined;
  }
}
