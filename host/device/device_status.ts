import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import type { JsonMap } from '../../shared/json_value';
import { alertChannelMuted } from './alert_channel';
import { openSettingsPage } from './settings_pages';

/** Precise location: granted, and granted as fine rather than approximate. */
async function fineLocationGranted(): Promise<boolean> {
  const p = await Location.getForegroundPermissionsAsync();
  return p.granted && p.android?.accuracy === 'fine';
}

/** Alerts reach the worker: the permission is granted and the alerts' channel is not muted. */
async function alertsReachWorker(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted && !(await alertChannelMuted());
}

/** A condition that cannot be read counts as not met, so the app offers its fix instead of failing. */
async function flag(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await read()) === true;
  } catch {
    return false;
  }
}

/**
 * The five conditions of background tracking as they are now; reading them never prompts. `notifications` is
 * false also while the alerts' channel is muted.
 */
export async function readDeviceStatus(): Promise<JsonMap> {
  const [fineLocation, backgroundLocation, notifications, locationServices, batteryOptimizationDisabled] =
    await Promise.all([
      flag(fineLocationGranted),
      flag(async () => (await Location.getBackgroundPermissionsAsync()).granted),
      flag(alertsReachWorker),
      flag(() => Location.hasServicesEnabledAsync()),
      flag(async () => !(await isBatteryOptimizationEnabledAsync())),
    ]);
  return new Map([
    ['fineLocation', fineLocation],
    ['backgroundLocation', backgroundLocation],
    ['notifications', notifications],
    ['locationServices', locationServices],
    ['batteryOptimizationDisabled', batteryOptimizationDisabled],
  ]);
}

/** The system's location prompt (no prompt when already granted); resolves once the user has decided. */
export async function requestFineLocation(): Promise<boolean> {
  if (await fineLocationGranted()) return true;
  const p = await Location.requestForegroundPermissionsAsync();
  return p.granted && p.android?.accuracy === 'fine';
}

/**
 * The system's notification prompt; resolves once the user has decided. With the permission granted but the
 * alerts' channel muted, no prompt can help: the channel's settings page opens instead, and the answer is
 * false (the app reads the status again when the worker comes back).
 */
export async function requestNotifications(log: (line: string) => void): Promise<boolean> {
  if (!(await Notifications.getPermissionsAsync()).granted)
    return (await Notifications.requestPermissionsAsync()).granted;
  // A channel that cannot be read shows on its own page how it is set.
  if (!(await alertChannelMuted().catch(() => true))) return true;
  openSettingsPage('alertChannel', log);
  return false;
}
