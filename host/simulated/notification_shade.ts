/**
 * The simulated phone's notification shade: alerts drawn at the top of the page as the phone would show them,
 * and the list of everything shown, for tests and the console (`window.simulatedPhone.notifications()`).
 */
import type { AlertPoster, ShownAlert } from '../core/check_in_alerts';
import { COLORS } from './dom_dialog';

export interface ShadeNotification extends ShownAlert {
  shownAtMillis: number;
}

/** How long an alert stays on screen unless tapped away. */
const VISIBLE_MS = 8_000;

/**
 * Keeps a record of every posted alert and, when there is a document with a body, draws it as a
 * card too. Cards come and go; the record is only added to.
 */
export class NotificationShade implements AlertPoster {
  private readonly shown: ShadeNotification[] = [];
  private region: HTMLElement | undefined;

  constructor(
    private readonly doc: Document | undefined,
    private readonly allowedNow: () => boolean,
    private readonly now: () => number,
  ) {}

  /**
   * Asks again on each call, so a permission changed after construction is seen.
   */
  async allowed(): Promise<boolean> {
    return this.allowedNow();
  }

  /**
   * Records the alert before drawing it, and does not consult `allowed`: that question is left to
   * the caller.
   */
  async post(alert: ShownAlert): Promise<void> {
    this.shown.push({ ...alert, shownAtMillis: this.now() });
    if (this.doc?.body) this.draw(this.doc, alert);
  }

  /** Every alert shown so far, oldest first. */
  list(): ShadeNotification[] {
    // Hands out copies, so a caller that edits an entry does not change the record.
    return this.shown.map((n) => ({ ...n }));
  }

  private draw(doc: Document, alert: ShownAlert): void {
    const region = this.regionIn(doc);
    const card = doc.createElement('div');
    card.setAttribute('role', 'status');
    card.setAttribute('data-simulated-phone', 'notification');
    card.title = 'Tap to dismiss';
    Object.assign(card.style, {
      pointerEvents: 'auto',
      cursor: 'pointer',
      background: COLORS.surface,
      color: COLORS.text,
      border: `1px solid ${COLORS.border}`,
      borderRadius: '16px',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
      padding: '12px 16px',
      font: '14px/1.4 system-ui, sans-serif',
    });
    const title = doc.createElement('div');
    title.textContent = alert.title;
    Object.assign(title.style, { fontWeight: '600', color: COLORS.muted, fontSize: '12px' });
    const body = doc.createElement('div');
    body.textContent = alert.body;
    card.append(title, body);
    const remove = () => card.remove();
    card.addEventListener('click', remove, { once: true });
    // Fires even if the card was tapped away sooner; removing a detached element does nothing.
    setTimeout(remove, VISIBLE_MS);
    region.append(card);
  }

  private regionIn(doc: Document): HTMLElement {
    // The region is made on the first drawn alert and reused while it is still in the page; if the
    // body has been emptied since, a new one is made.
    if (this.region?.isConnected) return this.region;
    const region = doc.createElement('div');
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Phone notifications');
    region.setAttribute('data-simulated-phone', 'notification-shade');
    // The region lies over the app, so it lets clicks through to what is beneath; each card turns
    // pointer events back on so that it can be tapped.
    Object.assign(region.style, {
      position: 'fixed',
      top: '8px',
      left: '50%',
      transform: 'translateX(-50%)',
      width: 'min(360px, calc(100% - 16px))',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      zIndex: '2147483600',
      pointerEvents: 'none',
    });
    doc.body.append(region);
    this.region = region;
    return region;
  }
}
