// Answers that are not what they seem: a captive portal's 200 page, a maintenance outage on the first load,
// bytes that do not decode, a refused session, and profile saves answered without the server's JSON.
import type { Page } from 'playwright-core';
import { browserTestBed, meetAllConditions, signInToHome } from './app_steps';
import { expectAccessible } from './axe';
import { consoleErrors, eventually, type Site } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'site4Crew';
/**
 * The app's sentence for an answer that is not from the server at all, such as `PORTAL`;
 * `UNREADABLE` is for one labelled JSON whose bytes do not decode.
 */
const UNAVAILABLE = 'The attendance server is temporarily unavailable. Please try again shortly.';
const UNREADABLE = 'The attendance server sent an answer the app could not read. Please try again.';
/**
 * The status claims success, so the app can tell this from a real answer only by its content type
 * or its body.
 */
const PORTAL = {
  status: 200,
  body: '<html><body>Sign in to Station Wi-Fi</body></html>',
  headers: { 'content-type': 'text/html' },
};

const bed = browserTestBed();
let page: Page;
let sites: Site[];

// The reset comes first, so each test starts with a fresh account. The profile is complete, so a
// test that sees the profile call or page has found the app misjudging a failed load.
beforeEach(async () => {
  ({ sites } = await bed.control.reset());
  await bed.control.createAccount({
    email: EMAIL,
    password: PASSWORD,
    name: 'Casey Example',
    sites: 'all',
    profile: 'complete',
  });
});

/**
 * Opens a new phone page for each test and leaves it in `page`, which the helpers below read. The
 * conditions are met before signing in, so the first load already finds them; pass false where a
 * test does not look at the watched sites.
 */
async function signIn(conditionsMet = true): Promise<void> {
  page = await bed.openPhone();
  if (conditionsMet) await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
}

/**
 * Leaves out hidden elements, so text on a screen that is not showing does not count.
 */
const todayText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const refresh = () => page.getByRole('button', { name: 'Refresh', exact: true }).first();
/**
 * Runs inside the page, where the simulated phone lives, and brings back just the number of
 * registered sites.
 */
const watched = () => page.evaluate(() => window.simulatedPhone!.registered().length);
const callsNamed = async (method: string) =>
  (await page.evaluate(() => window.simulatedPhone!.calls())).filter((c) => c.method === method);

/**
 * Waits for Refresh to be enabled again. Without this, an answer scripted next could be taken by a
 * load still under way instead of by the click it is meant for.
 */
async function loadFinished(): Promise<void> {
  await eventually(async () => expect(await refresh().isEnabled()).toBe(true));
}

it("a captive portal's 200 page neither switches attendance off nor opens the profile", async () => {
  await signIn();
  await eventually(async () => expect(await watched()).toBe(sites.length));
  await todayText('Everything up to date').waitFor();
  await loadFinished();

  // Scripted after the first good load, so there are registered sites and a shown page that the
  // bad answer could wrongly take away.
  await bed.control.script('GET', '/bootstrap', [PORTAL]);
  await refresh().click();
  await todayText(UNAVAILABLE).waitFor();
  await todayText('Attendance server unavailable').waitFor();
  // The watched sites are unchanged and `clear` was not called: a false 200 must not be read as an
  // order to stop attendance.
  expect(await watched()).toBe(sites.length);
  expect(await callsNamed('clear')).toHaveLength(0);
  expect(await page.getByRole('heading', { name: 'Attendance', exact: true }).count()).toBe(1);
  expect(consoleErrors(page)).toEqual([]);
});

