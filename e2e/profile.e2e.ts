/*
 * Drives the profile form in a browser phone and compares what it shows with what the test backend
 * has stored. Each test starts from a reset backend, creates its own account through the control
 * interface, signs in and works the form as a user would. The outcome is then read from the screen
 * and, where a save or a fetch matters, from the stored profile, the backend's request log or the
 * page's own requests. The account has to exist before the sign-in, and a stored profile is read
 * only after the form's success or failure message, since that is what shows the save has ended.
 */
import type { Page } from 'playwright-core';
import { browserTestBed, enterCredentials } from './app_steps';
import { accessibleNodes, expectAccessible } from './axe';
import { consoleErrors, eventually, type ServerState } from './harness';
import { choose, fileBytes, offerFile, pickFirstOfMonth, sha256Of } from './profile_steps';

const PASSWORD = 'secret123';
/**
 * The whole message is matched, including its promise that the stored profile is unchanged, which
 * the dropped-save test also checks on the backend.
 */
const INTERRUPTED =
  'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.';

const bed = browserTestBed();
beforeEach(async () => {
  await bed.control.reset();
});

/** The home shows its Today tab: the title bar reads "Attendance". */
async function todayShown(page: Page): Promise<void> {
  // The exact match keeps longer texts that merely contain the word from counting as the title.
  await page.getByText('Attendance', { exact: true }).waitFor();
}

async function storedProfile(email: string): Promise<ServerState['profiles'][number] | undefined> {
  // Answers a fresh reading on each call, so a result kept from before a save can be compared with
  // one taken after it. It is undefined when no profile has this email.
  return (await bed.control.state()).profiles.find((p) => p.email === email);
}

it('a new labourer completes the profile with files from the picker and the home moves to Today', async () => {
  const email = 'new.labourer@corvane.example';
  // Created without a profile, which is why the sign-in leads to the creation form and not to the
  // home.
  await bed.control.createAccount({ email, password: PASSWORD, sites: 'all' });
  const page = await bed.openPhone();
  await enterCredentials(page, email, PASSWORD);

  await page.getByRole('button', { name: 'Create Site Access profile' }).waitFor();
  expect(await page.getByLabel('Verified email').inputValue()).toBe(email);
  // The spaces around the name are deliberate: the stored value is expected as "Lee Chan", without
  // them.
  await page.getByLabel('Site Access Staff Name').fill('  Lee Chan  ');
  await page.getByLabel('Mobile', { exact: true }).fill('0412 345 678');
  await choose(page, 'Subcontractor');
  await page.getByRole('checkbox', { name: 'Labourer - Site Construction' }).click();
  // The content follows from the size alone, so the hash expected further down can be computed
  // again with fileBytes(2048). The three files have different sizes, so a mix-up between fields
  // would show.
  await offerFile(page, 'Choose file for Photo ID', 'passport.jpg', 2048);
  await page.getByText('Selected: passport.jpg').waitFor();
  await choose(page, 'Photo ID Type', 'Passport');
  // The day depends on the month the picker opens at, so the helper answers the date it picked and
  // the stored value is compared with that.
  const birth = await pickFirstOfMonth(page, 'Date of Birth');
  // The line break has to survive the trip to the backend; the stored address is expected with it.
  await page.getByLabel('Home Address').fill('5 Pier Rd\nSydney NSW');
  await page.getByLabel('White Card Number').fill('WC-1234');
  await offerFile(page, 'Choose file for White Card Photo', 'white card.png', 4096);
  await page.getByLabel('HRW Number').fill('HRW-77');
  const expiry = await pickFirstOfMonth(page, 'HRW Expiry Date');
  await offerFile(page, 'Choose file for HRW Photo', 'hrw.pdf', 1000);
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
  // Both lists are sorted so that the order in which the backend lists files does not matter. The
  // default sort compares each row as joined text, so the hrw_photo row comes first on both sides.
  expect(stored?.files.map((f) => [f.field, f.filename, f.size, f.sha256]).sort()).toEqual(
    [
      ['photo_id', 'passport.jpg', 2048, sha256Of(fileBytes(2048))],
      ['white_card_photo', 'white card.png', 4096, sha256Of(fileBytes(4096))],
      ['hrw_photo', 'hrw.pdf', 1000, sha256Of(fileBytes(1000))],
    ].sort(),
  );

  // The profile tab is now in edit mode with the stored files listed.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  await page.getByRole('button', { name: 'Open passport.jpg' }).waitFor();
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).waitFor();
  expect(consoleErrors(page)).toEqual([]);
});

