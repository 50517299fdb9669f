/** @jest-environment jsdom */
import { MAX_VISIBLE, NotificationShade, SHADE_TOP_PX } from './notification_shade';

// Emptying the body drops the region an earlier test's shade left behind; `region()` takes the
// first match, so a stale one would be read instead. Fake timers must be in place before a post,
// which starts the card's removal timer.
beforeEach(() => {
  document.body.replaceChildren();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const region = () => document.querySelector<HTMLElement>('[role="region"][aria-label="Phone notifications"]');
/**
 * No region yet counts as no cards. Title and body are sibling elements, so their texts join
 * without a space. Alerts that open a screen have the role `button` and are not listed here.
 */
const cardTexts = () =>
  Array.from(region()?.querySelectorAll<HTMLElement>('[role="status"]') ?? []).map((c) => c.textContent);

describe('NotificationShade', () => {
  it('draws each alert below the title bar and lists it, also after it has left the screen', async () => {
    // This clock only stamps `shownAtMillis`; changing it does not move the timers that take cards
    // away.
    let now = 1_000;
    const shade = new NotificationShade(
      document,
      () => true,
      () => now,
    );
    await shade.post({ title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM', tag: 'site-1' });
    now = 2_000;
    await shade.post({ title: 'Corvane Attendance', body: 'Left B2 · Beta, 4:12 PM', tag: 'site-2' });
    expect(cardTexts()).toEqual([
      'Corvane AttendanceArrived at A1 · Alpha, 7:58 AM',
      'Corvane AttendanceLeft B2 · Beta, 4:12 PM',
    ]);
    expect(region()?.style.top).toBe(`${SHADE_TOP_PX}px`);
    // Both cards were posted without the fake timers moving, so both removals fall due at 8,000
    // ms. Removing a card leaves the list untouched.
    jest.advanceTimersByTime(8_000);
    expect(cardTexts()).toEqual([]);
    expect(shade.list()).toEqual([
      {
        title: 'Corvane Attendance',
        body: 'Arrived at A1 · Alpha, 7:58 AM',
        tag: 'site-1',
        shownAtMillis: 1_000,
      },
      { title: 'Corvane Attendance', body: 'Left B2 · Beta, 4:12 PM', tag: 'site-2', shownAtMillis: 2_000 },
    ]);
  });

  it('lets every tap through to the app: neither the shade nor an alert takes pointer events', async () => {
    const shade = new NotificationShade(document, () => true, Date.now);
    await shade.post({ title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM' });
    const cards = Array.from(region()!.querySelectorAll<HTMLElement>('[role="status"]'));
    expect([region()!, ...cards].map((e) => e.style.pointerEvents)).toEqual(['none', 'none']);
  });

  it.each<[string, (card: HTMLElement) => void]>([
    ['a tap', (card) => card.click()],
    ['Enter', (card) => card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('takes %s on an alert that opens a screen: it goes and the screen opens', async (_, press) => {
    const shade = new NotificationShade(document, () => true, Date.now);
    const opened: string[] = [];
    shade.onOpen((screen) => opened.push(screen));
    await shade.post({ title: 't', body: 'Arrived at A1' });
    await shade.post({ title: 't', body: 'Still checked in at A1 since 6:02 AM?', opens: 'today' });
    const button = region()!.querySelector<HTMLElement>('[role="button"]')!;
    // The region has pointer events off, so the button must turn them back on for itself to
    // receive a tap.
    expect([button.textContent, button.style.pointerEvents, button.tabIndex]).toEqual([
      'tStill checked in at A1 since 6:02 AM?',
      'auto',
      0,
    ]);
    press(button);
    expect(opened).toEqual(['today']);
    expect(cardTexts()).toEqual(['tArrived at A1']);
    // `cardTexts()` skips buttons, so only this query shows that the pressed alert has gone.
    expect(region()!.querySelector('[role="button"]')).toBeNull();
  });

  it('replaces the alert of a tag, keeps at most a few on screen, and takes one away by its tag', async () => {
    const shade = new NotificationShade(document, () => true, Date.now);
    await shade.post({ title: 't', body: 'Arrived at A1', tag: 'site-1' });
    // The same tag gives the same key, so the existing card is reused with new text.
    await shade.post({ title: 't', body: 'Left A1', tag: 'site-1' });
    expect(cardTexts()).toEqual(['tLeft A1']);
    // Sites 1, 2 and 3 fill the limit of three; posting 4, 5 and 6 then pushes them out one by
    // one, oldest first.
    for (let i = 2; i <= 6; i++) await shade.post({ title: 't', body: `Arrived at S${i}`, tag: `site-${i}` });
    expect(cardTexts()).toHaveLength(MAX_VISIBLE);
    expect(cardTexts()).toEqual(['tArrived at S4', 'tArrived at S5', 'tArrived at S6']);
    // No card has the tag `site-9`; withdrawing it does nothing and raises no error.
    await shade.withdraw(['site-5', 'site-9']);
    expect(cardTexts()).toEqual(['tArrived at S4', 'tArrived at S6']);
  });

  it("follows the phone's notification permission as it is now", async () => {
    let allowed = false;
    const shade = new NotificationShade(document, () => allowed, Date.now);
    await expect(shade.allowed()).resolves.toBe(false);
    // The shade calls the function on each `allowed()`, so the change shows without a new shade.
    allowed = true;
    await expect(shade.allowed()).resolves.toBe(true);
  });
});
