/*
 * Pins down how ApiClient sends requests, retries them, decodes answers and words its failures. A
 * scripted transport supplies one step per attempt and records when each request was sent, while
 * `settle` drives a call to its end on fake timers, so waits of many seconds are checked to the
 * millisecond. Sign-in state is whatever the test puts into SessionStore before the call. The
 * later groups skip the transport and test the decoding and wording methods directly.
 */
import { SessionKeys, SessionStore } from '../config';
import { HttpClientError, TlsError, setHttpTransport, SocketError, HttpTimeoutError } from '../platform/http';
import { encodeUtf8 } from '../../shared/text_codec';
import { PlainError } from '../utils/error_text';
import { SydneyTime } from '../../shared/sydney_time';
import { settleOnFakeTimers as settle, setUpFakeTimedBackend } from '../testing/fake_timed_backend';
import { answer, scriptTransport, type ScriptStep } from '../testing/scripted_transport';
import { ApiClient, ApiException, failureCause } from './api_client';

/**
 * The wordings are written out here instead of imported, so a change of text in the client shows
 * up as a failing test.
 */
const UNREACHABLE =
  'We could not reach the attendance server. Check your internet connection and try again. Your automatic attendance events will keep retrying in the background.';
const SLOW =
  'The attendance server is taking longer than expected. Please try again in a moment. Automatic attendance events remain queued for retry.';
const UNAVAILABLE =
  'The attendance server is temporarily unavailable. Please try again shortly. Automatic attendance events will retry in the background.';
/**
 * This is the beginning of UNAVAILABLE without the sentence on background retries. It belongs to
 * an answer that did arrive, UNAVAILABLE to a failed connection, so comparisons must cover the
 * whole text.
 */
const SERVER_DOWN = 'The attendance server is temporarily unavailable. Please try again shortly.';
/**
 * For a 2xx whose bytes cannot be decoded at all. A body that decodes but is no JSON object gets
 * SERVER_DOWN instead.
 */
const UNREADABLE = 'The attendance server sent an answer the app could not read. Please try again.';
/**
 * Differs from UNREACHABLE only in its last sentence, which begins with "Automatic" and not "Your
 * automatic", so the two cannot share a constant.
 */
const FRIENDLY_UNREACHABLE =
  'We could not reach the attendance server. Check your internet connection and try again. Automatic attendance events will keep retrying in the background.';
const GENERIC = 'Something went wrong while contacting the attendance service. Please try again.';

setUpFakeTimedBackend();

/**
 * Must be awaited before a signed-in call, which otherwise fails without sending anything.
 */
const signedIn = () => SessionStore.set(SessionKeys.token, 'tok-123');
const fix = () => SydneyTime.parse('2025-01-02T09:30:00.250+1100')!;

/**
 * The calls are wrapped in functions so that nothing is sent until the test has stored a token and
 * installed its script. Each run gets a new client.
 */
const bootstrap = () => new ApiClient().getJson('/bootstrap');
const snapshot = () => new ApiClient().locationSnapshot('dev-1', fix(), -33.8, 151.2, 12);
const status = () => new ApiClient().accountStatus('a@b.co');
const login = () => new ApiClient().loginWithPassword('a@b.co', 'pw', 'dev-1');
const logout = () => new ApiClient().logout();

/**
 * A step that never answers, so only the client's own time limit can end the attempt.
 */
const hang: ScriptStep = 'hang';
const ok = answer(200, '{"ok":1}');
const s503 = (body = '') => answer(503, body);