it('an existing profile saves an edit without any new file', async () => {
  const email = 'existing@corvane.example';
  await bed.control.createAccount({
    email,
    password: PASSWORD,
    name: 'Dana Ruiz',
    sites: 'all',
    profile: 'complete',
  });
  // Taken before the phone opens, as the baseline for the date the form shows and for the files
  // that the save must leave alone.
  const before = await storedProfile(email);
  const page = await bed.openPhone();
  await enterCredentials(page, email, PASSWORD);
  await todayShown(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  // The drop-downs and date fields are named by their labels and read out the finished profile's entries.
  expect(await accessibleNodes(page, 'combobox')).toEqual([
    { name: 'Subcontractor', value: 'Corvane Scaffolding Pty Ltd', description: '' },
    { name: 'Photo ID Type', value: "Driver's Licence", description: '' },
  ]);
  // The ending picks out two buttons: the field that opens the calendar and the one for typing the
  // date. Only the first carries the date, as its description.
  const dates = (await accessibleNodes(page, 'button')).filter((n) => n.name.endsWith('Date of Birth'));
  expect(dates).toEqual([
    { name: 'Date of Birth', value: '', description: before?.date_of_birth },
    { name: 'Type Date of Birth', value: '', description: '' },
  ]);
  // Audited whole, scrolled to its end too: axe checks a control's text only while it is in view.
  await expectAccessible(page, 'the profile form in edit mode');
  await page.getByRole('button', { name: 'Save changes to Airtable' }).scrollIntoViewIfNeeded();
  await expectAccessible(page, 'the end of the profile form in edit mode');
  // The exact name is needed because a plain string also matches longer names that contain it.
  await page.getByRole('combobox', { name: 'Photo ID Type', exact: true }).click();
  const menu = page.getByRole('menu', { name: 'Photo ID Type' });
  await menu.getByRole('menuitem').first().waitFor();
  // Until its opening fade ends, the menu's text is too faint for the contrast check.
  await eventually(() => expectAccessible(page, 'the open Photo ID Type menu'));
  await page.keyboard.press('Escape');
  // The menu must be gone before the keyboard round starts, or the wait for its items could be met
  // by the menu that is still closing.
  await menu.waitFor({ state: 'detached' });
  // From the keyboard: Space and the down arrow open it as Enter does, and closing goes back to the field.
  const photoIdType = page.getByRole('combobox', { name: 'Photo ID Type', exact: true });
  // A single space is Playwright's name for the Space key. Each round opens the menu with one key
  // and closes it with Escape, so the next round also tests that focus came back.
  for (const key of ['Enter', ' ', 'ArrowDown']) {
    // A key press goes to whatever has the focus, so pressing before the field has it again would
    // not open the menu.
    await eventually(async () =>
      expect(await photoIdType.evaluate((e) => e === document.activeElement)).toBe(true),
    );
    await page.keyboard.press(key);
    await menu.getByRole('menuitem').first().waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }

  await page.getByLabel('Mobile', { exact: true }).fill('0499 000 111');
  // The status boxes read their ticks: ACTIVE, then INACTIVE alone once it is ticked.
  const status = (name: string) => page.getByRole('checkbox', { name, exact: true });
  // The exact names keep these two boxes apart: "ACTIVE" is contained in "INACTIVE", so a loose
  // match would find both.
  const ticks = async () => [await status('ACTIVE').isChecked(), await status('INACTIVE').isChecked()];
  expect(await ticks()).toEqual([true, false]);
  await status('INACTIVE').click();
  // One click changes both boxes, so the pair is compared as a whole until it has settled at false
  // and true.
  await eventually(async () => expect(await ticks()).toEqual([false, true]));
  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();

  const after = await storedProfile(email);
  expect([after?.mobile, after?.status]).toEqual(['0499 000 111', ['INACTIVE']]);
  // Comparing the whole entries shows that a save without new files neither drops nor replaces a
  // stored one.
  expect(after?.files).toEqual(before?.files);
  const saves = await bed.control.requests({ method: 'POST' });
  // The list has exactly one entry, so the edit was sent once, and to the update address instead
  // of one that creates a profile.
  expect(saves.filter((r) => r.path.includes('/site-staff/profile')).map((r) => r.path)).toEqual([
    '/public/api/mobile/site-staff/profile/update',
  ]);
});

it('fetches the stored files for their thumbnails only once the Profile tab is opened', async () => {
  const email = 'thumbnails@corvane.example';
  await bed.control.createAccount({ email, password: PASSWORD, sites: 'all', profile: 'complete' });
  const page = await bed.openPhone();
  const fetched: string[] = [];
  // Attached before the sign-in so that a request sent while the home is still loading is caught
  // as well.
  page.on('request', (request) => {
    if (request.url().includes('/site-staff/files/')) fetched.push(request.url());
  });
  await enterCredentials(page, email, PASSWORD);
  await todayShown(page);
  // The hidden tab draws its form once Today has settled; its stored files are listed, not fetched.
  await page.locator('[aria-label="Open photo_id.png"]').waitFor({ state: 'attached' });
  // Time for a thumbnail's request to leave, had the drawn form started one.
  await page.waitForTimeout(500);
  // Makes the later count meaningful: the requests found there can only have left after this
  // point, when the tab was opened.
  expect(fetched).toEqual([]);

  await page.getByRole('tab', { name: 'Profile' }).click();
  for (const name of ['photo_id.png', 'white_card_photo.png', 'hrw_photo.png']) {
    const img = page.getByRole('img', { name: `Thumbnail of ${name}` }).locator('img');
    // The check throws until the picture has come, so that eventually waits for it.
    await eventually(async () =>
      expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true),
    );
  }
  // Three stored files and three requests: each thumbnail was fetched once, with no repeat while
  // the form was drawn again.
  expect(fetched).toHaveLength(3);
  expect(consoleErrors(page)).toEqual([]);
});

