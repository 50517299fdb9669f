/**
 * Reminders on Android: local notifications scheduled with a date trigger on the alerts' channel, so the
 * system posts them at their time also while the app is closed. Their identifiers carry a prefix of their own,
 * so that a new list replaces the reminders of the last one and never touches anything else scheduled (the
 * app's list and the host's reminders of open visits each have one). A reminder that opens a screen of the app
 * says so in its data, which a tap hands back.
 */
import {
  addNotificationResponseReceivedListener,
  cancelScheduledNotificationAsync,
  getAllScheduledNotificationsAsync,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
} from 'expo-notifications';
import type { AppScreen, ReminderScheduler } from '../core/reminders';
import { ALERT_CHANNEL_ID, androidAlertPoster, prepareAlertChannel } from './alerts';

export const REMINDER_ID_PREFIX = 'reminder:';
/** The host's own reminders, of visits left open. */
export const VISIT_REMINDER_ID_PREFIX = 'visit-reminder:';

async function cancelAll(prefix: string): Promise<void> {
  for (const request of await getAllScheduledNotificationsAsync())
    if (request.identifier.startsWith(prefix)) await cancelScheduledNotificationAsync(request.identifier);
}

export function androidReminders(
  clock: { now(): number },
  prefix: string = REMINDER_ID_PREFIX,
): ReminderScheduler {
  return {
    async replace(reminders) {
      await prepareAlertChannel();
      await cancelAll(prefix);
      // A time already past is not posted late: the app asks again with the list that still applies.
      for (const r of reminders.filter((x) => x.atMillis > clock.now()))
        await scheduleNotificationAsync({
          identifier: `${prefix}${r.id}`,
          content: {
            title: r.title,
            body: r.body,
            ...(r.opens === undefined ? {} : { data: { opens: r.opens } }),
          },
          trigger: { type: SchedulableTriggerInputTypes.DATE, date: r.atMillis, channelId: ALERT_CHANNEL_ID },
        });
    },
    clear: () => cancelAll(prefix),
    // A posted notification keeps the identifier it was scheduled under.
    withdraw: (ids) => androidAlertPoster().withdraw!(ids.map((id) => `${prefix}${id}`)),
  };
}

/** Calls `listener` with the screen of every notification tapped that names one; returns the way to stop. */
export function onScreenOpened(listener: (screen: AppScreen) => void): () => void {
  const subscription = addNotificationResponseReceivedListener((response) => {
    if (response.notification.request.content.data?.opens === 'today') listener('today');
  });
  return () => subscription.remove();
}
