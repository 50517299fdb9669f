import type { ExpoConfig } from 'expo/config';
/* eslint-disable @typescript-eslint/no-require-imports */
const { checkBuildOrigin } = require('./src/api_origin.js') as typeof import('./src/api_origin.js');
const { APP_VERSION_CODE, APP_VERSION_NAME } =
  require('./src/app_version.js') as typeof import('./src/app_version.js');
/* eslint-enable @typescript-eslint/no-require-imports */

// The backend origin is fixed per build; a bad or (for a release) missing one stops the build or the start here,
// before anything bundles. The EAS release profiles and `npm run build:release` set CORVANE_BUILD=release.
const origin = process.env.EXPO_PUBLIC_API_ORIGIN;
const problem = checkBuildOrigin(origin, process.env.CORVANE_BUILD === 'release');
if (problem) throw new Error(`EXPO_PUBLIC_API_ORIGIN: ${problem}`);
const noted = globalThis as { corvaneOriginNoted?: boolean };
if (!origin && !noted.corvaneOriginNoted) {
  // Said once per process, on stderr so that `expo config --json` stays clean.
  noted.corvaneOriginNoted = true;
  console.warn(
    'EXPO_PUBLIC_API_ORIGIN is not set: a development build, talking to http://127.0.0.1:8080 on Android ' +
      'and to the serving origin in the browser.',
  );
}

const config: ExpoConfig = {
  name: 'Corvane Attendance',
  slug: 'corvane-attendance',
  version: APP_VERSION_NAME,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.corvane.attendance',
    versionCode: APP_VERSION_CODE,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // Geofences and the periodic delivery of queued events come back after a restart of the phone.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Corvane Attendance' },
  plugins: [
    'expo-secure-store',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Corvane Attendance checks you in and out automatically when you arrive at or leave an assigned site, also while the app is closed.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-notifications',
  ],
};

export default config;
