/*
 * Checks the simulated phone that the other browser tests rely on, through window.simulatedPhone
 * and its on-screen controls, together with the app and the backend. A test sets the phone's
 * position, connection or settings, and then compares what the phone holds (registered sites,
 * outbox, tracking state, notifications) with the events the backend received. Delivery takes
 * time, so checks that wait for it are wrapped in eventually, while plain checks state what must
 * already be true. The tests that need sites reset the backend again to learn them, then create
 * the account before signing in.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  browserTestBed,
  createReadyAccount,
  enterCredentials,
  meetAllConditions,
  signInToHome,
} from './app_steps';
import { consoleErrors, eventually } from './harness';

const EMAIL = 'sam.example@corvane.example';
const PASSWORD = 'site4Crew';

const bed = browserTestBed();
let page: Page;
beforeEach(async () => {
  await bed.control.reset();
  page = await bed.openPhone();
});

/**
 * Answers the ids of the accessibility rules broken by the phone's parts as they are drawn now, so
 * the caller has to open the panel or dialog it wants audited first.
 */
async function audit(): Promise<string[]> {
  // Evaluated, not added as an inline <script>, which the app's Content-Security-Policy refuses.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  // A plain function: the page gets it as source text, without the test's transpiled helpers.
  return page.evaluate(() => {
    // The axe script puts its object on window, which the page's types do not know; the cast
    // describes just the part used here.
    const axe = (
      window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: { id: string }[] }> } }
    ).axe;
    // Only the phone's own parts; the app is audited by its own tests.
    return axe
      .run({ include: [['[data-simulated-phone]']] })
      .then((result) => result.violations.map((v) => v.id));
  });
}

it('offers exactly its controls, a collapsed panel and accessible dialogs', async () => {
  // An exact list in sorted order: adding, renaming or removing a control fails here until the
  // list is changed with it.
  expect(await page.evaluate(() => Object.keys(window.simulatedPhone ?? {}).sort())).toEqual([
    'background',
    'calls',
    'failNext',
    'foreground',
    'lastPhotoFit',
    'notifications',
    'outbox',
    'outboxUnreadable',
    'queueFixes',
    'registered',
    'reminders',
    'reset',
    'restartHost',
    'setFixQuality',
    'setNextPick',
    'setOnline',
    'setPosition',
    'setPromptAnswer',
    'setStatus',
    'setSystemEstimate',
    'tracking',
  ]);
  const toggle = page.getByRole('button', { name: 'Simulated phone controls' });
  expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  await toggle.click();
  // Reaching this control shows that the panel has opened, so the audit below sees its contents
  // and not the collapsed handle alone.
  await page.getByRole('checkbox', { name: 'Location services on' }).check();
  expect(await audit()).toEqual([]);
  await page.getByRole('button', { name: 'Close' }).click();
  // Sending the app to the background brings up the phone's home screen as a dialog, which is
  // audited in its turn before the app is opened again.
  await page.evaluate(() => window.simulatedPhone!.background());
  await page.getByRole('dialog', { name: 'Home screen' }).waitFor();
  expect(await audit()).toEqual([]);
  await page.getByRole('button', { name: 'Open Corvane Attendance' }).click();
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(consoleErrors(page)).toEqual([]);
});

