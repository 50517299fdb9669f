/**
 * Check-in/out alerts on Android: local notifications on a channel of their own through expo-notifications, no
 * push service. The in-app display rule is set when the runtime starts.
 */
import {
  AndroidImportance,
  dismissNotificationAsync,
  getPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import type { AlertPoster } from '../core/check_in_alerts';

export const ALERT_CHANNEL_ID = 'attendance-alerts';

/** Creates the alerts' channel; doing it again changes nothing. */
export async function prepareAlertChannel(): Promise<void> {
  await setNotificationChannelAsync(ALERT_CHANNEL_ID, {
    name: 'Check-in/out alerts',
    description: 'One alert for each arrival at or departure from an assigned site.',
    importance: AndroidImportance.DEFAULT,
  });
}

/**
 * Alerts are shown also while the app is open: a crossing is recorded whether or not the app is in front. With
 * the app in front the system shows one only if this runtime's handler answers within 3 s
 * (expo-notifications' SingleNotificationHandlerTask.java), so the handler is set as the runtime starts, before
 * any alert or reminder can arrive.
 */
export function showAlertsInFront(): void {
  setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

export function androidAlertPoster(): AlertPoster {
  let ready: Promise<void> | undefined;
  return {
    async allowed() {
      return (await getPermissionsAsync()).granted === true;
    },
    async post(alert) {
      ready ??= prepareAlertChannel().catch((e: unknown) => {
        ready = undefined;
        throw e;
      });
      await ready;
      // The same identifier replaces the notification shown under it (one per site, one summary).
      await scheduleNotificationAsync({
        ...(alert.tag === undefined ? {} : { identifier: alert.tag }),
        content: { title: alert.title, body: alert.body },
        trigger: { channelId: ALERT_CHANNEL_ID },
      });
    },
    async withdraw(tags) {
      for (const tag of tags) await dismissNotificationAsync(tag);
    },
  };
}
