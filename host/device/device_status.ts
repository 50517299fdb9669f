// The battery module's one call this host makes; its JS entry also carries React hooks for the battery state.
import ExpoBattery from 'expo-battery/build/ExpoBattery';
// Only the permission part: the package's index also starts push-token registration, which this app does not use.
import * as Notifications from 'expo-notifications/build/NotificationPermissions';
import type { JsonMap } from '../../src/lib/json_value';
import { location } from './location_module';

interface BatteryModule {
  isBatteryOptimizationEnabledAsync(): Promise<boolean>;
}

/** Precise location: granted, and granted as fine rather than approximate. */
async function fineLocationGranted(): Promise<boolean> {
  const p = await location.getForegroundPermissionsAsync();
  return p.granted && p.android?.accuracy === 'fine';
}

/** A condition that cannot be read counts as not met, so the app offers its fix instead of failing. */
async function flag(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await read()) === true;
  } catch {
    return false;
  }
}

/** The five conditions of background tracking as they are now; reading them never prompts. */
export async function readDeviceStatus(): Promise<JsonMap> {
  const [fineLocation, backgroundLocation, notifications, locationServices, batteryOptimizationDisabled] =
    await Promise.all([
      flag(fineLocationGranted),
      flag(async () => (await location.getBackgroundPermissionsAsync()).granted),
      flag(async () => (await Notifications.getPermissionsAsync()).granted),
      flag(() => location.hasServicesEnabledAsync()),
      flag(async () => !(await (ExpoBattery as BatteryModule).isBatteryOptimizationEnabledAsync())),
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
  const p = await location.requestForegroundPermissionsAsync();
  return p.granted && p.android?.accuracy === 'fine';
}

/** The system's notification prompt; resolves once the user has decided. */
export async function requestNotifications(): Promise<boolean> {
  if ((await Notifications.getPermissionsAsync()).granted) return true;
  return (await Notifications.requestPermissionsAsync()).granted;
}
