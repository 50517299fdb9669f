// The simulated phone's panel as a newcomer drives it, and the page frame it makes of a wide window.
import type { Locator, Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { eventually, type Site } from './harness';

const EMAIL = 'panel.driver@corvane.example';
const PASSWORD = 'drive4Demo';
const FLAGS = [
  'Precise location allowed',
  'Location allowed all the time',
  'Notifications allowed',
  'Location services on',
  'Battery optimisation off',
];

const bed = browserTestBed();
let page: Page;
let sites: Site[];

beforeEach(async () => {
  ({ sites } = await bed.control.reset());
  page = await bed.openPhone();
});

const panel = () => page.getByRole('region', { name: 'Simulated phone controls' });
const openPanel = () => page.getByRole('button', { name: 'Simulated phone controls' }).click();
const box = async (locator: Locator) => (await locator.boundingBox())!;
const checked = () => Promise.all(FLAGS.map((f) => panel().getByRole('checkbox', { name: f }).isChecked()));

it('"Allow all" meets every condition and "Reset phone" brings the fresh phone back', async () => {
  await openPanel();
  await panel().getByRole('button', { name: 'Allow all' }).click();
  await eventually(async () => expect(await checked()).toEqual(FLAGS.map(() => true)));
  await page.evaluate(() => window.simulatedPhone!.setPosition({ latitude: -33.1, longitude: 151.1 }));

  await panel().getByRole('button', { name: 'Reset phone' }).click();
  await eventually(async () => expect(await checked()).toEqual(FLAGS.map(() => false)));
  expect(await panel().getByLabel('Latitude').inputValue()).toBe('-33.8688');
});

it('fills in the position to 5 decimals', async () => {
  await openPanel();
  await page.evaluate(() =>
    window.simulatedPhone!.setPosition({ latitude: -33.861234567, longitude: 151.209876543 }),
  );
  await eventually(async () =>
    expect([
      await panel().getByLabel('Latitude').inputValue(),
      await panel().getByLabel('Longitude').inputValue(),
    ]).toEqual(['-33.86123', '151.20988']),
  );
  await panel().getByText('-33.86123, 151.20988 (±10 m)').waitFor();
});

it('offers "Go to" for the assigned sites before they are watched, saying why, and goes there', async () => {
  const site = sites[0]!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, sites: [site.id] });
  await signInToHome(page, EMAIL, PASSWORD);
  await openPanel();
  const goTo = panel().getByRole('button', { name: `Go to ${site.name}` });
  await goTo.waitFor();
  await panel()
    .getByText('not watched yet: needs precise location, location all the time and location services')
    .waitFor();
  expect(await page.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);

  await goTo.click();
  await eventually(async () =>
    expect(await panel().getByLabel('Latitude').inputValue()).toBe(String(site.latitude)),
  );
  expect(await panel().getByLabel('Longitude').inputValue()).toBe(String(site.longitude));
});

describe('in a 1280 × 800 window', () => {
  beforeEach(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('shows the app in a centred phone-sized frame with the panel docked open beside it', async () => {
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const app = await box(page.locator('#root'));
    expect(app.width).toBe(412);
    expect(Math.abs(app.x + app.width / 2 - 640)).toBeLessThan(200);
    await panel().waitFor();
    const docked = await box(panel());
    expect(docked.x >= app.x + app.width || docked.x + docked.width <= app.x).toBe(true);
    for (const b of [app, docked]) expect([b.y >= 0, b.y + b.height <= 800]).toEqual([true, true]);
    expect(await page.getByRole('button', { name: 'Simulated phone controls' }).isVisible()).toBe(false);
    // Escape does not close a docked panel.
    await panel().getByRole('button', { name: 'Allow all' }).focus();
    await page.keyboard.press('Escape');
    expect(await panel().isVisible()).toBe(true);
    await page.getByLabel('Work email').fill(EMAIL);

    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Simulated phone controls' }).waitFor();
    expect(await panel().isVisible()).toBe(false);
    expect((await box(page.locator('#root'))).width).toBe(412);
    expect(await page.getByLabel('Work email').inputValue()).toBe(EMAIL);
  });
});