it('a save whose connection drops keeps every entry and a second press saves the same content', async () => {
  const email = 'flaky@corvane.example';
  await bed.control.createAccount({
    email,
    password: PASSWORD,
    name: 'Sam Lee',
    sites: 'all',
    profile: 'complete',
  });
  const page = await bed.openPhone();
  await enterCredentials(page, email, PASSWORD);
  await todayShown(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();

  // Chromium resends a request once its reused connection closes unanswered, so every attempt of the first
  // press is dropped; the script is cleared before the second press.
  await bed.control.script('POST', '/site-staff/profile/update', [{ drop: true, times: 10 }]);
  await page.getByLabel('Site Access Staff Name').fill('Sam Lee-Wong');
  await offerFile(page, 'Replace file for HRW Photo', 'new-hrw.jpg', 3000);
  const openButtons = page.getByRole('button', { name: /^Open / });
  // Counted after the new HRW file is chosen and before the remove box is ticked, so the later
  // difference of one comes from the tick alone.
  const storedRows = await openButtons.count();
  await page.getByRole('checkbox', { name: 'Remove current attachment for Photo ID' }).click();
  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();

  await page.getByRole('alert').filter({ hasText: INTERRUPTED }).waitFor();
  expect(await page.getByLabel('Site Access Staff Name').inputValue()).toBe('Sam Lee-Wong');
  // The chosen file must outlive the failure too, as the second press sends it without another
  // pick.
  await page.getByText('Selected: new-hrw.jpg').waitFor();
  // The remove choice is still in force: the photo ID's stored row stays hidden.
  expect(await openButtons.count()).toBe(storedRows - 1);
  // The backend still has the old name, which bears out the message's claim that the existing
  // profile is unchanged.
  expect((await storedProfile(email))?.site_access_staff_name).toBe('Sam Lee');
  // Has to come before the second press, or the drops still left in the script would hit that one
  // as well.
  await bed.control.clearScripts();

  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();
  const stored = await storedProfile(email);
  expect(stored?.site_access_staff_name).toBe('Sam Lee-Wong');
  // Name, size and hash together show that the file kept through the failure arrived whole on the
  // second try.
  expect(stored?.files.find((f) => f.field === 'hrw_photo')).toMatchObject({
    filename: 'new-hrw.jpg',
    size: 3000,
    sha256: sha256Of(fileBytes(3000)),
  });
  expect(stored?.files.some((f) => f.field === 'photo_id')).toBe(false);
  const saves = (await bed.control.requests({ method: 'POST' })).filter((r) =>
    r.path.endsWith('/profile/update'),
  );
  // At least one dropped attempt and the served one. The exact number is left open because it
  // depends on how often the browser resends.
  expect(saves.length).toBeGreaterThan(1);
  expect(saves.at(-1)?.outcome).toBe('served');
  // All attempts but the last were dropped, so no earlier one can have stored the profile
  // unnoticed.
  expect(saves.slice(0, -1).every((r) => r.outcome === 'dropped')).toBe(true);
});

it('refuses a 6 MB file and keeps the form as it was', async () => {
  const email = 'big.file@corvane.example';
  await bed.control.createAccount({ email, password: PASSWORD, sites: 'all' });
  const page = await bed.openPhone();
  await enterCredentials(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Create Site Access profile' }).waitFor();

  // 6 × 1024 × 1024 is 6,291,456 bytes, above 5 MB whether a megabyte is counted in thousands or
  // in 1024s.
  await offerFile(page, 'Choose file for Photo ID', 'huge.jpg', 6 * 1024 * 1024);
  await page.getByText('Each attachment must be 5 MB or smaller.').waitFor();
  // Checked once the message is up, when the refusal is settled; the file must not appear as
  // selected beside it.
  expect(await page.getByText('Selected: huge.jpg').count()).toBe(0);
});

it('refuses a typed day the calendar does not have, says why, and stores a real one as typed', async () => {
  const email = 'typed.dates@corvane.example';
  await bed.control.createAccount({ email, password: PASSWORD, name: 'Tam Lee', profile: 'complete' });
  const page = await bed.openPhone();
  await enterCredentials(page, email, PASSWORD);
  await todayShown(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  // The date the field shows, as a screen reader reads it with the button.
  const shown = async () =>
    (await accessibleNodes(page, 'button')).find((n) => n.name === 'Date of Birth')?.description;
  const before = await shown();
  // Ensures that a date really was read. If the button were not found, both readings would be
  // undefined and the comparisons in the loop would pass without proving anything.
  expect(before).toContain('-');

  await page.getByRole('button', { name: 'Type Date of Birth' }).click();
  const entry = page.getByLabel('Date of Birth, DD/MM/YYYY');
  // One case per kind of mistake: a day the month lacks, where 1992 is a leap year and February
  // has 29 days, and a date typed month first, where 15 lands in the month's place.
  for (const [typed, why] of [
    ['31/02/1992', 'February 1992 has no day 31: it has 29 days.'],
    ['03/15/1992', 'There is no month 15: enter the date as DD/MM/YYYY, day first.'],
  ] as const) {
    // fill replaces the former text, so the same open dialog serves both refused dates and then
    // the real one.
    await entry.fill(typed);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: why }).waitFor();
    // A refused date must not reach the field behind the dialog, not even for a moment after the
    // message shows.
    expect(await shown()).toBe(before);
  }
  await entry.fill('15/03/1992');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // The dialog closing is the sign that the date was accepted; after a refusal it stays open.
  await entry.waitFor({ state: 'detached' });
  // Typed day first and held year first: 15/03/1992 becomes 1992-03-15. Only a part is matched, as
  // the description may hold more than the date.
  expect(await shown()).toContain('1992-03-15');

  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();
  // The same day as typed: a conversion through a time zone could have moved it to the 14th or the
  // 16th.
  expect((await storedProfile(email))?.date_of_birth).toBe('1992-03-15');
});
