/**
 * The browser build's native host: the simulated phone. It is created once, when this module loads, so that its
 * panel, its `window.simulatedPhone` controls and its file reader are in place before the app's first call.
 */
import { systemClock } from '../../host/core/clock';
import { simulatedPhoneControls } from '../../host/simulated/controls';
import { DomPhoneUi } from '../../host/simulated/dom_ui';
import { mountPanel } from '../../host/simulated/panel';
import { SimulatedPhone } from '../../host/simulated/simulated_phone';
import { notifyForeground } from './app_lifecycle';
import type { ChannelHost } from './channel_error';
import { createFetchTransport } from './fetch_transport';
import { setFileReader } from './file_reader';
import { setHttpTransport } from './http';
import { randomUuidV4 } from './random_uuid';

let phone: SimulatedPhone | undefined;

function installSimulatedPhone(): SimulatedPhone {
  if (phone) return phone;
  const ui = new DomPhoneUi(document, window);
  const created = new SimulatedPhone({
    storage: window.localStorage,
    clock: systemClock,
    fetch: (url, init) => window.fetch(url, init),
    uuid: randomUuidV4,
    ui,
    notifyForeground,
    log: (line) => console.warn(line),
  });
  phone = created;
  ui.attach(created);
  setFileReader((path) => created.files.read(path));
  // The simulated phone is the app's network too: while it is offline the app's own requests fail the way a
  // phone without a connection fails them.
  setHttpTransport(
    createFetchTransport({
      fetch: (url, init) =>
        created.isOnline() ? window.fetch(url, init) : Promise.reject(new TypeError('Failed to fetch')),
      isOffline: async () => !created.isOnline(),
    }),
  );
  window.simulatedPhone = simulatedPhoneControls(created);
  const mount = () => mountPanel(document, created);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  return created;
}

if (typeof document !== 'undefined') installSimulatedPhone();

export function defaultChannelHost(): ChannelHost {
  return installSimulatedPhone();
}
