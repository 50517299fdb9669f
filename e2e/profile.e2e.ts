import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import {
  consoleErrors,
  launchBrowser,
  openPhone,
  startServer,
  type RunningServer,
  type ServerState,
} from './harness';

const PASSWORD = 'secret123';
const INTERRUPTED =
  'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await server.control.reset();
});

/** The bytes the simulated picker hands over for a file of `size` bytes; the same for the same size. */
function bytesOf(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) % 251;
  return out;
}
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Work email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Makes the next pick return a file of `size` bytes and presses the card's choose or replace button. */
async function choose(page: Page, button: string, name: string, size: number): Promise<void> {
  await page.evaluate(
    ({ name, size }) => {
      const bytes = Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251);
      const phone = (window as unknown as { simulatedPhone: { setNextPick(f: unknown): void } })
        .simulatedPhone;
      phone.setNextPick({ name, bytes });
    },
    { name, size },
  );
  await page.getByRole('button', { name: button }).click();
}

/** Picks the first day of the current month in a date field and answers with the text it should show. */
async function pickFirstOfMonth(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: label }).click();
  const { year, month } = await page.evaluate(() => ({
    year: new Date().getFullYear(),
    month: new Date().getMonth(),
  }));
  await page.getByTestId(`react-native-paper-dates-day-${year}-${month}-1`).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  return `${year}-${String(month + 1).padStart(2, '0')}-01`;
}

async function choice(page: Page, field: string, item?: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  const items = page.getByRole('menuitem');
  await (item === undefined ? items.first() : items.filter({ hasText: item }).first()).click();
}

/** The home shows its Today tab: the title bar reads "Attendance". */
async function todayShown(page: Page): Promise<void> {
  await page.getByText('Attendance', { exact: true }).waitFor();
}

async function storedProfile(email: string): Promise<ServerState['profiles'][number] | undefined> {
  return (await server.control.state()).profiles.find((p) => p.email === email);
}

it('a new labourer completes the profile with files from the picker and the home moves to Today', async () => {
  const email = 'new.labourer@corvane.example';
  await server.control.createAccount({ email, password: PASSWORD, sites: 'all' });
  const page = await openPhone(browser, server);
  await signIn(page, email);

  await page.getByRole('button', { name: 'Create Site Access profile' }).waitFor();
  expect(await page.getByLabel('Verified email').inputValue()).toBe(email);
  await page.getByLabel('Site Access Staff Name').fill('  Lee Chan  ');
  await page.getByLabel('Mobile', { exact: true }).fill('0412 345 678');
  await choice(page, 'Subcontractor');
  await page.getByRole('checkbox', { name: 'Labourer - Site Construction' }).click();
  await choose(page, 'Choose file for Photo ID', 'passport.jpg', 2048);
  await page.getByText('Selected: passport.jpg').waitFor();
  await choice(page, 'Photo ID Type', 'Passport');
  const birth = await pickFirstOfMonth(page, 'Date of Birth');
  await page.getByLabel('Home Address').fill('5 Pier Rd\nSydney NSW');
  await page.getByLabel('White Card Number').fill('WC-1234');
  await choose(page, 'Choose file for White Card Photo', 'white card.png', 4096);
  await page.getByLabel('HRW Number').fill('HRW-77');
  const expiry = await pickFirstOfMonth(page, 'HRW Expiry Date');
  await choose(page, 'Choose file for HRW Photo', 'hrw.pdf', 1000);
  await page.getByLabel('Medical Conditions').fill('None');

  await page.getByRole('button', { name: 'Create Site Access profile' }).click();
  await page.getByText('Profile created in Airtable.').waitFor();
  await todayShown(page);

  const stored = await storedProfile(email);
  expect(stored).toMatchObject({
    complete: true,
    site_access_staff_name: 'Lee Chan',
    mobile: '0412 345 678',
    photo_id_type: 'Passport',
    date_of_birth: birth,
    home_address: '5 Pier Rd\nSydney NSW',
    white_card_number: 'WC-1234',
    hrw_number: 'HRW-77',
    hrw_expiry_date: expiry,
    medical_conditions: 'None',
    scaffolder_or_labourer: ['Labourer - Site Construction'],
    status: ['ACTIVE'],
  });
  expect(stored?.files.map((f) => [f.field, f.filename, f.size, f.sha256]).sort()).toEqual(
    [
      ['photo_id', 'passport.jpg', 2048, sha256(bytesOf(2048))],
      ['white_card_photo', 'white card.png', 4096, sha256(bytesOf(4096))],
      ['hrw_photo', 'hrw.pdf', 1000, sha256(bytesOf(1000))],
    ].sort(),
  );

  // The profile tab is now in edit mode with the stored files listed.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  await page.getByRole('button', { name: 'Open passport.jpg' }).waitFor();
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).waitFor();
  expect(consoleErrors(page)).toEqual([]);
  await page.context().close();
});

