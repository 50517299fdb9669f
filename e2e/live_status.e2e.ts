// Status a worker can trust: Today and History follow what the phone records while the app is open, waiting
// events are shown with their reason, and each arrival or departure posts an alert when notifications are allowed.
import type { Page } from 'playwright-core';
import { ALL_CONDITIONS_MET, browserTestBed, resetWithReadyAccount, signInToHome } from './app_steps';
import { expectAccessible } from './axe';
import { API_PATH, consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'jordan.example@corvane.example';
const PASSWORD = 'site4Crew';
/**
 * The walk here has to count as leaving, so this point must stay outside the area of the site the
 * account is assigned to.
 */
const FAR_AWAY = { latitude: -33.7, longitude: 150.9, accuracy: 8 };
/** Longer than the home's pause between two live reloads (LIVE_RELOAD_GAP_MS, 5 s). */
const PAST_LIVE_RELOAD_GAP_MS = 6_000;

const bed = browserTestBed();
/**
 * Set anew for each test: beforeEach fills site, while page stays unset until signInReady opens
 * the phone. The helpers below read both when they are called, so none of those that use page may
 * run before signInReady.
 */
let page: Page;
let site: Site;

beforeEach(async () => {
  // The reset matters because the tests compare whole lists of sessions and alerts, which
  // leftovers from an earlier test would break. No phone is opened here, since each test chooses
  // its own phone status first.
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD, name: 'Jordan Example' });
});

/**
 * Opens the phone, sets its status before the app signs in, and returns once at least one area is
 * registered and Today shows no visit. A walk to the site straight afterwards is then a real
 * crossing from outside to inside.
 */
async function signInReady(flags: Partial<typeof ALL_CONDITIONS_MET> = {}): Promise<void> {
  page = await bed.openPhone();
  // The flags are spread last, so { notifications: false } turns off that one condition and leaves
  // the others met.
  await page.evaluate((f) => window.simulatedPhone!.setStatus(f), { ...ALL_CONDITIONS_MET, ...flags });
  await signInToHome(page, EMAIL, PASSWORD);
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  await shown('Not currently on site').waitFor();
}

/**
 * A string must match an element's whole text, including case, so 'Checked In' does not match a
 * 'CHECKED IN' label; a regular expression may match part of it. Hidden elements are left out, so
 * text on a screen that is in the DOM but not in view does not count.
 */
