// Layout on a 412 × 915 phone: what loads, wraps and stands out where it should, and what the keyboard reaches.
import type { Locator, Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { tabStops } from './axe';
import { eventually } from './harness';

/**
 * Long enough to need more than one line on the phone, with dots, a hyphen and an @ to break at. A
 * short address would fail the wrapping test.
 */
const EMAIL = 'alexandra.montgomery-whitfield@corvane.example';
const PASSWORD = 'layout4Phone';

const bed = browserTestBed();
let page: Page;

// Stops at the sign-in screen with no account made. The Today group adds its own beforeEach, which
// runs after this one and signs in.
beforeEach(async () => {
  await bed.control.reset();
  page = await bed.openPhone();
});

/**
 * boundingBox gives null for an element that is not visible, and the ! does not check for that, so
 * wait for the element before measuring it. The coordinates are relative to the viewport.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Gives the element's own computed colour, not what shows through from behind: an element with no
 * background reads as transparent, even on a coloured card.
 */
const background = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).backgroundColor);

/** Elements a Tab press can reach although they, or an ancestor, are hidden from screen readers. */
const hiddenTabStops = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#root [aria-hidden="true"]'))
      .flatMap((hidden) => [hidden, ...Array.from(hidden.querySelectorAll<HTMLElement>('*'))])
      .filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0)
      .map((e) => e.outerHTML.slice(0, 100)),
  );

describe('sign-in fields', () => {
  /** The field's leading icon: a glyph drawn inside the field, left of where the text starts. */
  async function expectLeadingIcon(label: string) {
    const input = page.getByLabel(label, { exact: true });
    const field = await box(input);
    // Works out the x position where typed text begins. A field at 24 px with 44 px of left
    // padding and no margin gives 68, so its icon must end at or before 68.
    const textStart = await input.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return (
        r.left + parseFloat(getComputedStyle(e).paddingLeft) + parseFloat(getComputedStyle(e).marginLeft)
      );
    });
    // Looks for hidden leaf elements that hold text, since the icons are drawn as glyphs. A match
    // must lie within the field's height and end before the text starts, so a glyph overlapping
    // the text is not counted.
    const glyphs = await page.evaluate(
      ({ top, bottom, right }) =>
        Array.from(document.querySelectorAll<HTMLElement>('#root [aria-hidden="true"]'))
          .filter((e) => e.childElementCount === 0 && e.textContent !== '')
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.top >= top && r.bottom <= bottom && r.right <= right),
      { top: field.y, bottom: field.y + field.height, right: textStart },
    );
    // The label is on both sides only so that a failure names the field. Exactly one glyph is
    // required: none means a missing icon, two a doubled one.
    expect([label, glyphs.length]).toEqual([label, 1]);
  }

  it('show the "@" and lock icons in the room kept for them, and the keyboard skips them', async () => {
    await expectLeadingIcon('Work email');
    expect(await hiddenTabStops()).toEqual([]);
    await page.getByLabel('Work email').fill('new.person@corvane.example');
    // The address has no account after the reset, so Continue leads to the step for creating a
    // password, where two more fields have icons.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectLeadingIcon('Create password');
    await expectLeadingIcon('Confirm password');
    expect(await hiddenTabStops()).toEqual([]);
  });

  it('wrap a long account email between its parts, never inside one', async () => {
    // With an account in place, Continue leads on to a step that shows the address as plain text,
    // which is what gets measured.
    await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
    await page.getByLabel('Work email').fill(EMAIL);
    await page.getByRole('button', { name: 'Continue' }).click();
    const email = page.getByText(EMAIL, { exact: true });
    await email.waitFor();
    // Each child element is one part of the address. An inline element has one client rectangle
    // per line it covers, so a count of 1 means the part is unbroken. The distinct top positions
    // count the lines: parts at 200, 200 and 224 px make two.
    const lines = await email.evaluate((e) => {
      const segments = Array.from(e.children);
      const parts = segments.map((c) => c.getClientRects().length);
      return { parts, tops: new Set(segments.map((c) => c.getBoundingClientRect().top)).size };
    });
    expect(lines.parts.every((n) => n === 1)).toBe(true);
    // Proves that the address did wrap. It also fails if there are no child elements at all, a
    // case that the check on every part would pass.
    expect(lines.tops).toBeGreaterThan(1);
  });
});

