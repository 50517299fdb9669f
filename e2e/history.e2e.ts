import type { Browser, Locator, Page } from 'playwright-core';
import {
  consoleErrors,
  eventually,
  launchBrowser,
  openPhone,
  startServer,
  type RunningServer,
} from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';
const ALL_ON = {
  fineLocation: true,
  backgroundLocation: true,
  notifications: true,
  locationServices: true,
  batteryOptimizationDisabled: true,
};

let server: RunningServer;
let browser: Browser;
let page: Page;
let siteId: number;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
beforeEach(async () => {
  const { sites } = await server.control.reset();
  siteId = sites.find((s) => s.project_code === 'SYD-101')!.id;
  await server.control.createAccount({ email: EMAIL, password: PASSWORD, sites: 'all', profile: 'complete' });
  page = await openPhone(browser, server);
});
afterEach(() => page.context().close());
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signIn(): Promise<void> {
  await page.getByLabel('Work email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

const history = () => page.getByTestId('history-list');
const periodButton = (label: string) => history().getByRole('button', { name: label, exact: true });
const periodsEnabled = async () =>
  Promise.all(['Today', 'Week', 'Month'].map(async (l) => (await periodButton(l).isDisabled()) === false));

async function openHistory(): Promise<void> {
  await page.getByRole('tab', { name: 'History' }).click();
  await history().waitFor();
  await eventually(async () => expect(await periodsEnabled()).toEqual([true, true, true]));
}

/** Drags the list down from near its top, as a finger pulling to refresh. */
async function pullToRefresh(): Promise<void> {
  const box = (await history().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 160, { steps: 8 });
  await page.mouse.up();
}

async function top(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.y;
}

it('shows a session recorded through the simulated phone under "Today"', async () => {
  await page.evaluate((flags) => window.simulatedPhone!.setStatus(flags), ALL_ON);
  await signIn();
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  await openHistory();
  await history().getByText('No attendance recorded for this period.').waitFor();

  // Walk onto the Barangaroo site; the phone reports the arrival to the backend on its own.
  await page.evaluate(() =>
    window.simulatedPhone!.setPosition({ latitude: -33.8616, longitude: 151.2013, accuracy: 8 }),
  );
  await eventually(async () =>
    expect((await server.control.state()).sessions.filter((s) => s.status === 'open')).toHaveLength(1),
  );

  await pullToRefresh();
  const card = history().getByTestId('session-card');
  await card.waitFor();
  expect(await history().getByRole('heading', { name: 'Today' }).count()).toBe(1);
  expect(await card.getByText('SYD-101 · Barangaroo Tower Fit-out').count()).toBe(1);
  expect(await card.getByText('ACTIVE', { exact: true }).count()).toBe(1);
  expect(await card.getByText('In progress').count()).toBe(1);
  expect(await history().getByText('1 site visit', { exact: true }).count()).toBe(1);
  expect(await top(history().getByRole('heading', { name: 'Today' }))).toBeLessThan(await top(card));
  expect(consoleErrors(page)).toEqual([]);
});

it('"Week" clears the list at once and reloads with period=week', async () => {
  await server.control.addEvent({ email: EMAIL, project_id: siteId, type: 'enter' });
  await signIn();
  await openHistory();
  await history().getByText('1 site visit', { exact: true }).waitFor();

  await server.control.clearRequests();
  await server.control.script('GET', '/attendance/today', [{ delayMs: 1500 }]);
  await periodButton('Week').click();
  // While the week loads: no summary, no cards, every period button disabled.
  await eventually(async () => expect(await periodsEnabled()).toEqual([false, false, false]), 1000);
  expect(await history().getByText('1 site visit', { exact: true }).count()).toBe(0);
  expect(await history().getByTestId('session-card').count()).toBe(0);

  await history().getByText('1 site visit', { exact: true }).waitFor();
  expect(await history().getByTestId('session-card').count()).toBe(1);
  const requests = await server.control.requests({ method: 'GET', path: '/attendance/today' });
  expect(requests.map((r) => r.query)).toEqual([expect.stringContaining('period=week')]);
  expect(await periodsEnabled()).toEqual([true, true, true]);
});

it('a failed reload keeps the earlier summary above the error card, and Retry recovers', async () => {
  await server.control.addEvent({ email: EMAIL, project_id: siteId, type: 'enter' });
  await signIn();
  await openHistory();
  await history().getByText('1 site visit', { exact: true }).waitFor();

  await server.control.script('GET', '/attendance/today', [
    { status: 409, body: { message: 'History is being rebuilt. Try again shortly.' } },
  ]);
  await pullToRefresh();
  const error = history()
    .getByRole('alert')
    .filter({ hasText: 'History is being rebuilt. Try again shortly.' });
  await error.waitFor();
  const summary = history().getByText('1 site visit', { exact: true });
  const card = history().getByTestId('session-card');
  expect(await card.count()).toBe(1);
  expect(await top(summary)).toBeLessThan(await top(error));
  expect(await top(error)).toBeLessThan(await top(card));

  await error.getByRole('button', { name: 'Retry' }).click();
  await eventually(async () => expect(await error.count()).toBe(0));
  expect(await history().getByText('1 site visit', { exact: true }).count()).toBe(1);
});
