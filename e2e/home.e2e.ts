/*
 * Drives the home screen in a browser page, from the first load after sign-in to sign-out, with
 * the backend and the simulated phone both under the test's control. A test creates its account
 * first, prepares any scripted answer or event, and then signs in on a new phone. Results are
 * checked on three sides: what the page shows, which calls the simulated phone recorded, and what
 * the backend stored or was asked for. Loads run in the background, so the tests wait with
 * eventually or loadFinished before they count calls or press a refresh button.
 */
import type { Page } from 'playwright-core';
import { browserTestBed, meetAllConditions, signInToHome } from './app_steps';
import { API_PATH, consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'riley.example@corvane.example';
const PASSWORD = 'site4Crew';
const PROFILE_REQUIRED = 'Complete your Site Access profile';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

const bed = browserTestBed();
let page: Page;
let sites: Site[];

// No phone is opened here, because some tests must choose the account's profile or add an event
// before the app starts.
beforeEach(async () => {
  ({ sites } = await bed.control.reset());
});

/**
 * With false the profile key is left out altogether, which gives an account with an incomplete
 * profile. The account is assigned to all sites, so the tests can compare registrations with the
 * full list from the reset.
 */
async function createAccount(complete = true): Promise<void> {
  await bed.control.createAccount({
    email: EMAIL,
    password: PASSWORD,
    name: 'Riley Jo Example',
    sites: 'all',
    ...(complete ? { profile: 'complete' as const } : {}),
  });
}

/** Opens a phone, meets its five tracking conditions when asked, and signs in to the home screen. */
async function signInOnNewPhone(options: { conditionsMet?: boolean } = {}): Promise<void> {
  page = await bed.openPhone();
  // The conditions are met before sign-in so that the first home load already finds location
  // ready. The account must exist by now, as signing in needs it.
  if (options.conditionsMet) await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
}

const title = (text: string) => page.getByRole('heading', { name: text, exact: true });
// The profile form carries the same heading; the Today tab's copy is the visible one while Today is shown.
const todayProfileRequired = () => page.getByText(PROFILE_REQUIRED).filter({ visible: true });
// The title bar's, then (once the document is shown) the sync card's.
const refreshButtons = () => page.getByRole('button', { name: /^Refresh( sync status)?$/ });
/**
 * The list keeps the order of the calls, which the snapshot test relies on. It lives in the page,
 * so a new phone starts its own.
 */
const phoneCalls = () => page.evaluate(() => window.simulatedPhone!.calls());
const callsNamed = async (method: string) => (await phoneCalls()).filter((c) => c.method === method);
/**
 * Counts at the backend, whoever sent the request. Compare it with an earlier reading rather than
 * with a fixed number.
 */
const bootstrapCount = async () =>
  (await bed.control.requests({ method: 'GET', path: `${API_PATH}/bootstrap` })).length;

/** Waits until the Today tab has finished a load: both refresh buttons enabled again. */
async function loadFinished(): Promise<void> {
  await eventually(async () => {
    const buttons = await refreshButtons().all();
    // The count is checked first because the loop would pass on an empty list, or on the title
    // bar's button alone before the sync card appears.
    expect(buttons.length).toBe(2);
    for (const b of buttons) expect(await b.isEnabled()).toBe(true);
  });
}

it('shows the profile-required view while the first load runs, and My Profile for an incomplete profile on every return', async () => {
  await createAccount(false);
  page = await bed.openPhone();
  // Without the delay the app could move on to My Profile before the profile-required view is
  // seen.
  await bed.control.script('GET', '/bootstrap', [{ delayMs: 1500 }]);
  await signInToHome(page, EMAIL, PASSWORD);

  await todayProfileRequired().waitFor();
  expect(await title('Attendance').count()).toBe(1);
  // The first match is the title bar's button, disabled while the delayed load is still running.
  expect(await refreshButtons().first().isDisabled()).toBe(true);

  await title('My Profile').waitFor();
  // A load that finds the profile incomplete tells the phone to drop its geofences.
  expect(await callsNamed('clear')).toHaveLength(1);

  // Going to the background and back starts a new load. Two rounds show that the switch to My
  // Profile is repeated and not a one-time step after sign-in.
  for (let round = 0; round < 2; round++) {
    await page.getByRole('tab', { name: 'Today' }).click();
    await title('Attendance').waitFor();
    await todayProfileRequired().waitFor();
    await page.evaluate(() => window.simulatedPhone!.background());
    await page.evaluate(() => window.simulatedPhone!.foreground());
    await title('My Profile').waitFor();
  }
  // Checked at the end, so it covers the first load and both returns.
  expect(await callsNamed('register')).toHaveLength(0);
  expect(consoleErrors(page)).toEqual([]);
});

it('with a complete profile and location ready sends a snapshot, then registers every site with the credentials', async () => {
  await createAccount();
  await signInOnNewPhone({ conditionsMet: true });
  // The match is loose and may find several elements, hence the first one.
  await page.getByText('Good', { exact: false }).first().waitFor();

  // eventually hands back what its callback returns, so register is the recorded call itself, with
  // the arguments examined below.
  const register = await eventually(async () => {
    const calls = await callsNamed('register');
    expect(calls).toHaveLength(1);
    return calls[0]!;
  });
  const methods = (await phoneCalls()).map((c) => c.method);
  // indexOf gives -1 for a call that was not made, and -1 would pass the comparison on the next
  // line. This check rules that out.
  expect(methods.indexOf('currentLocation')).toBeGreaterThanOrEqual(0);
  expect(methods.indexOf('currentLocation')).toBeLessThan(methods.indexOf('register'));

  const args = register.args as {
    projects: { id: number; code: string; name: string; radius: number }[];
    apiBaseUrl: string;
    bearerToken: string;
    deviceUuid: string;
  };
  // Without a comparator sort() orders numbers as text, 10 before 9 for example. That does no harm
  // here, since both sides are sorted the same way.
  expect(args.projects.map((p) => p.id).sort()).toEqual(sites.map((s) => s.id).sort());
  expect(args.apiBaseUrl).toBe(`${bed.server.url}${API_PATH}`);
  const state = await bed.control.state();
  // The snapshot and the registration must carry the same device id, so that the backend sees one
  // phone behind both.
  expect(state.snapshots).toHaveLength(1);
  expect(state.snapshots[0]!.device_uuid).toBe(args.deviceUuid);
  // The token handed to the host is the live login token.
  const answer = await fetch(`${bed.server.url}${API_PATH}/bootstrap`, {
    headers: { Authorization: `Bearer ${args.bearerToken}` },
  });
  // The request goes out from the test process and not from the page, so its success rests on the
  // token given to the phone and on no browser state.
  expect(answer.status).toBe(200);

  await page.getByText('Everything up to date').waitFor();
  await page.getByText('READY', { exact: true }).waitFor();
  await page.getByText('Assigned Sites').waitFor();
  // The number may stand in more than one place on the screen, so at least one match is enough.
  expect(await page.getByText(String(sites.length), { exact: true }).count()).toBeGreaterThan(0);
  expect(consoleErrors(page)).toEqual([]);
});

it('with background location off sends nothing and leaves earlier geofences registered', async () => {
  await createAccount();
  await signInOnNewPhone({ conditionsMet: true });
  // Registration and the end of the load are both awaited, so that nothing from the first load can
  // be mistaken for an effect of the change below.
  await eventually(async () => expect(await callsNamed('register')).toHaveLength(1));
  await loadFinished();
  const watched = await page.evaluate(() => window.simulatedPhone!.registered().length);
  expect(watched).toBe(sites.length);

  await page.evaluate(() => window.simulatedPhone!.setStatus({ backgroundLocation: false }));
  // Read just before the return to the foreground, so that the one additional request can be put
  // down to it.
  const before = await bootstrapCount();
  await page.evaluate(() => window.simulatedPhone!.foreground());
  await eventually(async () => expect(await bootstrapCount()).toBe(before + 1));
  await page.getByText('Set location to Allow all the time').waitFor();
  // The counts below claim that nothing further was called. They mean something only after this
  // load has ended.
  await loadFinished();

  expect(await callsNamed('register')).toHaveLength(1);
  // Losing background location is not treated like an incomplete profile or a sign-out, which do
  // clear the geofences.
  expect(await callsNamed('clear')).toHaveLength(0);
  // The figures for location and snapshots are still those of the first load: one position read
  // and one snapshot stored.
  expect(await callsNamed('currentLocation')).toHaveLength(1);
  expect((await bed.control.state()).snapshots).toHaveLength(1);
  expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBe(watched);
  await page.getByText('ACTION NEEDED', { exact: true }).waitFor();
});

it('shows an arrival reported by the phone as "Checked In" after the app returns to the foreground', async () => {
  await createAccount();
  const site = sites.find((s) => s.project_code === 'SYD-101')!;
  await signInOnNewPhone({ conditionsMet: true });
  // The phone must be watching the sites before it is moved, or the move would not be reported as
  // an arrival.
  await eventually(async () => expect(await callsNamed('register')).toHaveLength(1));
  await page.getByText('Not currently on site').waitFor();

  await page.evaluate(() => window.simulatedPhone!.background());
  // The callback runs in the browser and cannot see this test's variables, so the site is passed
  // in as an argument.
  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 8 }),
    site,
  );
  // Waits until the backend has the arrival before the app returns, because the load on return has
  // to find it. The length check makes open[0] certain to exist.
  const session = await eventually(async () => {
    const open = (await bed.control.state()).sessions.filter((s) => s.status === 'open');
    expect(open).toHaveLength(1);
    return open[0]!;
  });
  await page.evaluate(() => window.simulatedPhone!.foreground());

  await page.getByText('Checked In', { exact: true }).waitFor();
  expect(await page.getByText(`${site.project_code} · ${site.name}`).count()).toBeGreaterThan(0);
  // The expected time comes from the session stored by the backend, so it does not depend on when
  // the test happened to move the phone.
  await page.getByLabel(`CHECKED IN ${sydneyClock(session.check_in_at)}`).waitFor();
  // Accepts 0h 00m to 0h 09m, which leaves room for a slow run.
  expect(await page.getByLabel(/^DURATION 0h 0[0-9]m$/).count()).toBe(1);
  expect(consoleErrors(page)).toEqual([]);
});

