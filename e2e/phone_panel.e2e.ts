// The simulated phone's panel as a newcomer drives it, and the page frame it makes of a wide window.
import type { Locator, Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { eventually, stillBox, type Site } from './harness';

/**
 * Signs in the accounts that the tests below create. The wide-window test also types it into the
 * sign-in form, to see the entry outlive a change of layout.
 */
const EMAIL = 'panel.driver@corvane.example';
const PASSWORD = 'drive4Demo';
/**
 * Accessible names of the panel's checkboxes. checked() answers in this order, so the expected
 * lists are built by mapping over this array and grow with it.
 */
const FLAGS = [
  'Precise location allowed',
  'Location allowed all the time',
  'Notifications allowed',
  'Location services on',
  'Battery optimisation off',
];

const bed = browserTestBed();
/**
 * Assigned in the beforeEach hook. The helpers below are therefore functions that read page when
 * called; a locator built while the module loads would find it undefined.
 */
let page: Page;
let sites: Site[];

beforeEach(async () => {
  // The reset comes first because its answer supplies the sites and the phone should open on the
  // reset backend. The outer parentheses are needed: a statement starting with a brace would be
  // parsed as a block.
  ({ sites } = await bed.control.reset());
  page = await bed.openPhone();
});

const panel = () => page.getByRole('region', { name: 'Simulated phone controls' });
const openPanel = () => page.getByRole('button', { name: 'Simulated phone controls' }).click();
/**
 * boundingBox answers null for an element that is not visible, and the "!" only quiets the type
 * checker. Callers wait for the element first, or retry.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Reads the boxes as they are now, without waiting for a particular state, so callers wrap it in
 * eventually after a click.
 */
const checked = () => Promise.all(FLAGS.map((f) => panel().getByRole('checkbox', { name: f }).isChecked()));

it('"Allow all" meets every condition and "Reset phone" brings the fresh phone back', async () => {
  await openPanel();
  await panel().getByRole('button', { name: 'Allow all' }).click();
  await eventually(async () => expect(await checked()).toEqual(FLAGS.map(() => true)));
  // Moves the phone away from its starting latitude. Without this step the last check would pass
  // even if the reset left the position alone.
  await page.evaluate(() => window.simulatedPhone!.setPosition({ latitude: -33.1, longitude: 151.1 }));

  await panel().getByRole('button', { name: 'Reset phone' }).click();
  await eventually(async () => expect(await checked()).toEqual(FLAGS.map(() => false)));
  // Read once, with no retry: the wait for the cleared checkboxes has already shown that the reset
  // reached the panel.
  expect(await panel().getByLabel('Latitude').inputValue()).toBe('-33.8688');
});

it('fills in the position to 5 decimals', async () => {
  await openPanel();
  // The sixth decimals round in different directions: -33.861234567 goes down to -33.86123 and
  // 151.209876543 goes up to 151.20988. Plain truncation would give 151.20987 and fail.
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
  // Relies on the reset answering at least one site. The account is assigned just this one, so the
  // button's name is known.
  const site = sites[0]!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, sites: [site.id] });
  await signInToHome(page, EMAIL, PASSWORD);
  await openPanel();
  const goTo = panel().getByRole('button', { name: `Go to ${site.name}` });
  await goTo.waitFor();
  await panel()
    .getByText('not watched yet: needs precise location, location all the time and location services')
    .waitFor();
  // An empty list shows that the button is offered while the phone has no site registered for
  // watching, which is what the panel's text explains.
  expect(await page.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);

  await goTo.click();
  // The input drops trailing zeros, as "-33.8688" shows in the reset test, so the plain string of
  // the number matches as long as the site has at most 5 decimals.
  await eventually(async () =>
    expect(await panel().getByLabel('Latitude').inputValue()).toBe(String(site.latitude)),
  );
  expect(await panel().getByLabel('Longitude').inputValue()).toBe(String(site.longitude));
});

