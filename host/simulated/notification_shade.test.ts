/** @jest-environment jsdom */
import { NotificationShade } from './notification_shade';

// The shade adds its region to the shared document, so cards from one test would otherwise still
// be there in the next.
beforeEach(() => document.body.replaceChildren());

describe('NotificationShade', () => {
  it('draws each alert at the top of the page and lists it, also after it is tapped away', async () => {
    // The shade reads this through a function, so moving it on between posts gives each alert its
    // own time.
    let now = 1_000;
    const shade = new NotificationShade(
      document,
      () => true,
      () => now,
    );
    await shade.post({ title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM' });
    now = 2_000;
    await shade.post({ title: 'Corvane Attendance', body: 'Left A1 · Alpha, 4:12 PM' });

    const region = document.querySelector('[role="region"][aria-label="Phone notifications"]');
    const cards = Array.from(region?.querySelectorAll<HTMLElement>('[role="status"]') ?? []);
    // `textContent` joins the title and body elements with nothing between them.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Corvane AttendanceArrived at A1 · Alpha, 7:58 AM',
      'Corvane AttendanceLeft A1 · Alpha, 4:12 PM',
    ]);
    // The tap takes away the card only; the list below still holds both alerts.
    cards[0]?.click();
    expect(region?.querySelectorAll('[role="status"]')).toHaveLength(1);
    expect(shade.list()).toEqual([
      { title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM', shownAtMillis: 1_000 },
      { title: 'Corvane Attendance', body: 'Left A1 · Alpha, 4:12 PM', shownAtMillis: 2_000 },
    ]);
  });

  it("follows the phone's notification permission as it is now", async () => {
    // Changed after the shade is built, to show that the answer is not remembered.
    let allowed = false;
    const shade = new NotificationShade(document, () => allowed, Date.now);
    await expect(shade.allowed()).resolves.toBe(false);
    allowed = true;
    await expect(shade.allowed()).resolves.toBe(true);
  });
});
