/** @jest-environment jsdom */
import axe from 'axe-core';
import { fromPlain, double, type JsonMap } from '../../shared/json_value';
import { FakeClock } from '../core/testing';
import { DomPhoneUi } from './dom_ui';
import { mountPanel } from './panel';
import { memorySyncStorage } from './phone_state';
import { SimulatedPhone } from './simulated_phone';

/**
 * Holds the function `mountPanel` returned for the latest phone. The hook runs it after each test,
 * and the `?.` covers a test that failed before `setUp` got that far.
 */
let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

/**
 * Builds a fresh phone over memory storage and a fake clock, with its panel mounted. `resumes`
 * gets one entry per return to the foreground and `opened` one argument list per opened link, so
 * tests can compare both with exact lists.
 */
function setUp() {
  // The page the app provides; the phone adds only its own parts.
  document.title = 'Corvane Attendance';
  // axe reports a page that has no title or no language, so both are set before `expectAccessible`
  // looks at the phone's own parts.
  document.documentElement.lang = 'en';
  // The tests share one jsdom document: a dialog left open by an earlier test would be counted by
  // `dialogs()`.
  document.body.replaceChildren();
  const opened: unknown[][] = [];
  // The stub records its arguments and returns null, which is also what a browser's `window.open`
  // returns when given `noopener`.
  const ui = new DomPhoneUi(document, { open: (...a: unknown[]) => (opened.push(a), null) } as Pick<
    Window,
    'open'
  >);
  const resumes: number[] = [];
  const phone = new SimulatedPhone({
    storage: memorySyncStorage(),
    clock: new FakeClock(),
    // This network answers every request with 201, so a failed send in a test comes from the phone
    // being offline.
    fetch: async () => ({ status: 201, text: async () => '' }),
    uuid: () => 'u-1',
    ui,
    notifyForeground: () => resumes.push(1),
  });
  // The phone's constructor takes the UI, so the UI can only be given the phone afterwards.
  // Without this call `openSettings` returns without drawing anything.
  ui.attach(phone);
  unmount = mountPanel(document, phone);
  return { phone, resumes, opened };
}

/**
 * Compares the whole text content and returns the first match, or undefined. A button with extra
 * text inside is not found, and the `!.click()` after it then throws.
 */
const byText = (selector: string, text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(selector)).find((el) => el.textContent === text);
/**
 * Finds the input through the text of the label around it, so it serves the radio buttons of the
 * settings sheets as well as checkboxes.
 */
const checkbox = (label: string) =>
  Array.from(document.querySelectorAll('label'))
    .find((l) => l.textContent === label)
    ?.querySelector('input');
const dialogs = () => Array.from(document.querySelectorAll('[role="dialog"]'));

/**
 * Turns each violation into its rule id and the HTML of the elements at fault, so a failed
 * comparison with the empty list shows what to correct.
 */
async function expectAccessible(): Promise<void> {
  // jsdom draws nothing: contrast, and the check of a control's visible text against its name (which draws
  // the text on a canvas to tell icon glyphs from words), are left to the browser audit.
  const result = await axe.run(document, {
    rules: { 'color-contrast': { enabled: false }, 'label-content-name-mismatch': { enabled: false } },
  });
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
}

/**
 * Registers a single site with a radius of 150 metres. Await it before looking for the panel's "Go
 * to Barangaroo" button, which depends on the site.
 */
const register = (phone: SimulatedPhone) =>
  phone.geofence.register(
    fromPlain({
      projects: [
        {
          id: 4,
          code: 'SYD-101',
          name: 'Barangaroo',
          latitude: double(-33.8616),
          longitude: double(151.2013),
          radius: 150,
        },
      ],
      apiBaseUrl: 'http://127.0.0.1:9/api',
      bearerToken: 't',
      deviceUuid: 'd',
    }) as JsonMap,
  );

