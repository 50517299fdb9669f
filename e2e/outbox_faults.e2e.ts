// Attendance events through the simulated phone when the network, a proxy or the next user misbehave: none
// is lost, none is taken for delivered by a page that is not the backend's, none goes out under another account.
import type { Page } from 'playwright-core';
import {
  browserTestBed,
  createReadyAccount,
  enterCredentials,
  meetAllConditions,
  signInToHome,
  signOutAnswering,
} from './app_steps';
import { eventually, type ScriptStep } from './harness';

const ANA = 'ana.shared@corvane.example';
const BEN = 'ben.shared@corvane.example';
const PASSWORD = 'site4Crew';
const HTML = { 'content-type': 'text/html; charset=utf-8' };

const bed = browserTestBed();
let page: Page;
let site: { id: number; latitude: number; longitude: number };

beforeEach(async () => {
  const { sites } = await bed.control.reset();
  site = sites.find((s) => s.project_code === 'SYD-101')!;
  for (const email of [ANA, BEN]) await createReadyAccount(bed.control, { email, password: PASSWORD });
  page = await bed.openPhone();
  await meetAllConditions(page);
  await signInToHome(page, ANA, PASSWORD);
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
});

const outbox = () => page.evaluate(() => window.simulatedPhone!.outbox());
const moveTo = (at: { latitude: number; longitude: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition({ ...p, accuracy: 8 }), at);
const away = () => ({ latitude: site.latitude + 0.02, longitude: site.longitude });
const eventPosts = async () =>
  (await bed.control.requests({ method: 'POST', path: '/geofence-events' })).map((r) => r.status);

it("sends one user's waiting events with that user's token when another signs in on the same phone", async () => {
  // The backend stays busy through the sign-out, so the delivery the sign-out allows first cannot empty the queue.
  await bed.control.script('POST', '/geofence-events', [
    { status: 503, body: { message: 'Busy.' }, times: 1000 },
  ]);
  await moveTo(site);
  await moveTo(away());
  await eventually(async () => expect(await eventPosts()).toContain(503));

  await signOutAnswering(page);
  // The sign-in screen tells whose events wait here, and that the phone still sends them.
  await page
    .getByText(
      new RegExp(
        `^${ANA} has 2 attendance events waiting since .+: this phone sends them when it is online\\.$`,
      ),
    )
    .waitFor();
  await enterCredentials(page, BEN, PASSWORD);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  // Ben's Today tells of them.
  await page
    .getByText(
      `2 attendance events of ${ANA} are waiting on this phone. They are sent when the phone is online.`,
    )
    .waitFor();
  // The backend recovers; the connection coming back sends the queue at once.
  await bed.control.clearScripts();
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));

  // Ana's events go with her own token, as one closed session of hers; then her token ends at the backend.
  await eventually(async () => expect(await outbox()).toEqual([]), 20_000);
  const after = await eventually(async () => {
    const state = await bed.control.state();
    expect(state.accounts.find((a) => a.email === ANA)).toMatchObject({ live_tokens: 0 });
    return state;
  }, 20_000);
  expect(after.events.map((e) => [e.email, e.type])).toEqual([
    [ANA, 'enter'],
    [ANA, 'exit'],
  ]);
  expect(after.sessions.map((s) => [s.email, s.status])).toEqual([[ANA, 'closed']]);
  expect(after.accounts.find((a) => a.email === BEN)).toMatchObject({ live_tokens: 1 });
});

it('loses no queued event to a burst of 404 pages from a proxy', async () => {
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  for (let i = 0; i < 3; i++) {
    await moveTo(site);
    await moveTo(away());
  }
  const queued = (await outbox()).map((e) => e.id);
  expect(queued).toHaveLength(6);
  await bed.control.script('POST', '/geofence-events', [
    { status: 404, body: '<html><h1>Not Found</h1></html>', headers: HTML, times: 20 },
  ]);
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  // The phone notes the answer a moment after the server has sent it.
  await eventually(async () => {
    expect(await eventPosts()).toContain(404);
    expect((await outbox())[0]!.lastResult).toContain('HTTP 404');
  });
  expect((await outbox()).map((e) => e.id)).toEqual(queued);

  // The proxy recovers; the connection coming back sends them all, once each, in order.
  await bed.control.clearScripts();
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () => expect(await outbox()).toEqual([]));
  const { events } = await bed.control.state();
  expect(events.map((e) => e.event_id)).toEqual(queued);
});

it.each<[string, ScriptStep]>([
  [
    'a captive portal page with 200',
    { status: 200, body: '<html>Sign in to the Wi-Fi</html>', headers: HTML },
  ],
  ['a redirect to the portal', { status: 302, headers: { location: '/' } }],
])('does not take %s for delivered, and sends the event again', async (_, answer) => {
  await bed.control.script('POST', '/geofence-events', [answer]);
  await moveTo(site);
  await eventually(async () => expect((await outbox())[0]?.attempts).toBe(1));
  expect((await bed.control.state()).events).toEqual([]);
  await eventually(async () => expect(await outbox()).toEqual([]));
  const { events, sessions } = await bed.control.state();
  expect(events.map((e) => e.type)).toEqual(['enter']);
  expect(sessions.map((s) => s.status)).toEqual(['open']);
});
