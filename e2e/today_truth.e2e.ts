// Today and History say only what is true: the status follows the phone's latest crossing across sites, History
// lays the phone's waiting visits over its answer as Today does, a slow answer for another period never shows,
// and in the busiest state the tracking health is still on the first screen.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, openWatchingPhone } from './app_steps';
import { consoleErrors, eventually, type Site } from './harness';

const EMAIL = 'sam.example@corvane.example';
const PASSWORD = 'site4Crew';

const bed = browserTestBed();
let page: Page;
let tower: Site;
let square: Site;

beforeEach(async () => {
  const { sites } = await bed.control.reset();
  tower = sites.find((s) => s.project_code === 'SYD-101')!;
  square = sites.find((s) => s.project_code === 'SYD-214')!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, name: 'Sam Example' });
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
});

const shown = (text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
const label = (site: Site) => `${site.project_code} · ${site.name}`;
const walkTo = (site: Site) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition(p), {
    latitude: site.latitude,
    longitude: site.longitude,
    accuracy: 8,
  });
const setOnline = (online: boolean) => page.evaluate((o) => window.simulatedPhone!.setOnline(o), online);
const outbox = () => page.evaluate(() => window.simulatedPhone!.outbox());
const history = () => page.getByTestId('history-list');
const historyLoaded = () =>
  eventually(async () =>
    expect(await history().getByRole('button', { name: 'Week' }).isDisabled()).toBe(false),
  );
const statusCard = () => page.getByTestId('flat-card').filter({ hasText: "View Today's Attendance" });

/** Checked in at the tower on the server, then offline the phone walks to the square: an exit and an enter wait. */
async function crossToTheSquareOffline(): Promise<void> {
  await walkTo(tower);
  await shown('Checked In').waitFor({ timeout: 20_000 });
  await eventually(async () => expect((await bed.control.state()).sessions).toHaveLength(1), 20_000);
  await shown('Everything up to date').waitFor({ timeout: 20_000 });
  await setOnline(false);
  await walkTo(square);
  await eventually(async () =>
    expect((await outbox()).map((e) => `${e.transition} ${e.siteCode}`)).toEqual([
      `exit ${tower.project_code}`,
      `enter ${square.project_code}`,
    ]),
  );
}

it('the status follows the latest crossing across sites, and History shows the same visits offline', async () => {
  // History has the tower's open session from its last answer online.
  await walkTo(tower);
  await eventually(async () => expect((await bed.control.state()).sessions).toHaveLength(1), 20_000);
  await page.getByRole('tab', { name: 'History' }).click();
  await history().getByText(label(tower)).waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Today' }).click();

  await crossToTheSquareOffline();
  await statusCard().getByText(label(square), { exact: true }).waitFor({ timeout: 20_000 });
  expect(await statusCard().getByText('Checked In', { exact: true }).count()).toBe(1);
  expect(await statusCard().getByLabel('Not sent yet').count()).toBe(1);
  expect(await statusCard().getByText(label(tower), { exact: true }).count()).toBe(0);

  await page.getByRole('tab', { name: 'History' }).click();
  await history()
    .getByText('History could not be refreshed. Check your internet connection and try again.')
    .or(history().getByText(/We could not reach the attendance server/))
    .first()
    .waitFor({ timeout: 30_000 });
  await history().getByText('2 site visits').waitFor();
  expect(await history().getByLabel('Not sent yet').count()).toBe(2);
  await history().getByText(label(square)).waitFor();
  await history().getByText(label(tower)).waitFor();
  // The square's visit is in progress; the tower's ends at the exit the phone holds.
  expect(await history().getByText('ACTIVE').count()).toBe(1);

  await setOnline(true);
  await eventually(async () => expect(await outbox()).toEqual([]), 30_000);
  await page.getByRole('tab', { name: 'Today' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  await eventually(async () => expect(await history().getByLabel('Not sent yet').count()).toBe(0), 30_000);
  await history().getByText('2 site visits').waitFor();
  expect(consoleErrors(page).filter((e) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

it("the jump to today's attendance never shows the slow answer of the month chosen before", async () => {
  await page.getByRole('tab', { name: 'History' }).click();
  await historyLoaded();
  await history().getByText('0 site visits').waitFor();
  const session = (day: number) => ({
    check_in_at: `2020-01-${day}T08:00:00+11:00`,
    check_out_at: `2020-01-${day}T08:50:00+11:00`,
    status: 'closed',
    duration_seconds: 2900,
    project: { project_code: 'OLD-1', name: 'Earlier Site' },
  });
  await bed.control.script('GET', '/attendance/today', [
    {
      delayMs: 4000,
      status: 200,
      body: { sessions: [session(1), session(2), session(3)], summary: { total_seconds: 8700 } },
    },
  ]);
  await history().getByRole('button', { name: 'Month' }).click();
  await page.getByRole('tab', { name: 'Today' }).click();
  await page.getByRole('button', { name: "View Today's Attendance" }).click();
  await historyLoaded();
  await history().getByText('0 site visits').waitFor();

  // The month's answer comes while Today is chosen, and is not shown.
  await eventually(async () => {
    const month = await bed.control.requests({ method: 'GET', path: '/public/api/mobile/attendance/today' });
    expect(month.some((r) => r.query.includes('period=month') && r.status === 200)).toBe(true);
  }, 10_000);
  await page.waitForTimeout(300);
  expect(await history().getByText('2h 25m').count()).toBe(0);
  expect(await history().getByText('Earlier Site', { exact: false }).count()).toBe(0);
  await history().getByText('0 site visits').waitFor();
  expect(consoleErrors(page)).toEqual([]);
});

it('in the busiest state the Tracking Health title is on the first screen of a 412 × 915 phone', async () => {
  // Checked in on the server, two crossings waiting, the last load failed offline, a tracking problem.
  await page.evaluate(() => window.simulatedPhone!.setStatus({ notifications: false }));
  await crossToTheSquareOffline();
  await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
  await shown('Connection unavailable').waitFor({ timeout: 30_000 });
  await shown(/^2 attendance events waiting to send/).waitFor({ timeout: 20_000 });
  await shown(/^Sent to the office at /).waitFor();
  await statusCard().getByLabel('Not sent yet').waitFor();
  await statusCard()
    .getByText(/^Today .* · This week /)
    .waitFor();
  await shown('ACTION NEEDED').waitFor();

  const title = (await shown('Tracking Health').boundingBox())!;
  expect(title.y + title.height).toBeLessThanOrEqual(915);
  // The additions come after it, then the sites.
  const below = async (text: string | RegExp) => (await shown(text).first().boundingBox())!.y;
  expect(await below('Check my location now')).toBeGreaterThan(title.y);
  expect(await below('Assigned Sites')).toBeGreaterThan(await below('Check my location now'));
});
