/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import { multipart, testServer, type TestServer } from './testing';

let server: TestServer;
let port: number;
let token: string;
// The deadlines are shortened to 300 ms of silence and 1500 ms in total so that the tests can wait
// for them. The server listens on a real port, because injected requests have no socket for the
// deadlines to watch; port 0 lets the system pick a free one.
beforeEach(async () => {
  server = await testServer({ bodyDeadlines: { idleMs: 300, totalMs: 1500 } });
  token = await server.signUp('lee@corvane.example');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterEach(() => server.app.close());

/**
 * The uploads directory is the tests' evidence: a name appears once a file part is being written
 * and goes when the cut-off upload is cleaned up.
 */
const storedNames = () => fs.readdirSync(server.ctx.uploads.dir);

interface RawAnswer {
  status: number;
  text: string;
  /** Milliseconds from sending the headers to the server closing the connection. */
  closedAfterMs: number;
}

/**
 * Sends a request's headers and the first part of its body over a plain socket, and leaves the rest unsent
 * until `more` is called (or never). The answer settles when the server closes the connection.
 */
function partialRequest(path: string, headers: Record<string, string>, start: Buffer) {
  // Writing straight away is fine, as Node queues the bytes until the connection is made.
  const socket = net.connect(port, '127.0.0.1');
  const began = Date.now();
  const head = Object.entries({ host: `127.0.0.1:${port}`, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`POST /public/api/mobile${path} HTTP/1.1\r\n${head}\r\n`);
  socket.write(start);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Resolves on close and does not reject. A connection that closes without a status line gives
  // status 0, so a test fails on its status check instead of on a stray socket error.
  const answer = new Promise<RawAnswer>((resolve) => {
    socket.on('error', () => undefined); // a reset after the answer is part of being cut off
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        text,
        closedAfterMs: Date.now() - began,
      });
    });
  });
  return { answer, more: (bytes: Buffer) => socket.write(bytes), socket };
}

/** A profile create whose body stops in the middle of a 64 KiB photo. */
function stalledUpload(as = token) {
  // The content-length announces the whole payload while the last 30,000 bytes are held back. The
  // photo is 65,536 bytes, so the name part is complete and the photo breaks off after a little
  // more than 35,536 bytes, leaving the server waiting for the rest.
  const { payload, headers } = multipart([
    ['site_access_staff_name', 'Lee'],
    ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(65_536, 7) }],
  ]);
  return partialRequest(
    '/site-staff/profile',
    { ...headers, authorization: `Bearer ${as}`, 'content-length': String(payload.length) },
    payload.subarray(0, payload.length - 30_000),
  );
}

/**
 * Looks every 20 ms and has no limit of its own; a condition that never comes true ends in Jest's
 * test timeout.
 */
const eventually = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('request bodies that stall', () => {
  it('cuts off an upload whose body goes silent, answers 408 and removes its file at once', async () => {
    const upload = stalledUpload();
    await eventually(() => storedNames().length === 1); // the file part was opened and written to
    const answer = await upload.answer;
    expect(answer.status).toBe(408);
    expect(answer.text).toContain('Nothing of the request arrived for 0.3 seconds; it was cut off.');
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(300);
    // Polled because the connection closing and the file being removed are separate events, with
    // no fixed order between them for the client.
    await eventually(() => storedNames().length === 0);
    expect((await server.call('GET', '/site-staff/profile', { token })).json.profile).toBeNull();
  });

  // Sends 36 of the 200 announced bytes, which shows that the deadline covers bodies other than
  // uploads too.
  it('cuts off a JSON body that goes silent as well', async () => {
    const answer = await partialRequest(
      '/auth/login',
      { 'content-type': 'application/json', 'content-length': '200' },
      Buffer.from('{"email":"lee@corvane.example","pass'),
    ).answer;
    expect(answer.status).toBe(408);
    expect(answer.text).toContain('it was cut off.');
  });

  it('cuts off a body that trickles in without end at the whole-request bound', async () => {
    const upload = stalledUpload();
    // One byte every 100 ms keeps each silence below the 300 ms idle limit, so the 1500 ms bound
    // has to do the cutting. About 15 bytes go out by then, far short of the 30,000 held back, so
    // the body cannot complete by itself.
    const trickle = setInterval(() => upload.more(Buffer.alloc(1, 7)), 100);
    const answer = await upload.answer;
    clearInterval(trickle);
    expect(answer.status).toBe(408);
    expect(answer.text).toContain('The request was not complete within 1.5 seconds; it was cut off.');
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(1500);
    await eventually(() => storedNames().length === 0);
  });

  it('lets a complete request wait longer than the idle time for its answer', async () => {
    // The 900 ms delay lies between the idle limit of 300 and the total of 1500, so an idle
    // deadline still running after the body was complete would turn this 200 into a 408.
    await server.control('POST', '/script', {
      method: 'POST',
      path: '/auth/account-status',
      steps: [{ delayMs: 900 }],
    });
    const body = Buffer.from(JSON.stringify({ email: 'lee@corvane.example' }));
    // The connection: close header matters here: the answer settles when the socket closes, and a
    // kept-alive connection would stay open after the reply.
    const request = partialRequest(
      '/auth/account-status',
      { 'content-type': 'application/json', 'content-length': String(body.length), connection: 'close' },
      body,
    );
    const answer = await request.answer;
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('{"mode":"login","email":"lee@corvane.example"}');
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(900);
  });

  it('closes the connection of a refusal given before the body was read', async () => {
    const upload = stalledUpload('not-a-token');
    const answer = await upload.answer;
    expect(answer.status).toBe(401);
    expect(answer.text).toMatch(/connection: close/i);
    expect(answer.closedAfterMs).toBeLessThan(300); // closed with the answer, not by the idle cut
  });
});

describe('uploads in progress per account', () => {
  it('allows three at once per account, answers a fourth 429 with a message, and frees the slots', async () => {
    const stalled = [stalledUpload(), stalledUpload(), stalledUpload()];
    // Waits until all three files exist, so the three slots are taken before the fourth upload
    // starts. The fourth must then be answered before the idle limit cuts the first ones off and
    // frees their slots.
    await eventually(() => storedNames().length === 3);
    const fourth = await stalledUpload().answer;
    expect(fourth.status).toBe(429);
    expect(fourth.text).toContain(
      '3 uploads of this account are still in progress. Wait for them to finish, then try again.',
    );
    expect(fourth.text).toMatch(/retry-after: 5/i);

    // Another account is not held up by them.
    const other = await server.signUp('sam@corvane.example');
    const { payload, headers } = multipart([['site_access_staff_name', 'Sam']]);
    const saved = await server.call('POST', '/site-staff/profile', { token: other, payload, headers });
    expect(saved.status).toBe(201);

    // Waiting for all three cut-offs comes before the last upload, whose 201 then shows that a 408
    // gives its slot back.
    expect((await Promise.all(stalled.map((s) => s.answer))).map((a) => a.status)).toEqual([408, 408, 408]);
    const { payload: mine, headers: mineHeaders } = multipart([['site_access_staff_name', 'Lee']]);
    const again = await server.call('POST', '/site-staff/profile', {
      token,
      payload: mine,
      headers: mineHeaders,
    });
    expect(again.status).toBe(201);
  });
});
