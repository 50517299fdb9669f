import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  consoleErrors,
  eventually,
  launchBrowser,
  openPhone,
  startServer,
  type RunningServer,
} from './harness';

const EMAIL = 'sam.example@corvane.example';
const PASSWORD = 'site4Crew';
const ALL_ON = {
  fineLocation: true,
  backgroundLocation: true,
  notifications: true,
  locationServices: true,
  batteryOptimizationDisabled: true,
};

let server: RunningServer;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
beforeEach(async () => {
  await server.control.reset();
  page = await openPhone(browser, server);
});
afterEach(() => page.context().close());
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function audit(): Promise<string[]> {
  await page.addScriptTag({ content: readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8') });
  // A plain function: the page gets it as source text, without the test's transpiled helpers.
  return page.evaluate(() => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: { id: string }[] }> } }
    ).axe;
    // Only the phone's own parts; the app is audited by its own tests.
    return axe
      .run({ include: [['[data-simulated-phone]']] })
      .then((result) => result.violations.map((v) => v.id));
  });
}

it('offers exactly its controls, a collapsed panel and accessible dialogs', async () => {
  expect(await page.evaluate(() => Object.keys(window.simulatedPhone ?? {}).sort())).toEqual([
    'background',
    'calls',
    'failNext',
    'foreground',
    'outbox',
    'registered',
    'reset',
    'setNextPick',
    'setOnline',
    'setPosition',
    'setPromptAnswer',
    'setStatus',
  ]);
  const toggle = page.getByRole('button', { name: 'Simulated phone controls' });
  expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  await toggle.click();
  await page.getByRole('checkbox', { name: 'Location services on' }).check();
  expect(await audit()).toEqual([]);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.evaluate(() => window.simulatedPhone!.background());
  await page.getByRole('dialog', { name: 'Home screen' }).waitFor();
  expect(await audit()).toEqual([]);
  await page.getByRole('button', { name: 'Open Corvane Attendance' }).click();
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(consoleErrors(page)).toEqual([]);
});

it('reports arrivals and departures of the signed-in staff member, retrying after an offline spell', async () => {
  const { sites } = await server.control.reset();
  const site = sites[0]!;
  await server.control.createAccount({
    email: EMAIL,
    password: PASSWORD,
    sites: [site.id],
    profile: 'complete',
  });
  await page.evaluate((flags) => window.simulatedPhone!.setStatus(flags), ALL_ON);
  await page.getByLabel('Work email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().map((s) => s.id))).toEqual([
      site.id,
    ]),
  );

  await page.evaluate(
    ({ latitude, longitude }) => window.simulatedPhone!.setPosition({ latitude, longitude, accuracy: 10 }),
    site,
  );
  await eventually(async () =>
    expect((await server.control.state()).events.map((e) => [e.type, e.project_id])).toEqual([
      ['enter', site.id],
    ]),
  );

  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await page.evaluate(
    ({ latitude }) =>
      window.simulatedPhone!.setPosition({ latitude: latitude + 0.05, longitude: 151.2, accuracy: 10 }),
    site,
  );
  expect(await page.evaluate(() => window.simulatedPhone!.outbox().map((e) => e.type))).toEqual(['exit']);
  await page.reload({ waitUntil: 'load' });
  expect(await page.evaluate(() => window.simulatedPhone!.outbox().map((e) => e.type))).toEqual(['exit']);
  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () =>
    expect((await server.control.state()).events.map((e) => e.type)).toEqual(['enter', 'exit']),
  );
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.outbox())).toEqual([]),
  );
});