it("keeps its collapsed handle in the screen's margin, clear of the app's cards, controls and texts", async () => {
  // Resetting again gives this test the list of sites; the account has to come after it, as a
  // reset clears the backend.
  const { sites } = await bed.control.reset();
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
  // An arrival recorded directly on the backend, so the home shows a visit and History has an
  // active card, without moving the phone.
  await bed.control.addEvent({ email: EMAIL, project_id: sites[0]!.id, type: 'enter' });
  await signInToHome(page, EMAIL, PASSWORD);
  // The app's elements under the handle, leaving out the screen-wide ones (backgrounds, scroll views).
  const covered = () =>
    page.evaluate(() => {
      const handle = document
        .querySelector('[aria-label="Simulated phone controls"]')!
        .getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so touching edges do not count: an element ending at 380 is clear of a handle
      // starting at 380. Empty boxes are skipped, as are those spanning the full width.
      const under = (r: DOMRect) =>
        r.width > 0 &&
        r.height > 0 &&
        !(r.left <= 0 && r.right >= window.innerWidth) &&
        r.left < handle.right &&
        handle.left < r.right &&
        r.top < handle.bottom &&
        handle.top < r.bottom;
      // Answers a tag and a short label for each element found, so a failure names what lies under
      // the handle.
      return Array.from(document.getElementById('root')!.querySelectorAll('*'))
        .filter((e) => under(e.getBoundingClientRect()))
        .map((e) => `${e.tagName} ${e.getAttribute('aria-label') ?? e.textContent.slice(0, 40)}`);
    });
  // Waits for the screen's content before measuring; an empty list from a screen that is not yet
  // drawn would prove nothing.
  await page.getByText('Checked In', { exact: true }).waitFor();
  expect(await covered()).toEqual([]);
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByTestId('session-card').getByText('ACTIVE', { exact: true }).waitFor();
  expect(await covered()).toEqual([]);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  expect(await covered()).toEqual([]);
});

it('reports arrivals and departures of the signed-in staff member, retrying after an offline spell', async () => {
  const { sites } = await bed.control.reset();
  const site = sites[0]!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, sites: [site.id] });
  // The conditions are met before sign-in, so the site can be registered as soon as the account is
  // known.
  await meetAllConditions(page);
  await enterCredentials(page, EMAIL, PASSWORD);
  // The position must not be set before the site is registered, because this test is about
  // crossing into a site already watched.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().map((s) => s.id))).toEqual([
      site.id,
    ]),
  );

  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 10 }),
    site,
  );
  await eventually(async () =>
    expect((await bed.control.state()).events.map((e) => [e.type, e.project_id])).toEqual([
      ['enter', site.id],
    ]),
  );

  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  // A latitude 0.05 degrees greater is over five kilometres further north, far beyond the 10 metre
  // accuracy, so the move counts as a departure.
  await page.evaluate(
    ({ latitude }) =>
      window.simulatedPhone!.setPosition({ latitude: latitude + 0.05, longitude: 151.2, accuracy: 10 }),
    site,
  );
  // Offline, the exit waits in the outbox. It is read without a retry, so it must be there once
  // the move has been handled.
  expect(await page.evaluate(() => window.simulatedPhone!.outbox().map((e) => e.type))).toEqual(['exit']);
  // The reload shows that the waiting exit is stored and not just held in the page's memory.
  await page.reload({ waitUntil: 'load' });
  // The reloaded page's phone opens its storage once this tab holds the phone.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.outbox().map((e) => e.type))).toEqual(['exit']),
  );
  // Coming back online is the only prompt given here: the exit must go out by itself, once, and
  // then leave the outbox.
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () =>
    expect((await bed.control.state()).events.map((e) => e.type)).toEqual(['enter', 'exit']),
  );
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.outbox())).toEqual([]),
  );
});

