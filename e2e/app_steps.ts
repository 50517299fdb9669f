// The steps most browser tests share: one backend and one browser per file, phones closed after each test,
// accounts made through the control endpoints, signing in by the fields' labels and the phone's conditions.
import type { Browser, Locator, Page } from 'playwright-core';
import type { PhoneFlags } from '../host/simulated/phone_state';
import {
  eventually,
  launchBrowser,
  openPhone,
  startServer,
  type Control,
  type NewAccount,
  type RunningServer,
  type Site,
} from './harness';

export interface TestBed {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The server's control endpoints. */
  readonly control: Control;
  /** Opens a phone on the bed's server; it is closed once the running test ends. */
  openPhone(options?: { timezoneId?: string }): Promise<Page>;
}

/**
 * Starts a backend and a browser before the file's tests and stops both after them. Call it at the top of the
 * file, before hooks that use the bed, so that it runs first.
 */
export function browserTestBed(): TestBed {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let opened: Page[] = [];
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined)
      throw new Error(`The ${name} is not started yet: use it inside a test or a hook.`);
    return value;
  };
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const pages = opened;
    opened = [];
    for (const page of pages) await page.context().close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get control() {
      return started(server, 'server').control;
    },
    async openPhone(options) {
      const page = await openPhone(started(browser, 'browser'), started(server, 'server'), options);
      opened.push(page);
      return page;
    },
  };
}

/** Every one of the phone's five tracking conditions met. */
export const ALL_CONDITIONS_MET: PhoneFlags = {
  fineLocation: true,
  backgroundLocation: true,
  notifications: true,
  locationServices: true,
  batteryOptimizationDisabled: true,
};

/** Turns on all five of the simulated phone's tracking conditions. */
export async function meetAllConditions(page: Page): Promise<void> {
  await page.evaluate((flags) => window.simulatedPhone!.setStatus(flags), ALL_CONDITIONS_MET);
}

/** An account that signs in with `password`, assigned to every site, with a finished profile. */
export function createReadyAccount(
  control: Control,
  account: NewAccount & { password: string },
): ReturnType<Control['createAccount']> {
  return control.createAccount({ sites: 'all', profile: 'complete', ...account });
}

/** Resets the backend and adds a ready account (as `createReadyAccount`); answers the site SYD-101. */
export async function resetWithReadyAccount(
  bed: TestBed,
  account: NewAccount & { password: string },
): Promise<Site> {
  const { sites } = await bed.control.reset();
  await createReadyAccount(bed.control, account);
  return sites.find((s) => s.project_code === 'SYD-101')!;
}

/** Types the email, continues, types the password and presses "Sign in"; waits for nothing after. */
export async function enterCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Work email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in and waits for the home screen (its "Sign out" button). */
export async function signInToHome(page: Page, email: string, password: string): Promise<void> {
  await enterCredentials(page, email, password);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

/**
 * A fresh phone with every tracking condition met, signed in to the home screen, once the home has handed its
 * sites to the phone to watch.
 */
export async function openWatchingPhone(bed: TestBed, email: string, password: string): Promise<Page> {
  const page = await bed.openPhone();
  await page.evaluate((f) => window.simulatedPhone!.setStatus(f), ALL_CONDITIONS_MET);
  await signInToHome(page, email, password);
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  return page;
}

/** Drags `target` down from near its top, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 160, { steps: 8 });
  await page.mouse.up();
}

/** Signs out from the title bar through the question it asks while the worker is on site or events wait. */
export async function signOutAnswering(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  // Signing out only: where a check-out is offered beside it, the button says so.
  await dialog.getByRole('button', { name: /^Sign out( only)?$/ }).click();
  await page.getByLabel('Work email').waitFor();
}
