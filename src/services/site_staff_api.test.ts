/*
 * Tests SiteStaffApi from the outside: what is sent, when, and which sentence a failure ends in. A
 * scripted transport plays one step per request while fake timers move the clock, so pauses and
 * time limits are checked to the millisecond. The table pins the main contrast: profile makes up
 * to three attempts, saveProfile just one. Later blocks cover failures before sending and call the
 * decoding and error-classifying methods directly.
 */
import { SessionKeys, SessionStore } from '../config';
import {
  HttpClientError,
  TextFormatError,
  setHttpTransport,
  SocketError,
  HttpTimeoutError,
} from '../platform/http';
import { FileReadError, setFileReader } from '../platform/file_reader';
import { encodeUtf8 } from '../../shared/text_codec';
import { PlainError } from '../utils/error_text';
import { settleOnFakeTimers as settle, setUpFakeTimedBackend } from '../testing/fake_timed_backend';
import { answer, scriptTransport, type ScriptStep } from '../testing/scripted_transport';
import { SiteStaffApi } from './site_staff_api';

/**
 * The wordings are written out here instead of imported, so a changed sentence in the service
 * fails these tests.
 */
const SLOW = 'The attendance server is taking longer than expected. Please try again in a moment.';
const UNREACHABLE = 'We could not reach the attendance server. Check your internet connection and try again.';
const SERVER_DOWN = 'The attendance server is temporarily unavailable. Please try again shortly.';
const INTERRUPTED =
  'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.';

setUpFakeTimedBackend();

beforeEach(async () => {
  // The bytes are made from the path, so a save can read its picked photo without a real file.
  setFileReader(async (path) => encodeUtf8(`bytes of ${path}`));
  await SessionStore.set(SessionKeys.token, 'tok-9');
});

afterEach(() => {
  // Removes the substitute reader so that it does not outlast the test that used it.
  setFileReader(undefined);
});

const profile = () => new SiteStaffApi().profile();
/**
 * The picked photo matters: it makes a save read a file before sending, which the unreadable-file
 * test relies on.
 */
const save = (isUpdate = false) =>
  new SiteStaffApi().saveProfile(
    new Map([['site_access_staff_name', 'Jo']]),
    new Map([['photo_id', { path: '/files/id.jpg', name: 'id.jpg' }]]),
    new Map([['remove_hrw_photo', true]]),
    isUpdate,
  );

const hang: ScriptStep = 'hang';
const s503 = (body = '') => answer(503, body);

