// A new staff member's whole road, from the first start to sign-out, against the local backend and the
// simulated phone. It audits every screen it passes and takes the README's pictures on the way: into the ignored
// e2e/.artifacts/screenshots/, or into docs/screenshots/ with UPDATE_SCREENSHOTS=1 (npm run screenshots).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserTestBed, pullToRefresh } from './app_steps';
import { expectAccessible } from './axe';
import { API_PATH, consoleErrors, eventually, openPhone, settledScreenshot, type Site } from './harness';
import { fillScaffolderProfile, scaffolderFiles } from './profile_steps';

const EMAIL = 'alex.newstart@corvane.example';
const PASSWORD = 'scaffold9Up';
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.resolve(__dirname, '..', 'docs', 'screenshots')
    : path.resolve(__dirname, '.artifacts', 'screenshots');

const bed = browserTestBed();
// One phone for the whole road; closing the browser closes it.
let page: Page;
let site: Site;

beforeAll(async () => {
  await bed.control.reset();
  site = await bed.control.createSite({
    project_code: 'PAR-220',
    name: 'Parramatta Square Scaffold',
    address: '3 Parramatta Sq, Parramatta NSW 2150',
    latitude: -33.8158,
    longitude: 151.0036,
    geofence_radius_m: 150,
  });
  await bed.control.setRelease({
    version_code: 17,
    version_name: '0.8.0',
    release_notes: 'Faster check-in at the gate.\nClearer weekly totals.',
    mandatory: false,
    download_url: 'https://downloads.corvane.example/corvane-attendance-0.8.0.apk',
  });
  page = await openPhone(bed.browser, bed.server);
});

async function screenshot(name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // No hover highlight where the last press was; ripples and fades settle before the picture.
  await page.mouse.move(0, 0);
  await settledScreenshot(page, path.join(SCREENSHOTS, `${name}.png`));
}

/** Takes the simulated phone's alerts off the screen, so that a picture shows the app alone. */
const dismissAlerts = () =>
  page.evaluate(() =>
    document.querySelectorAll('[data-simulated-phone="notification"]').forEach((n) => n.remove()),
  );

const title = (text: string) => page.getByRole('heading', { name: text, exact: true });
const dialog = () => page.getByRole('dialog');
const phoneCalls = (method: string) =>
  page.evaluate((m) => window.simulatedPhone!.calls().filter((c) => c.method === m), method);

