/*
 * Signs in through the two-step form, email first and then password, and checks the outcome both
 * on screen and in the backend's token count. One server and one browser serve the whole run,
 * while each test gets a reset backend, a newly created account and its own phone page. The right
 * password must lead to the home with one live token, the wrong one to the server's message with
 * none.
 */
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launchBrowser, openPhone, startServer, type RunningServer } from './harness';

const EMAIL = 'jordan.example@corvane.example';
const PASSWORD = 'site4Crew';

let server: RunningServer;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
beforeEach(async () => {
  // The reset comes first because it clears the backend; the account made next has to be there
  // before the form looks its email up.
  await server.control.reset();
  await server.control.createAccount({
    email: EMAIL,
    password: PASSWORD,
    name: 'Jordan Example',
    sites: 'all',
    profile: 'complete',
  });
  page = await openPhone(browser, server);
});
// Closing the whole context, not just the page, drops its browser storage too, so no session
// reaches the next test.
afterEach(() => page.context().close());
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: a browser that never started must
  // not keep the server from being closed.
  await browser?.close();
  await server?.close();
});

async function enterEmail(typed: string) {
  await page.getByLabel('Work email').fill(typed);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Welcome back').waitFor();
}

it('signs a staff member in with email and password and opens the home screen', async () => {
  // Typed in capitals with stray spaces, yet "Welcome back" must appear, so the email is trimmed
  // and lower-cased before the lookup.
  await enterEmail(`  ${EMAIL.toUpperCase()} `);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.getByText('Attendance', { exact: true }).first().waitFor();
  const state = await server.control.state();
  expect(state.accounts.find((a) => a.email === EMAIL)).toMatchObject({ live_tokens: 1 });
  const logins = await server.control.requests({ method: 'POST', path: '/auth/login' });
  // A single 200 means that one press sent one login, with no repeat or failed attempt before it.
  expect(logins.map((r) => r.status)).toEqual([200]);
  await page.getByRole('tab', { name: 'Today' }).waitFor();
  expect(await page.getByText('Welcome back').count()).toBe(0);
  // the home's first load fetched the signed-in user's document with the new token
  await page.getByText(/^Good (morning|afternoon|evening), Jordan$/).waitFor();
  expect(consoleErrors(page)).toEqual([]);
});

it("shows the server's words for a wrong password and stays on the password step", async () => {
  await enterEmail(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill('wrong4pass');
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByRole('alert').filter({ hasText: 'The password is incorrect.' }).waitFor();
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
  expect((await server.control.state()).accounts.find((a) => a.email === EMAIL)).toMatchObject({
    live_tokens: 0,
  });
});
