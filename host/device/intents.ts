import { startActivityAsync } from 'expo-intent-launcher';

export const ACTIONS = {
  view: 'android.intent.action.VIEW',
  locationSettings: 'android.settings.LOCATION_SOURCE_SETTINGS',
  requestIgnoreBatteryOptimizations: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  batteryOptimizationSettings: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  dateSettings: 'android.settings.DATE_SETTINGS',
  channelNotificationSettings: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
} as const;

/** The extras naming the app and the channel of a channel's settings page (Settings.EXTRA_APP_PACKAGE …). */
export const EXTRAS = {
  appPackage: 'android.provider.extra.APP_PACKAGE',
  channelId: 'android.provider.extra.CHANNEL_ID',
} as const;

export interface IntentParams {
  data?: string;
  type?: string;
  flags?: number;
  extra?: Record<string, string>;
}

/** Starts an activity for `action`; settles when the user comes back from it. */
export function startActivity(action: string, params: IntentParams = {}): Promise<unknown> {
  return startActivityAsync(action, params);
}
