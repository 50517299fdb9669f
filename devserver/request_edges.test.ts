/** @jest-environment node */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { buildServer } from './app';
import { APP_CONTENT_SECURITY_POLICY } from './security_headers';
import { multipart, testServer, type TestServer } from './testing';

/**
 * Each test sets this, and the hook returns the promise of `close` so that Jest waits for it. The
 * optional chaining covers a test that failed before any server was built.
 */
let server: TestServer | undefined;
afterEach(() => server?.app.close());

/**
 * Takes a Buffer rather than an object, so each test decides the exact bytes and charset label
 * that are sent.
 */
const statusOf = (payload: Buffer, contentType = 'application/json') =>
  server!.call('POST', '/auth/account-status', { payload, headers: { 'content-type': contentType } });

describe('JSON bodies', () => {
  it('refuses bytes that are not UTF-8, so two byte strings never read as one email', async () => {
    server = await testServer();
    // U+FFFD is what a lenient decoder puts in place of bytes it cannot read. With this account
    // present, a lossy reading of the bytes below could match its email.
    await server.signUp('jos\ufffd@corvane.example');
    // None of these is valid before '@': 0xe9 and 0xc3 each open a longer sequence that never
    // continues, and 0xff and 0xfe do not occur in UTF-8 at all.
    for (const bytes of [[0xe9], [0xff, 0xfe], [0xc3]]) {
      const body = Buffer.concat([
        Buffer.from('{"email":"jos'),
        Buffer.from(bytes),
        Buffer.from('@corvane.example"}'),
      ]);
      const answer = await statusOf(body);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ message: 'The request body is not valid UTF-8.' });
    }
  });

  // The payload is plain ASCII and valid as UTF-8, so the refusal rests on the label alone.
  it.each([['latin1'], ['iso-8859-1'], ['utf-16']])('refuses a body labelled charset=%s', async (charset) => {
    server = await testServer();
    const answer = await statusOf(Buffer.from('{"email":"a@b.co"}'), `application/json; charset=${charset}`);
    expect(answer.status).toBe(415);
    expect(answer.json.message).toBe('JSON bodies are read as UTF-8 only; send charset=utf-8 or none.');
  });

  // The label may vary in case, hyphen and quotes. The é coming back intact shows that the bytes
  // were really decoded as UTF-8.
  it.each([['utf-8'], ['UTF8'], ['"utf-8"']])('takes a body labelled charset=%s', async (charset) => {
    server = await testServer();
    const answer = await statusOf(
      Buffer.from('{"email":"jos\u00e9@corvane.example"}'),
      `application/json; charset=${charset}`,
    );
    expect(answer.json).toEqual({ mode: 'register', email: 'jos\u00e9@corvane.example' });
  });
});

describe('answers of the parser and the router', () => {
  // Writes text straight to a socket, since an HTTP client would not send such malformed requests.
  // The promise settles on 'close', so the server has to end the connection; an 'error' is ignored
  // because 'close' follows it and hands over whatever had arrived.
  const raw = (port: number, text: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      socket.write(text);
    });

  // The last request is well-formed HTTP with a bad path, so it asks for `connection: close`; a
  // kept-alive connection would leave `raw` waiting. The 20,000 bytes of the second exceed Node's
  // default header limit of 16 KiB.
  it.each([
    [
      'a request line that is not HTTP',
      'NOT HTTP AT ALL\r\n\r\n',
      400,
      'The request could not be read as HTTP.',
    ],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    [
      'an address that cannot be decoded',
      'GET /public/api/mobile/%zz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      400,
      'The request address is not valid.',
    ],
  ])('answer %s with a message and the security headers', async (_what, request, status, message) => {
    server = await testServer();
    // A real port is needed because `inject` bypasses the socket and Node's HTTP parser. Port 0
    // lets the system pick a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const answer = await raw((server.app.server.address() as net.AddressInfo).port, request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head!.toLowerCase()).toContain(
      `content-security-policy: ${APP_CONTENT_SECURITY_POLICY.toLowerCase()}`,
    );
    expect(head!.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body!)).toEqual({ message });
  });
});

describe('the request log', () => {
  it('leaves out the signature of a signed link, which would open the file without a token', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const built = await buildServer({ logger: true, logStream: stream, dev: true });
    // Only `app` is filled in, enough for `afterEach` to close it. Helpers such as `call` are
    // absent from this object, so the test goes through `inject`.
    server = { app: built.app } as TestServer;
    const signUp = await built.app.inject({
      method: 'POST',
      url: '/public/api/mobile/auth/password/set',
      payload: {
        email: 'lee@corvane.example',
        password: 'secret123',
        password_confirmation: 'secret123',
        device_uuid: 'd',
      },
    });
    const token = (signUp.json() as { token: string }).token;
    const { payload, headers } = multipart([
      ['site_access_staff_name', 'Lee'],
      ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(10, 1) }],
    ]);
    const saved = await built.app.inject({
      method: 'POST',
      url: '/public/api/mobile/site-staff/profile',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    const link = new URL(
      (saved.json() as { profile: { photo_id: { url: string }[] } }).profile.photo_id[0]!.url,
    );
    const signature = link.searchParams.get('signature')!;
    // Opens the file with no authorization header, which shows that the signature taken from the
    // link really works before the log is searched for it.
    expect((await built.app.inject({ url: link.pathname + link.search })).statusCode).toBe(200);
    const log = lines.join('');
    // Shows that the request was logged at all; without this the last check would also pass on an
    // empty log.
    expect(log).toContain(`${link.pathname}?expires=`);
    expect(log).toContain('signature=(left out)');
    expect(log).not.toContain(signature);
  });
});
