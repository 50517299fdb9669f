import { systemClock } from '../core/clock';
import { postCheckInAlerts } from '../core/check_in_alerts';
import { STORAGE_KEYS } from '../core/geofence_host';
import { hostNoticeMap } from '../core/host_notices';
import { uuid } from 'expo-modules-core';
import { AppState } from 'react-native';
import { androidAlertPoster } from './alerts';
import { onConnectivityRegained } from './connectivity';
import { androidReminders, onScreenOpened, VISIT_REMINDER_ID_PREFIX } from './reminders';
import { deviceHostStorage } from './device_storage';
import { DeviceGeofencing, STORAGE_PREFIX, type DeviceGeofencingOptions } from './geofencing';
import { onDatabaseReplaced } from './sqlite_records';

export const log = (line: string): void => console.warn(line);

/** The connection as NetInfo last reported it (online until told otherwise). */
let connected = true;

function phoneOptions(): DeviceGeofencingOptions {
  return {
    // The task service starts a runtime of its own for a job while the app is closed.
    headless: AppState.currentState !== 'active',
    isOnline: () => connected,
    storage: deviceHostStorage(
      new Set([STORAGE_KEYS.credentials, STORAGE_KEYS.revocations].map((k) => `${STORAGE_PREFIX}${k}`)),
    ),
    clock: systemClock,
    fetch: (url, init) => fetch(url, init),
    // Android's own secure source (java.util.UUID.randomUUID), through Expo's core.
    uuid: () => uuid.v4().toLowerCase(),
    log,
  };
}

let options: () => DeviceGeofencingOptions = phoneOptions;
let opened: Promise<DeviceGeofencing> | undefined;
let stopListening: (() => void) | undefined;

/**
 * The one geofencing host of this JavaScript runtime, shared by the channels and the background tasks (which
 * run in the app's runtime when it is alive, in a headless one otherwise). Opened on first use; a failed
 * opening is tried again on the next.
 */
export function deviceGeofencing(): Promise<DeviceGeofencing> {
  if (opened) return opened;
  const o = options();
  // Scheduled by the clock the host runs on, which says what is past.
  opened = DeviceGeofencing.open({
    visitReminders: androidReminders(o.clock, VISIT_REMINDER_ID_PREFIX),
    ...o,
  }).then(
    (geofencing) => {
      const stopNet = onConnectivityRegained(
        () => geofencing.online(),
        (online) => (connected = online),
      );
      // Every return to the foreground looks at the tracking conditions and sends what waits.
      const foreground = AppState.addEventListener('change', (state) => {
        if (state === 'active')
          geofencing.resume().catch((e: unknown) => log(`Geofencing could not resume: ${String(e)}`));
      });
      // Alerts hang on the runtime's one host, so that a crossing handled headless (app closed) is posted too.
      const stopAlerts = postCheckInAlerts(
        (l) => geofencing.core.listen((notice) => l(hostNoticeMap(notice))),
        androidAlertPoster(),
        log,
      );
      // After the alerts' listener, so that a store replaced while the host opened is told too.
      const stopReplaced = onDatabaseReplaced((r) => {
        o.log(`The host's database could not be read (${r.why}); kept as ${r.keptAs.join(', ')}.`);
        geofencing.core.notify({ kind: 'storageReplaced', keptAs: r.keptAs, replacedAtMillis: r.atMillis });
      });
      // A tap on a reminder that opens a screen: the app hears of it as of the host's other news.
      const stopOpened = onScreenOpened((screen) => geofencing.core.notify({ kind: 'open', screen }));
      stopListening = () => {
        stopOpened();
        stopNet();
        foreground.remove();
        stopAlerts();
        stopReplaced();
      };
      return geofencing;
    },
    (e: unknown) => {
      opened = undefined;
      throw e;
    },
  );
  return opened;
}

/**
 * Ends this runtime's host as a process death would (its timers and listener stop; storage stays) and sets
 * what the next one uses instead of the phone's own clock, network, ids and log. For tests.
 */
export async function restartDeviceRuntime(replace: Partial<DeviceGeofencingOptions> = {}): Promise<void> {
  const current = opened;
  opened = undefined;
  options = () => ({ ...phoneOptions(), ...replace });
  stopListening?.();
  stopListening = undefined;
  if (current) (await current.catch(() => undefined))?.stop();
}
