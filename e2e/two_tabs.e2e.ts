// Two tabs of the simulated phone over the one local storage of their origin, as a new user opens them: one
// runs the phone, the other says so and records nothing; no event is lost, and the second takes over once the
// first is closed. An outbox record that does not read is set aside alone.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, meetAllConditions, signInToHome } from './app_steps';
import { eventually } from './harness';

const EMAIL = 'two.tabs@corvane.example';
const PASSWORD = 'tabs4Site';
const OTHER_TAB = 'The phone is open in another tab. Close that tab to use it here.';

const bed = browserTestBed();
let site: { latitude: number; longitude: number };

beforeEach(async () => {
  const { sites } = await bed.control.reset();
  site = sites.find((s) => s.project_code === 'SYD-101')!;
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
});

const outbox = (page: Page) => page.evaluate(() => window.simulatedPhone!.outbox());
const moveTo = (page: Page, at: { latitude: number; longitude: number }) =>
  page.evaluate((p) => window.simulatedPhone!.setPosition({ ...p, accuracy: 8 }), at);
const away = () => ({ latitude: site.latitude + 0.02, longitude: site.longitude });
const storedEvents = async () => (await bed.control.state()).events.map((e) => `${e.type} ${e.event_id}`);

async function signedInPhone(): Promise<Page> {
  const page = await bed.openPhone();
  await meetAllConditions(page);
  await signInToHome(page, EMAIL, PASSWORD);
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.registered().length)).toBeGreaterThan(0),
  );
  return page;
}

it('runs the phone in one tab only, loses no event, and lets the second tab take over once the first closes', async () => {
  const first = await signedInPhone();
  await first.evaluate(() => window.simulatedPhone!.setOnline(false));
  await moveTo(first, site);
  await eventually(async () => expect((await outbox(first)).map((e) => e.type)).toEqual(['enter']));

  // The same phone opened again in a second tab of the same browser.
  const second = await first.context().newPage();
  await second.goto(bed.server.url, { waitUntil: 'load' });
  await second.getByRole('alert').filter({ hasText: OTHER_TAB }).waitFor();
  expect(await outbox(second)).toEqual([]);
  await expect(moveTo(second, away())).rejects.toThrow(OTHER_TAB);
  expect(await second.evaluate(() => window.simulatedPhone!.registered())).toEqual([]);

  // The first tab goes on recording; the second one wrote nothing over it.
  await moveTo(first, away());
  await eventually(async () => expect((await outbox(first)).map((e) => e.type)).toEqual(['enter', 'exit']));
  const queued = (await outbox(first)).map((e) => `${e.type} ${e.id}`);

  // Closed, the first tab lets go; the second reloads with the phone and sends what the first queued.
  await first.close();
  await eventually(async () => {
    expect(await second.getByText(OTHER_TAB).count()).toBe(0);
    expect((await outbox(second)).map((e) => `${e.type} ${e.id}`)).toEqual(queued);
  });
  await second.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () => expect(await storedEvents()).toEqual(queued));
});

it('sets aside an outbox record that does not read, shows it in the panel, and sends the others', async () => {
  const page = await signedInPhone();
  await page.evaluate(() => window.simulatedPhone!.setOnline(false));
  await moveTo(page, site);
  await eventually(async () => expect(await outbox(page)).toHaveLength(1));
  await page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((k) => k.includes('.geofence.outbox.event.'))!;
    window.localStorage.setItem(`${key}-broken`, '9:{"id":"half');
  });

  await page.reload({ waitUntil: 'load' });
  await eventually(async () =>
    expect(await page.evaluate(() => window.simulatedPhone!.outboxUnreadable())).toEqual([
      expect.objectContaining({ kind: 'event', stored: '{"id":"half', why: 'not JSON' }),
    ]),
  );
  await page.getByRole('button', { name: 'Simulated phone controls' }).click();
  const panel = page.getByRole('region', { name: 'Simulated phone controls' });
  await panel.getByText('Outbox: 1 event, 1 unreadable').waitFor();
  await panel.getByText(/unreadable event record ".*-broken" \(not JSON\), set aside, not sent/).waitFor();

  await page.evaluate(() => window.simulatedPhone!.setOnline(true));
  await eventually(async () => expect(await storedEvents()).toHaveLength(1));
  await eventually(async () => expect(await outbox(page)).toEqual([]));
});
