/**
 * Check-in/out alerts on Android: local notifications on a channel of their own through expo-notifications, no
 * push service. Only the modules needed are used: the package's index would also start push-token registration,
 * which this app does not use. The posting parts load on the first alert; the in-app display rule is set when
 * the runtime starts.
 */
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import type { AlertPoster } from '../core/check_in_alerts';

/* eslint-disable @typescript-eslint/no-require-imports */
const posting = () => ({
  ...(require('expo-notifications/build/NotificationsHandler') as typeof import('expo-notifications/build/NotificationsHandler')),
  ...(require('expo-notifications/build/scheduleNotificationAsync') as typeof import('expo-notifications/build/scheduleNotificationAsync')),
  ...(require('expo-notifications/build/setNotificationChannelAsync') as typeof import('expo-notifications/build/setNotificationChannelAsync')),
  ...(require('expo-notifications/build/dismissNotificationAsync') as typeof import('expo-notifications/build/dismissNotificationAsync')),
});
/* eslint-enable @typescript-eslint/no-require-imports */

export const ALERT_CHANNEL_ID = 'attendance-alerts';

/** Creates the alerts' channel; doing it again changes nothing. */
export async function prepareAlertChannel(): Promise<void> {
  await posting().setNotificationChannelAsync(ALERT_CHANNEL_ID, {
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
  posting().setNotificationHandler({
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
      await posting().scheduleNotificationAsync({
        ...(alert.tag === undefined ? {} : { identifier: alert.tag }),
        content: { title: alert.title, body: alert.body },
        trigger: { channelId: ALERT_CHANNEL_ID },
      });
    },
    async withdraw(tags) {
      const { dismissNotificationAsync } = posting();
      for (const tag of tags) await dismissNotificationAsync(tag);
    },
  };
}