describe('the panel', () => {
  it('starts collapsed and opens from its edge button', async () => {
    setUp();
    const toggle = document.querySelector<HTMLButtonElement>(
      'button[aria-label="Simulated phone controls"]',
    )!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById('simulated-phone-panel')!.hidden).toBe(true);
    await expectAccessible();
    toggle.click();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.getElementById('simulated-phone-panel')!.hidden).toBe(false);
    await expectAccessible();
  });

  it('changes the conditions and connectivity, and moves the phone to a site and away from all', async () => {
    const { phone } = setUp();
    document.querySelector<HTMLButtonElement>('button[aria-label="Simulated phone controls"]')!.click();
    // A click flips a checkbox, so the expectations below hold only if these three conditions
    // start switched off.
    for (const label of [
      'Precise location allowed',
      'Location allowed all the time',
      'Location services on',
    ]) {
      checkbox(label)!.click();
    }
    // A click starts the change without handing back a promise, so the test waits for the phone to
    // settle before reading its flags.
    await phone.idle();
    expect(phone.flags()).toMatchObject({
      fineLocation: true,
      backgroundLocation: true,
      locationServices: true,
    });
    // Going offline comes before the site is entered: the enter event then fails its first try and
    // stays in the outbox, where the panel can list it.
    checkbox('Online')!.click();
    expect(phone.isOnline()).toBe(false);

    await register(phone);
    byText('button', 'Go to Barangaroo')!.click();
    await phone.idle();
    expect(phone.registered()[0]!.inside).toBe(true);
    expect(document.getElementById('simulated-phone-panel')!.textContent).toContain('Outbox: 1 event');
    // The crossing time in Sydney (the clock starts at midnight UTC, 10 am in Sydney) with the site's code.
    expect(
      byText(
        'li',
        'enter SYD-101 at 2025-07-01 10:00:00 (Sydney), account unknown, waiting, 1 tries, last: Failed to fetch',
      ),
    ).toBeDefined();
    byText('button', 'Leave all sites')!.click();
    await phone.idle();
    expect(phone.registered()[0]!.inside).toBe(false);
    // The enter event is still first because nothing could be sent while offline; leaving adds the
    // exit after it.
    expect(phone.outbox().map((e) => e.type)).toEqual(['enter', 'exit']);
  });
});

describe('system screens', () => {
  it.each([
    ['Allow', true],
    ["Don't allow", false],
  ])('the location prompt answers after "%s"', async (choice, granted) => {
    const { phone } = setUp();
    const pending = phone.device.requestFineLocation();
    // Gives the request a turn to open its dialog. Awaiting `pending` here would hang, as it
    // settles only once a button is pressed.
    await Promise.resolve();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]!.getAttribute('aria-modal')).toBe('true');
    await expectAccessible();
    byText('button', choice)!.click();
    await expect(pending).resolves.toBe(granted);
    expect(phone.flags().fineLocation).toBe(granted);
    expect(dialogs()).toHaveLength(0);
  });

  it('the app settings sheet changes location access; closing it is a return to the app', async () => {
    const { phone, resumes } = setUp();
    // Resolves while the sheet is still open; the user's choices reach the phone separately,
    // through its flags.
    await expect(phone.device.openAppSettings()).resolves.toBeNull();
    await expectAccessible();
    checkbox('Allow all the time')!.click();
    await phone.idle();
    // The radio button sends only `backgroundLocation: true`, so `fineLocation` becoming true
    // shows that the phone itself adds the access that goes with it.
    expect(phone.flags()).toMatchObject({ fineLocation: true, backgroundLocation: true });
    expect(resumes).toEqual([]);
    byText('button', 'Back to app')!.click();
    expect(resumes).toEqual([1]);
    expect(dialogs()).toHaveLength(0);
  });

  // `as const` keeps the method and flag names as literal types, which lets them index
  // `phone.device` and the flags below.
  it.each([
    ['openLocationSettings', 'Use location', 'locationServices'],
    ['openBatterySettings', "Don't optimise (unrestricted)", 'batteryOptimizationDisabled'],
  ] as const)('%s offers "%s"', async (method, label, flag) => {
    const { phone } = setUp();
    await phone.device[method]();
    checkbox(label)!.click();
    await phone.idle();
    expect(phone.flags()[flag]).toBe(true);
  });

  it('the picker offers the camera beside the files, and a cancelled sheet picks nothing', async () => {
    const { phone } = setUp();
    const pick = () => phone.document.pick();
    const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

    const cancelled = pick();
    await expectAccessible();
    expect(dialogs()).toHaveLength(1);
    byText('button', 'Cancel')!.click();
    await expect(cancelled).resolves.toBeNull();
    // The file input is created only after a source is chosen, so cancelling the sheet must leave
    // none behind.
    expect(fileInput()).toBeNull();

    for (const [choice, capture, accept] of [
      ['Take photo', 'environment', 'image/*'],
      ['Choose file', null, ''],
    ] as const) {
      // Not awaited, since it settles only when the file input does. The click on the next line
      // also relies on `pick()` opening its sheet before it first yields.
      const picking = pick();
      byText('button', choice)!.click();
      expect(dialogs()).toHaveLength(0);
      const input = fileInput()!;
      expect([input.getAttribute('capture'), input.accept]).toEqual([capture, accept]);
      // No real chooser opens in jsdom, so the event a browser fires when the user dismisses one
      // is sent by hand.
      input.dispatchEvent(new Event('cancel'));
      await expect(picking).resolves.toBeNull();
      expect(fileInput()).toBeNull();
    }
  });

  it('opens links in a new tab without access back to the app', async () => {
    const { phone, opened } = setUp();
    await phone.document.openUrl(new Map([['url', 'https://example.com/doc.pdf']]));
    expect(opened).toEqual([['https://example.com/doc.pdf', '_blank', 'noopener']]);
  });
});