describe('attempts, pauses and time limits', () => {
  // Times are milliseconds from the start of the call: sentAt has one entry per request, endedAt
  // is when the promise settles. An ok result lists the top-level keys of the returned map, in
  // order.
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    steps: ScriptStep[];
    sentAt: number[];
    endedAt: number;
    result: { ok: string[] } | { message: string };
  };
  // A profile call waits 500 ms after the first failure and 2000 ms after the second. Instant
  // failures therefore send at 0, 500 and 2500. With hanging attempts the 25 s limit is added each
  // time: 25,000 + 500 = 25,500, then 25,500 + 25,000 + 2000 = 52,500, and the end comes at 52,500
  // + 25,000 = 77,500.
  const cases: Case[] = [
    {
      name: 'profile: 503, 503, 200 succeeds after 500 ms and 2000 ms',
      call: profile,
      steps: [s503(), s503(), answer(200, '{"profile":null,"options":{}}')],
      sentAt: [0, 500, 2500],
      endedAt: 2500,
      result: { ok: ['profile', 'options'] },
    },
    {
      name: 'profile: three 503s end with the third answer text',
      call: profile,
      steps: [s503('{"message":"first"}'), s503('{"message":"second"}'), s503('{"message":"third"}')],
      sentAt: [0, 500, 2500],
      endedAt: 2500,
      result: { message: 'third' },
    },
    {
      name: 'profile: three 500s without text end with the server-down wording',
      call: profile,
      steps: [answer(500), answer(500), answer(500)],
      sentAt: [0, 500, 2500],
      endedAt: 2500,
      result: { message: SERVER_DOWN },
    },
    {
      name: 'profile: a server that never answers fails after three 25-second attempts and two waits',
      call: profile,
      steps: [hang, hang, hang],
      sentAt: [0, 25_500, 52_500],
      endedAt: 77_500,
      result: { message: SLOW },
    },
    {
      name: 'profile: a body that does not finish within 25 s times out',
      call: profile,
      steps: Array.from({ length: 3 }, () => ({ status: 200, body: '{}', bodyDelayMs: 25_001 })),
      sentAt: [0, 25_500, 52_500],
      endedAt: 77_500,
      result: { message: SLOW },
    },
    {
      name: 'profile: a 404 is not retried',
      call: profile,
      steps: [answer(404, '<html></html>', 'text/html')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Request failed (404). Please try again.' },
    },
    {
      name: 'profile: three refused connections end with the unreachable wording',
      call: profile,
      steps: [
        { error: SocketError.refused() },
        { error: new HttpClientError('closed') },
        { error: SocketError.refused() },
      ],
      sentAt: [0, 500, 2500],
      endedAt: 2500,
      result: { message: UNREACHABLE },
    },
    {
      name: 'profile: the last failure decides the wording',
      call: profile,
      steps: [{ error: SocketError.hostLookup('api.test') }, { error: SocketError.unreachable() }, hang],
      sentAt: [0, 500, 2500],
      endedAt: 27_500,
      result: { message: SLOW },
    },
    {
      name: 'profile: a time-out then a success',
      call: profile,
      steps: [hang, answer(200, '{"verified_email":"a@b.co"}')],
      sentAt: [0, 25_500],
      endedAt: 25_500,
      result: { ok: ['verified_email'] },
    },
    {
      name: 'profile: a server text naming a time-out is retried and replaced by the time-out wording',
      call: profile,
      steps: [
        answer(400, '{"message":"Upstream timeout"}'),
        answer(400, '{"message":"Upstream timeout"}'),
        answer(400, '{"message":"Upstream timeout"}'),
      ],
      sentAt: [0, 500, 2500],
      endedAt: 2500,
      result: { message: SLOW },
    },
    {
      name: 'saveProfile: 503 fails at once without a retry',
      // The 200 in second place would turn a retry into a success, so the failure and the single
      // send both show that there is none.
      call: () => save(),
      steps: [s503('{"message":"Airtable is down"}'), answer(200, '{}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Airtable is down' },
    },
    {
      name: 'saveProfile: 503 without text',
      // With no text in the body, the status alone picks the sentence.
      call: () => save(),
      steps: [s503()],
      sentAt: [0],
      endedAt: 0,
      result: { message: SERVER_DOWN },
    },
    {
      name: 'saveProfile: no status within 90 s is an interrupted connection',
      // A save has 90 s to get its status, against 25 s for a profile attempt, and is not sent
      // again afterwards.
      call: () => save(),
      steps: [hang],
      sentAt: [0],
      endedAt: 90_000,
      result: { message: INTERRUPTED },
    },
    {
      name: 'saveProfile: the body is read without a limit once the headers are in',
      // The body arrives at 200,000 ms, well past the 90,000 ms limit, and the save still succeeds
      // because the limit ends with the headers. For profile, the 25 s cover the body as well.
      call: () => save(true),
      steps: [{ status: 200, body: '{"profile":{}}', bodyDelayMs: 200_000, headers: {} }],
      sentAt: [0],
      endedAt: 200_000,
      result: { ok: ['profile'] },
    },
    {
      name: 'saveProfile: a dropped connection is an interrupted connection',
      // The same kind of error makes profile try again and end in the unreachable wording.
      call: () => save(),
      steps: [{ error: SocketError.closed() }],
      sentAt: [0],
      endedAt: 0,
      result: { message: INTERRUPTED },
    },
    {
      name: 'saveProfile: a validation error shows the first field message',
      // A field message wins over the general one: "Invalid" is passed over for the first entry
      // under "mobile".
      call: () => save(),
      steps: [answer(422, '{"message":"Invalid","errors":{"mobile":["Mobile is required.","x"]}}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: 'Mobile is required.' },
    },
    {
      name: 'saveProfile: a server text naming a time-out reads as an interrupted connection',
      // The server's text is normally shown as it stands, but one that names a time-out is treated
      // as a network failure, even though a complete answer came back.
      call: () => save(),
      steps: [answer(500, '{"message":"Gateway Timeout"}')],
      sentAt: [0],
      endedAt: 0,
      result: { message: INTERRUPTED },
    },
  ];

  it.each(cases)('$name', async ({ call, steps, sentAt, endedAt, result }) => {
    // The script has to be in place before call() runs, since that starts the request; t0 is
    // likewise taken first so that the offsets count from the start.
    const { sent } = scriptTransport(steps);
    const t0 = Date.now();
    const { outcome, endedAt: ended } = await settle(call());
    expect(sent.map((s) => s.at - t0)).toEqual(sentAt);
    expect(ended).toBe(endedAt);
    if ('ok' in result) {
      expect([...(outcome as { value: Map<string, unknown> }).value.keys()]).toEqual(result.ok);
    } else {
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(PlainError);
      // The text form of a PlainError puts "Exception: " before its message.
      expect(String(error)).toBe(`Exception: ${result.message}`);
    }
  });

  it.each([
    ['profile', profile],
    ['saveProfile', () => save()],
  ])('%s passes an error that is no network failure on unchanged, at once', async (_n, call) => {
    // A programming error must not be dressed up as a connection problem. The unused 200 step
    // shows that profile does not retry it either.
    const boom = new TypeError('Cannot read properties of null');
    const { sent } = scriptTransport([{ error: boom }, answer(200, '{}')]);
    const { outcome } = await settle(call());
    expect(outcome).toEqual({ error: boom });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['profile', profile],
    ['saveProfile', () => save()],
  ])('%s answered with invalid UTF-8 fails with a sentence a person can read', async (_n, call) => {
    // The bytes are set directly because they are not valid text: 0xc3 opens a two-byte UTF-8
    // sequence, but 0x28 cannot continue one.
    setHttpTransport(async () => ({
      status: 200,
      headers: new Map([['content-type', 'application/json']]),
      body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
    }));
    const { outcome } = await settle(call());
    expect(outcome).toEqual({
      error: new PlainError('The attendance server sent an answer the app could not read. Please try again.'),
    });
  });
});

describe('before anything is sent', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('a token that is %s fails with "Please sign in again."', async (_n, stored) => {
    // An empty token counts as missing here, whereas registerGeofences accepts one.
    if (stored === undefined) await SessionStore.remove(SessionKeys.token);
    else await SessionStore.set(SessionKeys.token, stored);
    for (const call of [profile, () => save()]) {
      // Each call gets a fresh script, so the count of sent requests belongs to that call alone.
      const { sent } = scriptTransport([answer(200, '{}')]);
      const { outcome } = await settle(call());
      expect(String((outcome as { error: unknown }).error)).toBe('Exception: Please sign in again.');
      expect(sent).toHaveLength(0);
    }
  });

  it('a picked file that cannot be read fails with its own error and nothing goes out', async () => {
    // The path contains "timeout", a word that changes the wording when a server text has it.
    // Expecting the same error object shows that a file failure is not classified by such words.
    const readFailure = new FileReadError('Cannot open file (ENOENT)', '/gone/timeout.jpg');
    setFileReader(async () => {
      throw readFailure;
    });
    const { sent } = scriptTransport([answer(200, '{}')]);
    const { outcome } = await settle(save());
    expect(outcome).toEqual({ error: readFailure });
    expect(sent).toHaveLength(0);
  });
});

describe('_decode', () => {
  it.each([
    ['an empty body', ''],
    ['a JSON list', '[{"a":1}]'],
    ['a JSON text', '"text"'],
    ['text that is not JSON', 'done'],
    ['a captive portal page', '<html>Wi-Fi sign-in</html>'],
  ])('a 2xx with %s fails with the unavailable wording, never an empty document', (_n, body) => {
    // The list and the quoted text are valid JSON, yet they fail too, because only an object is
    // accepted as a document.
    expect(() => new SiteStaffApi()._decode(201, body)).toThrow(new PlainError(SERVER_DOWN));
  });

  it.each([
    [422, '{"message":"m","errors":{"photo_id":null,"mobile":["First","Second"]}}', 'First'],
    [409, '{"message":"Already exists"}', 'Already exists'],
    [302, '', 'Request failed (302). Please try again.'],
    [150, '', 'Request failed (150). Please try again.'],
    [502, '<html>Bad gateway</html>', SERVER_DOWN],
  ])('%i %s fails with %p', (status, body, message) => {
    // In the 422 case the null under "photo_id" is skipped and the first "mobile" message is used.
    // The 502 page is not shown; its status gives the server-down wording, while 302 and 150 get
    // the general sentence with their number.
    expect(() => new SiteStaffApi()._decode(status, body)).toThrow(new PlainError(message));
  });
});

describe('network failure recognition', () => {
  const api = new SiteStaffApi();
  it.each([
    [SocketError.refused(), true],
    [new HttpTimeoutError(25_000), true],
    [new HttpClientError('whatever'), true],
    [new PlainError('Connection reset by peer'), true],
    [new PlainError('handshake failed'), true],
    [new PlainError('Invalid mobile number'), false],
    [new TextFormatError('Unexpected extension byte'), false],
  ])('_isNetworkError(%p) is %p', (error, expected) => {
    // A PlainError is judged by its text, so "handshake failed" counts as a network failure and
    // "Invalid mobile number" does not. Undecodable text is no network failure either, which keeps
    // it out of the retries.
    expect(api._isNetworkError(error)).toBe(expected);
  });

  it.each([
    [new HttpTimeoutError(25_000), SLOW],
    [new PlainError('Operation timed out'), SLOW],
    [SocketError.hostLookup('api.test'), UNREACHABLE],
    [SocketError.refused(), UNREACHABLE],
  ])('_networkMessage(%p)', (error, message) => {
    // Time-outs get the slow wording whether they are recognised by type or by text; failed
    // lookups and refused connections share the unreachable one.
    expect(api._networkMessage(error)).toBe(message);
  });
});