it('an existing profile saves an edit without any new file', async () => {
  const email = 'existing@corvane.example';
  await server.control.createAccount({
    email,
    password: PASSWORD,
    name: 'Dana Ruiz',
    sites: 'all',
    profile: 'complete',
  });
  const before = await storedProfile(email);
  const page = await openPhone(browser, server);
  await signIn(page, email);
  await todayShown(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();

  await page.getByLabel('Mobile', { exact: true }).fill('0499 000 111');
  await page.getByRole('checkbox', { name: 'INACTIVE' }).click();
  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();

  const after = await storedProfile(email);
  expect([after?.mobile, after?.status]).toEqual(['0499 000 111', ['INACTIVE']]);
  expect(after?.files).toEqual(before?.files);
  const saves = await server.control.requests({ method: 'POST' });
  expect(saves.filter((r) => r.path.includes('/site-staff/profile')).map((r) => r.path)).toEqual([
    '/public/api/mobile/site-staff/profile/update',
  ]);
  await page.context().close();
});

it('a save whose connection drops keeps every entry and a second press saves the same content', async () => {
  const email = 'flaky@corvane.example';
  await server.control.createAccount({
    email,
    password: PASSWORD,
    name: 'Sam Lee',
    sites: 'all',
    profile: 'complete',
  });
  const page = await openPhone(browser, server);
  await signIn(page, email);
  await todayShown(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();

  // Chromium resends a request once its reused connection closes unanswered, so every attempt of the first
  // press is dropped; the script is cleared before the second press.
  await server.control.script('POST', '/site-staff/profile/update', [{ drop: true, times: 10 }]);
  await page.getByLabel('Site Access Staff Name').fill('Sam Lee-Wong');
  await choose(page, 'Replace file for HRW Photo', 'new-hrw.jpg', 3000);
  const openButtons = page.getByRole('button', { name: /^Open / });
  const storedRows = await openButtons.count();
  await page.getByRole('checkbox', { name: 'Remove current attachment for Photo ID' }).click();
  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();

  await page.getByRole('alert').filter({ hasText: INTERRUPTED }).waitFor();
  expect(await page.getByLabel('Site Access Staff Name').inputValue()).toBe('Sam Lee-Wong');
  await page.getByText('Selected: new-hrw.jpg').waitFor();
  // The remove choice is still in force: the photo ID's stored row stays hidden.
  expect(await openButtons.count()).toBe(storedRows - 1);
  expect((await storedProfile(email))?.site_access_staff_name).toBe('Sam Lee');
  await server.control.clearScripts();

  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();
  const stored = await storedProfile(email);
  expect(stored?.site_access_staff_name).toBe('Sam Lee-Wong');
  expect(stored?.files.find((f) => f.field === 'hrw_photo')).toMatchObject({
    filename: 'new-hrw.jpg',
    size: 3000,
    sha256: sha256(bytesOf(3000)),
  });
  expect(stored?.files.some((f) => f.field === 'photo_id')).toBe(false);
  const saves = (await server.control.requests({ method: 'POST' })).filter((r) =>
    r.path.endsWith('/profile/update'),
  );
  expect(saves.length).toBeGreaterThan(1);
  expect(saves.at(-1)?.outcome).toBe('served');
  expect(saves.slice(0, -1).every((r) => r.outcome === 'dropped')).toBe(true);
  await page.context().close();
});

it('refuses a 6 MB file and keeps the form as it was', async () => {
  const email = 'big.file@corvane.example';
  await server.control.createAccount({ email, password: PASSWORD, sites: 'all' });
  const page = await openPhone(browser, server);
  await signIn(page, email);
  await page.getByRole('button', { name: 'Create Site Access profile' }).waitFor();

  await choose(page, 'Choose file for Photo ID', 'huge.jpg', 6 * 1024 * 1024);
  await page.getByText('Each attachment must be 5 MB or smaller.').waitFor();
  expect(await page.getByText('Selected: huge.jpg').count()).toBe(0);
  await page.context().close();
});