describe('in a 1280 × 800 window', () => {
  beforeEach(async () => {
    // Runs after the outer hook, so the page is already open and is resized live instead of being
    // loaded at this size.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('shows the app in a centred phone-sized frame with the panel docked open beside it', async () => {
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const app = await box(page.locator('#root'));
    expect(app.width).toBe(412);
    // 640 is the middle of the 1280 pixel window. A frame exactly in the middle would start at 434
    // (434 + 206 = 640); the 200 pixels of slack allow for the shift the docked panel causes.
    expect(Math.abs(app.x + app.width / 2 - 640)).toBeLessThan(200);
    await panel().waitFor();
    // The frame moves over as the docked panel takes its width: both boxes are read together, once settled.
    await eventually(async () => {
      const [frame, docked] = await Promise.all([box(page.locator('#root')), box(panel())]);
      // The panel may sit on either side: it starts at or after the frame's right edge, or ends at
      // or before its left edge. With a frame from 300 to 712, a panel starting at 712 passes and
      // one starting at 700 fails.
      expect(docked.x >= frame.x + frame.width || docked.x + docked.width <= frame.x).toBe(true);
      for (const b of [frame, docked]) expect([b.y >= 0, b.y + b.height <= 800]).toEqual([true, true]);
    });
    expect(await page.getByRole('button', { name: 'Simulated phone controls' }).isVisible()).toBe(false);
    // Escape does not close a docked panel.
    await panel().getByRole('button', { name: 'Allow all' }).focus();
    await page.keyboard.press('Escape');
    expect(await panel().isVisible()).toBe(true);
    // Typed while the window is wide and read again once it is narrow: a layout switch that
    // rebuilt the app would lose it.
    await page.getByLabel('Work email').fill(EMAIL);

    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Simulated phone controls' }).waitFor();
    expect(await panel().isVisible()).toBe(false);
    // The narrow window is 412 wide too, so the app now fills it from edge to edge.
    expect((await box(page.locator('#root'))).width).toBe(412);
    expect(await page.getByLabel('Work email').inputValue()).toBe(EMAIL);
  });
  it('keeps the dialogs, menus, snack bars and date picker of the app and the phone inside the frame', async () => {
    await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
    await signInToHome(page, EMAIL, PASSWORD);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('My Site Access profile').waitFor();
    // Measured once and used for the checks below, so the window must keep its size for the rest
    // of the test.
    const frame = await box(page.locator('#root'));
    // There must be room to the left of the frame, or an element straying out that way could not
    // be told from one in place.
    expect(frame.x).toBeGreaterThan(0);
    // Retried until opening animations have ended; what lies outside the frame stays there.
    const expectInFrame = (what: string, locator: Locator) =>
      eventually(async () => {
        // A locator may match many elements, as the date picker's days do; the first one stands
        // for them.
        await locator.first().waitFor();
        // Menus grow from their corner: measured once they have stopped moving.
        const b = await stillBox(locator.first());

        // Half a pixel of slack absorbs fractional layout. A frame at 434 with width 412 accepts
        // positions from 433.5 to 846.5.
        const inside = (n: number, from: number, size: number) => n >= from - 0.5 && n <= from + size + 0.5;
        // The label sits on both sides of the comparison so that a failure names the element
        // concerned.
        expect([
          what,
          inside(b.x, frame.x, frame.width),
          inside(b.x + b.width, frame.x, frame.width),
        ]).toEqual([what, true, true]);
        expect([
          what,
          inside(b.y, frame.y, frame.height),
          inside(b.y + b.height, frame.y, frame.height),
        ]).toEqual([what, true, true]);
        // Drawn where it lies, not under the frame's clipped edge: its middle is the element shown there.
        const middle = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
        // elementFromPoint takes window coordinates and answers the topmost element there.
        // contains accepts the element itself or a descendant, and is false for null, which is the
        // answer for a point outside the window.
        const shown = await locator
          .first()
          .evaluate((e, p) => e.contains(document.elementFromPoint(p.x, p.y)), middle);
        expect([what, shown]).toEqual([what, true]);
      });

    await page.getByRole('combobox', { name: 'Photo ID Type', exact: true }).click();
    await expectInFrame('the menu', page.getByRole('menu', { name: 'Photo ID Type' }));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Type Date of Birth' }).click();
    await expectInFrame('the typed date dialog', page.getByLabel('Date of Birth, DD/MM/YYYY'));
    await expectInFrame('the typed date dialog', page.getByRole('button', { name: 'OK', exact: true }));
    // Cancelling leaves the date as it was and takes the dialog away from the form button pressed
    // next.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await page.getByRole('button', { name: 'Date of Birth', exact: true }).click();
    const save = page.getByTestId('react-native-paper-dates-save');
    await expectInFrame('the date picker', save);
    await expectInFrame('the date picker', page.locator('[data-testid^="react-native-paper-dates-day-"]'));
    await save.click();
    // The next step presses a button on the form beneath, so the picker has to be gone first.
    await save.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Replace file for Photo ID' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a document' });
    await expectInFrame("the phone's chooser", sheet);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Save changes to Airtable' }).click();
    await expectInFrame('the snack bar', page.getByText('Profile updated in Airtable.'));
  });
});
