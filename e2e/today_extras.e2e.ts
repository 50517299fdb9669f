// Today beyond the status: the HRW licence expiry with its reminders, the hours of the day and week as History
// counts them, directions to a site, "Check my location now" and the office's receipt of the last event.
import type { Page } from 'playwright-core';
import { ALL_CONDITIONS_MET, browserTestBed, resetWithReadyAccount, signInToHome } from './app_steps';
import { API_PATH, consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'robin.example@corvane.example';
const PASSWORD = 'site4Crew';
const MINUTE = 60_000;

const bed = browserTestBed();
/**
 * The setup before a test leaves this alone: a test opens its own phone and assigns it first,
 * because shown and signIn read it when they are called.
 */
let page: Page;
let site: Site;

beforeEach(async () => {
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD });
});

/**
 * A string has to match the whole text, so 'Checked In' does not match a longer sentence that
 * contains it; a pattern sets its own limits with ^ and $. Matches that are in the page but hidden
 * are dropped.
 */
const shown = (text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
const label = () => `${site.project_code} · ${site.name}`;
const atSite = (accuracy = 8) => ({ latitude: site.latitude, longitude: site.longitude, accuracy });

async function signIn(flags: Partial<typeof ALL_CONDITIONS_MET> = {}): Promise<void> {
  // The flags are spread last, so a condition passed in wins over the same one in
  // ALL_CONDITIONS_MET. They are set before the sign-in, so the home screen starts from them.
  await page.evaluate((f) => window.simulatedPhone!.setStatus(f), { ...ALL_CONDITIONS_MET, ...flags });
  await signInToHome(page, EMAIL, PASSWORD);
  // Either status counts as signed in, since a test may start with a visit under way. first() is
  // needed because waitFor throws when several elements match.
  await shown(/^Not currently on site$|^Checked In$/)
    .first()
    .waitFor();
}

/** Minutes since midnight in Sydney now, and the Sydney weekday (1 Monday … 7 Sunday). */
function sydneyNow(): { minutes: number; weekday: number } {
  // The parts become one object keyed by type, such as hour and minute. The h23 cycle writes
  // midnight as 0 and not 24, so the minutes stay within 0 to 1439: 14:30 gives 14 * 60 + 30 =
  // 870.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-AU', {
      timeZone: 'Australia/Sydney',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
      hourCycle: 'h23',
    })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  // indexOf counts from 0, so the 1 added makes Monday 1 and Sunday 7.
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parts.weekday!) + 1;
  return { minutes: Number(parts.hour) * 60 + Number(parts.minute), weekday };
}

it("shows today's and this week's hours as History totals them, from the answers History loads", async () => {
  const now = Date.now();
  const { minutes, weekday } = sydneyNow();
  // A visit earlier today (kept clear of midnight), and one yesterday when yesterday is in this week.
  const span = Math.max(1, Math.min(47, minutes - 2));
  const visit = async (startMs: number, minutesLong: number) => {
    await bed.control.addEvent({
      email: EMAIL,
      project_id: site.id,
      type: 'enter',
      occurred_at: new Date(startMs).toISOString(),
    });
    await bed.control.addEvent({
      email: EMAIL,
      project_id: site.id,
      type: 'exit',
      occurred_at: new Date(startMs + minutesLong * MINUTE).toISOString(),
    });
  };
  // Starting span + 1 minutes ago puts the exit one minute before now, so it is not in the future.
  // At 10:00 the span is 47 and the visit runs from 09:12 to 09:59; at 00:30 it is 28, from 00:01
  // to 00:29.
  await visit(now - (span + 1) * MINUTE, span);
  // On a Monday (weekday 1) yesterday belongs to the week before, so the visit is left out.
  if (weekday > 1) await visit(now - 24 * 60 * MINUTE, 193);

  page = await bed.openPhone();
  // The visits are already on the server when the phone loads, and the log is emptied before the
  // sign-in, so the request counts at the end cover this run of the app alone.
  await bed.control.clearRequests();
  await signIn();
  const hours = page.getByTestId('today-hours');
  await hours.waitFor();
  const line = (await hours.textContent()) ?? '';
  // The two totals are taken from the line as text and compared with History's own, so the test
  // needs no fixed hours and holds at whatever time of day it runs.
  const match = /^Today (.+) · This week (.+)$/.exec(line);
  expect(match).not.toBeNull();
  const [, today, week] = match!;

  await page.getByRole('tab', { name: 'History' }).click();
  const summary = () => page.getByTestId('history-list').getByLabel('Summary');
  // Matches a bare total such as "47m" or "4h 00m". The anchors keep out longer texts in the
  // summary that merely contain a duration.
  const total = async () =>
    summary()
      .getByText(/^(\d+h \d\dm|\d+m)$/)
      .textContent();
  await eventually(async () => expect(await total()).toBe(today));
  await page.getByTestId('history-list').getByRole('button', { name: 'Week', exact: true }).click();
  await eventually(async () => expect(await total()).toBe(week));
  console.log(`Hours on Today "${line}"; History: Today ${today}, Week ${week}`);

  // Today asked for no day's history of its own: it took the answer History asked for.
  const asked = await bed.control.requests({ path: `${API_PATH}/attendance/today` });
  // The period is read from the query string. Today's must be asked for exactly once, while the
  // week's may be asked for again, hence the count for one and a comparison for the other.
  const byPeriod = (p: string) => asked.filter((r) => r.query.includes(`period=${p}`)).length;
  expect([byPeriod('today'), byPeriod('week') >= 1]).toEqual([1, true]);
  expect(consoleErrors(page)).toEqual([]);
});

