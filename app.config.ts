import type { ExpoConfig } from 'expo/config';
/* eslint-disable @typescript-eslint/no-require-imports */
const { ANDROID_DEVELOPMENT_ORIGIN, checkBuildOrigin } =
  require('./src/api_origin.js') as typeof import('./src/api_origin.js');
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
    `EXPO_PUBLIC_API_ORIGIN is not set: a development build, talking to ${ANDROID_DEVELOPMENT_ORIGIN} on ` +
      'Android and to the serving origin in the browser.',
  );
}

/** The navy of the app's theme and icon (assets/app_icon.svg), behind the adaptive icon and the splash. */
const NAVY = '#17365D';

const config: ExpoConfig = {
  name: 'Corvane Attendance',
  slug: 'corvane-attendance',
  version: APP_VERSION_NAME,
  orientation: 'portrait',
  // Applied on Android by expo-system-ui: the app has one light theme, whatever the phone's setting.
  userInterfaceStyle: 'light',
  // Every image comes from assets/app_icon.svg through scripts/generate_images.mjs.
  icon: './assets/images/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.corvane.attendance',
    versionCode: APP_VERSION_CODE,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive_icon_foreground.png',
      // The launcher tints this layer itself where the phone uses themed icons.
      monochromeImage: './assets/images/adaptive_icon_monochrome.png',
      backgroundColor: NAVY,
    },
    // The device identity, the outbox, the watched sites and the credentials must never reach another phone
    // (two phones would share one device identity): no backup and no device transfer (scripts/no_backup_plugin.js).
    // docs/android.md has the reasons.
    allowBackup: false,
    // Each one used; scripts/check_android_manifest.mjs (npm test) holds the generated manifest to exactly these.
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // Geofences and the periodic delivery of queued events come back after a restart of the phone.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // "Take photo" beside choosing a file; asked for only when the camera is chosen.
      'android.permission.CAMERA',
    ],
    // Added by the native project template and by modules, used by nothing in this app. Nothing starts a
    // foreground service (geofencing wakes a background task); blocking those two also strips them from the
    // manifests of libraries Gradle fetches.
    blockedPermissions: [
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Corvane Attendance',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    // Its backup rules would let a device transfer copy the app's other data; the next plugin excludes all.
    ['expo-secure-store', { configureAndroidBackup: false }],
    './scripts/no_backup_plugin.js',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Corvane Attendance checks you in and out automatically when you arrive at or leave an assigned site, also while the app is closed, and sends your current position to the office each time you open the app.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // The alerts' status bar icon: Android draws only its alpha, so a white pin on transparent.
    ['expo-notifications', { icon: './assets/images/notification_icon.png', color: NAVY }],
    [
      'expo-splash-screen',
      { image: './assets/images/splash_icon.png', imageWidth: 160, backgroundColor: NAVY },
    ],
    // Photos only: no microphone for video.
    [
      'expo-image-picker',
      {
        cameraPermission: 'Corvane Attendance takes photos of your ID and licences for your profile.',
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
