/*
 * Drives the HTTP path from `sendHttp` down to a fake fetch or transport: how raw fetch failures
 * become worded errors, how redirects, time limits and bad URLs end, how a Date header sets the
 * clock offset, and how the UTF-8 decoders treat valid and broken bytes. `sendHttp` keeps its
 * transport in module state, so a test installs one before sending and `undefined` is put back
 * afterwards. The fetch tests wrap their fake in `createFetchTransport`; the later ones replace
 * the transport outright.
 */
import { createFetchTransport, transportError } from './fetch_transport';
import { clockOffsetMs, resetClockOffset } from './clock_offset';
import { sendHttp, setHttpTransport, HttpTimeoutError } from './http';
import { decodeUtf8, decodeUtf8Portable, encodeUtf8 } from '../../shared/text_codec';

const URL_ = 'https://attendance.example.com/public/api/mobile/bootstrap';

function nodeStyle(code: string, message = code): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
}

describe('transport failures in words', () => {
  const online = async () => false;
  const offline = async () => true;
  // A row holds the raw error, the offline probe and the expected text. The `AggregateError` row
  // has no code on the cause itself, only on an entry of its `errors`, so the lookup must go one
  // level deeper.
  it.each([
    // Node's fetch names the cause by code.
    [nodeStyle('ENOTFOUND'), online, "SocketException: Failed host lookup: 'attendance.example.com'"],
    [nodeStyle('EAI_AGAIN'), online, "SocketException: Failed host lookup: 'attendance.example.com'"],
    [nodeStyle('ENETUNREACH'), online, 'SocketException: Network is unreachable'],
    [nodeStyle('ECONNREFUSED'), online, 'SocketException: Connection refused'],
    [
      new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
          {},
        ),
      }),
      online,
      'SocketException: Connection refused',
    ],
    [nodeStyle('ECONNRESET'), online, 'SocketException: Connection reset'],
    [nodeStyle('UND_ERR_SOCKET', 'other side closed'), online, 'SocketException: Connection closed'],
    [nodeStyle('CERT_HAS_EXPIRED'), online, 'TlsError: Handshake error in client (CERT_HAS_EXPIRED)'],
    [nodeStyle('UND_ERR_CONNECT_TIMEOUT'), online, 'SocketException: Connection timed out'],
    // Expo's fetch on Android passes OkHttp's words on.
    [
      new Error(
        'fetch failed: Unable to resolve host "attendance.example.com": No address associated with hostname',
      ),
      online,
      "SocketException: Failed host lookup: 'attendance.example.com'",
    ],
    [
      new Error('fetch failed: Failed to connect to /10.0.2.2:8080'),
      online,
      'SocketException: Connection refused',
    ],
    [
      new Error('fetch failed: connect failed: ENETUNREACH (Network is unreachable)'),
      online,
      'SocketException: Network is unreachable',
    ],
    [
      new Error('fetch failed: unexpected end of stream on http://x'),
      online,
      'SocketException: Connection closed',
    ],
    [
      new Error(
        'fetch failed: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      online,
      'TlsError: Handshake error in client (certificate or protocol)',
    ],
    [new Error('fetch failed: timeout'), online, 'SocketException: Connection timed out'],
    // No detail at all: the phone's connectivity decides.
    [new TypeError('Network request failed'), offline, 'SocketException: Network is unreachable'],
    [new TypeError('Network request failed'), online, 'ClientException: Network request failed'],
    [new TypeError('Failed to fetch'), offline, 'SocketException: Network is unreachable'],
    [new TypeError('Failed to fetch'), online, 'ClientException: Failed to fetch'],
  ])('%p (offline: %p) is %p', async (error, isOffline, text) => {
    expect(String(await transportError(error, URL_, isOffline))).toBe(text);
  });
});

describe('fetch transport', () => {
  // Just what the transport reads of a fetch Response.
  const answer = (status: number, url = URL_) =>
    ({
      status,
      url,
      headers: new Map([['Content-Type', 'application/json']]),
      arrayBuffer: async () => encodeUtf8('{}').buffer,
    }) as unknown as Response;

  it('asks fetch not to follow redirects and sends the headers in order', async () => {
    const fetchFn = jest.fn(async (_url: string, _init: RequestInit) => answer(302));
    setHttpTransport(createFetchTransport({ fetch: fetchFn }));
    // Not awaited yet: `sendHttp` runs synchronously through the URL check and the timer into the
    // transport call, so the fake has been called by the time the promise comes back. An `await`
    // ahead of that call would break the count below.
    const sent = sendHttp({
      method: 'GET',
      url: URL_,
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
      ],
      timeoutMs: 1000,
    });
    // A request without a body reaches fetch before the caller's script goes on.
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const response = await sent;
    expect(response.status).toBe(302);
    // The fake answers with `Content-Type` and a Map is case-sensitive, so this lookup succeeds
    // only if the transport lower-cased the name.
    expect(response.headers.get('content-type')).toBe('application/json');
    const init = fetchFn.mock.calls[0]![1];
    expect(init.redirect).toBe('manual');
    expect(init.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Accept', 'application/json'],
    ]);
    setHttpTransport(undefined);
  });

  it('refuses an answer that a platform fetch took from another host', async () => {
    // A fetch that followed the redirect itself reports the final 200, so the response's `url` is
    // the one sign here that the host changed.
    const moved = answer(200, 'https://elsewhere.example.net/x');
    setHttpTransport(createFetchTransport({ fetch: async () => moved }));
    await expect(sendHttp({ method: 'GET', url: URL_, headers: [], timeoutMs: 1000 })).rejects.toThrow(
      'Redirect to another host refused',
    );
    setHttpTransport(undefined);
  });
});