it('walks a new staff member from the first start to sign-out', async () => {
  // First start: an optional update is offered and put off.
  await title('New update available').waitFor();
  await page.getByText('Version 0.8.0 is available. You have 0.7.0.').waitFor();
  await expectAccessible(page, 'the update card');
  await screenshot('update_card');
  await page.getByRole('button', { name: 'Remind me later' }).click();

  // A new email creates its password.
  await page.getByLabel('Work email').waitFor();
  await expectAccessible(page, 'the email step');
  await screenshot('sign_in');
  await page.getByLabel('Work email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Create your account', { exact: true }).waitFor();
  await expectAccessible(page, 'the password creation step');
  await page.getByLabel('Create password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  // Slow the first home load a little so the profile-required view can be seen before the switch.
  await bed.control.script('GET', '/bootstrap', [{ delayMs: 1200 }]);
  await page.getByRole('button', { name: 'Save password & continue' }).click();

  // The home shows the profile-required view, then selects My Profile.
  await page.getByRole('button', { name: 'Complete My Profile' }).waitFor();
  await expectAccessible(page, 'the Today tab before the profile');
  await title('My Profile').waitFor();
  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
  // The office assigns the new starter to a site.
  await bed.control.assign(EMAIL, [site.id]);

  // The profile is completed as a scaffolder.
  const create = page.getByRole('button', { name: 'Create Site Access profile' });
  await create.waitFor();
  expect(await page.getByLabel('Verified email').inputValue()).toBe(EMAIL);
  await expectAccessible(page, 'the profile form');
  await screenshot('profile_create');
  const entered = await fillScaffolderProfile(page);
  await expectAccessible(page, 'the filled profile form');
  await create.click();
  const created = page.getByText('Profile created in Airtable.');
  await created.waitFor();

  // The Today tab appears, with all five tracking conditions still to fix.
  await page.getByRole('tab', { name: 'Today', selected: true }).waitFor();
  const stored = (await bed.control.state()).profiles.find((p) => p.email === EMAIL);
  expect(stored).toMatchObject({ complete: true, ...entered });
  expect(stored?.files.map((f) => [f.field, f.filename, f.size, f.sha256]).sort()).toEqual(scaffolderFiles());
  await page.getByText('ACTION NEEDED', { exact: true }).waitFor();
  // The message goes by itself; the audit and the picture come once it has gone, not during its fade.
  await created.waitFor({ state: 'hidden', timeout: 12_000 });
  await expectAccessible(page, 'the Today tab with tracking problems');
  await page.getByText('Tracking Health').scrollIntoViewIfNeeded();
  await screenshot('tracking_health');

  // The five problems are fixed one by one, through the phone's own prompts and settings.
  await page.getByRole('button', { name: 'Allow precise location' }).click();
  await dialog().getByRole('button', { name: 'Allow', exact: true }).click();
  await page.getByText('Allowed', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Allow background location in Settings' }).click();
  await dialog().getByLabel('Allow all the time').check();
  await dialog().getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('Always allowed', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Turn on location services' }).click();
  await dialog().getByLabel('Use location').check();
  await dialog().getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('GPS is available', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Allow notifications' }).click();
  await dialog().getByRole('button', { name: 'Allow', exact: true }).click();
  await page.getByText('Attendance alerts enabled', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Fix battery optimisation' }).click();
  await dialog().getByLabel("Don't optimise (unrestricted)").check();
  await dialog().getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('Background tracking is unrestricted', { exact: true }).waitFor();
  await page.getByText('READY', { exact: true }).waitFor();

  // With the conditions met the assigned site is handed to the phone.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().map((s) => s.id))).toEqual([
      site.id,
    ]),
  );
  const register = (await phoneCalls('register')).at(-1)!;
  expect(register.args).toMatchObject({ apiBaseUrl: `${bed.server.url}${API_PATH}` });

  // With the app in the background the phone walks onto the site and reports the arrival itself.
  await page.evaluate(() => window.simulatedPhone!.background());
  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 8 }),
    site,
  );
  await eventually(async () =>
    expect((await bed.control.state()).sessions.map((s) => [s.status, s.project?.id])).toEqual([
      ['open', site.id],
    ]),
  );
  await page.evaluate(() => window.simulatedPhone!.foreground());
  await page.getByText('Checked In', { exact: true }).waitFor();
  expect(await page.getByText(`${site.project_code} · ${site.name}`).count()).toBeGreaterThan(0);
  // The arrival's alert was posted while the app was away; the picture of Today is taken without it.
  expect((await page.evaluate(() => window.simulatedPhone!.notifications())).map((n) => n.body)).toEqual([
    expect.stringMatching(
      new RegExp(`^Arrived at ${site.project_code} · ${site.name}, \\d{1,2}:\\d{2} [AP]M$`),
    ),
  ]);
  await dismissAlerts();
  await expectAccessible(page, 'the Today tab checked in');
  await screenshot('today_checked_in');

  // History shows the session under "Today" after its next load.
  await page.getByRole('tab', { name: 'History' }).click();
  const history = page.getByTestId('history-list');
  await history.waitFor();
  await pullToRefresh(page, history);
  const card = history.getByTestId('session-card');
  await card.waitFor();
  expect(await history.getByRole('heading', { name: 'Today' }).count()).toBe(1);
  expect(await card.getByText(`${site.project_code} · ${site.name}`).count()).toBe(1);
  await expectAccessible(page, 'the History tab');
  await screenshot('history');

  // Offline, the phone leaves the site; back online the departure arrives once.
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await page.evaluate(
    ({ latitude, longitude }) =>
      window.simulatedPhone!.setPosition({ latitude: latitude + 0.02, longitude, accuracy: 8 }),
    site,
  );
  expect(await page.evaluate(() => window.simulatedPhone!.outbox().map((e) => e.type))).toEqual(['exit']);
  expect((await bed.control.state()).sessions.map((s) => s.status)).toEqual(['open']);
  // The phone shows the departure's alert at once; Today then tells what waits to be sent, and why.
  await page.getByRole('tab', { name: 'Today' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: `Left ${site.project_code} · ${site.name}` })
    .filter({ hasText: 'It will be sent when you are back online.' })
    .waitFor();
  await screenshot('check_out_alert');
  await dismissAlerts();
  const waiting = page.getByText(/^1 attendance event waiting to send since \d{1,2}:\d{2} [AP]M$/);
  await waiting.waitFor({ timeout: 20_000 });
  await page.getByText('It will be sent when the phone is back online.').waitFor();
  await waiting.scrollIntoViewIfNeeded();
  await screenshot('today_waiting_events');
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.outbox())).toEqual([]),
  );
  const state = await bed.control.state();
  expect(state.events.map((e) => [e.type, e.project_id])).toEqual([
    ['enter', site.id],
    ['exit', site.id],
  ]);
  expect(new Set(state.events.map((e) => e.event_id)).size).toBe(2);
  expect(state.sessions).toHaveLength(1);
  expect(state.sessions[0]).toMatchObject({ status: 'closed', project: { id: site.id } });
  expect(state.sessions[0]!.check_out_at).toBe(state.events[1]!.occurred_at);

  // Sign-out, once Today shows the visit ended and sent (it asks first while that is not so): the bare
  // sign-in screen with the email kept, and no second update check.
  await page.getByText('Not currently on site').filter({ visible: true }).waitFor({ timeout: 20_000 });
  await page.getByText('Everything up to date').filter({ visible: true }).waitFor({ timeout: 20_000 });
  const checks = (await bed.control.requests({ path: `${API_PATH}/app-release/latest` })).length;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Work email').waitFor();
  await eventually(async () => expect(await page.getByLabel('Work email').inputValue()).toBe(EMAIL));
  expect(await title('New update available').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
  expect((await bed.control.requests({ path: `${API_PATH}/app-release/latest` })).length).toBe(checks);
  expect(await page.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);
  await expectAccessible(page, 'the sign-in screen after sign-out');

  // Coming back, the account now has a password.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Welcome back').waitFor();
  await expectAccessible(page, 'the password step');
  expect(consoleErrors(page)).toEqual([]);
});
