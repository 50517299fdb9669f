// Today tells what the phone knows: a departure or an arrival it could not send yet shows as it happened,
// marked as not sent, and sign-out asks first while something would be lost from view.
import type { Page } from 'playwright-core';
import { browserTestBed, resetWithReadyAccount, openWatchingPhone } from './app_steps';
import { expectAccessible } from './axe';
import { consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'jordan.example@corvane.example';
const PASSWORD = 'site4Crew';
const FAR_AWAY = { latitude: -33.7, longitude: 150.9, accuracy: 8 };

const bed = browserTestBed();
let page: Page;
let site: Site;

beforeEach(async () => {
  site = await resetWithReadyAccount(bed, { email: EMAIL, password: PASSWORD, name: 'Jordan Example' });
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);
  // shown is declared further down, which works because this callback runs only after the whole
  // module has been evaluated. Each test starts from here: signed in, online and outside the site.
  await shown('Not currently on site').waitFor();
});

const shown = (text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
const walkTo = (position: { latitude: number; longitude: number; accuracy: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition(p), position);
const atSite = () => ({ latitude: site.latitude, longitude: site.longitude, accuracy: 8 });
const outbox = () => page.evaluate(() => window.simulatedPhone!.outbox());
const notSent = () => page.getByLabel('Not sent yet').filter({ visible: true });
const setOnline = (online: boolean) => page.evaluate((o) => window.simulatedPhone!.setOnline(o), online);

it('offline, a departure shows as checked out at its time, not sent yet; back online the server agrees', async () => {
  await walkTo(atSite());
  await shown('Checked In').waitFor({ timeout: 20_000 });
  // Today can show an arrival before the server has it, as the second test proves, so the backend
  // is polled separately. The next line then has a session to read.
  await eventually(async () => expect((await bed.control.state()).sessions).toHaveLength(1), 20_000);
  const checkIn = (await bed.control.state()).sessions[0]!.check_in_at;
  await shown('Everything up to date').waitFor({ timeout: 20_000 });
  expect(await notSent().count()).toBe(0);

  // By now the arrival has been delivered, so the departure is the one entry the outbox can hold
  // while offline.
  await setOnline(false);
  await walkTo(FAR_AWAY);
  const exit = await eventually(async () => {
    const entries = await outbox();
    expect(entries.map((e) => e.transition)).toEqual(['exit']);
    return entries[0]!;
  });
  await shown('Checked Out').waitFor({ timeout: 20_000 });
  await notSent().waitFor();
  // The two times have different sources: the check-in is the server's record, the check-out is
  // the moment of the crossing kept in the outbox.
  await page.getByLabel(`CHECKED IN ${sydneyClock(checkIn)}`).waitFor();
  await page.getByLabel(`CHECKED OUT ${sydneyClock(exit.occurredAt)}`).waitFor();
  // The duration ends at the departure.
  const minutes = Math.floor((Date.parse(exit.occurredAt) - Date.parse(checkIn)) / 60_000);
  await page
    .getByLabel(`DURATION ${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`)
    .waitFor();
  expect(await shown('Checked In').count()).toBe(0);
  await expectAccessible(page, 'Today with a departure not sent yet');

  // Sign-out asks first while the departure waits; Cancel keeps the login.
  await page.getByRole('button', { name: 'Sign out' }).click();
  // A locator looks the element up afresh on each use, so this one also serves when the dialog is
  // opened a second time.
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  await dialog
    .getByText(
      '1 attendance event is not sent yet; this phone sends it when it is back online, then ends your sign-in at the office. Signing out stops automatic attendance on this phone.',
    )
    .waitFor();
  // Checked once the dialog has faded in.
  await eventually(() => expectAccessible(page, 'the sign-out question'), 5_000);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Without this wait, the next click on 'Sign out' could meet the dialog that is still closing.
  await dialog.waitFor({ state: 'hidden' });
  // It asks again the next time.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // The token still being stored shows that two cancelled questions did not end the login on the
  // phone.
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

  await setOnline(true);
  // Today moves from 'Checked Out' to this text once the server's closed visit has replaced the
  // phone's own account of it.
  await shown('Not currently on site').waitFor({ timeout: 30_000 });
  await eventually(async () => expect(await outbox()).toEqual([]), 20_000);
  expect(await notSent().count()).toBe(0);
  const [session] = (await bed.control.state()).sessions;
  expect(session).toMatchObject({ status: 'closed' });
  // Compared as instants, because the two timestamps may be written differently. The office must
  // store the time of the crossing, not the later time at which the event was sent.
  expect(Date.parse(session!.check_out_at!)).toBe(Date.parse(exit.occurredAt));
  expect(consoleErrors(page)).toEqual([]);
});

it('offline, an arrival shows as checked in since the crossing, not sent yet; sign-out names the site', async () => {
  // Going offline before the first walk means the server never hears of the visit during the
  // checks that follow.
  await setOnline(false);
  await walkTo(atSite());
  const enter = await eventually(async () => {
    const entries = await outbox();
    expect(entries.map((e) => e.transition)).toEqual(['enter']);
    return entries[0]!;
  });
  await shown('Checked In').waitFor({ timeout: 20_000 });
  await notSent().waitFor();
  await page.getByLabel(`CHECKED IN ${sydneyClock(enter.occurredAt)}`).waitFor();
  // The backend knows of no visit, so what Today shows above comes from the phone's own record.
  expect((await bed.control.state()).sessions).toEqual([]);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // Unlike the question after a departure, this one opens with the site, because the visit is
  // still open and would stay so at the office.
  await page
    .getByRole('dialog', { name: 'Sign out?' })
    .getByText(
      `You are checked in at ${site.project_code} · ${site.name}. If you sign out only, this visit stays open at the office. 1 attendance event is not sent yet; this phone sends it when it is back online, then ends your sign-in at the office. Signing out stops automatic attendance on this phone.`,
    )
    .waitFor();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Cancel' }).click();

  await setOnline(true);
  await eventually(async () => expect(await outbox()).toEqual([]), 20_000);
  // Polled separately from the outbox, since the mark may go a moment after the event has been
  // delivered. The last check then shows that the visit itself stays on screen.
  await eventually(async () => expect(await notSent().count()).toBe(0), 20_000);
  await shown('Checked In').waitFor();
});