const shown = (text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
/**
 * Resolves when the simulated phone has taken the position, not when the app has drawn the result.
 * Follow it with waitFor or eventually before checking the screen or the backend.
 */
const walkTo = (position: { latitude: number; longitude: number; accuracy: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition(p), position);
/**
 * A function rather than a constant, because site is replaced before each test.
 */
const atSite = () => ({ latitude: site.latitude, longitude: site.longitude, accuracy: 8 });
const notifications = () => page.evaluate(() => window.simulatedPhone!.notifications());
const outbox = () => page.evaluate(() => window.simulatedPhone!.outbox());
const label = () => `${site.project_code} · ${site.name}`;

it('with the app open, an arrival shows as Checked In on Today and in History, with an alert', async () => {
  await signInReady();
  await walkTo(atSite());

  await shown('Checked In').waitFor({ timeout: 20_000 });
  const session = (await bed.control.state()).sessions.find((s) => s.status === 'open')!;
  await shown('Everything up to date').waitFor({ timeout: 20_000 });
  const alerts = await notifications();
  // The whole list is compared, so a second alert for the same arrival fails too. The expected
  // time comes from the backend's session, which ties the alert to the recorded check-in.
  expect(alerts.map((a) => a.body)).toEqual([`Arrived at ${label()}, ${sydneyClock(session.check_in_at)}`]);
  await page
    .getByRole('status')
    .filter({ hasText: `Arrived at ${label()}` })
    .waitFor();
  await expectAccessible(page, 'Today with an alert on the phone');

  await page.getByRole('button', { name: "View Today's Attendance" }).click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
  await shown('1 site visit').waitFor();
  await shown('ACTIVE').waitFor();
  // count() answers at once without waiting, so it means something only after the visit count and
  // the ACTIVE mark have appeared.
  expect(await shown('No attendance recorded for this period.').count()).toBe(0);

  await page.getByRole('tab', { name: 'Today' }).click();
  // Today is opened before the walk, so the change is seen arriving on a screen already in view,
  // without a reload by the test.
  await walkTo(FAR_AWAY);
  await shown('Not currently on site').waitFor({ timeout: 20_000 });
  // Only the part before the first comma is compared, which drops the time: 'Arrived at X, 9:05
  // am' becomes 'Arrived at X'. This holds as long as the project code and site name contain no
  // comma.
  await eventually(async () =>
    expect((await notifications()).map((a) => a.body.split(',')[0])).toEqual([
      `Arrived at ${label()}`,
      `Left ${label()}`,
    ]),
  );
  expect(consoleErrors(page)).toEqual([]);
});

it('offline, the sync card tells what waits and why, agreeing with the outbox; back online it all goes out', async () => {
  await signInReady();
  // The connection goes before the walk; otherwise the arrival could be delivered before the
  // outbox is read.
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await walkTo(atSite());

  // Polls until the outbox holds exactly this one entry, then hands it on. Its occurredAt is the
  // time that both the card and the alert must show below.
  const waiting = await eventually(async () => {
    const entries = await outbox();
    expect(entries.map((e) => [e.transition, e.siteCode, e.state])).toEqual([
      ['enter', site.project_code, 'waiting'],
    ]);
    return entries[0]!;
  });
  await shown(`1 attendance event waiting to send since ${sydneyClock(waiting.occurredAt)}`).waitFor({
    timeout: 20_000,
  });
  await shown('It will be sent when the phone is back online.').waitFor();
  expect(await shown('Everything up to date').count()).toBe(0);
  await expectAccessible(page, 'the sync card with waiting events');
  // The alert has its own wording, 'when you are back online', where the card says 'when the phone
  // is back online'. A change to one text does not cover the other.
  expect((await notifications()).map((a) => a.body)).toEqual([
    `Arrived at ${label()}, ${sydneyClock(waiting.occurredAt)}. It will be sent when you are back online.`,
  ]);

  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await shown('Checked In').waitFor({ timeout: 30_000 });
  await shown('Everything up to date').waitFor({ timeout: 30_000 });
  expect(await shown(/waiting to send/).count()).toBe(0);
  expect(await outbox()).toEqual([]);
});

it('posts no alert while notifications are not allowed', async () => {
  await signInReady({ notifications: false });
  await walkTo(atSite());
  // Waiting for the visit first gives the empty list below its meaning: before the crossing is
  // handled there would be no alert in either case.
  await shown('Checked In').waitFor({ timeout: 20_000 });
  expect(await notifications()).toEqual([]);
  expect(await page.getByRole('status').filter({ hasText: 'Arrived at' }).count()).toBe(0);
});

it('events held by a refused session say so and offer "Sign in again", after which they go out', async () => {
  await signInReady();
  // The server stops accepting the phone's token, as when a login is ended elsewhere.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await fetch(`${bed.server.url}${API_PATH}/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  // The logout above went out from the test and not from the page, so the app still holds its
  // token. This arrival is what brings it up against the refusal.
  await walkTo(atSite());

  await shown('Sign in again to send it.').waitFor({ timeout: 20_000 });
  await shown(/^1 attendance event waiting to send since /).waitFor();
  await shown('Your session has expired. Please sign in again.').waitFor();
  // 'held' marks an event stopped by the refused login, unlike 'waiting' when offline and
  // 'setAside' when the server refuses the event itself.
  expect((await outbox()).map((e) => e.state)).toEqual(['held']);
  expect((await bed.control.state()).sessions).toEqual([]);

  await page.getByRole('button', { name: 'Sign in again' }).click();
  await page.getByLabel('Work email').waitFor();
  // The email field is not filled in again: this step relies on the address still being there
  // after 'Sign in again'.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // There is no second walk, so the visit can come only from the event held before the new
  // sign-in.
  await shown('Checked In').waitFor({ timeout: 30_000 });
  await eventually(async () => expect(await outbox()).toEqual([]), 20_000);
  expect((await bed.control.state()).sessions.map((s) => [s.status, s.project?.id])).toEqual([
    ['open', site.id],
  ]);
});

it('an event the server refuses is shown as refused and kept', async () => {
  await signInReady();
  // Scripted before the walk, so that the arrival's first delivery meets the 422.
  await bed.control.script('POST', '/geofence-events', [
    { status: 422, body: { message: 'This site is not assigned to you.' } },
  ]);
  await walkTo(atSite());
  await shown('The attendance server refused it. It is kept on this phone and offered again later.').waitFor({
    timeout: 20_000,
  });
  await shown(/^1 attendance event waiting to send since /).waitFor();
  // The entry stays in the outbox under its site, which is what lets the card go on counting it as
  // waiting.
  expect((await outbox()).map((e) => [e.state, e.siteCode])).toEqual([['setAside', site.project_code]]);
  expect(await shown('Everything up to date').count()).toBe(0);
});

it('in the background the app does no work for a crossing; back in front it shows it', async () => {
  await signInReady();
  const bootstraps = async () =>
    (await bed.control.requests({ method: 'GET', path: `${API_PATH}/bootstrap` })).length;
  // The page's timers from here on are under the test's clock, so that the live reload's pause between loads
  // can be passed without waiting it out.
  await page.clock.install();
  // Taken after sign-in has finished, as the baseline: the count must stay equal to it in the
  // background and rise above it once the app is in front.
  const before = await bootstraps();
  // The page's own requests are seen as it sends them, before the server may have them.
  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  await page.evaluate(() => window.simulatedPhone!.background());
  await walkTo(atSite());
  // The crossing must have reached the backend before the clock is run on; otherwise the quiet
  // that follows would prove nothing about how the app reacts to it.
  await eventually(async () => expect((await bed.control.state()).sessions).toHaveLength(1));
  // Past the live reload's pause: a reload asked for by the crossing would have been sent by now.
  await page.clock.runFor(PAST_LIVE_RELOAD_GAP_MS);
  // The event's own delivery is allowed. Any other API request by the page counts as work done in
  // the background.
  expect(sent.filter((p) => p.startsWith(API_PATH) && !p.endsWith('/geofence-events'))).toEqual([]);
  expect(await bootstraps()).toBe(before);

  await page.evaluate(() => window.simulatedPhone!.foreground());
  await shown('Checked In').waitFor({ timeout: 20_000 });
  expect(await bootstraps()).toBeGreaterThan(before);
});
