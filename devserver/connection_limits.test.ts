/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import { multipart, testServer, type TestServer } from './testing';

let server: TestServer;
let port: number;
afterEach(() => server.app.close());

async function start(limits: Parameters<typeof testServer>[0] = {}) {
  server = await testServer({ ...limits, warn: () => undefined });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
}

/** A plain connection that records what it is sent and settles when the server closes it. */
function connect(read = true) {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  if (read) socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks).toString())),
  );
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

const RELEASE = (n: number) =>
  `GET /public/api/mobile/app-release/latest?version_code=${n} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`;

/** Another client's request over a fresh connection. */
function otherClient(): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(`http://127.0.0.1:${port}/public/api/mobile/app-release/latest?version_code=1`, (answer) => {
        answer.resume();
        resolve(answer.statusCode);
      })
      .on('error', reject);
  });
}

/** Counts the requests the server takes from here on; `firstSocket` is the connection of the first. */
function countRequests(): { handled: () => number; firstSocket: Promise<net.Socket> } {
  let handled = 0;
  const firstSocket = new Promise<net.Socket>((resolve) =>
    server.app.server.on('request', (request: http.IncomingMessage) => {
      handled++;
      resolve(request.socket);
    }),
  );
  return { handled: () => handled, firstSocket };
}

/** Resolves once the server's side of `socket` is closed. */
function closedOnServer(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

describe('connection deadlines', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request line', 'GET /public/api/mob'],
    ['sends headers without their end', 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n'],
  ])('close a connection that %s once the headers deadline passes', async (_what, bytes) => {
    await start({ connectionLimits: { headersMs: 300 } });
    const { socket, closed } = connect();
    if (bytes) socket.write(bytes);
    // Closed by the server: without the deadline this waits until the test times out.
    await closed;
    expect(await otherClient()).toBe(200);
  });

  it('closes a kept-alive connection that sends no next request', async () => {
    await start({ connectionLimits: { headersMs: 300 } });
    const { socket, closed } = connect();
    socket.write(RELEASE(1));
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connection caps', () => {
  it('close connections beyond the cap per address at once and take them again once one ends', async () => {
    await start({ connectionLimits: { maxPerAddress: 3 } });
    const held = [connect(), connect(), connect()];
    await Promise.all(held.map((c) => c.opened));
    const extra = connect();
    expect(await extra.closed).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const next = connect();
    next.socket.write(RELEASE(1));
    await new Promise((resolve) => next.socket.once('data', resolve));
    for (const c of [...held, next]) c.socket.destroy();
  });
});

describe('unsent answers', () => {
  it('closes a connection that pipelines requests and never reads the answers', async () => {
    await start();
    const requests = countRequests();
    const { socket } = connect(false);
    socket.pause(); // reads nothing, so it would not see the close either: watched on the server's side
    const sent = 20_000;
    socket.write(Array.from({ length: sent }, (_, i) => RELEASE(i)).join(''));
    const held = await requests.firstSocket;
    await closedOnServer(held);
    // A read chunk's worth was taken in, not the thousands queued behind it.
    expect(requests.handled()).toBeLessThan(sent / 4);
    expect(await otherClient()).toBe(200);
    socket.destroy();
  });

  it('stops reading a connection whose answers wait, and closes it when they are not taken', async () => {
    // Kept-alive connections are not cut by their own deadline within this test.
    await start({ connectionLimits: { headersMs: 60_000, pauseAt: 2, dropAt: 1000, unreadMs: 300 } });
    const token = await server.signUp('lee@corvane.example');
    const { payload, headers } = multipart([
      ['site_access_staff_name', 'Lee'],
      ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(1_000_000, 7) }],
    ]);
    const saved = await server.call('POST', '/site-staff/profile', { token, payload, headers });
    const link = new URL((saved.json.profile as { photo_id: { url: string }[] }).photo_id[0]!.url);
    const requests = countRequests();
    const { socket } = connect(false);
    socket.pause();
    const get = `GET ${link.pathname}${link.search} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`;
    socket.write(get.repeat(100));
    const held = await requests.firstSocket;
    // Without the bound this waits for the test's time-out: the kept-alive deadline is a minute here.
    await closedOnServer(held);
    expect(requests.handled()).toBeGreaterThan(2);
    socket.destroy();
  });

  it('answers every pipelined request of a client that reads them', async () => {
    await start();
    const { socket, closed } = connect();
    const count = 100;
    socket.write(Array.from({ length: count }, (_, i) => RELEASE(i)).join(''));
    let seen = '';
    await new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if ((seen.match(/HTTP\/1\.1 200 /g) ?? []).length === count) resolve();
      }),
    );
    socket.destroy();
    await closed;
  });
});
