/**
 * The simulated phone's notification shade: alerts drawn over the page as the phone would show them, and the
 * list of everything shown, for tests and the console (`window.simulatedPhone.notifications()`).
 *
 * The alerts sit below the app's title bar, at most `MAX_VISIBLE` at a time, and let every tap through to the
 * app beneath: they leave on their own after a few seconds. An alert with the tag of one shown replaces it. An
 * alert that opens a screen of the app is a button instead: a tap (or Enter) takes it away and opens the screen.
 */
import type { AlertPoster, ShownAlert } from '../core/check_in_alerts';
import type { AppScreen } from '../core/reminders';
import { COLORS } from './dom_dialog';

export interface ShadeNotification extends ShownAlert {
  shownAtMillis: number;
}

/** How long an alert stays on screen. */
const VISIBLE_MS = 8_000;
/** More than this and the oldest one leaves. */
export const MAX_VISIBLE = 3;
/** The app's title bar (64 px) and a gap: the shade never covers the bar's buttons. */
export const SHADE_TOP_PX = 72;

interface Card {
  element: HTMLElement;
  body: HTMLElement;
  timer?: ReturnType<typeof setTimeout>;
}

export class NotificationShade implements AlertPoster {
  private readonly shown: ShadeNotification[] = [];
  private region: HTMLElement | undefined;
  /** The cards on screen, oldest first, by tag (untagged ones by a key of their own). */
  private readonly cards = new Map<string, Card>();
  private untagged = 0;
  private opened: (screen: AppScreen) => void = () => undefined;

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

  async withdraw(tags: readonly string[]): Promise<void> {
    for (const tag of tags) this.remove(`tag:${tag}`);
  }

  /** Called with the screen of every alert tapped that opens one. */
  onOpen(listener: (screen: AppScreen) => void): void {
    this.opened = listener;
  }

  /** Every alert shown so far, oldest first. */
  list(): ShadeNotification[] {
    // Hands out copies, so a caller that edits an entry does not change the record.
    return this.shown.map((n) => ({ ...n }));
  }

  private draw(doc: Document, alert: ShownAlert): void {
    const key = alert.tag === undefined ? `alert:${++this.untagged}` : `tag:${alert.tag}`;
    const card = this.cards.get(key) ?? this.newCard(doc, alert.title);
    clearTimeout(card.timer);
    card.body.textContent = alert.body;
    this.makeTappable(card, key, alert.opens);
    card.timer = setTimeout(() => this.remove(key), VISIBLE_MS);
    // The newest goes last, replacing the one of its tag where that was.
    this.cards.delete(key);
    this.cards.set(key, card);
    this.regionIn(doc).append(card.element);
    for (const old of [...this.cards.keys()].slice(0, Math.max(0, this.cards.size - MAX_VISIBLE)))
      this.remove(old);
  }

  private newCard(doc: Document, titleText: string): Card {
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('data-simulated-phone', 'notification');
    Object.assign(element.style, {
      pointerEvents: 'none',
      background: COLORS.surface,
      color: COLORS.text,
      border: `1px solid ${COLORS.border}`,
      borderRadius: '16px',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
      padding: '12px 16px',
      font: '14px/1.4 system-ui, sans-serif',
    });
    const title = doc.createElement('div');
    title.textContent = titleText;
    Object.assign(title.style, { fontWeight: '600', color: COLORS.muted, fontSize: '12px' });
    const body = doc.createElement('div');
    element.append(title, body);
    return { element, body };
  }

  private makeTappable(card: Card, key: string, screen: AppScreen | undefined): void {
    const { element } = card;
    element.onclick = null;
    element.onkeydown = null;
    if (screen === undefined) {
      element.setAttribute('role', 'status');
      element.removeAttribute('tabindex');
      element.style.pointerEvents = 'none';
      element.style.cursor = '';
      return;
    }
    const open = () => {
      this.remove(key);
      this.opened(screen);
    };
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.style.pointerEvents = 'auto';
    element.style.cursor = 'pointer';
    element.onclick = open;
    element.onkeydown = (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      open();
    };
  }

  private remove(key: string): void {
    const card = this.cards.get(key);
    if (!card) return;
    clearTimeout(card.timer);
    card.element.remove();
    this.cards.delete(key);
  }

  private regionIn(doc: Document): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = doc.createElement('div');
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Phone notifications');
    region.setAttribute('data-simulated-phone', 'notification-shade');
    Object.assign(region.style, {
      position: 'fixed',
      top: `${SHADE_TOP_PX}px`,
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
