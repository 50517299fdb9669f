import type { Browser } from 'playwright-core';
import { consoleErrors, launchBrowser, openPhone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('loads the app from the local backend and shows its title', async () => {
  const page = await openPhone(browser, server);
  await page.getByRole('heading', { name: 'Corvane Attendance' }).waitFor({ state: 'visible' });
  expect(await page.title()).toBe('Corvane Attendance');
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  expect(await page.evaluate(() => window.location.origin)).toBe(server.url);
  // an unknown app path is answered with the app page, an unknown API path with a JSON 404
  expect((await page.request.get(`${server.url}/some/deep/link`)).headers()['content-type']).toContain(
    'text/html',
  );
  expect((await page.request.get(`${server.url}/public/api/mobile/nothing`)).status()).toBe(404);
  expect(consoleErrors(page)).toEqual([]);
  await page.context().close();
});