it('"Check my location now" records an arrival the platform missed, from its readings, and says where the worker is', async () => {
  page = await bed.openPhone();
  await signIn();
  // The fences have to be registered first; otherwise turning background location off would have
  // nothing to drop.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  // Without background location the platform drops the fences: walking in records nothing by itself.
  await page.evaluate(() => window.simulatedPhone!.setStatus({ backgroundLocation: false }));
  // Taken before the move, this is the lower bound for the time of the recorded arrival; the time
  // taken after the first check is the upper one.
  const walkedIn = Date.now();
  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), atSite());
  await shown('Not currently on site').waitFor();
  expect((await bed.control.state()).sessions).toEqual([]);

  const check = page.getByRole('button', { name: 'Check my location now' });
  const answer = page.getByTestId('location-check-answer');
  // The time from the tap to the answer on screen, measured in the page: pointer down to the answer drawn.
  const timedCheck = async (): Promise<number> => {
    // The callback stores the promise on window and returns nothing, so evaluate comes back once
    // the listeners are in place. Returning the promise would make it wait for a tap that has not
    // happened yet.
    await page.evaluate(() => {
      const w = window as unknown as { checkTiming?: Promise<number> };
      w.checkTiming = new Promise((resolve) => {
        let tappedAt = 0;
        // On a repeated check the previous answer is still on screen. A new one counts only after
        // the old one has been seen to disappear, or the old text would end the timing at once.
        let gone = false;
        const answerNow = () => document.querySelector('[data-testid="location-check-answer"]');
        // The capture phase reaches the document before the button's own handlers run, so their
        // work is part of the measured time.
        document.addEventListener('pointerdown', () => (tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (tappedAt === 0) return;
          if (!answerNow()) gone = true;
          else if (gone) {
            observer.disconnect();
            resolve(performance.now() - tappedAt);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // Before the first check there is no answer to disappear, so the condition is met from the
        // start.
        if (!answerNow()) gone = true;
      });
    });
    await check.click();
    return page.evaluate(() => (window as unknown as { checkTiming: Promise<number> }).checkTiming);
  };

  const first = await timedCheck();
  const after = Date.now();
  expect(await answer.textContent()).toBe(`You are at ${label()}.`);
  await shown('Checked In').waitFor({ timeout: 20_000 });
  const { sessions, events } = await bed.control.state();
  expect(sessions.map((s) => s.status)).toEqual(['open']);
  // Recorded at the earliest reading the check found for it: the platform's own estimate since the walk-in (the
  // last known position), which its fresh fix confirmed; never later than the check.
  expect(events).toHaveLength(1);
  const occurred = Date.parse(events[0]!.occurred_at);
  expect(occurred >= walkedIn && occurred <= after).toBe(true);

  const times = [first];
  // Four more checks at the same place must add no event: the worker is already checked in. With
  // the first they make five times, so sorted[2] is the median.
  for (let i = 0; i < 4; i++) times.push(await timedCheck());
  expect(await answer.textContent()).toBe(`You are at ${label()}.`);
  expect((await bed.control.state()).events).toHaveLength(1);
  // A copy is sorted, to print the times in the order they were taken. The comparison function
  // matters, as the default sort compares text and puts 100 before 20.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `Check my location now, tap to answer on the browser phone (ms): ${times.map((t) => t.toFixed(1)).join(', ')}; ` +
      `median ${sorted[2]!.toFixed(1)}`,
  );

  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), atSite(500));
  await check.click();
  // Polled, because the answer of the check before can still be on screen just after the click.
  await eventually(async () =>
    expect(await answer.textContent()).toBe(
      'Your location is not accurate enough to tell (within 500 m). Try again in a moment, in the open if you can.',
    ),
  );
  // The 500 m position is still set, so this answer also shows that switched-off services are
  // reported ahead of poor accuracy.
  await page.evaluate(() => window.simulatedPhone!.setStatus({ locationServices: false }));
  await check.click();
  await eventually(async () =>
    expect(await answer.textContent()).toBe(
      'Location services are off. Turn on device location and try again.',
    ),
  );
  await page.evaluate(() => window.simulatedPhone!.setStatus({ locationServices: true }));
  await page.evaluate(() =>
    window.simulatedPhone!.setPosition({ latitude: -33.7, longitude: 150.9, accuracy: 8 }),
  );
  await check.click();
  await eventually(async () => expect(await answer.textContent()).toBe('You are not at any of your sites.'));
  expect(consoleErrors(page)).toEqual([]);
});