it('stays right on an imperfect platform: wrong initial triggers, a restart, and location going off and on', async () => {
  const { sites } = await bed.control.reset();
  // Both sites are assigned to the account, so a wrong belief about the second one could produce
  // events for it.
  const [site, other] = [sites[0]!, sites[1]!];
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, sites: [site.id, other.id] });
  // Placed at the first site before sign-in, so the arrival comes from where the phone already is
  // and not from a later move.
  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 10 }),
    site,
  );
  await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
  const events = async () => (await bed.control.state()).events.map((e) => [e.type, e.project_id]);
  await eventually(async () => expect(await events()).toEqual([['enter', site.id]]));

  // Indoors the platform believes the phone is at the other site: its initial triggers say exit and enter.
  await page.evaluate(
    ({ latitude, longitude }) =>
      window.simulatedPhone!.setSystemEstimate({ latitude, longitude, accuracy: 500 }),
    other,
  );
  await page.evaluate(() => window.simulatedPhone!.restartHost()); // a process start re-adds the fences
  // The false triggers must neither queue anything nor add to the backend's events, so the list is
  // still the one arrival.
  expect(await page.evaluate(() => window.simulatedPhone!.outbox())).toEqual([]);
  expect(await events()).toEqual([['enter', site.id]]);

  // Location off: the fences are gone and the worker is told once; back on, the phone is judged where it is.
  await page.evaluate(() => window.simulatedPhone!.setSystemEstimate(null));
  // The wrong estimate is cleared first, so that what follows depends on the real position and the
  // location setting alone.
  await page.evaluate(() => window.simulatedPhone!.setStatus({ locationServices: false }));
  expect(await page.evaluate(() => window.simulatedPhone!.tracking())).toMatchObject({
    paused: true,
    cause: 'locationServices',
  });
  // The phone moves to the other site while location is off. Nothing may be recorded for it until
  // location is back.
  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 10 }),
    other,
  );
  expect(await events()).toEqual([['enter', site.id]]);
  await page.evaluate(() => window.simulatedPhone!.setStatus({ locationServices: true }));
  // The order is part of the check: the visit at the first site is closed before the one at the
  // second is opened.
  await eventually(async () =>
    expect(await events()).toEqual([
      ['enter', site.id],
      ['exit', site.id],
      ['enter', other.id],
    ]),
  );
  const alerts = await page.evaluate(() => window.simulatedPhone!.notifications().map((n) => n.body));
  // The whole list is compared, so a repeated alert for the same pause would fail; other
  // notifications are filtered out.
  expect(alerts.filter((a) => a.startsWith('Automatic attendance is paused'))).toEqual([
    'Automatic attendance is paused: location is turned off.',
  ]);
});

it("location accuracy off pauses tracking, shown with its fix in Today's tracking health, while location services read on", async () => {
  const { sites } = await bed.control.reset();
  const site = sites[0]!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, sites: [site.id] });
  await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
  // The starting point matters: tracking must be seen working before the setting goes off, or the
  // later pause would show nothing.
  await page.getByText('READY', { exact: true }).waitFor();

  // The network location provider goes off: the platform drops every fence and says geofencing is unavailable.
  await page.evaluate(() => window.simulatedPhone!.setStatus({ networkLocation: false }));
  expect(await page.evaluate(() => window.simulatedPhone!.tracking())).toMatchObject({
    paused: true,
    cause: 'networkLocation',
  });
  // The status card says why nothing is recorded; tracking health has the row with its fix.
  const paused = page
    .locator('#root')
    .getByText('Automatic attendance is paused: location accuracy is turned off.', { exact: true });
  await paused.waitFor();
  await page.locator('#root').getByText('Location accuracy', { exact: true }).waitFor();
  await page.getByText('ACTION NEEDED', { exact: true }).waitFor();
  // Location services are still on, so the GPS row must stay good while the accuracy row asks for
  // action.
  await expect(page.getByText('GPS is available', { exact: true }).isVisible()).resolves.toBe(true);
  // Moves onto the site during the pause; this same position is what the arrival below rests on.
  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 10 }),
    site,
  );
  expect((await bed.control.state()).events).toEqual([]); // nothing watched meanwhile

  // Its fix: the location settings page, where location accuracy is turned on again.
  await page.getByRole('button', { name: 'Turn on location accuracy' }).click();
  // The button leads to the phone's settings dialog, so the setting is changed there by hand, as a
  // person would, and not through setStatus.
  const settings = page.getByRole('dialog', { name: 'Location' });
  await settings.getByLabel('Location accuracy').check();
  await settings.getByRole('button', { name: 'Back to app' }).click();
  await paused.waitFor({ state: 'hidden' });
  await page.getByText('READY', { exact: true }).waitFor();
  // The phone is not moved again after the fix, so this arrival shows that its position is judged
  // when tracking resumes.
  await eventually(async () =>
    expect((await bed.control.state()).events.map((e) => [e.type, e.project_id])).toEqual([
      ['enter', site.id],
    ]),
  );
  const alerts = await page.evaluate(() => window.simulatedPhone!.notifications().map((n) => n.body));
  expect(alerts.filter((a) => a.startsWith('Automatic attendance is paused'))).toEqual([
    'Automatic attendance is paused: location accuracy is turned off.',
  ]);
  expect(consoleErrors(page)).toEqual([]);
});
