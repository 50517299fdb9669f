/**
 * Reminders on Android: local notifications scheduled with a date trigger on the alerts' channel, so the
 * system posts them at their time also while the app is closed. Their identifiers carry a prefix of their own,
 * so that a new list replaces the reminders of the last one and never touches anything else scheduled.
 */
import {
  cancelScheduledNotificationAsync,
  getAllScheduledNotificationsAsync,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
} from 'expo-notifications';
import type { ReminderScheduler } from '../core/reminders';
import { ALERT_CHANNEL_ID, prepareAlertChannel } from './alerts';

export const REMINDER_ID_PREFIX = 'reminder:';

async function cancelAll(): Promise<void> {
  for (const request of await getAllScheduledNotificationsAsync())
    if (request.identifier.startsWith(REMINDER_ID_PREFIX))
      await cancelScheduledNotificationAsync(request.identifier);
}

export function androidReminders(clock: { now(): number }): ReminderScheduler {
  return {
    async replace(reminders) {
      await prepareAlertChannel();
      await cancelAll();
      // A time already past is not posted late: the app asks again with the list that still applies.
      for (const r of reminders.filter((x) => x.atMillis > clock.now()))
        await scheduleNotificationAsync({
          identifier: `${REMINDER_ID_PREFIX}${r.id}`,
          content: { title: r.title, body: r.body },
          trigger: { type: SchedulableTriggerInputTypes.DATE, date: r.atMillis, channelId: ALERT_CHANNEL_ID },
        });
    },
    clear: cancelAll,
  };
}