it('a first load that fails shows its failure with Retry, not the profile call, and Retry loads', async () => {
  page = await bed.openPhone();
  // Set before signing in, because signing in starts the first load. Retry succeeds once these
  // four answers are used up and the server's own come through again.
  await bed.control.script('GET', '/bootstrap', [
    { status: 503, body: { message: 'Maintenance until 6 pm' }, times: 4 },
  ]);
  await signInToHome(page, EMAIL, PASSWORD);
  // The message of a JSON error is shown in the server's own words, unlike the portal page, which
  // gets the app's fixed sentence.
  await todayText('Maintenance until 6 pm').waitFor({ timeout: 30_000 });
  // `count` does not wait, so it is read after the failure is on screen; before that, a zero would
  // prove nothing.
  expect(await page.getByText('Complete your Site Access profile').filter({ visible: true }).count()).toBe(0);
  expect(await callsNamed('clear')).toHaveLength(0);
  await expectAccessible(page, 'the failed first load');

  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByText('Good', { exact: false }).first().waitFor();
  await todayText('Everything up to date').waitFor();
  // The browser itself reports each 503; nothing else went wrong.
  expect(consoleErrors(page).filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

it('a body that does not decode shows a sentence a worker understands', async () => {
  await signIn(false);
  await todayText('Everything up to date').waitFor();
  await loadFinished();
  // The bytes go as base64 because a JSON control call cannot carry a lone 0xff in a string. All
  // the others form a valid object, so decoding is the one step that can fail.
  await bed.control.script('GET', '/bootstrap', [
    // "{"name":"" followed by a byte that is not UTF-8.
    {
      status: 200,
      bodyBase64: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]).toString('base64'),
      headers: { 'content-type': 'application/json' },
    },
  ]);
  await refresh().click();
  await todayText(UNREADABLE).waitFor();
  // The decoder's own wording, such as an error name or a byte offset, must not reach the screen.
  expect(await page.getByText(/FormatError|FormatException|offset/).count()).toBe(0);
});

it('a refused session offers "Sign in again", which lets the host deliver and then signs out', async () => {
  await signIn();
  await eventually(async () => expect(await watched()).toBe(sites.length));
  await loadFinished();
  await bed.control.script('GET', '/bootstrap', [{ status: 401, body: { message: 'Unauthenticated.' } }]);
  await refresh().click();
  await todayText('Your session has expired. Please sign in again.').waitFor();

  await page.getByRole('button', { name: 'Sign in again' }).click();
  await page.getByLabel('Work email').waitFor();
  // The names keep the order of the calls, so positions in this list tell which came first.
  const methods = (await page.evaluate(() => window.simulatedPhone!.calls())).map((c) => c.method);
  // `lastIndexOf` gives -1 for a missing call, and -1 would pass the comparison below. This line
  // makes sure a flush took place.
  expect(methods.lastIndexOf('flush')).toBeGreaterThanOrEqual(0);
  expect(methods.lastIndexOf('flush')).toBeLessThan(methods.lastIndexOf('clear'));
  // Signing out drops the token but keeps the email address, and the account has no live token
  // left on the server either.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('user_email'))).toBe(EMAIL);
  expect((await bed.control.state()).accounts.find((a) => a.email === EMAIL)?.live_tokens).toBe(0);
});

describe('profile saves', () => {
  // Reads the profile from the server's state, not from the form, so it shows what was really
  // saved.
  const stored = async () => (await bed.control.state()).profiles.find((p) => p.email === EMAIL);

  async function openProfile(): Promise<void> {
    await signIn(false);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('My Site Access profile').waitFor();
  }

  it('a 200 that is not JSON is a failure: no success message, the entries stay, the server unchanged', async () => {
    await openProfile();
    const before = (await stored())?.mobile;
    await page.getByLabel('Mobile', { exact: true }).fill('0499 000 222');
    // Replaces the answer to the save alone; loading the profile still works as usual.
    await bed.control.script('POST', '/site-staff/profile/update', [PORTAL]);
    await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
    await page.getByRole('alert').filter({ hasText: UNAVAILABLE }).waitFor();
    // Checked after the alert has appeared, when the save has been answered and a wrong success
    // message would have had its chance.
    expect(await page.getByText('Profile updated in Airtable.').count()).toBe(0);
    expect(await page.getByLabel('Mobile', { exact: true }).inputValue()).toBe('0499 000 222');
    expect((await stored())?.mobile).toBe(before);
  });

  it('an update answered without a profile keeps the saved entries, and the next save sends them', async () => {
    await openProfile();
    await page.getByLabel('Mobile', { exact: true }).fill('0499 000 333');
    // The scripted answer takes the place of the real update, so the server still holds the old
    // number while the app reports success.
    await bed.control.script('POST', '/site-staff/profile/update', [
      { status: 200, body: { message: 'Saved' } },
    ]);
    await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
    await page.getByText('Profile updated in Airtable.').waitFor();
    // The reload after a save finds the profile complete and goes to Today; the form kept what was saved.
    await page.getByRole('heading', { name: 'Attendance', exact: true }).waitFor();
    // The server does not have the new number yet, so finding it in the form shows that the app
    // kept it from the save.
    await page.getByRole('tab', { name: 'Profile' }).click();
    expect(await page.getByLabel('Mobile', { exact: true }).inputValue()).toBe('0499 000 333');

    // No script is left for this save, so it reaches the real route, and the kept number arrives
    // without being typed again.
    await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
    await eventually(async () => expect((await stored())?.mobile).toBe('0499 000 333'));
  });
});
