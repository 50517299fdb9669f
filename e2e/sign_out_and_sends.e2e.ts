// Checking out at sign-out, and the page on what the app sends, opened from My Profile.
import type { Page } from 'playwright-core';
import { browserTestBed, resetWithReadyAccount, openWatchingPhone } from './app_steps';
import { expectAccessible } from './axe';
import { API_PATH, consoleErrors, eventually, type Site } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';

const bed = browserTestBed();
let page: Page;
/**
 * The site returned by the reset, used both to place the phone and to check the events sent for
 * it.
 */
let site: Site;

beforeEach(async () => {
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD, name: 'Casey Example' });
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
});

/**
 * Counts visible matches only, so a hidden element with the same words cannot satisfy a wait.
 */
const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

it('"Check out and sign out" closes the visit at the office with an exit sent before the logout', async () => {
  // Puts the phone at the site's own coordinates, which must lead to an arrival and an open
  // session without a press on the screen.
  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), {
    latitude: site.latitude,
    longitude: site.longitude,
    accuracy: 8,
  });
  await shown('Checked In').waitFor({ timeout: 20_000 });
  await eventually(async () => {
    expect((await bed.control.state()).sessions.map((s) => s.status)).toEqual(['open']);
  }, 20_000);
  // Lets the arrival reach the backend first, so that the exit is what remains to be sent at
  // sign-out.
  await shown('Everything up to date').waitFor({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await dialog
    .getByText(
      `You are checked in at ${site.project_code} · ${site.name}. If you sign out only, this visit stays open at the office. Signing out stops automatic attendance on this phone.`,
    )
    .waitFor();
  // Retried for up to five seconds, so a passing state of the dialog while it opens does not fail
  // the audit.
  await eventually(() => expectAccessible(page, 'the sign-out question with a check-out'), 5_000);
  // Taken just before the press to show that the exit belongs to this check-out.
  const before = Date.now();
  await dialog.getByRole('button', { name: 'Check out and sign out' }).click();
  await page.getByLabel('Work email').waitFor({ timeout: 30_000 });

  // The sign-in screen can appear before the backend shows the closed session, so the state is
  // polled and the copy that passed is used below.
  const state = await eventually(async () => {
    const s = await bed.control.state();
    expect(s.sessions.map((x) => x.status)).toEqual(['closed']);
    return s;
  }, 20_000);
  const exit = state.events.find((e) => e.type === 'exit')!;
  expect(exit).toMatchObject({ project_id: site.id, email: EMAIL });
  // Allows one second of difference: with before at 10,000 ms, an exit at 9,200 passes and one at
  // 8,900 fails.
  expect(Date.parse(exit.occurred_at)).toBeGreaterThanOrEqual(before - 1_000);
  // Both times are parsed, so the comparison is of instants and not of how each is written.
  expect(Date.parse(state.sessions[0]!.check_out_at!)).toBe(Date.parse(exit.occurred_at));
  // The exit went with the token, which the logout then ended.
  const posts = await eventually(async () => {
    const p = (await bed.control.requests({ method: 'POST' })).map((r) => r.path);
    expect(p).toContain(`${API_PATH}/logout`);
    return p;
  }, 20_000);
  // Compares the last event with the first logout. For posts of event, event, logout the positions
  // are 1 and 2, which passes; an event after the logout would fail. With no event at all
  // lastIndexOf gives -1, which the next line rules out, since -1 would also be less than the
  // logout's position.
  const lastEvent = posts.lastIndexOf(`${API_PATH}/geofence-events`);
  expect(lastEvent).toBeGreaterThanOrEqual(0);
  expect(lastEvent).toBeLessThan(posts.indexOf(`${API_PATH}/logout`));
  // Signing out must leave nothing waiting to be sent and no site registered on the phone.
  expect(await page.evaluate(() => window.simulatedPhone!.outbox())).toEqual([]);
  expect(await page.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
});

it('"What this app sends" opens from My Profile, reads as headed parts, and "Back" returns', async () => {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'What this app sends' }).click();
  await page.getByRole('heading', { name: 'What this app sends', level: 1 }).waitFor();
  // The level is part of the check: the parts have to be second-level headings under the page's
  // single title, which is how a screen reader user moves through them.
  for (const part of [
    'What is recorded, and when',
    'What is sent each time you open the app',
    'What stays on the phone',
    'How to pause it',
    'What the office sees',
  ])
    await page.getByRole('heading', { name: part, level: 2 }).waitFor();
  await expectAccessible(page, 'What this app sends');
  await page.getByRole('button', { name: 'Back' }).click();
  // This button is on My Profile, so seeing it again shows where Back led.
  await page.getByRole('button', { name: 'What this app sends' }).waitFor();
  expect(consoleErrors(page)).toEqual([]);
});
