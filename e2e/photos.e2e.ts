// Photos from the phone's camera and files: too large ones are re-encoded by the simulated phone before the
// app sees their size, the cards show them, and the backend stores a JPEG under the limit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MAX_LONG_SIDE, MIN_LONG_SIDE, UPLOAD_LIMIT_BYTES } from '../host/core/photo_fit';
import type { FitReport } from '../host/simulated/canvas_photo';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { expectAccessible } from './axe';
import { consoleErrors, eventually, settledScreenshot } from './harness';
import { detailedPng, jpegDimensions, makeJpegInPage, offerPagePhoto, turnPagePhoto } from './photo_files';

const PASSWORD = 'secret123';
// As the journey's pictures: into the ignored e2e/.artifacts/, or into docs/ with UPDATE_SCREENSHOTS=1.
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.resolve(__dirname, '..', 'docs', 'screenshots')
    : path.resolve(__dirname, '.artifacts', 'screenshots');

const bed = browserTestBed();
beforeEach(async () => {
  await bed.control.reset();
});

/** Signs a worker with a finished profile in and opens the profile tab in edit mode. */
async function openProfile(email: string): Promise<Page> {
  // The account needs its finished profile before the sign-in, because signInToHome expects to
  // land on the home and not on the form for a new profile.
  await createReadyAccount(bed.control, { email, password: PASSWORD });
  const page = await bed.openPhone();
  await signInToHome(page, email, PASSWORD);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();
  return page;
}

/**
 * Answers the phone's report on the last photo it re-encoded, or null when it has re-encoded none,
 * which the PDF test relies on.
 */
const lastFit = (page: Page) => page.evaluate(() => window.simulatedPhone!.lastPhotoFit());

/** Whether the thumbnail labelled for `name` has its picture loaded. */
async function thumbnailLoaded(page: Page, name: string): Promise<boolean> {
  const img = page.getByRole('img', { name: `Thumbnail of ${name}` }).locator('img');
  // complete is also true for a picture that failed to load; a natural width above 0 tells a
  // decoded one from a broken one.
  return img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
}

async function saveProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  // Waiting for the message means that the backend has answered, so a caller may read the stored
  // state straight away.
  await page.getByText('Profile updated in Airtable.').waitFor();
}

