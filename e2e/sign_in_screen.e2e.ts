/*
 * Drives the sign-in screen in a browser against a backend whose accounts the tests prepare
 * through bed.control. Each test starts from a reset backend and a newly opened phone, kept in the
 * shared page variable that the locator helpers read. An account has to be created before its
 * email is submitted, because the answer to Continue decides the next step: creating an account,
 * creating a password, entering one, or an alert. The tests then check both what the screen shows
 * and what the backend recorded, such as live tokens and requests. The nested group adds an
 * account with a finished profile, so that sign-in can go on to a loaded home.
 */
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount } from './app_steps';
import { API_PATH, consoleErrors, nextFrames } from './harness';

const EMAIL = 'casey.example@corvane.example';
const PASSWORD = 'scaffold7Up';

const bed = browserTestBed();
let page: Page;

// The reset comes before the phone opens, so the app starts against an empty backend.
beforeEach(async () => {
  await bed.control.reset();
  page = await bed.openPhone();
});

/**
 * These are functions because page is replaced before each test; a locator built once at load time
 * would have no page to work on.
 */
const emailField = () => page.getByLabel('Work email');
/**
 * The exact match matters: label lookup otherwise accepts part of a label in any case, so
 * "Password" would also find the "Show password" control.
 */
const passwordField = () => page.getByLabel('Password', { exact: true });
const errorBox = () => page.getByRole('alert');
const home = () => page.getByRole('button', { name: 'Sign out' });

/**
 * Waiting for the heading makes sure the account check has answered and the expected step is drawn
 * before the caller touches its fields.
 */
async function enterEmail(email: string, heading: string) {
  await emailField().fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(heading, { exact: true }).waitFor();
}

it('a new user creates a password and reaches home', async () => {
  // Typed with capitals on purpose: the screen and the stored account must both have the
  // lower-case form.
  await enterEmail('New.Starter@Corvane.example', 'Create your account');
  await page.getByText('Create your login, then complete your Site Access Staff profile.').waitFor();
  await page.getByText('new.starter@corvane.example', { exact: true }).waitFor();

  // Six characters with a letter and a digit, entered the same twice, so length is the one part of
  // the rule that it breaks.
  await page.getByLabel('Create password').fill('short1');
  await page.getByLabel('Confirm password').fill('short1');
  await page.getByRole('button', { name: 'Save password & continue' }).click();
  await errorBox()
    .filter({ hasText: 'Use at least 8 characters with at least one letter and one number.' })
    .waitFor();

  await page.getByLabel('Create password').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save password & continue' }).click();
  await home().waitFor();
  // Reads the backend to confirm that saving both stored a password and signed the user in, with
  // one live token.
  const account = (await bed.control.state()).accounts.find((a) => a.email === 'new.starter@corvane.example');
  expect(account).toMatchObject({ has_password: true, live_tokens: 1 });
  expect(consoleErrors(page)).toEqual([]);
});

it('an existing account without a password is asked to create one', async () => {
  await bed.control.createAccount({ email: EMAIL });
  await enterEmail(EMAIL, 'Create your password');
  await page.getByText('This is a one-time setup for your existing staff account.').waitFor();
  // Change leads back to the email step, which must still hold the address so that it can be
  // corrected instead of typed again.
  await page.getByRole('button', { name: 'Change' }).click();
  await page.getByText('Sign in to continue').waitFor();
  expect(await emailField().inputValue()).toBe(EMAIL);
});

it('signs in from the keyboard alone, and the back gesture does not return to sign-in', async () => {
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD });
  await emailField().fill(EMAIL);
  await emailField().press('Enter');
  await page.getByText('Welcome back').waitFor();
  // The password field takes the focus by itself.
  await page.keyboard.type(PASSWORD);
  expect(await passwordField().inputValue()).toBe(PASSWORD);
  await page.getByLabel('Show password').click();
  // Showing the password changes the input's type; the Enter press below then has to work on the
  // revealed field as well.
  expect(await passwordField().getAttribute('type')).not.toBe('password');
  await passwordField().press('Enter');
  await home().waitFor();

  // Going back may reject, for instance when the navigation does not finish as Playwright expects.
  // That is not what is tested here, so the error is dropped and the screen is checked instead.
  await page.goBack().catch(() => undefined);
  // The app has handled the history step and drawn what it shows after it.
  await nextFrames(page);
  expect(await page.getByText('Welcome back').count()).toBe(0);
  expect(await emailField().count()).toBe(0);
});

it('keeps the signed-in email for the next start', async () => {
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD });
  // Spaces and capitals around a known address must still find the account, which was created in
  // lower case.
  await enterEmail(`  ${EMAIL.toUpperCase()} `, 'Welcome back');
  await passwordField().fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await home().waitFor();
  // The reload stands for a new start of the app: it asks for sign-in again but has kept the
  // email.
  await page.reload();
  await page.getByText('Sign in to continue').waitFor();
  // The field can be drawn before the stored email is filled in, so this waits for the value. It
  // compares with the lower-case EMAIL, so keeping the text as typed would time out.
  await page.waitForFunction(
    (email) =>
      (document.querySelector('input[aria-label="Work email"]') as HTMLInputElement | null)?.value === email,
    EMAIL,
  );
});

