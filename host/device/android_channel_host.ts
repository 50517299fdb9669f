/** The Android build's native host: the device host in this same JavaScript runtime, created on its first call. */
import { callChannel, hostFrom, type ChannelHost } from '../../shared/channels';
import { systemClock } from '../core/clock';

export function androidChannelHost(): ChannelHost {
  let host: ChannelHost | undefined;
  return {
    ...hostFrom(({ channel, method, args }) => {
      host ??= createHost();
      return callChannel(host, channel, method, args);
    }),
    listen(listener) {
      host ??= createHost();
      return host.listen?.(listener) ?? (() => undefined);
    },
  };
}

function createHost(): ChannelHost {
  // Loaded on the first call rather than with this file, so that tests can mock the device host's Expo modules
  // before they load.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AndroidHost } = require('./android_host') as typeof import('./android_host');
  const { deviceGeofencing, log } = require('./runtime') as typeof import('./runtime');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const created = new AndroidHost({ geofencing: deviceGeofencing, clock: systemClock, log });
  // The host runs again: re-choose the watched sites and send what a previous run left queued.
  deviceGeofencing()
    .then((g) => g.resume())
    .catch((e: unknown) => log(`Geofencing could not resume: ${String(e)}`));
  return created;
}