/** The stored photo ID as the backend serves it, through the link the card's open button hands the phone. */
async function servedPhotoId(page: Page, name: string): Promise<Uint8Array> {
  await page.getByRole('button', { name: `Open ${name}` }).click();
  // The call may be recorded some time after the click. Throwing while no link is there makes
  // eventually try again, and at(-1) takes the latest link if several files were opened.
  const url = await eventually(async () => {
    const opened = await page.evaluate(() =>
      window.simulatedPhone!.calls().filter((c) => c.method === 'openUrl'),
    );
    const args = opened.at(-1)?.args as { url?: string } | undefined;
    if (!args?.url) throw new Error('the phone was not asked to open the file');
    return args.url;
  });
  // Fetched by the test process and not by the page, so the link has to work without anything the
  // page holds.
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Checks a fit report against the limits shared with the phone's own code. The source size is the
 * one the phone decoded, so it also shows that the right picture was handled.
 */
function expectFitted(fit: FitReport, source: { width: number; height: number }): void {
  expect(fit.bytes).toBeLessThanOrEqual(UPLOAD_LIMIT_BYTES);
  expect([fit.sourceWidth, fit.sourceHeight]).toEqual([source.width, source.height]);
  const long = Math.max(fit.width, fit.height);
  expect(long).toBeLessThanOrEqual(MAX_LONG_SIDE);
  expect(long).toBeGreaterThanOrEqual(MIN_LONG_SIDE);
  // Whole-pixel sides bend the ratio slightly, so two decimals are compared, a difference below
  // 0.005. For example 2000 × 3000 fitted to 1707 × 2560 gives 0.6668 against 0.6667.
  expect(fit.width / fit.height).toBeCloseTo(source.width / source.height, 2);
}

// The first value only labels the test. The width also goes into the email and the file name, such
// as IMG_8000.jpg.
it.each([
  ['12 MP', 4000, 3000],
  ['48 MP', 8000, 6000],
])('a %s photo is re-encoded under the limit and saved as a JPEG', async (label, width, height) => {
  const page = await openProfile(`photo.${width}@corvane.example`);
  const sourceBytes = await makeJpegInPage(page, width, height);
  await offerPagePhoto(page, `IMG_${width}.jpg`);
  // Started after the photo has been made and offered, so the time printed covers the tap, the
  // re-encoding and the card, not the drawing of the test picture.
  const started = Date.now();
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
  // The card names the file only after the re-encoding, which for a picture this large can outlast
  // the default wait.
  await page.getByText(`Selected: IMG_${width}.jpg`).waitFor({ timeout: 60_000 });
  const shownAfter = Date.now() - started;

  const fit = (await lastFit(page))!;
  console.log(
    `${label} photo ${width}×${height}, ${sourceBytes} bytes → ${fit.width}×${fit.height} JPEG, ` +
      `${fit.bytes} bytes at quality ${fit.quality} after ${fit.tries} encoding(s): ` +
      `${fit.millis} ms in the phone, ${shownAfter} ms from the tap to the card`,
  );
  expectFitted(fit, { width, height });
  await eventually(async () => expect(await thumbnailLoaded(page, `IMG_${width}.jpg`)).toBe(true));

  await saveProfile(page);
  const stored = (await bed.control.state()).profiles[0]?.files.find((f) => f.field === 'photo_id');
  // The stored size equals that of the fitted JPEG, so the upload was the re-encoded photo and not
  // the source.
  expect(stored).toMatchObject({ filename: `IMG_${width}.jpg`, size: fit.bytes });
  expect(consoleErrors(page)).toEqual([]);
});

it('a photo taken with the phone turned comes out upright', async () => {
  const page = await openProfile('turned@corvane.example');
  await makeJpegInPage(page, 3000, 2000);
  // The order matters: this rewrites the photo kept in the page, so it comes after the photo is
  // made and before its bytes are handed to the phone.
  await turnPagePhoto(page);
  await offerPagePhoto(page, 'turned.jpg');
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
  await page.getByText('Selected: turned.jpg').waitFor();
  const fit = (await lastFit(page))!;
  // The pixels are stored as 3000 × 2000 and the orientation mark turns them to 2000 × 3000.
  // Fitting the long side to 2560 gives 2000 × 2560 / 3000 = 1706.67, rounded to 1707.
  expect([fit.sourceWidth, fit.sourceHeight, fit.width, fit.height]).toEqual([2000, 3000, 1707, 2560]);
});

it('a photo taken with the camera is saved with the profile as a JPEG the card shows', async () => {
  const page = await openProfile('camera@corvane.example');
  const png = detailedPng(3000, 4000);
  // Guards the test's own premise: a PNG already under the limit would not show that a large photo
  // gets reduced.
  expect(png.length).toBeGreaterThan(UPLOAD_LIMIT_BYTES);

  await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add a document' });
  await sheet.getByRole('button', { name: 'Choose file' }).waitFor();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Take photo' }).click();
  const camera = await chooser;
  // The value "environment" asks a real phone for its rear camera, which tells this input from a
  // plain file choice.
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: png });

  // Picked as camera.png but shown as camera.jpg: the name follows the new encoding.
  await page.getByText('Selected: camera.jpg').waitFor({ timeout: 60_000 });
  const fit = (await lastFit(page))!;
  expectFitted(fit, { width: 3000, height: 4000 });
  await eventually(async () => expect(await thumbnailLoaded(page, 'camera.jpg')).toBe(true));
  await saveProfile(page);

  const stored = (await bed.control.state()).profiles[0]?.files.find((f) => f.field === 'photo_id');
  expect(stored).toMatchObject({ filename: 'camera.jpg', size: fit.bytes });
  // A save takes the home back to Today; the profile tab now lists the stored photo.
  await page.getByRole('tab', { name: 'Profile' }).click();
  const served = await servedPhotoId(page, 'camera.jpg');
  expect(served.length).toBe(stored?.size);
  // The three bytes that open a JPEG, checked in what the backend serves and not only in the
  // file's name.
  expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(jpegDimensions(served)).toEqual({ width: fit.width, height: fit.height });

  // The stored photo's card shows it from the backend's link, with its size.
  // The innermost element holding both the card's title and its stored row.
  const card = page
    .locator('div')
    .filter({ has: page.getByText('Photo ID *', { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Open camera.jpg' }) })
    .last();
  await eventually(async () => expect(await thumbnailLoaded(page, 'camera.jpg')).toBe(true));
  await expectAccessible(page, 'the profile form with a stored photo');
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Moves the pointer off the card so that no hover effect gets into the picture.
  await page.mouse.move(0, 0);
  await card.scrollIntoViewIfNeeded();
  await settledScreenshot(card, path.join(SCREENSHOTS, 'attachment_thumbnail.png'));
  expect(consoleErrors(page)).toEqual([]);
});

it('a PDF over the limit reaches the app unchanged and is refused there', async () => {
  const page = await openProfile('pdf@corvane.example');
  // The function runs in the page and cannot see this module's constants, so the size is passed
  // in. One byte over the limit is the smallest file that must be refused.
  await page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x25, 0x50, 0x44, 0x46]); // %PDF
    window.simulatedPhone!.setNextPick({ name: 'scan.pdf', bytes });
  }, UPLOAD_LIMIT_BYTES + 1);
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
  await page.getByText('Each attachment must be 5 MB or smaller.').waitFor();
  // Null means that the phone re-encoded nothing, so the refusal came from the app's own size
  // check.
  expect(await lastFit(page)).toBeNull();
  // Counted after the refusal is shown; earlier, a count of zero could just mean that the app had
  // not answered yet.
  expect(await page.getByText('Selected: scan.pdf').count()).toBe(0);
});
