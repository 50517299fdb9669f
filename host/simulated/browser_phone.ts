/**
 * The simulated phone of the browser build: one phone over the page's local storage, with its dialogs, its panel
 * and its `window.simulatedPhone` controls in place.
 */
import type { ChannelHost } from '../../shared/channels';
import { postCheckInAlerts } from '../core/check_in_alerts';
import { systemClock } from '../core/clock';
import { fitPickedPhoto, type FitReport } from './canvas_photo';
import { AssignedSites } from './assigned_sites';
import { simulatedPhoneControls } from './controls';
import { DomPhoneUi } from './dom_ui';
import { NotificationShade } from './notification_shade';
import { showOtherTabNotice } from './other_tab_notice';
import { mountPanel } from './panel';
import { SimulatedPhone } from './simulated_phone';
import { claimPhone, type TabLocks } from './tab_claim';

export interface BrowserPhoneOptions {
  uuid: () => string;
  /** Called when the phone brings the app back to the foreground. */
  notifyForeground: () => void;
  /** Called when the phone sends the app to the background. */
  notifyBackground: () => void;
}

export interface BrowserPhone {
  phone: SimulatedPhone;
  /**
   * The app's own network: it fails the way a phone without a connection fails while the phone is offline, and
   * shows the panel the account's assigned sites as the app's bootstrap answers pass.
   */
  appFetch: (url: string, init?: RequestInit) => Promise<Response>;
}

export function createBrowserPhone(o: BrowserPhoneOptions): BrowserPhone {
  const ui = new DomPhoneUi(document, window);
  let lastFit: FitReport | null = null;
  // Every tab of the origin shares one localStorage: one tab runs the phone, another says so and waits for it.
  const claim = claimPhone(navigator.locks as TabLocks | undefined, () => window.location.reload());
  void claim.then((mine) => {
    if (!mine) showOtherTabNotice(document);
  });
  // Asked only when an alert is due, by which time the phone exists.
  const shade = new NotificationShade(document, () => phone.flags().notifications, Date.now);
  const phone: SimulatedPhone = new SimulatedPhone({
    storage: window.localStorage,
    clock: systemClock,
    fetch: (url, init) => window.fetch(url, init),
    uuid: o.uuid,
    ui,
    notifyForeground: o.notifyForeground,
    notifyBackground: o.notifyBackground,
    log: (line) => console.warn(line),
    preparePick: (file) => fitPickedPhoto(file, document, (r) => (lastFit = r)),
    claim,
    alerts: shade,
  });
  ui.attach(phone);
  shade.onOpen((screen) => phone.openApp(screen));
  const host: ChannelHost = phone;
  postCheckInAlerts(
    (l) => host.listen?.(l) ?? (() => undefined),
    shade,
    (line) => console.warn(line),
  );
  window.simulatedPhone = simulatedPhoneControls(phone, shade, () => lastFit);
  const assigned = new AssignedSites();
  const appFetch = assigned.watch((url, init) =>
    phone.isOnline() ? window.fetch(url, init) : Promise.reject(new TypeError('Failed to fetch')),
  );
  const mount = () => mountPanel(document, phone, { assigned, window });
  // Null while the page's head is still read, whatever the DOM types say.
  if ((document.body as HTMLElement | null) !== null) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  return { phone, appFetch };
}
