/** The Android build's native host: the device host in this same JavaScript runtime. */
import { systemClock } from '../../host/core/clock';
import type { ChannelHost } from './channel_error';

let host: ChannelHost | undefined;

function createHost(): ChannelHost {
  // Loaded on the first call rather than with this file: Jest resolves this file for every test, where the
  // device host's Expo modules must not load before a test has mocked them.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AndroidHost } =
    require('../../host/device/android_host') as typeof import('../../host/device/android_host');
  const { deviceGeofencing, log } =
    require('../../host/device/runtime') as typeof import('../../host/device/runtime');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const created = new AndroidHost({ geofencing: deviceGeofencing, clock: systemClock, log });
  // The host runs again: re-choose the watched sites and send what a previous run left queued.
  deviceGeofencing()
    .then((g) => g.resume())
    .catch((e: unknown) => log(`Geofencing could not resume: ${String(e)}`));
  return created;
}

export function defaultChannelHost(): ChannelHost {
  host ??= createHost();
  return host;
}