describe('attempts, pauses and time limits', () => {
  // Times are in milliseconds from the start of the call: `sentAt` has one entry per expected
  // request, and `endedAt` is when the call settles. The key present in `result` selects the
  // assertions: a document, an ApiException, or completion without a value.
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    steps: ScriptStep[];
    sentAt: number[];
    endedAt: number;
    result: { ok: Record<string, unknown> } | { message: string; networkFailure: boolean } | { none: true };
  };
  // The pauses after attempts one to three are 500, 2000 and 4500 ms, so quick failures are sent
  // at 0, 500, 2500 and 7000. A time-out adds 22 000 ms to each attempt: 22 000 + 500 = 22 500,
  // then + 22 000 + 2000 = 46 500, then + 22 000 + 4500 = 73 000, and the last attempt ends at 95
  // 000. In these cases `getJson` makes up to four attempts, `locationSnapshot` two, and
  // `accountStatus` and `loginWithPassword` one. An answer received earlier outranks later
  // time-outs when the final error is chosen.
  const cases: Case[] = [
    {
      name: 'getJson: 503, 503, 503, 200 yields the document after 0.5, 2 and 4.5 s',
      call: bootstrap,
      steps: [s503(), s503(), s503(), ok],
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { ok: { ok: 1 } },
    },
    {
      name: 'getJson: 502, 502, 502, 200 yields the document',
      call: bootstrap,
      steps: [answer(502), answer(502), answer(502), ok],
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { ok: { ok: 1 } },
    },
    {
      name: 'getJson: four 503s with a server text raise that text',
      call: bootstrap,
      steps: [s503(), s503(), s503(), s503('{"message":"Down for maintenance"}')],
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { message: 'Down for maintenance', networkFailure: false },
    },
    {
      name: 'getJson: four 504s without text raise the server-down wording',
      call: bootstrap,
      steps: [answer(504), answer(504), answer(504), answer(504)],
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { message: SERVER_DOWN, networkFailure: false },
    },
    {
      name: 'getJson: one 503 then three time-outs uses the remembered 503 answer',
      call: bootstrap,
      steps: [s503('{"message":"Remembered outage"}'), hang, hang, hang],
      sentAt: [0, 500, 24_500, 51_000],
      endedAt: 73_000,
      result: { message: 'Remembered outage', networkFailure: false },
    },
    {
      name: 'getJson: four time-outs of 22 s raise the slow-server wording after about 95 s',
      call: bootstrap,
      steps: [hang, hang, hang, hang],
      sentAt: [0, 22_500, 46_500, 73_000],
      endedAt: 95_000,
      result: { message: SLOW, networkFailure: true },
    },
    {
      name: 'getJson: a body that does not finish within 22 s times out like no answer',
      call: bootstrap,
      steps: Array.from({ length: 4 }, () => ({ status: 200, body: '{}', bodyDelayMs: 22_001 })),
      sentAt: [0, 22_500, 46_500, 73_000],
      endedAt: 95_000,
      result: { message: SLOW, networkFailure: true },
    },
    {
      name: 'getJson: a body that finishes just within 22 s is read',
      call: bootstrap,
      steps: [
        {
          status: 200,
          body: '{"ok":1}',
          bodyDelayMs: 21_999,
          headers: { 'content-type': 'application/json' },
        },
      ],
      sentAt: [0],
      endedAt: 21_999,
      result: { ok: { ok: 1 } },
    },
    {
      name: 'getJson: name lookup failures raise the unreachable wording',
      call: bootstrap,
      steps: Array.from({ length: 4 }, () => ({ error: SocketError.hostLookup('api.test') })),
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { message: UNREACHABLE, networkFailure: true },
    },
    {
      name: 'getJson: refused connections raise the unavailable wording',
      call: bootstrap,
      steps: [
        { error: SocketError.refused() },
        { error: new HttpClientError('Connection closed') },
        { error: new TlsError('CERT_HAS_EXPIRED') },
        { error: SocketError.reset() },
      ],
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { message: UNAVAILABLE, networkFailure: true },
    },
    {
      name: 'getJson: the last transport error decides the wording',
      call: bootstrap,
      steps: [hang, hang, hang, { error: SocketError.unreachable() }],
      sentAt: [0, 22_500, 46_500, 73_000],
      endedAt: 73_000,
      result: { message: UNREACHABLE, networkFailure: true },
    },
    {
      name: 'getJson: another error whose text names a connectivity failure is retried',
      call: bootstrap,
      steps: Array.from({ length: 4 }, () => ({ error: new Error('socket hang up') })),
      sentAt: [0, 500, 2500, 7000],
      endedAt: 7000,
      result: { message: UNAVAILABLE, networkFailure: true },
    },
    {
      name: 'getJson: 401 is not retried and reads as an expired session even with a message',
      call: bootstrap,
      steps: [answer(401, '{"message":"Unauthenticated."}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Your session has expired. Please sign in again.', networkFailure: false },
    },
    {
      name: 'getJson: 404 is not retried',
      call: bootstrap,
      steps: [answer(404, '<html>Not here</html>', 'text/html')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Request failed (404). Please try again.', networkFailure: false },
    },
    {
      name: 'getJson: 500 is not retried',
      call: bootstrap,
      steps: [answer(500)],
      sentAt: [0],
      endedAt: 0,
      result: { message: SERVER_DOWN, networkFailure: false },
    },
    {
      name: 'locationSnapshot: two 502s raise the second answer text',
      call: snapshot,
      steps: [answer(502, '{"message":"first"}'), answer(502, '{"message":"second"}')],
      sentAt: [0, 500],
      endedAt: 500,
      result: { message: 'second', networkFailure: false },
    },
    {
      name: 'locationSnapshot: 503 then 200 yields the document',
      call: snapshot,
      steps: [s503(), ok],
      sentAt: [0, 500],
      endedAt: 500,
      result: { ok: { ok: 1 } },
    },
    {
      name: 'locationSnapshot: two time-outs end after 44.5 s',
      call: snapshot,
      steps: [hang, hang],
      sentAt: [0, 22_500],
      endedAt: 44_500,
      result: { message: SLOW, networkFailure: true },
    },
    {
      name: 'accountStatus: 503 is not retried',
      call: status,
      steps: [s503('{"message":"Try later"}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Try later', networkFailure: false },
    },
    {
      name: 'accountStatus: 503 without text raises the server-down wording',
      call: status,
      steps: [s503()],
      sentAt: [0],
      endedAt: 0,
      result: { message: SERVER_DOWN, networkFailure: false },
    },
    {
      name: 'accountStatus: one time-out of 22 s',
      call: status,
      steps: [hang],
      sentAt: [0],
      endedAt: 22_000,
      result: { message: SLOW, networkFailure: true },
    },
    {
      name: 'loginWithPassword: 401 is an ordinary error status with the server text',
      call: login,
      steps: [answer(401, '{"message":"These credentials do not match."}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'These credentials do not match.', networkFailure: false },
    },
    {
      name: 'loginWithPassword: a transport failure is not retried',
      call: login,
      steps: [{ error: SocketError.unreachable() }],
      sentAt: [0],
      endedAt: 0,
      result: { message: UNREACHABLE, networkFailure: true },
    },
    {
      name: 'logout: no answer completes after 10 s without error',
      call: logout,
      steps: [hang],
      sentAt: [0],
      endedAt: 10_000,
      result: { none: true },
    },
    {
      name: 'logout: 500 completes at once without error',
      call: logout,
      steps: [answer(500)],
      sentAt: [0],
      endedAt: 0,
      result: { none: true },
    },
  ];

  it.each(cases)('$name', async ({ call, steps, sentAt, endedAt, result }) => {
    // Stored for all cases, as `getJson` and `locationSnapshot` refuse to send without a token.
    await signedIn();
    const { sent } = scriptTransport(steps);
    // Read after the sign-in has been awaited, so that only the call itself is measured.
    const t0 = Date.now();
    const { outcome, endedAt: ended } = await settle(call());
    // Compares the whole list, so a surplus or missing attempt fails as well as a wrong pause.
    expect(sent.map((s) => s.at - t0)).toEqual(sentAt);
    expect(ended).toBe(endedAt);
    if ('ok' in result) {
      expect(outcome).toHaveProperty('value');
      const value = (outcome as { value: Map<string, unknown> }).value;
      // The document is a Map whose integers may be bigint. Jest does not treat `1n` and `1` as
      // equal, so they are converted before the comparison with plain numbers.
      expect(
        Object.fromEntries([...value].map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
      ).toEqual(result.ok);
    } else if ('message' in result) {
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: result.message, networkFailure: result.networkFailure });
      // The default text of an Error starts with its class name; this one must be the message
      // alone.
      expect(String(error)).toBe(result.message);
    } else {
      // Logging out is best effort: a time-out or a 500 must not surface as an error.
      expect(outcome).toEqual({ value: undefined });
    }
  });

  it.each([
    ['getJson', bootstrap],
    ['accountStatus', status],
  ])('%s: an error that is no transport failure is raised unchanged at once', async (_name, call) => {
    await signedIn();
    // Its text names no connectivity failure, so the client must treat it as a programming error
    // and not as an outage. The second step would succeed, which means that a retry would turn the
    // outcome into a value.
    const boom = new TypeError('Cannot read properties of undefined');
    const { sent } = scriptTransport([{ error: boom }, ok]);
    const { outcome, endedAt } = await settle(call());
    expect(outcome).toEqual({ error: boom });
    expect(sent).toHaveLength(1);
    expect(endedAt).toBe(0);
  });

  it.each([
    [200, UNREADABLE],
    [503, SERVER_DOWN],
    [404, 'Request failed (404). Please try again.'],
  ])('a %i whose bytes are invalid for its character set fails with %p', async (status, message) => {
    await signedIn();
    // Installed directly because the answer needs raw bytes: 0xe9 is above 0x7f and so not valid
    // in us-ascii. The function gives the same answer to every attempt, which the 503 case needs,
    // as it is retried. Only the status then decides the message.
    setHttpTransport(async () => ({
      status,
      headers: new Map([['content-type', 'application/json; charset=us-ascii']]),
      body: Uint8Array.from([0x7b, 0xe9, 0x7d]),
    }));
    const { outcome } = await settle(bootstrap());
    const error = (outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, networkFailure: false });
  });
});

// These tests rely on a store that holds no token at the start, although earlier ones have signed
// in.
describe('signed-in calls without a token', () => {
  it.each([
    ['getJson', bootstrap],
    ['locationSnapshot', snapshot],
  ])('%s raises "Please sign in again." and sends nothing', async (_name, call) => {
    const { sent } = scriptTransport([ok]);
    const { outcome } = await settle(call());
    expect((outcome as { error: unknown }).error).toMatchObject({
      message: 'Please sign in again.',
      networkFailure: false,
    });
    // The script holds a good answer, so the failure comes from the check before sending and not
    // from the transport.
    expect(sent).toHaveLength(0);
  });

  it.each([['absent'], ['']])('logout with a %p token sends nothing', async (stored) => {
    // The word 'absent' is only a label: in that case nothing is stored. An empty token counts as
    // no token.
    if (stored === '') await SessionStore.set(SessionKeys.token, '');
    const { sent } = scriptTransport([ok]);
    const { outcome } = await settle(logout());
    expect(outcome).toEqual({ value: undefined });
    expect(sent).toHaveLength(0);
  });

  // The client reports the expired session but leaves clearing it to its caller.
  it('a 401 leaves the stored token in place', async () => {
    await signedIn();
    scriptTransport([answer(401)]);
    await settle(bootstrap());
    expect(await SessionStore.get(SessionKeys.token)).toBe('tok-123');
  });
});

describe('login answers', () => {
  it.each([
    ['absent', '{}'],
    ['null', '{"token":null}'],
    ['empty', '{"token":""}'],
  ])('a 200 with the token %s raises the missing-token message and stores nothing', async (_n, body) => {
    scriptTransport([answer(200, body)]);
    const { outcome } = await settle(login());
    expect((outcome as { error: unknown }).error).toMatchObject({
      message: 'The server did not return a login token. Please try again.',
      networkFailure: false,
    });
    // The token is checked before anything is written, so a failed login leaves no half-stored
    // session with an email but no token.
    expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
    expect(await SessionStore.get(SessionKeys.userEmail)).toBeUndefined();
  });

  it.each([
    [
      'loginWithPassword',
      () => new ApiClient().loginWithPassword('  Jo.Smith@Example.COM ', ' pw ', 'dev-1'),
    ],
    ['setPassword', () => new ApiClient().setPassword('dev-1', '  Jo.Smith@Example.COM ', ' pw ', ' pw ')],
  ])('%s stores the token text and the trimmed lower-cased email', async (_n, call) => {
    scriptTransport([answer(200, '{"token":12345,"user":{}}')]);
    const { outcome } = await settle(call());
    expect(outcome).toHaveProperty('value');
    expect(await SessionStore.get(SessionKeys.token)).toBe('12345');
    expect(await SessionStore.get(SessionKeys.userEmail)).toBe('jo.smith@example.com');
  });

  it('keeps the token when storing the email fails, and raises that failure', async () => {
    scriptTransport([answer(200, '{"token":"t-1"}')]);
    const storeFailure = new Error('store full');
    // Taken before the spy replaces it; calling `SessionStore.set` inside the mock would call the
    // mock again without end.
    const realSet = SessionStore.set;
    jest.spyOn(SessionStore, 'set').mockImplementation(async (key, value) => {
      if (key === SessionKeys.userEmail) throw storeFailure;
      return realSet(key, value);
    });
    const { outcome } = await settle(login());
    expect(outcome).toEqual({ error: storeFailure });
    // The token is written before the email and is not rolled back, so the session exists even
    // though the login call reports a failure.
    expect(await SessionStore.get(SessionKeys.token)).toBe('t-1');
  });
});

describe('answer decoding', () => {
  // Text is encoded as UTF-8 whatever the content type says, which lets a test give the decoder a
  // mismatch on purpose. Without a content type the headers stay empty.
  const decode = (status: number, body: string | Uint8Array, contentType?: string) =>
    new ApiClient()._decodeResponse({
      status,
      headers: new Map(contentType ? [['content-type', contentType]] : []),
      body: typeof body === 'string' ? encodeUtf8(body) : body,
    });

  // A success status is not enough: only a JSON object counts as a document. A Wi-Fi sign-in page
  // answers 200 with HTML, and passing it on as an empty document would look like real but missing
  // data.
  it.each([
    ['an empty body', ''],
    ['white space', ' \n '],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['a JSON text', '"hello"'],
    ['text that is not JSON', 'OK'],
    ['a captive portal page', '<html><body>Sign in to the Wi-Fi</body></html>'],
  ])('a 200 with %s is a failure with the unavailable wording, not an empty document', (_n, body) => {
    // Given an error object, `toThrow` compares the complete message, so the longer UNAVAILABLE
    // text would not pass.
    expect(() => decode(200, body, 'application/json')).toThrow(
      new ApiException('The attendance server is temporarily unavailable. Please try again shortly.'),
    );
  });

  // Order matters because the first usable entry of `errors` supplies the message, as the cases
  // below show.
  it('a 2xx object keeps its key order', () => {
    expect([...decode(204, '{"b":1,"a":2}', 'application/json').keys()]).toEqual(['b', 'a']);
  });

  // The message is looked for in `errors` first, then in `message`, then derived from the status.
  // A null field is passed over, so `{"email":null,"password":["Too short"]}` gives 'Too short',
  // but an empty list is not: it yields the text '[]' and hides `message`. An `errors` value that
  // is not a map is ignored. Numbers are turned into text. Statuses below 200 and from 300 on all
  // fail, and without a usable message those from 500 use SERVER_DOWN.
  it.each([
    [422, '{"message":"Invalid","errors":{"email":["First","Second"],"name":["Other"]}}', 'First'],
    [422, '{"errors":{"email":null,"password":["Too short"]}}', 'Too short'],
    [422, '{"errors":{"email":[]},"message":"ignored"}', '[]'],
    [422, '{"errors":{"email":"Plain text"}}', 'Plain text'],
    [422, '{"errors":{"count":5}}', '5'],
    [422, '{"errors":{"count":[2.5]}}', '2.5'],
    [422, '{"errors":{"a":null},"message":"Fallback"}', 'Fallback'],
    [422, '{"errors":["not","a map"],"message":"From message"}', 'From message'],
    [400, '{"message":12}', '12'],
    [400, '{"message":null}', 'Request failed (400). Please try again.'],
    [404, '<!doctype html><title>404</title>', 'Request failed (404). Please try again.'],
    [302, '', 'Request failed (302). Please try again.'],
    [101, '', 'Request failed (101). Please try again.'],
    [499, '[]', 'Request failed (499). Please try again.'],
    [500, '', SERVER_DOWN],
    [503, 'Service Unavailable', SERVER_DOWN],
    [503, '{"message":"Back at 5"}', 'Back at 5'],
  ])('%i %s raises %p', (statusCode, body, message) => {
    let caught: unknown;
    try {
      decode(statusCode, body, 'application/json');
    } catch (e) {
      caught = e;
    }
    // Also catches a decoder that returns normally: `caught` would then still be undefined.
    expect(caught).toBeInstanceOf(ApiException);
    expect(caught).toMatchObject({ message, networkFailure: false });
  });

  // In UTF-8 the letter ë is the two bytes C3 AB, which ISO-8859-1 reads as the two characters Ã
  // and «. The same rule applies to error messages.
  it('reads a text/plain body as ISO-8859-1', () => {
    expect(decode(200, '{"name":"Zoë"}', 'text/plain').get('name')).toBe('ZoÃ«');
    expect(() => decode(400, '{"message":"Zoë"}', 'text/plain')).toThrow('ZoÃ«');
  });
});

describe('connectivity wording', () => {
  const client = new ApiClient();
  // Three outcomes: a host that cannot be found or reached points to the user's connection, a
  // time-out to a slow server, and the rest to an unavailable one. A time-out is recognised by its
  // type or by its text. With no error at all the unavailable wording is the fallback.
  it.each([
    [SocketError.hostLookup('api.example.com'), UNREACHABLE],
    [SocketError.unreachable(), UNREACHABLE],
    [new HttpTimeoutError(22_000), SLOW],
    [new Error('Connection timed out'), SLOW],
    [SocketError.refused(), UNAVAILABLE],
    [SocketError.reset(), UNAVAILABLE],
    [new TlsError('CERT_HAS_EXPIRED'), UNAVAILABLE],
    [new HttpClientError('Failed to fetch'), UNAVAILABLE],
    [undefined, UNAVAILABLE],
  ])('_networkMessage(%p)', (error, message) => {
    expect(client._networkMessage(error)).toBe(message);
  });

  it.each([
    ['SocketException: x', true],
    ['Failed host lookup', true],
    ['Connection reset by peer', true],
    ['connection refused', true],
    ['Connection closed while receiving data', true],
    ['Network is unreachable', true],
    ['Operation timed out', true],
    ['TimeoutException after 0:00:22.000000', true],
    ['HandshakeException', true],
    ['ClientException: oops', true],
    ['Invalid argument', false],
    ['', false],
  ])('_looksLikeNetworkError(%p) is %p', (text, expected) => {
    // Wrapped in PlainError, which is none of the transport error types, so the text alone must
    // decide. A positive result makes an unknown error count as an outage and be retried, hence
    // the negative cases.
    expect(client._looksLikeNetworkError(new PlainError(text))).toBe(expected);
  });
});

describe('failureCause', () => {
  // Three of these errors carry the same `networkFailure` flag and differ only in their wording,
  // yet not all have the same cause. The classification therefore depends on the message text, and
  // rewording a message in the client can change the cause reported for it.
  it.each<[string, unknown, ReturnType<typeof failureCause>]>([
    ['an expired session', new ApiException('Your session has expired. Please sign in again.'), 'signIn'],
    ['no stored token', new ApiException('Please sign in again.'), 'signIn'],
    ['every attempt failed to find the host', new ApiException(UNREACHABLE, true), 'noConnection'],
    ['an offline marker outside the request core', new PlainError('SocketException: x'), 'noConnection'],
    ['every attempt timed out', new ApiException(SLOW, true), 'serverUnavailable'],
    ['every attempt refused', new ApiException(UNAVAILABLE, true), 'serverUnavailable'],
    ['a 5xx without a message', new ApiException(SERVER_DOWN), 'serverUnavailable'],
    ["a captive portal's page", new ApiException(UNREADABLE), 'serverUnavailable'],
    ["the server's own refusal", new ApiException('Profile not found.'), 'other'],
    ['a device failure', new PlainError('Storage is unavailable'), 'other'],
  ])('%s', (_name, error, cause) => {
    expect(failureCause(error)).toBe(cause);
  });
});

describe('friendlyError', () => {
  // Exactly 220 characters, 219 letters and a full stop: the longest text still shown as it is.
  // One more letter gives the generic wording.
  const sentence220 = `${'A'.repeat(219)}.`;
  // An ApiException passes through unchanged, as its text was already chosen for the user. Refused
  // connections read as unreachable here, unlike in `_networkMessage`. Other errors show their own
  // trimmed text unless it is empty, too long or contains traces of source code, such as a bundle
  // address or an internal stack frame. A name like 'RangeError: ' stays in the text.
  it.each([
    ['an ApiException', new ApiException('Exact words.', true), 'Exact words.'],
    ['a socket error', SocketError.refused(), FRIENDLY_UNREACHABLE],
    ['a name lookup', SocketError.hostLookup('x.test'), FRIENDLY_UNREACHABLE],
    ['a handshake error', new TlsError('x'), FRIENDLY_UNREACHABLE],
    ['a client error', new HttpClientError('Failed to fetch'), FRIENDLY_UNREACHABLE],
    ['a time-out', new HttpTimeoutError(22_000), SLOW],
    ['"timed out" text', new PlainError('Request timed out'), SLOW],
    ['a 220-character sentence', new PlainError(sentence220), sentence220],
    ['a 221-character sentence', new PlainError(`A${sentence220}`), GENERIC],
    ['an empty message', new PlainError('  '), GENERIC],
    ['a Dart-style source location', new PlainError('Bad state at package:app/main.dart:10'), GENERIC],
    ['a Node internal frame', new Error('at node:internal/process/task_queues:95'), GENERIC],
    ['a webpack source', new Error('at webpack://app/src/x.ts:3'), GENERIC],
    ['a Metro bundle URL', new Error('at http://10.0.2.2:8081/index.bundle?platform=android:1:2'), GENERIC],
    ['a Hermes release bundle', new Error('at f (address at index.android.bundle:1:99)'), GENERIC],
    ['an Expo web chunk', new Error('at x (/_expo/static/js/web/entry-abc.js:1:2)'), GENERIC],
    ['the dev server', new Error('see http://localhost:8081/status'), GENERIC],
    ['a plain message', new PlainError('  Account disabled.  '), 'Account disabled.'],
    ['only the first prefix removed', new PlainError('Exception: twice'), 'Exception: twice'],
    ['a JS error', new RangeError('Invalid time value'), 'RangeError: Invalid time value'],
    ['a thrown text', 'Just text', 'Just text'],
  ])('%s', (_n, error, message) => {
    expect(ApiClient.friendlyError(error)).toBe(message);
  });
});
