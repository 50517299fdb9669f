import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkApiOrigin } = require('./src/api_origin.js') as typeof import('./src/api_origin.js');

// The backend origin is fixed per build; a bad one stops the build or the start here, before anything bundles.
const origin = process.env.EXPO_PUBLIC_API_ORIGIN;
if (origin !== undefined && origin !== '') {
  const problem = checkApiOrigin(origin);
  if (problem) throw new Error(`EXPO_PUBLIC_API_ORIGIN: ${problem}`);
}

const config: ExpoConfig = {
  name: 'Corvane Attendance',
  slug: 'corvane-attendance',
  version: '0.7.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.corvane.attendance',
    versionCode: 16,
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
      // "Take photo" beside choosing a file; asked for only when the camera is chosen.
      'android.permission.CAMERA',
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