describe('time limit', () => {
  afterEach(() => {
    setHttpTransport(undefined);
    jest.useRealTimers();
  });

  it('aborts the attempt when the time runs out and ignores a late answer', async () => {
    // Has to come before `sendHttp`, whose `setTimeout` would otherwise be a real timer that
    // advancing the fake clock does not fire.
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    let answerLate: (() => void) | undefined;
    setHttpTransport(
      (_request, s) =>
        new Promise((resolve) => {
          signal = s;
          answerLate = () => resolve({ status: 200, headers: new Map(), body: new Uint8Array() });
        }),
    );
    // The catch is attached at once and turns the rejection into a value: the timer rejects while
    // the clock is being advanced, before `result` is awaited, and would otherwise count as
    // unhandled.
    const result = sendHttp({ method: 'GET', url: URL_, headers: [], timeoutMs: 12_000 }).catch(
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(11_999);
    expect(signal!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    // The race in `sendHttp` has already settled with the deadline's rejection, so resolving the
    // transport now changes nothing.
    answerLate!();
    const error = await result;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // 12,000 ms are 12,000,000 microseconds: 0 hours, 0 minutes, 12 seconds and a remainder of 0
    // padded to six digits. This error prints no colon after its name.
    expect(String(error)).toBe('TimeoutException after 0:00:12.000000');
  });

  // The ftp address parses but fails the scheme check; the other makes `new URL` throw. Since
  // `sendHttp` is async, both surface as rejections.
  it.each([['ftp://attendance.example.com/x'], ['not a url']])('refuses %p before sending', async (url) => {
    const transport = jest.fn();
    setHttpTransport(transport);
    await expect(sendHttp({ method: 'GET', url, headers: [], timeoutMs: 1000 })).rejects.toThrow(
      /^(Invalid URL|Unsupported scheme)/,
    );
    expect(transport).not.toHaveBeenCalled();
  });
});

describe("the phone clock's offset", () => {
  afterEach(() => {
    setHttpTransport(undefined);
    // The offset outlives the request that measured it, so it is cleared to keep one test's three
    // hours out of the next.
    resetClockOffset();
  });

  it("is measured from every answer's Date header, whatever its status", async () => {
    const serverAhead = 3 * 3_600_000;
    setHttpTransport(async () => ({
      status: 503,
      headers: new Map([['date', new Date(Date.now() + serverAhead).toUTCString()]]),
      body: new Uint8Array(),
    }));
    await sendHttp({ method: 'GET', url: URL_, headers: [], timeoutMs: 1000 });
    // Within the header's whole second.
    expect(Math.abs(clockOffsetMs()! - serverAhead)).toBeLessThanOrEqual(1_000);
  });
});

// The platform decoder (browsers, Node) and the portable one (Hermes) must agree on every case.
describe.each([
  ['platform', decodeUtf8],
  ['portable', decodeUtf8Portable],
])('UTF-8 (%s decoder)', (_decoder, decode) => {
  it.each([
    ['ASCII', 'plain'],
    ['two-byte', 'Zoë'],
    ['three-byte', '€ 5'],
    ['four-byte', 'ok 😀'],
    ['long text crossing chunk sizes', 'é'.repeat(10_000) + 'a'.repeat(9000)],
  ])('round-trips %s', (_n, text) => {
    expect(decode(encodeUtf8(text))).toBe(text);
  });

  it('keeps a leading byte order mark', () => {
    // EF BB BF encodes U+FEFF. A `TextDecoder` drops it by default, so the platform decoder has to
    // ask for it to be kept.
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0x61, 0xe2, 0x82]],
    ['a bad extension byte', [0xc3, 0x28]],
    ['byte F5', [0xf5, 0x80, 0x80, 0x80]],
  ])('rejects %s', (_n, bytes) => {
    // Broken input must throw and name its position, not turn into U+FFFD. ED A0 80, for example,
    // would give the lone surrogate D800, and F4 90 80 80 would give 110000, one past the top.
    expect(() => decode(Uint8Array.from(bytes))).toThrow(/offset/);
  });
});