it("says when the office took the last arrival, also after the phone's host restarts", async () => {
  page = await bed.openPhone();
  await signIn();
  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), atSite());
  await shown('Checked In').waitFor({ timeout: 20_000 });
  const receipt = page.getByTestId('office-receipt');
  await eventually(async () => expect(await receipt.textContent()).toMatch(/^Sent to the office at /));
  const event = (await bed.control.state()).events[0]!;
  const line = (await receipt.textContent()) ?? '';
  // The phone notes the time as the backend's answer arrives, a moment after the backend received it.
  const received = [sydneyClock(event.received_at), sydneyClock(Date.parse(event.received_at) + 2_000)];
  // Two times are accepted because the shown clock can move on between the server's receipt and
  // the phone's note, for example from 10:04 to 10:05.
  expect(received.map((t) => `Sent to the office at ${t}`)).toContain(line);

  // A new start of the page is a new start of the phone's host, and a new sign-in.
  await page.reload({ waitUntil: 'load' });
  await page.getByLabel('Work email').waitFor();
  await signInToHome(page, EMAIL, PASSWORD);
  await shown('Checked In').waitFor({ timeout: 20_000 });
  // The whole line must be the same as before the reload, so the time of receipt was kept and not
  // taken afresh at the new sign-in.
  await eventually(async () => expect(await page.getByTestId('office-receipt').textContent()).toBe(line));
  expect(consoleErrors(page)).toEqual([]);
});

it("offers directions to a site through the phone's link opener", async () => {
  page = await bed.openPhone();
  await signIn();
  // The wait starts before the click, so the new page cannot open unnoticed; it is awaited at the
  // end, to close that page.
  const opened = page.context().waitForEvent('page');
  await page
    .getByRole('button', { name: `Directions to ${label()}` })
    .first()
    .click();
  const calls = await page.evaluate(() => window.simulatedPhone!.calls());
  expect(calls.filter((c) => c.method === 'openUrl').map((c) => c.args)).toEqual([
    { url: `https://www.google.com/maps/search/?api=1&query=${site.latitude},${site.longitude}` },
  ]);
  await (await opened).close();
});

it('warns of a licence about to expire, schedules its reminders on the phone and cancels them at sign-out', async () => {
  page = await bed.openPhone();
  // The profile's licence expires on 30 Jun 2030; the phone's clock reads 19 Jun 2030, 10 AM in Sydney.
  await page.clock.setFixedTime('2030-06-19T10:00:00+10:00');
  await signIn();
  await shown('Your HRW licence expires on 30 Jun 2030 (in 11 days).').waitFor({ timeout: 20_000 });
  // Both reminders fall at 9 AM in Sydney, which is UTC+10 in June. Seven days before 30 June is
  // 23 June 09:00, or 22 June 23:00 UTC; one day before is 29 June 09:00, or 28 June 23:00 UTC.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.reminders())).toEqual([
      {
        id: 'hrw-expiry-7',
        at: '2030-06-22T23:00:00.000Z',
        title: 'HRW licence',
        body: 'Your HRW licence expires on 30 Jun 2030 (in 7 days).',
      },
      {
        id: 'hrw-expiry-1',
        at: '2030-06-28T23:00:00.000Z',
        title: 'HRW licence',
        body: 'Your HRW licence expires on 30 Jun 2030 (in 1 day).',
      },
    ]),
  );
  await page.getByRole('button', { name: 'Open My Profile' }).click();
  await page.getByRole('heading', { name: 'My Profile', exact: true }).waitFor();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Work email').waitFor();
  // Read once without polling, so the reminders must already be gone when the sign-in screen
  // appears.
  expect(await page.evaluate(() => window.simulatedPhone!.reminders())).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
});
