/*
 * Drives the History tab in a real browser page against a local backend that the tests steer
 * through bed.control. Before each test the backend is reset, the account is created and a new
 * phone page is opened, so the shared page and siteId belong to the running test. A visit comes
 * either from the simulated phone crossing a geofence or from an event added straight to the
 * backend. After sign-in, openHistory waits for the first load to end, and the tests then reload
 * through a pull, a period button or Retry and compare what is shown.
 */
import type { Locator, Page } from 'playwright-core';
import {
  browserTestBed,
  createReadyAccount,
  meetAllConditions,
  pullToRefresh,
  signInToHome,
} from './app_steps';
import { consoleErrors, eventually } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';

const bed = browserTestBed();
let page: Page;
let siteId: number;

beforeEach(async () => {
  const { sites } = await bed.control.reset();
  siteId = sites.find((s) => s.project_code === 'SYD-101')!.id;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
  page = await bed.openPhone();
});

const history = () => page.getByTestId('history-list');
const periodButton = (label: string) => history().getByRole('button', { name: label, exact: true });
/**
 * Answers in the order Today, Week, Month. The buttons are disabled during a load, so three true
 * values also mean that no load is running.
 */
const periodsEnabled = async () =>
  Promise.all(['Today', 'Week', 'Month'].map(async (l) => (await periodButton(l).isDisabled()) === false));

/**
 * Returns once the period buttons are enabled, so that a test can clear the request log or script
 * an answer without the opening load getting in between.
 */
async function openHistory(): Promise<void> {
  await page.getByRole('tab', { name: 'History' }).click();
  await history().waitFor();
  await eventually(async () => expect(await periodsEnabled()).toEqual([true, true, true]));
}

/**
 * Distance from the top of the viewport, so the smaller of two values is the higher element. An
 * element that is not visible has no box, and the call then throws.
 */
async function top(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.y;
}

it('shows a session recorded through the simulated phone under "Today"', async () => {
  await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
  // The move below counts as an arrival through a watched geofence, so the registration must be
  // there first.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  await openHistory();
  // Seeing the empty list first proves that the card found later comes from this arrival.
  await history().getByText('No attendance recorded for this period.').waitFor();

  // Walk onto the Barangaroo site; the phone reports the arrival to the backend on its own.
  await page.evaluate(() =>
    window.simulatedPhone!.setPosition({ latitude: -33.8616, longitude: 151.2013, accuracy: 8 }),
  );
  // The list is pulled once, so the backend must hold the open session before that.
  await eventually(async () =>
    expect((await bed.control.state()).sessions.filter((s) => s.status === 'open')).toHaveLength(1),
  );

  await pullToRefresh(page, history());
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
  await bed.control.addEvent({ email: EMAIL, project_id: siteId, type: 'enter' });
  await signInToHome(page, EMAIL, PASSWORD);
  await openHistory();
  await history().getByText('1 site visit', { exact: true }).waitFor();

  // Reading the attribute fails when several buttons match, so this also checks that a single
  // period is pressed.
  const pressed = () => history().getByRole('button', { pressed: true }).getAttribute('aria-label');
  expect(await pressed()).toBe('Today');
  // The log is emptied after the opening load, which leaves the Week request alone in it for the
  // check at the end.
  await bed.control.clearRequests();
  // The delay of 1.5 seconds keeps the loading state on screen while the checks below look at it.
  await bed.control.script('GET', '/attendance/today', [{ delayMs: 1500 }]);
  await periodButton('Week').click();
  // While the week loads: no summary, no cards, every period button disabled.
  await eventually(async () => expect(await periodsEnabled()).toEqual([false, false, false]), 1000);
  // count() reads the page at once without waiting, so these two checks must run before the
  // delayed answer arrives.
  expect(await history().getByText('1 site visit', { exact: true }).count()).toBe(0);
  expect(await history().getByTestId('session-card').count()).toBe(0);

  await history().getByText('1 site visit', { exact: true }).waitFor();
  expect(await history().getByTestId('session-card').count()).toBe(1);
  const requests = await bed.control.requests({ method: 'GET', path: '/attendance/today' });
  // Comparing with a one-element list also fails on a second request.
  expect(requests.map((r) => r.query)).toEqual([expect.stringContaining('period=week')]);
  expect(await periodsEnabled()).toEqual([true, true, true]);
  expect(await pressed()).toBe('Week');
});

it('a failed reload keeps the earlier summary above the error card, and Retry recovers', async () => {
  await bed.control.addEvent({ email: EMAIL, project_id: siteId, type: 'enter' });
  await signInToHome(page, EMAIL, PASSWORD);
  await openHistory();
  await history().getByText('1 site visit', { exact: true }).waitFor();

  // One scripted answer fails the reload made by the pull; Retry then gets the backend's normal
  // answer.
  await bed.control.script('GET', '/attendance/today', [
    { status: 409, body: { message: 'History is being rebuilt. Try again shortly.' } },
  ]);
  await pullToRefresh(page, history());
  const error = history()
    .getByRole('alert')
    .filter({ hasText: 'History is being rebuilt. Try again shortly.' });
  await error.waitFor();
  const summary = history().getByText('1 site visit', { exact: true });
  const card = history().getByTestId('session-card');
  expect(await card.count()).toBe(1);
  // Together the two comparisons fix the order from top to bottom: summary, error card, session
  // card.
  expect(await top(summary)).toBeLessThan(await top(error));
  expect(await top(error)).toBeLessThan(await top(card));

  await error.getByRole('button', { name: 'Retry' }).click();
  await eventually(async () => expect(await error.count()).toBe(0));
  expect(await history().getByText('1 site visit', { exact: true }).count()).toBe(1);
});
