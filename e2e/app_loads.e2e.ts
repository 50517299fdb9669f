import { browserTestBed } from './app_steps';
import { consoleErrors } from './harness';

const bed = browserTestBed();

it('loads the app from the local backend and shows its title', async () => {
  const page = await bed.openPhone();
  await page.getByRole('heading', { name: 'Corvane Attendance' }).waitFor({ state: 'visible' });
  expect(await page.title()).toBe('Corvane Attendance');
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  expect(await page.evaluate(() => window.location.origin)).toBe(bed.server.url);
  // an unknown app path is answered with the app page, an unknown API path with a JSON 404
  expect((await page.request.get(`${bed.server.url}/some/deep/link`)).headers()['content-type']).toContain(
    'text/html',
  );
  expect((await page.request.get(`${bed.server.url}/public/api/mobile/nothing`)).status()).toBe(404);
  expect(consoleErrors(page)).toEqual([]);
});