it('counts the duration from the check-in time', async () => {
  await createAccount();
  const site = sites[0]!;
  // 2 × 60 + 5 is 125 minutes, and 125 × 60,000 is 7,500,000 milliseconds before now.
  const checkIn = new Date(Date.now() - (2 * 60 + 5) * 60_000).toISOString();
  // Added before sign-in so that the first load already contains the visit.
  await bed.control.addEvent({ email: EMAIL, project_id: site.id, type: 'enter', occurred_at: checkIn });
  await signInOnNewPhone();
  await page.getByText('Checked In', { exact: true }).waitFor();
  await page.getByLabel(`CHECKED IN ${sydneyClock(checkIn)}`).waitFor();
  // The duration starts at 2h 05m and may reach 2h 06m if a minute passes during sign-in, so both
  // are accepted.
  expect(await page.getByLabel(/^DURATION 2h 0[56]m$/).count()).toBe(1);
});

it('fixes each of the five tracking conditions through its button and ends "READY"', async () => {
  await createAccount();
  await signInOnNewPhone();
  await page.getByText('ACTION NEEDED', { exact: true }).waitFor();
  await loadFinished();
  const dialog = page.getByRole('dialog');

  // Each of the five steps ends by waiting for its condition's new text. This keeps the shared
  // dialog locator from acting on the dialog of the step before.
  await page.getByRole('button', { name: 'Allow precise location' }).click();
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.getByText('Allowed', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Allow background location in Settings' }).click();
  await dialog.getByLabel('Allow all the time').check();
  await dialog.getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('Always allowed', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Turn on location services' }).click();
  await dialog.getByLabel('Use location').check();
  await dialog.getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('GPS is available', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Allow notifications' }).click();
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.getByText('Attendance alerts enabled', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Fix battery optimisation' }).click();
  await dialog.getByLabel("Don't optimise (unrestricted)").check();
  await dialog.getByRole('button', { name: 'Back to app' }).click();
  await page.getByText('Background tracking is unrestricted', { exact: true }).waitFor();

  await page.getByText('READY', { exact: true }).waitFor();
  // A condition that is met takes its button away. These counts do not wait, so they come after
  // READY has appeared.
  for (const label of [
    'Allow precise location',
    'Allow background location in Settings',
    'Turn on location services',
    'Allow notifications',
    'Fix battery optimisation',
  ])
    expect(await page.getByRole('button', { name: label, exact: true }).count()).toBe(0);
  // Once the location conditions hold, a load registers the sites.
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBe(sites.length),
  );
  expect(consoleErrors(page)).toEqual([]);
});

it('offline shows "Connection unavailable" and the error card; back online a refresh is up to date again', async () => {
  await createAccount();
  await signInOnNewPhone();
  await page.getByText('Everything up to date').waitFor();
  // Lets the running load end first, so that the failure below belongs to the refresh made while
  // offline.
  await loadFinished();

  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  // The title bar's button is used to go offline here; the sync card's is used further down, so
  // both are tried.
  await refreshButtons().first().click();
  await page.getByText('Connection unavailable').waitFor({ timeout: 30_000 });
  await page.getByText('Attendance events retry automatically when internet returns.').waitFor();
  // The client's own wording for a request that never reached the server.
  const offlineText = page.getByText(/^(We could not reach|The attendance server is) /);
  // Two wordings are accepted, as either may be given for a request that failed on the way.
  await offlineText.waitFor();
  // A failed refresh leaves the user on the home screen and does not lead back to sign-in.
  expect(await title('Attendance').count()).toBe(1);

  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  // The button must be enabled again before it is pressed. This wait also makes sure that both
  // buttons exist, so that last() below is the sync card's and not the title bar's.
  await loadFinished();
  await refreshButtons().last().click();
  await page.getByText('Everything up to date').waitFor({ timeout: 30_000 });
  // Counted after the up-to-date text has appeared, when the result of the new load is on screen.
  expect(await offlineText.count()).toBe(0);
  expect(await page.getByText('Connection unavailable').count()).toBe(0);
  await page.getByText('Last server sync: Just now').waitFor();
});

it('keeps an expired session on the home screen; sign-out clears, keeps the email and shows the bare sign-in screen', async () => {
  await createAccount();
  await signInOnNewPhone({ conditionsMet: true });
  await eventually(async () => expect(await callsNamed('register')).toHaveLength(1));
  await loadFinished();

  // The 401 is scripted for one answer, while the backend itself still holds the login token as
  // live. That is why the sign-out below can still end it on the server.
  await bed.control.script('GET', '/bootstrap', [{ status: 401, body: { message: 'Unauthenticated.' } }]);
  await refreshButtons().first().click();
  await page.getByText(SESSION_EXPIRED).waitFor();
  await page.getByText('Sign-in needed').waitFor();
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
  // The expiry message alone must not remove the stored token; signing out does that.
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

  // Taken before sign-out, to show at the end that coming back to the sign-in screen starts no
  // further update check.
  const gateChecks = (await bed.control.requests({ path: `${API_PATH}/app-release/latest` })).length;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Work email').waitFor();
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);

  // This one call comes from the sign-out, since the loads before it cleared nothing.
  expect(await callsNamed('clear')).toHaveLength(1);
  expect(await page.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);
  // Sign-out removes the token but keeps the email and the device id, so the next sign-in on this
  // phone is prefilled and uses the same device.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('user_email'))).toBe(EMAIL);
  expect(await page.evaluate(() => localStorage.getItem('device_uuid'))).not.toBeNull();
  // One logout request and no live tokens show that the session ended on the server too, and not
  // just in the browser's storage.
  expect((await bed.control.requests({ method: 'POST', path: `${API_PATH}/logout` })).length).toBe(1);
  expect((await bed.control.state()).accounts.find((a) => a.email === EMAIL)).toMatchObject({
    live_tokens: 0,
  });
  expect((await bed.control.requests({ path: `${API_PATH}/app-release/latest` })).length).toBe(gateChecks);
});
