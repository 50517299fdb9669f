/*
 * Checks two things about the running app: an error nothing catches is logged and leaves the
 * sign-in form working, and the sign-in screens and update card pass the accessibility audit.
 * Before each test the backend is emptied and a new phone is brought to the email step, which both
 * tables start from. An audit row only carries the page to its screen; the shared test body then
 * runs the audit.
 */
import type { Page } from 'playwright-core';
import { browserTestBed } from './app_steps';
import { seriousViolations } from './axe';
import { eventually } from './harness';

const bed = browserTestBed();
let page: Page;

beforeEach(async () => {
  await bed.control.reset();
  page = await bed.openPhone();
  await page.getByRole('button', { name: 'Continue' }).waitFor();
});

it.each<[string, string, string]>([
  [
    'a rejection nobody handles',
    'Promise.reject(new Error("late answer"))',
    'Unhandled app error: Error: late answer',
  ],
  [
    'an error thrown in a timer',
    'setTimeout(() => { throw new TypeError("gone") })',
    'Unhandled app error: TypeError: gone',
  ],
])('logs %s on one line, then its stack, and the app stays usable', async (_name, script, line) => {
  const logged: string[] = [];
  // Listening starts before the script runs, so the first line it causes cannot be missed.
  page.on('console', (m) => logged.push(m.text()));
  await page.evaluate((code) => {
    new Function(code)();
  }, script);
  await eventually(() => expect(logged).toContain(line), 5000);
  const at = logged.indexOf(line);
  expect(logged[at + 1]).toMatch(/gone|late answer/);
  // Exactly one such line: an error reported twice would fail here.
  expect(logged.filter((l) => l.startsWith('Unhandled app error: '))).toEqual([line]);

  await page.getByLabel('Work email').fill('not-an-email');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('alert').filter({ hasText: 'Enter a valid work email address.' }).waitFor();
});

const EMAIL = 'robin.example@corvane.example';

describe('no serious accessibility faults', () => {
  it.each<[string, () => Promise<void>]>([
    ['on the email step', async () => {}],
    [
      'on the password step',
      async () => {
        await bed.control.createAccount({ email: EMAIL, password: 'abcdefg1' });
        await page.getByLabel('Work email').fill(EMAIL);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Welcome back').waitFor();
      },
    ],
    [
      'on the password creation step with a message',
      async () => {
        // The reset left no account for this address, so the email leads to creating a password.
        // Saving with nothing typed brings up the alert to be audited.
        await page.getByLabel('Work email').fill(EMAIL);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('button', { name: 'Save password & continue' }).click();
        await page.getByRole('alert').waitFor();
      },
    ],
    [
      'on the update card',
      async () => {
        await bed.control.setRelease({
          version_code: 17,
          version_name: '0.8.0',
          release_notes: 'Notes',
          download_url: 'https://dl.corvane.example/a.apk',
        });
        // The page was loaded before the release was set, so it is loaded again to show the card.
        await page.reload();
        await page.getByRole('button', { name: 'Remind me later' }).waitFor();
      },
    ],
  ])('%s', async (_name, reach) => {
    await reach();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