describe('Today tab', () => {
  beforeEach(async () => {
    await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, name: 'Alex' });
    await signInToHome(page, EMAIL, PASSWORD);
    await page.getByText('Tracking Health').waitFor();
  });

  it('keeps its content in place under a thin progress bar while it loads', async () => {
    const greeting = page.getByText(/^Good (morning|afternoon|evening), Alex$/);
    const before = await box(greeting);
    // Holds the answer back for 3 seconds, which leaves time to measure the screen while it is
    // loading. It has to be scripted before Refresh is pressed.
    await bed.control.script('GET', '/bootstrap', [{ delayMs: 3000 }]);
    await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    const bar = page.getByRole('progressbar', { name: 'Loading' });
    await bar.waitFor();
    expect((await box(bar)).height).toBeLessThanOrEqual(8);
    // The whole box is compared, position and size, so a bar that pushed the content down by a
    // single pixel would fail.
    expect(await box(greeting)).toEqual(before);
    await expectVisible(page.getByText('Tracking Health'));
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    // Measured again after the bar has gone, to catch content that jumps when loading ends.
    expect(await box(greeting)).toEqual(before);
  });

  it('sets the tiles and the not-on-site circle apart from their card', async () => {
    const card = page.getByTestId('flat-card').filter({ hasText: 'Not currently on site' });
    // The circle is found by its inline corner radius, so changing that 22px in the app means
    // changing it here too.
    const circle = card.locator('div[style*="border-radius: 22px"]').first();
    expect(await background(circle)).not.toBe(await background(card));

    const site = (await bed.control.state()).sites[0]!;
    // The arrival is entered at the backend and not walked on the phone, so the Refresh below is
    // what brings it to the screen.
    await bed.control.addEvent({ email: EMAIL, project_id: site.id, type: 'enter' });
    await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    const checkedIn = page.getByTestId('flat-card').filter({ hasText: 'Checked In' });
    await checkedIn.waitFor();
    // The space after the name in the pattern requires a value to follow it in the label. The
    // tile's name sits in both arrays so that a failure tells which tile blends into the card.
    for (const tile of ['CHECKED IN', 'DURATION'])
      expect([tile, await background(checkedIn.getByLabel(new RegExp(`^${tile} `)))]).not.toEqual([
        tile,
        await background(checkedIn),
      ]);
  });

  it('offers the keyboard only named controls, each named apart, inside the main landmark', async () => {
    // The sync card is drawn with a problem, so that its tracking actions are among the stops.
    await page.evaluate(() => window.simulatedPhone!.setStatus({ locationServices: false }));
    await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    await page.getByRole('button', { name: 'Turn on location services' }).waitFor();
    const stops = await tabStops(page);
    expect(stops.filter((s) => s.name === '')).toEqual([]);
    const names = stops.map((s) => s.name);
    // Lists the repeated names: in A, B, A the last A is at index 2 while indexOf finds 0, so it
    // is kept. Two controls with one name could not be told apart by a screen reader.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    // arrayContaining ignores order and extra entries, so new controls may be added without
    // touching this list.
    expect(names).toEqual(
      expect.arrayContaining(['Refresh', 'Sign out', 'Refresh sync status', 'Turn on location services']),
    );
    expect(await page.locator('#root').getByRole('main').count()).toBe(1);
  });

  it("shows a title bar action's name in a tip while the pointer rests on it", async () => {
    const tip = page.getByText('Sign out', { exact: true });
    const action = page.getByRole('button', { name: 'Sign out' });
    await action.hover();
    await tip.waitFor();
    const [tipBox, actionBox] = [await box(tip), await box(action)];
    // The tip must begin at or below the button's lower edge, so that it does not cover it, and
    // the next check keeps it within the 412 px width of the screen.
    expect(tipBox.y).toBeGreaterThanOrEqual(actionBox.y + actionBox.height);
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(412);
    // Moves the pointer to the middle of the screen, off the button, which must take the tip out
    // of the DOM again.
    await page.mouse.move(200, 500);
    await tip.waitFor({ state: 'detached' });
  });

  it('leaves no decorative icon as a tab stop on Today and the profile', async () => {
    expect(await hiddenTabStops()).toEqual([]);
    await page.getByRole('tab', { name: 'Profile' }).click();
    // The scan reads the page as it is at that moment, so the profile has to be drawn first.
    await page.getByLabel('Verified email').waitFor();
    expect(await hiddenTabStops()).toEqual([]);
  });
});

/**
 * Checks that the lower edge lies within the 915 px screen height: a top of 880 with a height of
 * 30 ends at 910 and passes, while a top of 900 ends at 930 and does not. It polls, because the
 * layout may still be settling.
 */
async function expectVisible(locator: Locator): Promise<void> {
  await eventually(async () => {
    const b = await box(locator);
    expect(b.y + b.height).toBeLessThanOrEqual(915);
  });
}
