// A visit the phone still counts as open gets a reminder 12 hours after the check-in, which opens Today; it goes
// with the check-out and at sign-out. Crossings that waited offline are told once they reach the office.
import type { Page } from 'playwright-core';
import { browserTestBed, openWatchingPhone, resetWithReadyAccount, signOutAnswering } from './app_steps';
import { consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';
const FAR_AWAY = { latitude: -33.7, longitude: 150.9, accuracy: 8 };
const TWELVE_HOURS_MS = 12 * 3_600_000;

const bed = browserTestBed();
let page: Page;
let site: Site;

beforeEach(async () => {
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD });
});

const walkTo = (position: { latitude: number; longitude: number; accuracy: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition(p), position);
const atSite = () => ({ latitude: site.latitude, longitude: site.longitude, accuracy: 8 });
/** The reminders of visits (the licence's own are scheduled beside them). */
const reminders = async () =>
  (await page.evaluate(() => window.simulatedPhone!.reminders())).filter((r) => r.id.startsWith('visit-'));
const notifications = () => page.evaluate(() => window.simulatedPhone!.notifications());

/** Walks onto the site and waits for the office's session; answers with its check-in time. */
async function checkIn(): Promise<string> {
  await walkTo(atSite());
  let checkInAt = '';
  await eventually(async () => {
    const open = (await bed.control.state()).sessions.find((s) => s.status === 'open');
    expect(open).toBeDefined();
    checkInAt = open!.check_in_at;
  });
  return checkInAt;
}

it('reminds of a visit still open 12 hours after the check-in, and the tap opens Today', async () => {
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
  // The page's clock from here on is the test's, so that 12 hours can pass at once.
  await page.clock.install();
  const checkInAt = await checkIn();
  const body = `Still checked in at ${site.project_code} · ${site.name} since ${sydneyClock(checkInAt)}?`;
  await eventually(async () =>
    expect((await reminders()).map((r) => [r.body, Date.parse(r.at) - Date.parse(checkInAt)])).toEqual([
      [body, TWELVE_HOURS_MS],
    ]),
  );

  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
  await page.clock.fastForward(TWELVE_HOURS_MS);
  const reminder = page.getByRole('button', { name: body });
  await reminder.click();
  await page.getByRole('tab', { name: 'Today', selected: true }).waitFor();
  await page.getByText('Checked In', { exact: true }).filter({ visible: true }).waitFor();
  expect(await reminder.count()).toBe(0);
  expect((await notifications()).map((n) => n.body)).toContain(body);
  expect(await reminders()).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
});

it('takes the reminder away with the check-out, and at sign-out', async () => {
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
  await checkIn();
  await eventually(async () => expect(await reminders()).toHaveLength(1));
  await walkTo(FAR_AWAY);
  await eventually(async () => expect(await reminders()).toEqual([]));

  await walkTo(atSite());
  await eventually(async () => expect(await reminders()).toHaveLength(1));
  // Signed out while Today shows the visit, so that the question offers to check out first.
  await page.getByText('Checked In', { exact: true }).filter({ visible: true }).waitFor();
  await signOutAnswering(page);
  expect(await reminders()).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
});

it('tells in one alert that the check-in and check-out recorded offline reached the office', async () => {
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await walkTo(atSite());
  await walkTo(FAR_AWAY);
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () =>
    expect(
      (await notifications()).map((n) => n.body).filter((b) => b.endsWith('sent to the office')),
    ).toEqual(['1 check-in sent to the office', '2 check-ins and check-outs sent to the office']),
  );
  await page
    .getByRole('status')
    .filter({ hasText: '2 check-ins and check-outs sent to the office' })
    .waitFor();
  expect(consoleErrors(page)).toEqual([]);
});
