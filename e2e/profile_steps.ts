// Filling the site staff profile form the way a person does: typing, drop-downs, the date picker and files
// handed over by the simulated phone's picker.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

/** The bytes the simulated picker hands over for a file of `size` bytes (the same for the same size). */
export function fileBytes(size: number): number[] {
  return Array.from({ length: size }, (_, i) => (i * 17 + 3) % 256);
}

export function sha256Of(bytes: number[]): string {
  return createHash('sha256').update(Buffer.from(bytes)).digest('hex');
}

/** Makes the next pick return `fileBytes(size)` named `name` and presses the card's choose or replace button. */
export async function offerFile(page: Page, button: string, name: string, size: number): Promise<void> {
  // Made in the page, as `fileBytes` makes them: a file of megabytes is not sent over as a list of numbers.
  await page.evaluate(
    ({ name, size }) =>
      window.simulatedPhone!.setNextPick({
        name,
        bytes: Array.from({ length: size }, (_, i) => (i * 17 + 3) % 256),
      }),
    { name, size },
  );
  await page.getByRole('button', { name: button }).click();
}

/** Offers the file, presses the card's button and waits for the form to show the choice. */
export async function pickFile(page: Page, button: string, name: string, size: number): Promise<void> {
  await offerFile(page, button, name, size);
  await page.getByText(`Selected: ${name}`).waitFor();
}

/** Opens a drop-down and takes the item with this text, or the first one. */
export async function choose(page: Page, field: string, item?: string): Promise<void> {
  await page.getByRole('combobox', { name: field, exact: true }).click();
  const items = page.getByRole('menuitem');
  await (item === undefined ? items.first() : items.filter({ hasText: item }).first()).click();
}

/** Picks the 1st of the current month in a date field's picker; answers the text the form stores. */
export async function pickFirstOfMonth(page: Page, field: string): Promise<string> {
  await page.getByRole('button', { name: field, exact: true }).click();
  const { year, month } = await page.evaluate(() => ({
    year: new Date().getFullYear(),
    month: new Date().getMonth(),
  }));
  await page.getByTestId(`react-native-paper-dates-day-${year}-${month}-1`).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  return `${year}-${String(month + 1).padStart(2, '0')}-01`;
}

export const SCAFFOLDER = 'Scaffolder & HRW ticket holders';

/** What a scaffolder enters; `files` are [card, file name, size]. */
export const SCAFFOLDER_ENTRIES = {
  name: 'Alex Newstart',
  mobile: '0400 111 222',
  photoIdType: "Driver's Licence",
  homeAddress: '12 Church St\nParramatta NSW 2150',
  hrwNumber: 'HRW-4410',
  medical: 'None',
  files: [
    ['Photo ID', 'licence.jpg', 3072],
    ['HRW Photo', 'hrw-ticket.png', 2048],
  ] as const,
};

/**
 * Fills the create form as a scaffolder with the required details, the photo ID and the HRW photo.
 * Answers the profile fields the backend should then hold.
 */
export async function fillScaffolderProfile(page: Page): Promise<Record<string, unknown>> {
  const e = SCAFFOLDER_ENTRIES;
  await page.getByLabel('Site Access Staff Name').fill(e.name);
  await page.getByLabel('Mobile', { exact: true }).fill(e.mobile);
  await choose(page, 'Subcontractor');
  await page.getByRole('checkbox', { name: SCAFFOLDER }).click();
  await pickFile(page, 'Choose file for Photo ID', e.files[0][1], e.files[0][2]);
  await choose(page, 'Photo ID Type', e.photoIdType);
  const birth = await pickFirstOfMonth(page, 'Date of Birth');
  await page.getByLabel('Home Address').fill(e.homeAddress);
  await page.getByLabel('HRW Number').fill(e.hrwNumber);
  const expiry = await pickFirstOfMonth(page, 'HRW Expiry Date');
  await pickFile(page, 'Choose file for HRW Photo', e.files[1][1], e.files[1][2]);
  await page.getByLabel('Medical Conditions').fill(e.medical);
  return {
    site_access_staff_name: e.name,
    mobile: e.mobile,
    scaffolder_or_labourer: [SCAFFOLDER],
    photo_id_type: e.photoIdType,
    date_of_birth: birth,
    home_address: e.homeAddress,
    hrw_number: e.hrwNumber,
    hrw_expiry_date: expiry,
    medical_conditions: e.medical,
  };
}

/** The files the backend should hold after `fillScaffolderProfile`: [field, name, size, sha256], sorted. */
export function scaffolderFiles(): [string, string, number, string][] {
  const [photoId, hrw] = SCAFFOLDER_ENTRIES.files;
  return (
    [
      ['hrw_photo', hrw[1], hrw[2], sha256Of(fileBytes(hrw[2]))],
      ['photo_id', photoId[1], photoId[2], sha256Of(fileBytes(photoId[2]))],
    ] as [string, string, number, string][]
  ).sort();
}
