/** @jest-environment node */
import http from 'node:http';
import { testServer, type TestServer } from './testing';

/**
 * Holds the server of the running test. Each test, or its group's beforeEach, must assign one,
 * because the hook below closes whatever this holds once the test ends.
 */
let server: TestServer;
afterEach(() => server.app.close());

describe('control endpoints', () => {
  // The 404 tells a route that was not registered from one that refused the call, which would
  // answer 403.
  it('exist only in development mode', async () => {
    server = await testServer({ dev: false });
    expect((await server.control('GET', '/state')).status).toBe(404);
  });

  // Each row fails one half of the loopback check: the first the socket's address, the second the
  // Host name, which is compared after its port is cut off.
  it.each([
    ['another machine', { remoteAddress: '192.168.1.20' }],
    ['a page of another site resolved to this machine', { headers: { host: 'attacker.example:8080' } }],
  ])('refuse %s', async (_who, options) => {
    server = await testServer();
    const answer = await server.call('POST', '/__control/reset', options);
    expect(answer.status).toBe(403);
  });

  // The first three rows name no origin and fail on their content type (415). The last three are
  // JSON and fail on where they come from (403); the last differs from the server's own origin in
  // nothing but the port.
  it.each([
    ['a beacon with no body', {}],
    ['a no-cors text body', { payload: '{}', headers: { 'content-type': 'text/plain' } }],
    ['a form body', { payload: 'seed=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    [
      'a JSON call from another origin',
      { body: {}, headers: { origin: 'https://pages.example', 'sec-fetch-site': 'cross-site' } },
    ],
    ['a JSON call marked cross-site only', { body: {}, headers: { 'sec-fetch-site': 'same-site' } }],
    ['a JSON call with a foreign Origin only', { body: {}, headers: { origin: 'http://localhost:9999' } }],
  ])('refuse a reset sent as %s and keep the data', async (_what, options) => {
    server = await testServer();
    await server.signUp('a@corvane.example');
    const answer = await server.call('POST', '/__control/reset', options);
    expect([403, 415]).toContain(answer.status);
    // Fastify refuses body types it has no parser for with a 415 of its own, so the status alone
    // would not show that the control hook was what answered.
    expect(answer.json.message).toMatch(/^Control endpoints /);
    expect((await server.control('GET', '/state')).json.accounts).toHaveLength(1);
  });

  it('take JSON calls of their own origin and of tools that send no Origin', async () => {
    server = await testServer();
    const sameOrigin: Record<string, string>[] = [
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
      {},
    ];
    for (const headers of sameOrigin) {
      const answer = await server.call('POST', '/__control/reset', { body: {}, headers });
      expect(answer.status).toBe(200);
    }
  });

  it('reset empties the data and seeds the sites again', async () => {
    server = await testServer();
    await server.signUp('a@corvane.example');
    const answer = await server.control('POST', '/reset', {});
    expect((answer.json.sites as unknown[]).length).toBeGreaterThan(0);
    expect((await server.control('GET', '/state')).json.accounts).toEqual([]);
  });
});

describe('the clock control', () => {
  it.each([
    ['a normal answer', false],
    ['a scripted answer', true],
  ])("moves the Date header of %s with the server's clock", async (_, scripted) => {
    server = await testServer({ start: '2025-07-01T00:00:00.000Z' });
    const status = () =>
      server.call('POST', '/auth/account-status', { body: { email: 'a@corvane.example' } });
    expect((await status()).headers.date).toBe('Tue, 01 Jul 2025 00:00:00 GMT');
    // 05:06:07.890 at +11:00 is 18:06:07.890 UTC on the day before, and an HTTP date has no
    // fraction of a second: hence 18:06:07 on 3 March below.
    await server.control('POST', '/clock', { now: '2030-03-04T05:06:07.890+11:00' });
    // One step without `times` covers just the next call, so the last check of this test is
    // answered by the route again.
    if (scripted)
      await server.control('POST', '/script', {
        method: 'POST',
        path: '/auth/account-status',
        steps: [{ status: 503, body: { message: 'Busy.' } }],
      });
    const answer = await status();
    expect(answer.status).toBe(scripted ? 503 : 200);
    expect(answer.headers.date).toBe('Sun, 03 Mar 2030 18:06:07 GMT');
    // null drops the offset, which brings back the start time given to the server, not the
    // machine's time.
    await server.control('POST', '/clock', { now: null });
    expect((await status()).headers.date).toBe('Tue, 01 Jul 2025 00:00:00 GMT');
  });
});

describe('scripted answers', () => {
  beforeEach(async () => {
    server = await testServer();
  });
  const status = () => server.call('POST', '/auth/account-status', { body: { email: 'a@corvane.example' } });

  it('answers from the script in order, then as usual', async () => {
    // `times: 2` spends the first step on two calls, so three answers are scripted and the fourth
    // call reaches the route.
    const scripted = await server.control('POST', '/script', {
      method: 'POST',
      path: '/auth/account-status',
      steps: [
        { status: 503, body: { message: 'Down for maintenance' }, times: 2 },
        { status: 404, body: '<html>gone</html>', headers: { 'content-type': 'text/html' } },
      ],
    });
    expect(scripted.status).toBe(200);
    const answers = [await status(), await status(), await status(), await status()];
    expect(answers.map((a) => a.status)).toEqual([503, 503, 404, 200]);
    expect(answers[0]!.json).toEqual({ message: 'Down for maintenance' });
    // A text body goes out as it stands, not as a quoted JSON string, under the content type its
    // step names.
    expect(answers[2]!.raw.toString()).toBe('<html>gone</html>');
    expect(answers[2]!.headers['content-type']).toBe('text/html');
    expect(answers[3]!.json.mode).toBe('register');
    const log = (await server.control('GET', '/requests?path=/auth/account-status')).json.requests as {
      status: number;
      outcome: string;
    }[];
    expect(log.map((r) => [r.status, r.outcome])).toEqual([
      [503, 'scripted'],
      [503, 'scripted'],
      [404, 'scripted'],
      [200, 'served'],
    ]);
  });

  // The first call differs in method and path and leaves the script alone. The second matches in
  // spite of its query and uses up the only step, so the third is served as usual.
  it('keeps scripts per method and path, ignoring the query', async () => {
    const token = await server.signUp('b@corvane.example');
    await server.control('POST', '/script', {
      method: 'GET',
      path: '/attendance/today',
      steps: [{ status: 502 }],
    });
    expect((await status()).status).toBe(200);
    expect((await server.call('GET', '/attendance/today?period=week', { token })).status).toBe(502);
    expect((await server.call('GET', '/attendance/today?period=week', { token })).status).toBe(200);
  });

  it('delays an answer', async () => {
    // A step with a delay and no status holds the call back and then lets the route answer, hence
    // the 200.
    await server.control('POST', '/script', {
      method: 'POST',
      path: '/auth/account-status',
      steps: [{ delayMs: 150 }],
    });
    const started = Date.now();
    const answer = await status();
    // The bound sits 10 ms under the scripted 150, so that a small disagreement between the timer
    // and Date.now does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(answer.status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    // Scripts name the path without the /public/api/mobile prefix that the real request below
    // carries.
    await server.control('POST', '/script', { method: 'GET', path: '/bootstrap', steps: [{ drop: true }] });
    // A dropped connection shows only on a real socket, so this test listens on a free port and
    // calls it over HTTP.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${address}/public/api/mobile/bootstrap`, (res) => resolve(res.statusCode ?? 0))
          .on('error', reject);
      });
    await expect(get()).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The drop is used up, so the route itself answers, and refuses a call without a token.
    expect(await get()).toBe(401);
  });

  // The outer array of a row is the argument list and the inner one the steps, so the first row
  // passes an empty list.
  it.each([[[]], [[{ status: 42 }]], [[{ delayMs: -1 }]], [[{ body: 'no status' }]]])(
    'refuses the steps %j',
    async (steps) => {
      const answer = await server.control('POST', '/script', { method: 'GET', path: '/bootstrap', steps });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toEqual(expect.any(String));
    },
  );
});

