// The faults a staff member meets on the road: a backend that is briefly unavailable, a connection that drops
// during a profile save, and a session the server no longer accepts.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { expectAccessible } from './axe';
import { API_PATH, consoleErrors, eventually } from './harness';
import { fillScaffolderProfile, SCAFFOLDER, SCAFFOLDER_ENTRIES, scaffolderFiles } from './profile_steps';

const EMAIL = 'jamie.example@corvane.example';
const PASSWORD = 'site4Crew';
const INTERRUPTED =
  'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

const bed = browserTestBed();
/**
 * Opened inside each test rather than in a hook, because accounts and scripted answers must be in
 * place before the app signs in.
 */
let page: Page;

// The tests share one address and compare whole lists of requests and profiles, so leftovers from
// an earlier test would break them.
beforeEach(() => bed.control.reset());

it('a bootstrap answering 503 three times loads the Today tab after the pauses between attempts', async () => {
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
  // Three steps are used up by the first three loads; the fourth finds none left and is answered
  // normally.
  await bed.control.script('GET', '/bootstrap', [{ status: 503, body: { message: 'Busy' }, times: 3 }]);
  page = await bed.openPhone();
  await signInToHome(page, EMAIL, PASSWORD);

  // The pauses alone add up to 7 seconds (0.5 + 2 + 4.5), so the limit has to stay well above
  // that.
  await page.getByText('Everything up to date').waitFor({ timeout: 20_000 });
  await page.getByText('Assigned Sites').waitFor();
  const attempts = await bed.control.requests({ method: 'GET', path: `${API_PATH}/bootstrap` });
  expect(attempts.map((r) => r.status)).toEqual([503, 503, 503, 200]);
  // Pauses of 0.5, 2 and 4.5 seconds between the attempts (a little slack for the clock's grain).
  const at = attempts.map((r) => Date.parse(r.at));
  // Dropping the first time lines each attempt up with the one before it. Attempts at 0, 510, 2530
  // and 7050 ms give gaps of 510, 2020 and 4520, which pass the minimums of 450, 1950 and 4450.
  const gaps = at.slice(1).map((t, i) => t - at[i]!);
  [450, 1950, 4450].forEach((least, i) => expect(gaps[i]).toBeGreaterThanOrEqual(least));
  // count() does not wait, so these checks rely on the waits above having seen the loaded screen
  // first.
  expect(await page.getByText('Busy').count()).toBe(0);
  expect(await page.getByText('Connection unavailable').count()).toBe(0);
  expect(await page.getByRole('heading', { name: 'Attendance', exact: true }).count()).toBe(1);
  // Chromium itself logs a failed load with its status, so the scripted 503s are expected here and
  // anything else is not.
  expect(consoleErrors(page).filter((e) => !e.includes('503'))).toEqual([]);
});

it('a connection dropped during the profile save keeps every entry, and a second press creates the profile', async () => {
  // Created without a finished profile, which is why the home screen offers to create one.
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD, sites: 'all' });
  page = await bed.openPhone();
  await signInToHome(page, EMAIL, PASSWORD);
  const create = page.getByRole('button', { name: 'Create Site Access profile' });
  await create.waitFor();
  // The returned values are kept to compare with the form after the failure and with the stored
  // profile at the end.
  const entered = await fillScaffolderProfile(page);

  // Chromium sends a request again by itself when a kept-alive connection closes unanswered (once per pooled
  // connection), so every send of this press meets a dropped connection; what is left over is cleared below.
  await bed.control.script('POST', '/site-staff/profile', [{ drop: true, times: 10 }]);
  await create.click();
  await page.getByRole('alert').filter({ hasText: INTERRUPTED }).waitFor();
  await expectAccessible(page, 'the profile form with a failed save');
  // The message says nothing was changed; this confirms that the server stored nothing from the
  // dropped sends.
  expect((await bed.control.state()).profiles).toEqual([]);

  // Everything typed, ticked, chosen and picked is still there.
  const e = SCAFFOLDER_ENTRIES;
  const kept: [string, string][] = [
    ['Site Access Staff Name', e.name],
    ['Home Address', e.homeAddress],
    ['HRW Number', e.hrwNumber],
    ['Medical Conditions', e.medical],
  ];
  for (const [label, value] of kept) expect(await page.getByLabel(label).inputValue()).toBe(value);
  // Labels match on part of their text by default; exact keeps a longer label containing "Mobile"
  // from matching too.
  expect(await page.getByLabel('Mobile', { exact: true }).inputValue()).toBe(e.mobile);
  expect(await page.getByRole('checkbox', { name: SCAFFOLDER }).getAttribute('aria-checked')).toBe('true');
  for (const [, name] of e.files) await page.getByText(`Selected: ${name}`).waitFor();
  await page.getByText(e.photoIdType).first().waitFor();
  expect(await page.getByText(String(entered.date_of_birth), { exact: true }).count()).toBeGreaterThan(0);
  expect(await create.isEnabled()).toBe(true);

  // Some of the ten drops may be unused, and the second press would run into them.
  await bed.control.clearScripts();
  await create.click();
  await page.getByText('Profile created in Airtable.').waitFor();
  await page.getByRole('tab', { name: 'Today', selected: true }).waitFor();
  const stored = (await bed.control.state()).profiles;
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ email: EMAIL, complete: true, ...entered });
  // Rows are sorted by their joined text, field name first, so the order of storing does not
  // matter. Size and hash show that the file contents arrived unchanged.
  expect(stored[0]!.files.map((f) => [f.field, f.filename, f.size, f.sha256]).sort()).toEqual(
    scaffolderFiles(),
  );
  const saves = await bed.control.requests({ method: 'POST', path: `${API_PATH}/site-staff/profile` });
  // The number of drops depends on how often Chromium resends, so one or more are accepted, as in
  // "dropped dropped served". Exactly one save may succeed, and it must be the last.
  expect(saves.map((r) => r.outcome).join(' ')).toMatch(/^(dropped )+served$/);
});

it('a session the server has stopped accepting shows the session-expired text on the home screen', async () => {
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
  page = await bed.openPhone();
  await signInToHome(page, EMAIL, PASSWORD);
  // The first load must finish while the account is still enabled, or the list below would not
  // begin with 200.
  await page.getByText('Everything up to date').waitFor();

  // The office switches the account off: from now on its token is answered with 401.
  await bed.control.updateAccount({ email: EMAIL, disabled: true });
  // Leaving the app and coming back makes it load again, this time with the refused token.
  await page.evaluate(() => window.simulatedPhone!.background());
  await page.evaluate(() => window.simulatedPhone!.foreground());

  await page.getByText(SESSION_EXPIRED).waitFor();
  await page.getByText('Sign-in needed').waitFor();
  await eventually(async () => {
    const loads = await bed.control.requests({ method: 'GET', path: `${API_PATH}/bootstrap` });
    // One load from signing in and one from coming back: a further attempt after the 401 would
    // lengthen the list and fail.
    expect(loads.map((r) => r.status)).toEqual([200, 401]);
  });
  // The button is still there, so the worker stays on the home screen instead of being sent back
  // to the email step.
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
  await expectAccessible(page, 'the Today tab with an expired session');
});
