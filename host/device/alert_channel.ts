/**
 * Whether the "Check-in/out alerts" channel lets alerts through. On Android 13+ the notification permission
 * may be granted while the user muted the channel itself: the system then drops its alerts silently.
 */
import { AndroidImportance, getNotificationChannelAsync } from 'expo-notifications';
import { ALERT_CHANNEL_ID } from './alerts';

/** True when the channel exists and the user set it to show nothing; a channel not made yet is not muted. */
export async function alertChannelMuted(): Promise<boolean> {
  const channel = await getNotificationChannelAsync(ALERT_CHANNEL_ID);
  return channel !== null && channel.importance === AndroidImportance.NONE;
}
