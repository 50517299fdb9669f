/**
 * Check-in/out alerts on Android: local notifications on a channel of their own through expo-notifications, no
 * push service. Only the modules needed are imported: the package's index would also start push-token
 * registration, which this app does not use.
 */
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type { AlertPoster } from '../core/check_in_alerts';

export const ALERT_CHANNEL_ID = 'attendance-alerts';

export function androidAlertPoster(): AlertPoster {
  let ready: Promise<void> | undefined;
  const prepare = async () => {
    await setNotificationChannelAsync(ALERT_CHANNEL_ID, {
      name: 'Check-in/out alerts',
      description: 'One alert for each arrival at or departure from an assigned site.',
      importance: AndroidImportance.DEFAULT,
    });
    // Shown also while the app is open: a crossing is recorded whether or not the app is in front.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  };
  return {
    async allowed() {
      return (await getPermissionsAsync()).granted === true;
    },
    async post(alert) {
      ready ??= prepare().catch((e: unknown) => {
        ready = undefined;
        throw e;
      });
      await ready;
      await scheduleNotificationAsync({
        content: { title: alert.title, body: alert.body },
        trigger: { channelId: ALERT_CHANNEL_ID },
      });
    },
  };
}