it("a wrong password shows the server's words and keeps the step", async () => {
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD });
  await enterEmail(EMAIL, 'Welcome back');
  await passwordField().fill('wrong4pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await errorBox().filter({ hasText: 'The password is incorrect.' }).waitFor();
  // The refused password stays in the field, so the user can correct it, and the home's sign-out
  // button must be absent.
  expect(await passwordField().inputValue()).toBe('wrong4pass');
  expect(await home().count()).toBe(0);
});

// Each row gives the case name, the message stored with the account and the text expected on
// screen. An undefined message stands for an account without its own words, which gets the
// standard sentence.
it.each<[string, string | undefined, string]>([
  [
    'its own message',
    'Your site access has ended. Call the office.',
    'Your site access has ended. Call the office.',
  ],
  ['the standard message', undefined, 'This account is not available. Please contact your administrator.'],
])('an unavailable account shows %s', async (_name, message, shown) => {
  await bed.control.createAccount({
    email: EMAIL,
    password: PASSWORD,
    disabled: true,
    disabled_message: message,
  });
  await emailField().fill(EMAIL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await errorBox().filter({ hasText: shown }).waitFor();
  // The refusal comes at the email step, so no password is asked for.
  expect(await page.getByText('Sign in to continue').count()).toBe(1);
});

it('disables the step while the account is checked', async () => {
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD });
  // Scripted before Continue is pressed, so the answer takes 1.5 seconds and the busy state lasts
  // long enough to be seen.
  await bed.control.script('POST', '/auth/account-status', [{ delayMs: 1500 }]);
  await emailField().fill(EMAIL);
  await page.getByRole('button', { name: 'Continue' }).click();
  const busy = page.getByRole('button', { name: 'Checking account...' });
  await busy.waitFor();
  expect(await busy.isDisabled()).toBe(true);
  expect(await emailField().isDisabled()).toBe(true);
  // The delayed answer still has to complete the step; the delay must not end in an error.
  await page.getByText('Welcome back').waitFor();
});

it('explains how to reset a password', async () => {
  await bed.control.createAccount({ email: EMAIL, password: PASSWORD });
  await enterEmail(EMAIL, 'Welcome back');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  // A modal dialog named by its title, holding the help and the button that closes it.
  const dialog = page.getByRole('dialog', { name: 'Reset password' });
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  await dialog.getByText('Contact your attendance administrator.', { exact: false }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Reset password').waitFor({ state: 'hidden' });
});

describe('an account with a finished profile and every site', () => {
  const JORDAN = 'jordan.example@corvane.example';
  const JORDAN_PASSWORD = 'site4Crew';
  // Runs after the outer beforeEach, so the account is created on the backend that was just reset
  // and is not wiped by it.
  beforeEach(() =>
    createReadyAccount(bed.control, { email: JORDAN, password: JORDAN_PASSWORD, name: 'Jordan Example' }),
  );

  it('signs a staff member in with email and password and opens the home screen', async () => {
    await enterEmail(`  ${JORDAN.toUpperCase()} `, 'Welcome back');
    await passwordField().fill(JORDAN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await home().waitFor();
    await page.getByText('Attendance', { exact: true }).first().waitFor();
    const state = await bed.control.state();
    expect(state.accounts.find((a) => a.email === JORDAN)).toMatchObject({ live_tokens: 1 });
    // Checks the whole list of statuses: a second login request would fail this even if both had
    // succeeded.
    const logins = await bed.control.requests({ method: 'POST', path: '/auth/login' });
    expect(logins.map((r) => r.status)).toEqual([200]);
    await page.getByRole('tab', { name: 'Today' }).waitFor();
    expect(await page.getByText('Welcome back').count()).toBe(0);
    // the home's first load fetched the signed-in user's document with the new token
    await page.getByText(/^Good (morning|afternoon|evening), Jordan$/).waitFor();
    expect(consoleErrors(page)).toEqual([]);
  });

  it("shows the server's words for a wrong password and stays on the password step, then signs in", async () => {
    await enterEmail(JORDAN, 'Welcome back');
    await passwordField().fill('wrong4pass');
    await page.getByRole('button', { name: 'Sign in' }).click();

    await errorBox().filter({ hasText: 'The password is incorrect.' }).waitFor();
    expect(await home().count()).toBe(0);
    // A refused password must not leave a token behind.
    expect((await bed.control.state()).accounts.find((a) => a.email === JORDAN)).toMatchObject({
      live_tokens: 0,
    });

    // The refused attempt asked for nothing of the home; the next one opens it, loaded once.
    const homeLoads = () => bed.control.requests({ method: 'GET', path: `${API_PATH}/bootstrap` });
    expect(await homeLoads()).toEqual([]);
    await passwordField().fill(JORDAN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(/^Good (morning|afternoon|evening), Jordan$/).waitFor();
    await page.getByText('Tracking Health').waitFor();
    // A single 200 means the home was loaded once; a repeated load would give [200, 200].
    expect((await homeLoads()).map((r) => r.status)).toEqual([200]);
    expect(await page.getByText('Welcome back').count()).toBe(0);
    // The browser's own line for the refused attempt, and nothing else.
    expect(consoleErrors(page)).toEqual([expect.stringContaining('422')]);
  });
});
