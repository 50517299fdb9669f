/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer, type Server } from './app';
import { chooseEncoding } from './compression';
import { APP_CONTENT_SECURITY_POLICY } from './security_headers';

/**
 * Each repeated line is 67 characters long, 12 + 52 + 2 and a newline, so 400 of them make 26,800.
 * The text is plain ASCII, which lets the tests below use string lengths and slices as byte
 * counts, and its repetition makes it shrink far under compression.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(400);
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ICON_PATH = '/assets/icons/close-icon.0123456789abcdef0123456789abcdef@2x.png';

let dist: string;
let server: Server;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dist-test-'));
  // `path.join` keeps a name with a leading "/" under `dist`, so one constant serves both as the
  // file to write and as the URL to request.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), text);
  };
  write('index.html', `<!doctype html><script src="${BUNDLE_PATH}"></script>`);
  write(BUNDLE_PATH, BUNDLE);
  write(ICON_PATH, 'png');
  write('metadata.json', '{}');
  server = await buildServer({ distDir: dist, dev: true });
});
afterAll(async () => {
  // The server reads the build at request time, so it is closed before the folder is removed.
  await server.app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('browser build caching', () => {
  // "/history" names no file in `dist`, so its 200 shows that the page stands in for it. The
  // "no-cache" rows have no hash in the file name, so a rebuild can change them under the same
  // URL.
  it.each([
    ['the hashed bundle', BUNDLE_PATH, 'public, max-age=31536000, immutable'],
    ['a hashed image', ICON_PATH, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['an app route answered with the page', '/history', 'no-cache'],
    ['an unhashed file', '/metadata.json', 'no-cache'],
  ])('serves %s (%s) with its cache policy', async (_what, url, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('security headers', () => {
  // The status is not compared, so the error row passes on its headers alone, and `toMatchObject`
  // lets an answer carry further headers.
  it.each([
    ['the page', '/'],
    ['an app route answered with the page', '/history'],
    ['the bundle', BUNDLE_PATH],
    ['an image', ICON_PATH],
    ['an API answer', '/public/api/mobile/app-release/latest?version_code=1'],
    ['an API error', '/public/api/mobile/nothing-here'],
  ])('come with %s (%s)', async (_what, url) => {
    const answer = await get(url);
    expect(answer.headers).toMatchObject({
      'content-security-policy': APP_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('let scripts come only from this origin and nothing frame the app', () => {
    // Turns "script-src 'self'" into the key "script-src" with the list ["'self'"]. `toEqual`
    // compares the whole list, so adding even one more source to a directive fails the test.
    const directives = new Map(
      APP_CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(APP_CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval/);
  });
});

describe('compression', () => {
  // Keyed by the content-encoding value, so a test can undo whichever encoding the answer names.
  const unpack: Record<string, (bytes: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  // A weight of 0 refuses an encoding: in the last row br is named first but ruled out, which
  // leaves gzip at 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ])('sends the bundle to a client taking %j as %s, byte for byte', async (accept, encoding) => {
    const answer = await get(BUNDLE_PATH, { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand the br bytes to a client that takes gzip or nothing.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The limit is 26,800 / 10 = 2,680 bytes. `rawPayload` is needed here because decoding
    // compressed bytes as text would damage them.
    expect(answer.rawPayload.length).toBeLessThan(BUNDLE.length / 10);
    expect(unpack[encoding]!(answer.rawPayload).toString()).toBe(BUNDLE);
  });

  it('compresses large API documents and leaves small ones as they are', async () => {
    const control = (url: string, payload: object) =>
      server.app.inject({ method: 'POST', url: `/__control${url}`, payload });
    await control('/accounts', { email: 'kim@corvane.example', password: 'secret123', sites: 'all' });
    // The ten sites make the state document large enough to be compressed. The server is shared by
    // the whole file, so they and the account stay for the tests that follow.
    for (let i = 0; i < 10; i++)
      await control('/sites', { project_code: `X-${i}`, name: `Extra site ${i}`, latitude: 0, longitude: 0 });
    const state = await get('/__control/state', { 'accept-encoding': 'gzip' });
    expect(state.headers['content-encoding']).toBe('gzip');
    const sites = JSON.parse(zlib.gunzipSync(state.rawPayload).toString()).sites as unknown[];
    // Ten sites were added here; the other four were already on the server.
    expect(sites).toHaveLength(14);

    // The expected JSON is 47 bytes long, so it goes out plain although the client takes gzip.
    const small = await server.app.inject({
      method: 'POST',
      url: '/public/api/mobile/auth/account-status',
      headers: { 'accept-encoding': 'gzip' },
      payload: { email: 'a@corvane.example' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ mode: 'register', email: 'a@corvane.example' });
  });

  it('sends a large scripted answer, compressed when it was scripted, in the encoding each request takes', async () => {
    const body = { sessions: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Site ${i}` })) };
    // `times: 3` matches the three requests of the loop below; another row there needs a higher
    // count.
    const scripted = await server.app.inject({
      method: 'POST',
      url: '/__control/script',
      payload: { method: 'POST', path: '/auth/account-status', steps: [{ status: 200, body, times: 3 }] },
    });
    expect(scripted.statusCode).toBe(200);
    const ask = (accept: string) =>
      server.app.inject({
        method: 'POST',
        url: '/public/api/mobile/auth/account-status',
        headers: { 'accept-encoding': accept },
        payload: { email: 'a@corvane.example' },
      });
    // The same scripted answer must come out as gzip, as br and unpacked for "identity", whatever
    // form it is kept in between requests.
    for (const [accept, encoding] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['identity', undefined],
    ] as const) {
      const answer = await ask(accept);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const bytes = encoding ? unpack[encoding]!(answer.rawPayload) : answer.rawPayload;
      expect(JSON.parse(bytes.toString())).toEqual(body);
    }
  });

  it('sends plain bytes to a client that asks for no encoding', async () => {
    const answer = await get(BUNDLE_PATH);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(BUNDLE);
  });

  // "*" stands for encodings not named: alone it gives br, but after "br;q=0" it leaves gzip.
  // Names and the q parameter are matched without regard to case, and "deflate" alone yields no
  // encoding.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['BR;Q=1', 'br'],
    ['gzip;q=0, br;q=0', undefined],
  ])('chooses for Accept-Encoding %j: %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('ranges and compression', () => {
  it('sends a range of a file as it is, never compressed, so the content-range holds', async () => {
    // Both ends of a byte range are inclusive, so 100-2099 is 2,000 bytes and equals `slice(100,
    // 2100)`, whose end is exclusive. The offsets and the total of 26,800 count uncompressed
    // bytes.
    const part = await get(BUNDLE_PATH, { range: 'bytes=100-2099', 'accept-encoding': 'br, gzip' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-2099/${BUNDLE.length}`);
    expect(part.rawPayload.toString()).toBe(BUNDLE.slice(100, 2100));
  });

  it('offers no ranges on a compressed answer', async () => {
    // A client's offsets into the compressed bytes would not match the file's own, which are what
    // a range request is answered from.
    const whole = await get(BUNDLE_PATH, { 'accept-encoding': 'br' });
    expect(whole.headers['content-encoding']).toBe('br');
    expect(whole.headers['accept-ranges']).toBeUndefined();
    expect(zlib.brotliDecompressSync(whole.rawPayload).toString()).toBe(BUNDLE);
  });
});
