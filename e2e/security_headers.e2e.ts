// The app under the backend's security headers: its page and files carry them, the app still signs in, shows
// and saves a photo (blob: previews, the served file) and no policy is violated, and nothing can frame it.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { consoleErrors, eventually } from './harness';
import { makeJpegInPage, offerPagePhoto } from './photo_files';

/**
 * One bed serves the tests below, so accounts and scripted answers left by one test would leak
 * into the next without the reset that follows.
 */
const bed = browserTestBed();
beforeEach(async () => {
  await bed.control.reset();
});

/**
 * Optional because only pages opened through watchedPhone have the list; readers have to handle
 * its absence.
 */
declare global {
  interface Window {
    __policyViolations?: string[];
  }
}

/** A phone whose page records every Content-Security-Policy violation from its first script on. */
async function watchedPhone(): Promise<Page> {
  const page = await bed.openPhone();
  // An init script runs in documents loaded after it is added, before their own scripts. The page
  // from openPhone is already loaded, so this call alone records nothing there.
  await page.context().addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__policyViolations!.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // Loads the app again, now with the listener in place, so violations during startup are recorded
  // too.
  await page.reload({ waitUntil: 'load' });
  // The load event can come before the app has drawn anything; a child under root shows that its
  // scripts ran under the policy.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  return page;
}

/**
 * The fallback keeps an unwatched page from passing: with no list the answer is ['not watched'],
 * which is not equal to the empty list the test expects.
 */
const violations = (page: Page) => page.evaluate(() => window.__policyViolations ?? ['not watched']);

it('serves the page and its files with the security headers', async () => {
  const page = await bed.openPhone();
  // The script's address is read from the page itself, so the check follows whatever file name the
  // build gives it.
  const bundle = await page.evaluate(() => document.querySelector('script[src]')!.getAttribute('src')!);
  for (const path of ['/', '/history', bundle, '/favicon.ico']) {
    const headers = (await page.request.get(`${bed.server.url}${path}`)).headers();
    // Anchored at both ends of the directive: "script-src 'self'; img-src x" matches, while
    // "script-src 'self' 'unsafe-inline'" does not, because a semicolon or the end must follow.
    expect(headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  }
});

it('runs under the policy: signs in, previews, saves and shows a photo without a violation', async () => {
  const email = 'policy@corvane.example';
  await createReadyAccount(bed.control, { email, password: 'secret123' });
  const page = await watchedPhone();
  await signInToHome(page, email, 'secret123');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('My Site Access profile').waitFor();

  await makeJpegInPage(page, 1200, 900);
  await offerPagePhoto(page, 'policy.jpg');
  await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
  await page.getByText('Selected: policy.jpg').waitFor({ timeout: 60_000 });
  const thumbnail = page.getByRole('img', { name: 'Thumbnail of policy.jpg' }).locator('img');
  expect(await thumbnail.getAttribute('src')).toMatch(/^blob:/);
  // An image that failed to load also reports complete, so the natural width is what proves that
  // the picture was decoded.
  await eventually(async () => {
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
  });

  await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
  await page.getByText('Profile updated in Airtable.').waitFor();
  const stored = (await bed.control.state()).profiles[0]?.files.find((f) => f.field === 'photo_id');
  expect(stored).toMatchObject({ filename: 'policy.jpg' });
  // After the save the same thumbnail name must lead to a file from the server; a src still
  // starting with blob: would fail the pattern below.
  await page.getByRole('tab', { name: 'Profile' }).click();
  const served = page.getByRole('img', { name: 'Thumbnail of policy.jpg' }).locator('img');
  await eventually(async () => {
    expect(await served.getAttribute('src')).toMatch(new RegExp(`^${bed.server.url}/`));
    expect(await served.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  // The list lives in the page's window, so it covers everything since the reload in watchedPhone;
  // another reload before this line would empty it.
  expect(await violations(page)).toEqual([]);
  expect(consoleErrors(page)).toEqual([]);
});

it('cannot be framed by another page', async () => {
  const page = await bed.openPhone();
  const framing = await page.context().newPage();
  await framing.setContent(`<iframe src="${bed.server.url}/" width="400" height="400"></iframe>`);
  // The frame may not be attached yet when setContent returns, so the lookup throws until it
  // appears and eventually tries again.
  const frame = await eventually(() => {
    const child = framing.frames().find((f) => f !== framing.mainFrame());
    if (!child) throw new Error('no frame yet');
    return child;
  });
  await frame.waitForLoadState('load');
  // The browser puts its own error page in the frame instead of the app.
  expect(frame.url()).not.toBe(`${bed.server.url}/`);
  expect(await frame.evaluate(() => document.getElementById('root'))).toBeNull();
});
