// Expo Location's native module, still called directly for these: the package's functions pass straight
// through to it. The fresh fix already goes through the package's public entry (`location_fix.ts`, its
// watch), so that entry is in the bundle anyway; moving these calls to it too is what is left.
import type {
  LocationLastKnownOptions,
  LocationObject,
  LocationPermissionResponse,
  LocationProviderStatus,
  LocationRegion,
} from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';

interface LocationModule {
  hasServicesEnabledAsync(): Promise<boolean>;
  getForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  getBackgroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  /** The platform's own latest location (no request is made), or null. */
  getLastKnownPositionAsync(options?: LocationLastKnownOptions): Promise<LocationObject | null>;
  /** Which providers are on: `networkAvailable` is the network location provider. */
  getProviderStatusAsync(): Promise<LocationProviderStatus>;
  /** Resolves even when the system took no fence; rejects only without the background permission. */
  startGeofencingAsync(taskName: string, options: { regions: LocationRegion[] }): Promise<void>;
}

export const location: LocationModule = ExpoLocation;