describe('latest release', () => {
  beforeEach(async () => {
    server = await testServer();
  });
  const latest = (code: string) => server.call('GET', `/app-release/latest?version_code=${code}`);
  const release = {
    version_code: 17,
    version_name: '0.8.0',
    release_notes: 'Faster check-in.',
    mandatory: true,
    download_url: 'https://downloads.corvane.example/corvane-attendance-v0.8.0.apk',
  };

  it('offers nothing while no release is configured', async () => {
    expect((await latest('16')).json).toEqual({ update_available: false });
  });

  // Only a code below the configured 17 is offered the release; an equal or newer one is not.
  it.each([
    ['16', true],
    ['17', false],
    ['18', false],
  ])('for version code %s answers update_available %s', async (code, available) => {
    await server.control('PUT', '/release', release);
    const answer = await latest(code);
    expect(answer.status).toBe(200);
    // toEqual also fails on extra fields, so a client that is up to date must get the flag and
    // none of the release's details.
    expect(answer.json).toEqual(
      available ? { update_available: true, ...release } : { update_available: false },
    );
  });

  it('offers nothing once the release is withdrawn', async () => {
    await server.control('PUT', '/release', release);
    await server.control('DELETE', '/release');
    expect((await latest('16')).json).toEqual({ update_available: false });
  });

  it.each([['sixteen'], [''], ['-1']])('refuses the version code %j', async (code) => {
    expect((await latest(code)).status).toBe(422);
  });
});
