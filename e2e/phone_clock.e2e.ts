// A phone whose clock is hours off from the first moment: its arrival and departure reach the office at the
// real times, the visit closes, and the office's receipt reads the office's clock.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, openWatchingPhone } from './app_steps';
import { consoleErrors, eventually, sydneyClock, type Site } from './harness';

const EMAIL = 'robin.example@corvane.example';
const PASSWORD = 'site4Crew';
const AWAY = { latitude: -33.7, longitude: 150.9, accuracy: 8 };
const HOUR = 60 * 60_000;

const bed = browserTestBed();
let page: Page;
let site: Site;

afterEach(async () => {
  await bed.control.setClock(null);
});

it.each([
  ['3 hours behind', 3 * HOUR],
  ['3 hours ahead', -3 * HOUR],
])('with the phone clock %s, the office stores the real times and the visit closes', async (_, offset) => {
  const { sites } = await bed.control.reset();
  site = sites.find((s) => s.project_code === 'SYD-101')!;
  // The backend's clock moved: the phone's is off by as much, before its first answer.
  await bed.control.setClock(new Date(Date.now() + offset).toISOString());
  expect(Math.abs(Date.parse((await bed.control.state()).now) - Date.now() - offset)).toBeLessThan(60_000);
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD, name: 'Robin Example' });
  page = await openWatchingPhone(bed, EMAIL, PASSWORD);

  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), {
    latitude: site.latitude,
    longitude: site.longitude,
    accuracy: 8,
  });
  const entered = await eventually(async () => {
    const { events, now } = await bed.control.state();
    expect(events).toHaveLength(1);
    return { event: events[0]!, now };
  }, 20_000);
  const receipt = page.getByTestId('office-receipt').filter({ visible: true });
  await eventually(
    async () => expect(await receipt.textContent()).toMatch(/^Sent to the office at /),
    20_000,
  );
  // The phone's correction comes from whole-second Date headers, so its clock may read up to a second or two
  // either side of the office's.
  const received = Date.parse(entered.event.received_at);
  expect([-2_000, 0, 2_000].map((d) => sydneyClock(received + d))).toContain(
    ((await receipt.textContent()) ?? '').replace('Sent to the office at ', ''),
  );

  await page.evaluate((p) => window.simulatedPhone!.setPosition(p), AWAY);
  const { events, sessions } = await eventually(async () => {
    const state = await bed.control.state();
    expect(state.events).toHaveLength(2);
    return state;
  }, 20_000);
  for (const e of events)
    expect(Math.abs(Date.parse(e.occurred_at) - Date.parse(e.received_at))).toBeLessThan(60_000);
  expect(sessions.map((s) => s.status)).toEqual(['closed']);
  // The location snapshot is stamped by the corrected clock too.
  const { snapshots } = await bed.control.state();
  for (const s of snapshots)
    expect(Math.abs(Date.parse(s.recorded_at) - Date.parse(entered.now))).toBeLessThan(10 * 60_000);
  expect(consoleErrors(page)).toEqual([]);
});
