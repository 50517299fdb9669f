// History's day totals, and the period's hours handed to the share sheet of the simulated phone.
import type { Page } from 'playwright-core';
import { browserTestBed, createReadyAccount, signInToHome } from './app_steps';
import { consoleErrors, eventually } from './harness';

const EMAIL = 'jordan.example@corvane.example';
const PASSWORD = 'site4Crew';
// Wednesday 4 Mar 2026, 3 PM in Sydney (daylight time), on the phone and at the office.
const NOW = '2026-03-04T15:00:00+11:00';
const SITE = 'SYD-101 · Barangaroo Tower Fit-out';

const bed = browserTestBed();
let page: Page;

beforeEach(async () => {
  const { sites } = await bed.control.reset();
  const site = sites.find((s) => s.project_code === 'SYD-101')!;
  await bed.control.setClock(NOW);
  await createReadyAccount(bed.control, { email: EMAIL, password: PASSWORD });
  const crossings: ['enter' | 'exit', string][] = [
    ['enter', '07:00'],
    ['exit', '11:30'],
    ['enter', '12:00'],
    ['exit', '14:30'],
  ];
  for (const [type, at] of crossings)
    await bed.control.addEvent({
      email: EMAIL,
      project_id: site.id,
      type,
      occurred_at: `2026-03-04T${at}:00+11:00`,
    });
  page = await bed.openPhone();
  // The clock moves on from there, so that the snack bar's animation runs.
  await page.clock.setSystemTime(NOW);
});

afterEach(async () => {
  await bed.control.setClock(null);
});

const sharedCalls = () =>
  page.evaluate(() =>
    window
      .simulatedPhone!.calls()
      .filter((c) => c.method === 'shareText')
      .map((c) => [c.channel, c.args]),
  );

it("heads the day with its total and shares the period's hours through the phone's share sheet", async () => {
  await signInToHome(page, EMAIL, PASSWORD);
  await page.getByRole('tab', { name: 'History' }).click();
  const history = page.getByTestId('history-list');
  await history.getByRole('heading', { name: 'Today, total 7h 00m', exact: true }).waitFor();

  const share = history.getByRole('button', { name: "Share this period's hours" });
  await share.click();
  const text = [
    'Site hours for 4 Mar 2026 (Sydney time)',
    `4 Mar 2026: 7h 00m — ${SITE} 12:00 PM – 2:30 PM (2h 30m); ${SITE} 7:00 AM – 11:30 AM (4h 30m)`,
    'Total: 7h 00m, 2 site visits',
  ].join('\n');
  await eventually(async () =>
    expect(await sharedCalls()).toEqual([
      ['corvane_attendance/document', { subject: 'Site hours for 4 Mar 2026', text }],
    ]),
  );

  // The phone's panel shows what the share sheet was given.
  await page.getByRole('button', { name: 'Simulated phone controls' }).click();
  const shared = page
    .getByRole('region', { name: 'Simulated phone controls' })
    .getByRole('group', { name: 'Last shared' });
  await shared.getByText('Subject: Site hours for 4 Mar 2026', { exact: true }).waitFor();
  expect(await shared.locator('pre').textContent()).toBe(text);
  await page.getByRole('button', { name: 'Close' }).click();

  // A share sheet that fails says why, as the other document actions do.
  await page.evaluate(() =>
    window.simulatedPhone!.failNext('corvane_attendance/document', 'shareText', 'No app can share this.'),
  );
  await share.click();
  await page.getByText('No app can share this.', { exact: true }).waitFor();
  expect(await sharedCalls()).toHaveLength(2);
  expect(consoleErrors(page)).toEqual([]);
});
