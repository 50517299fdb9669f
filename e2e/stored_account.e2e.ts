// What goes on for an account while no one is signed in to the app: after a restart the phone goes on
// recording, and says so; a sign-out while offline sends what waits once online, then ends the login.
import type { Page } from 'playwright-core';
import {
  browserTestBed,
  resetWithReadyAccount,
  openWatchingPhone,
  signInToHome,
  signOutAnswering,
} from './app_steps';
import { expectAccessible } from './axe';
import { consoleErrors, eventually, type Site } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';
const AWAY = { latitude: -33.7, longitude: 150.9, accuracy: 8 };
const TRACKED = `Automatic attendance goes on for ${EMAIL} on this phone: arrivals and departures at its sites are still recorded and sent to the office.`;

const bed = browserTestBed();
let page: Page;
let site: Site;

beforeEach(async () => {
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD, name: 'Casey Example' });
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
});

const walkTo = (position: { latitude: number; longitude: number; accuracy: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition(p), position);
const atSite = () => ({ latitude: site.latitude, longitude: site.longitude, accuracy: 8 });
const setOnline = (online: boolean) => page.evaluate((o) => window.simulatedPhone!.setOnline(o), online);
const tokens = async () => {
  const account = (await bed.control.state()).accounts.find((a) => a.email === EMAIL)!;
  return { live: account.live_tokens, revoked: account.revoked_tokens };
};

it('after a restart says that attendance goes on for the stored account, and a new sign-in ends the old token', async () => {
  await page.reload();
  await page.getByLabel('Work email').waitFor();
  await page.getByText(TRACKED).waitFor();
  await expectAccessible(page, 'the sign-in screen while attendance goes on');

  // It is true: an arrival is recorded and delivered with the stored login.
  await walkTo(atSite());
  await eventually(async () => expect((await bed.control.state()).sessions).toHaveLength(1), 20_000);
  expect(await tokens()).toEqual({ live: 1, revoked: 0 });

  await signInToHome(page, EMAIL, PASSWORD);
  await eventually(async () => expect(await tokens()).toEqual({ live: 1, revoked: 1 }), 20_000);
  // The phone goes on with the new token: the departure closes the visit.
  await walkTo(AWAY);
  await eventually(
    async () => expect((await bed.control.state()).sessions.map((s) => s.status)).toEqual(['closed']),
    20_000,
  );
  expect(consoleErrors(page)).toEqual([]);
});

it('signed out offline, sends the waiting arrival once online, then the logout, and the waiting box empties', async () => {
  await setOnline(false);
  await walkTo(atSite());
  await eventually(async () =>
    expect((await page.evaluate(() => window.simulatedPhone!.outbox())).map((e) => e.transition)).toEqual([
      'enter',
    ]),
  );
  await signOutAnswering(page);
  await page.getByText('Waiting on this phone').waitFor();
  await page
    .getByText(
      new RegExp(
        `^${EMAIL} has 1 attendance event waiting since .+: this phone sends it when it is online\\.$`,
      ),
    )
    .waitFor();
  // Nothing is watched after a sign-out: the screen does not say attendance goes on.
  expect(await page.getByText(TRACKED).count()).toBe(0);
  expect(await tokens()).toEqual({ live: 1, revoked: 0 });
  await bed.control.clearRequests();

  await setOnline(true);
  await page.getByText('Waiting on this phone').waitFor({ state: 'hidden', timeout: 30_000 });
  await eventually(async () => expect(await tokens()).toEqual({ live: 0, revoked: 1 }), 20_000);
  const { sessions } = await bed.control.state();
  expect(sessions.map((s) => s.email)).toEqual([EMAIL]);
  const posts = (await bed.control.requests({ method: 'POST' })).map((r) => `${r.path} ${r.status}`);
  expect(posts.filter((p) => /geofence-events|logout/.test(p))).toEqual([
    expect.stringMatching(/geofence-events 2\d\d$/),
    expect.stringMatching(/logout 200$/),
  ]);
  expect(consoleErrors(page)).toEqual([]);
});
