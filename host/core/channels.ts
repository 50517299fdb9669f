/** The four channels of the native host and the methods each answers. */
export const CHANNELS = {
  device: 'corvane_attendance/device',
  geofence: 'corvane_attendance/geofence',
  document: 'corvane_attendance/document',
  updater: 'corvane_attendance/updater',
} as const;

/**
 * Keyed by the channel's full name, not by its short key in CHANNELS, so a lookup takes
 * CHANNELS.device rather than 'device'.
 */
export const METHODS: Readonly<Record<string, readonly string[]>> = {
  [CHANNELS.device]: [
    'status',
    'currentLocation',
    'requestFineLocation',
    'requestNotifications',
    'openLocationSettings',
    'openAppSettings',
    'openBatterySettings',
    'openDateSettings',
    'scheduleReminders',
    'clearReminders',
  ],
  [CHANNELS.geofence]: [
    'register',
    'clear',
    'pendingEvents',
    'flush',
    'trackingState',
    'waitingEvents',
    'waitingAccounts',
    'checkLocation',
    'retireToken',
    'trackedAccount',
  ],
  [CHANNELS.document]: ['pick', 'openUrl', 'shareText'],
  [CHANNELS.updater]: ['downloadAndInstall'],
};

/**
 * One string for a channel and method pair, such as "corvane_attendance/document pick". No channel
 * or method name above contains a space, so two pairs cannot give the same key.
 */
export const callKey = (channel: string, method: string): string => `${channel} ${method}`;
