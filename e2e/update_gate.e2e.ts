/*
 * Checks the screen that stands between opening the app and signing in when a newer release
 * exists. Each test first tells the backend which release to offer, or scripts how the release
 * request fails, and then opens the phone, because the app asks at start. What follows is read
 * from the screen, from the requests the backend received, and from the calls the simulated phone
 * recorded on its updater channel.
 */
import type { Page } from 'playwright-core';
import { browserTestBed } from './app_steps';
import { consoleErrors, type Control, type Release } from './harness';

// The app is version code 16, 0.7.0: a release above that is offered.
const RELEASE: Release = {
  version_code: 17,
  version_name: '0.8.0',
  release_notes: 'Faster check-in.\nClearer history.',
  mandatory: false,
  download_url: 'https://downloads.corvane.example/corvane-attendance-0.8.0.apk',
};

type Call = { channel: string; method: string; args: unknown };

const bed = browserTestBed();

// Only the backend is prepared here. Each test opens the phone itself, after setting its release,
// or the check at start could be answered too early.
beforeEach(() => bed.control.reset());

/**
 * Keeps only the updater channel's calls, so device or geofence calls made by the app do not
 * disturb the exact comparisons below.
 */
function installerCalls(p: Page): Promise<Call[]> {
  return p.evaluate(() =>
    (window as unknown as { simulatedPhone: { calls(): Call[] } }).simulatedPhone
      .calls()
      .filter((c) => c.channel === 'corvane_attendance/updater'),
  );
}

/**
 * The "Continue" button stands for the sign-in screen: its presence means the user got through,
 * its absence that the update screen holds them.
 */
const signIn = (p: Page) => p.getByRole('button', { name: 'Continue' });

it('asks for the latest release once, with only the version code', async () => {
  const p = await bed.openPhone();
  await signIn(p).waitFor();
  const checks = await bed.control.requests({ path: '/public/api/mobile/app-release/latest' });
  // One row proves a single request, and comparing the whole query string proves that nothing but
  // the version code is sent along.
  expect(checks.map((r) => [r.method, r.query, r.status])).toEqual([['GET', 'version_code=16', 200]]);
  expect(consoleErrors(p)).toEqual([]);
});

it('offers an optional update with its notes, and "Remind me later" opens sign-in', async () => {
  await bed.control.setRelease(RELEASE);
  const p = await bed.openPhone();
  await p.getByRole('heading', { name: 'New update available' }).waitFor();
  await p.getByText('Version 0.8.0 is available. You have 0.7.0.').waitFor();
  await p.getByText('Faster check-in.').waitFor();
  // `count` does not wait, so a zero means something only after the texts above have shown that
  // the update screen is drawn.
  expect(await signIn(p).count()).toBe(0);
  await p.getByRole('button', { name: 'Remind me later' }).click();
  await signIn(p).waitFor();
  expect(await p.getByRole('heading', { name: 'New update available' }).count()).toBe(0);
});

it('blocks sign-in behind a mandatory update', async () => {
  // The notes are only spaces, so the required update also has to come up with nothing to tell
  // about the release.
  await bed.control.setRelease({ ...RELEASE, mandatory: true, release_notes: '   ' });
  const p = await bed.openPhone();
  await p.getByRole('heading', { name: 'Update required' }).waitFor();
  await p.getByRole('button', { name: 'Update now' }).waitFor();
  expect(await p.getByRole('button', { name: 'Remind me later' }).count()).toBe(0);
  expect(await signIn(p).count()).toBe(0);
  expect(await p.getByLabel('Work email').count()).toBe(0);
});

it('"Update now" hands the installer the download address and the package name', async () => {
  await bed.control.setRelease({ ...RELEASE, mandatory: true });
  const p = await bed.openPhone();
  await p.getByRole('button', { name: 'Update now' }).click();
  await p.getByText('Download started. Approve the Android installation when prompted.').waitFor();
  // The file name is built from the version name, not taken from the address: the address ends in
  // `corvane-attendance-0.8.0.apk`, while the installer gets `corvane-attendance-v0.8.0.apk`.
  expect(await installerCalls(p)).toEqual([
    {
      channel: 'corvane_attendance/updater',
      method: 'downloadAndInstall',
      args: { url: RELEASE.download_url, fileName: 'corvane-attendance-v0.8.0.apk' },
    },
  ]);
  // Starting the download does not lift a mandatory update. The button comes back for another try
  // and the heading stays, since the old version is still running.
  await p.getByRole('button', { name: 'Update now' }).waitFor();
  expect(await p.getByRole('heading', { name: 'Update required' }).count()).toBe(1);
});

it('an http download address sends nothing to the phone and says the update could not start', async () => {
  await bed.control.setRelease({ ...RELEASE, download_url: 'http://downloads.corvane.example/app.apk' });
  const p = await bed.openPhone();
  await p.getByRole('button', { name: 'Update now' }).click();
  await p.getByText('Unable to start the update. Please try again.').waitFor();
  expect(await installerCalls(p)).toEqual([]);
  // The refusal must leave the button usable, as the message asks the user to try again.
  expect(await p.getByRole('button', { name: 'Update now' }).isEnabled()).toBe(true);
});

describe('a release check that fails lets the user through without a message', () => {
  // Each row gives a name and the scripted answers for the release request. The type is taken from
  // `Control['script']`, so the rows follow that method's signature.
  it.each<[string, Parameters<Control['script']>[2]]>([
    ['a server error', [{ status: 500, body: { message: 'Release service down' } }]],
    [
      'a body that is not JSON',
      [{ status: 200, body: '<html>maintenance</html>', headers: { 'content-type': 'text/html' } }],
    ],
    ['a JSON list', [{ status: 200, body: [{ update_available: true }] }]],
    // Chromium's network stack resends a GET once when a kept-alive connection closes unanswered.
    ['a dropped connection', [{ drop: true, times: 2 }]],
  ])('%s', async (_name, steps) => {
    // A mandatory release is on offer underneath the script. If the app got the backend's normal
    // answer, the update screen would block it, so reaching sign-in shows that the failure itself
    // lets the user through.
    await bed.control.setRelease({ ...RELEASE, mandatory: true });
    await bed.control.script('GET', '/app-release/latest', steps);
    const p = await bed.openPhone();
    await signIn(p).waitFor();
    expect(await p.getByRole('heading', { name: 'Update required' }).count()).toBe(0);
    expect(await p.getByText('Release service down').count()).toBe(0);
  });

  it('no answer within 12 seconds', async () => {
    await bed.control.setRelease({ ...RELEASE, mandatory: true });
    // The answer is held back for 30 seconds, longer than the 20 seconds allowed for sign-in
    // below, so a late answer cannot be what opens it.
    await bed.control.script('GET', '/app-release/latest', [{ delayMs: 30_000 }]);
    const p = await bed.openPhone();
    const started = Date.now();
    await p.getByLabel('Checking for updates').waitFor();
    await signIn(p).waitFor({ timeout: 20_000 });
    // The bound is 11 seconds rather than 12 because `started` is taken after the phone has
    // opened, when the app's own wait may already be running.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    expect(await p.getByRole('heading', { name: 'Update required' }).count()).toBe(0);
  });
});
