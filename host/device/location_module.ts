// Expo Location's native module, called directly: the package's functions the host needs pass straight
// through to it, and the JS around them (subscribers, heading, geocoding, permission hooks, a web
// geolocation polyfill in its index) is about 20 KB of bytecode the host never runs.
import ExpoLocation from 'expo-location/build/ExpoLocation';
import type {
  LocationLastKnownOptions,
  LocationObject,
  LocationPermissionResponse,
  LocationRegion,
} from 'expo-location/build/Location.types';
import type { LocationProviderStatus } from 'expo-location';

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
