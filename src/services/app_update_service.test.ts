/*
 * Checks how release answers are read, how the release check behaves over HTTP, and what reaches
 * the native updater. The HTTP tests swap in a recording transport and the download tests a
 * recording channel host; both are global to the module that holds them, so each is put back after
 * a test. The check sent early lives in a module variable that nothing here resets, so its whole
 * life is walked through in a single test, in order.
 */
import { AppConfig } from '../config';
import {
  encodeUtf8,
  setHttpTransport,
  SocketError,
  type HttpRequest,
  type TransportResponse,
} from '../platform/http';
import { encodeJson, fromPlain, type JsonMap, type JsonValue, type PlainJson } from '../../shared/json_value';
import { hostFrom } from '../../shared/channels';
import { ChannelError, setChannelHost } from '../platform/method_channel';
import { absentChannelHost } from '../platform/absent_channel_host';
import {
  AppRelease,
  AppUpdateService,
  isHttpsAddress,
  SentReleaseCheck,
  sendReleaseCheckEarly,
  takeEarlyReleaseCheck,
} from './app_update_service';

function map(plain: { [key: string]: PlainJson }): JsonMap {
  return fromPlain(plain) as JsonMap;
}

/** A transport that records each request and answers with `reply`. */
function answerWith(reply: (request: HttpRequest) => Promise<TransportResponse>): HttpRequest[] {
  // The caller gets this same array, which keeps filling as requests go out, so a test can take it
  // first and look at it after the call.
  const seen: HttpRequest[] = [];
  setHttpTransport(async (request) => {
    seen.push(request);
    return reply(request);
  });
  return seen;
}

function answer(status: number, body: string | Uint8Array, contentType?: string): Promise<TransportResponse> {
  // Without a content type the map stays empty rather than holding an undefined value, which is
  // what the charset case with no header depends on.
  const headers = new Map(contentType === undefined ? [] : [['content-type', contentType]]);
  // Strings go out as UTF-8; a test that needs other bytes has to pass them itself.
  return Promise.resolve({ status, headers, body: typeof body === 'string' ? encodeUtf8(body) : body });
}

afterEach(() => setHttpTransport(undefined));

describe('AppRelease.fromJson', () => {
  // The expected tuple is ordered as update flag, version name, notes, mandatory flag, download
  // address, matching the array built in the test body and not the key order of the documents.
  it.each<[string, { [key: string]: PlainJson }, [boolean, string, string, boolean, string]]>([
    ['an empty object', {}, [false, '', '', false, '']],
    [
      'a full optional release',
      {
        update_available: true,
        version_name: '0.8.0',
        release_notes: 'Fixes',
        mandatory: false,
        download_url: 'https://x/a.apk',
      },
      [true, '0.8.0', 'Fixes', false, 'https://x/a.apk'],
    ],
    [
      'flags given as text or numbers',
      { update_available: 'true', mandatory: 1 },
      [false, '', '', false, ''],
    ],
    ['a mandatory release', { update_available: true, mandatory: true }, [true, '', '', true, '']],
    [
      'nulls and non-text values',
      { version_name: 8, release_notes: null, download_url: 1.5, extra: 'ignored' },
      [false, '8', '', false, '1.5'],
    ],
    ['notes of blanks kept as they are', { release_notes: '   ' }, [false, '', '   ', false, '']],
  ])('reads %s', (_name, json, expected) => {
    const r = AppRelease.fromJson(map(json));
    expect([r.updateAvailable, r.versionName, r.releaseNotes, r.mandatory, r.downloadUrl]).toEqual(expected);
  });
});

describe('isHttpsAddress', () => {
  it.each([
    ['https://downloads.example.com/app.apk', true],
    ['HTTPS://Downloads.example.com/app.apk?x=1', true],
    ['http://downloads.example.com/app.apk', false],
    ['', false],
    ['https://', false],
    ['https:/downloads.example.com/app.apk', false],
    ['ftp://downloads.example.com/app.apk', false],
    ['/relative/app.apk', false],
    [' https://downloads.example.com/app.apk', false],
  ])('%j → %s', (url, expected) => {
    expect(isHttpsAddress(url)).toBe(expected);
  });
});

describe('AppUpdateService.check', () => {
  it('sends one GET with only the version code and the Accept header, limited to 12 seconds', async () => {
    const seen = answerWith(() => answer(200, '{}', 'application/json'));
    await new AppUpdateService().check();
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    // The version code is written out here, so this expectation has to change together with
    // `APP_VERSION_CODE`.
    expect(request.url).toBe(`${await AppConfig.apiBaseUrl()}/app-release/latest?version_code=16`);
    expect(request.headers).toEqual([['Accept', 'application/json']]);
    expect(request.body).toBeUndefined();
    expect(request.timeoutMs).toBe(12_000);
    // Passes when the option is true or left out; only an explicit false, which would exempt the
    // body from the limit, fails.
    expect(request.timeoutCoversBody).not.toBe(false);
  });

  // An expected undefined means that `check` gave no release at all. The error and redirect rows
  // carry a body that announces an update, so they show that the status alone rules it out.
  it.each<[string, number, string, string | undefined, boolean | undefined]>([
    ['an object', 200, '{"update_available":true,"version_name":"0.8.0"}', 'application/json', true],
    ['an object with 204-range status', 203, '{"update_available":false}', 'application/json', false],
    ['a 404', 404, '{"update_available":true}', 'application/json', undefined],
    ['a 500', 500, '{"update_available":true}', 'application/json', undefined],
    ['a redirect', 302, '{"update_available":true}', 'application/json', undefined],
    ['a JSON list', 200, '[{"update_available":true}]', 'application/json', undefined],
    ['a JSON string', 200, '"update"', 'application/json', undefined],
    ['a JSON null', 200, 'null', 'application/json', undefined],
  ])('answers %s', async (_name, status, body, type, updateAvailable) => {
    answerWith(() => answer(status, body, type));
    const release = await new AppUpdateService().check();
    expect(release?.updateAvailable).toBe(updateAvailable);
  });

  // Unlike a JSON list or null, which parse and yield undefined, a body that cannot be parsed
  // rejects.
  it('fails for a body that is not JSON', async () => {
    answerWith(() => answer(200, '<html>maintenance</html>', 'text/html'));
    await expect(new AppUpdateService().check()).rejects.toThrow();
  });

  // The byte 0xe9 is é in Latin-1 but not valid UTF-8 on its own. In the last row é is sent as the
  // two bytes 0xc3 0xa9, which Latin-1 reads as two characters, Ã and ©.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['UTF-8 for JSON without a charset', 'application/json', encodeUtf8('{"release_notes":"Café"}'), 'Café'],
    [
      'Latin-1 without a content type',
      undefined,
      new Uint8Array([...encodeUtf8('{"release_notes":"Caf'), 0xe9, ...encodeUtf8('"}')]),
      'Café',
    ],
    ['Latin-1 for text without a charset', 'text/plain', encodeUtf8('{"release_notes":"Café"}'), 'CafÃ©'],
  ])('decodes the body by the charset rule: %s', async (_name, type, body, notes) => {
    answerWith(() => answer(200, body, type));
    expect((await new AppUpdateService().check())?.releaseNotes).toBe(notes);
  });

  it('passes a transport failure on, without retrying', async () => {
    const seen = answerWith(() => Promise.reject(SocketError.refused()));
    await expect(new AppUpdateService().check()).rejects.toBeInstanceOf(SocketError);
    expect(seen).toHaveLength(1);
  });

  it('times out when the body has not arrived within 12 seconds', async () => {
    // The fake clock has to be in place before `check` is called, or the time limit would be set
    // on the real one.
    jest.useFakeTimers();
    try {
      answerWith(async () => ({
        status: 200,
        headers: new Map([['content-type', 'application/json']]),
        // Status and headers are there but the body never settles, so only a limit that covers the
        // body can end this check.
        body: () => new Promise<Uint8Array>(() => {}),
      }));
      let outcome = 'pending';
      // Not awaited, since the promise settles only once the clock is moved below. Handling both
      // results here also keeps the rejection from going unhandled.
      new AppUpdateService().check().then(
        () => (outcome = 'answered'),
        (e: unknown) => (outcome = String(e)),
      );
      // 11,999 ms leaves the check pending and one more reaches the limit of 12,000, which pins
      // the boundary to the millisecond.
      await jest.advanceTimersByTimeAsync(11_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toMatch(/^TimeoutException/);
    } finally {
      // Restored even when an expectation fails, because a later test waits on a real
      // `setTimeout`.
      jest.useRealTimers();
    }
  });
});

describe('the release check sent from the entry', () => {
  it('goes out before the sending script goes on, once per start, and is handed over once', async () => {
    const seen = answerWith(() => answer(200, '{"update_available":true}', 'application/json'));
    expect(takeEarlyReleaseCheck()).toBeUndefined();
    sendReleaseCheckEarly();
    // Nothing is awaited between the send and this line, so it proves that the request leaves
    // synchronously. An `await` added before it would hide a delay.
    expect(seen).toHaveLength(1);
    sendReleaseCheckEarly();
    const check = takeEarlyReleaseCheck();
    expect(takeEarlyReleaseCheck()).toBeUndefined();
    // Taking the check marks it as taken but keeps it stored, so even now a further call sends
    // nothing.
    sendReleaseCheckEarly();
    expect(seen).toHaveLength(1);
    // Still unset, as no promise callback has had a chance to run in this test so far.
    expect(check?.outcome).toBeUndefined();
    // The constructor attached its recording callback before this `await`, so the outcome is
    // already set when the test resumes.
    expect((await check?.answer)?.updateAvailable).toBe(true);
    expect(check?.outcome).toEqual({ failed: false, release: await check?.answer });
  });

  it('records a failed check before anyone waits for it', async () => {
    const check = new SentReleaseCheck(Promise.reject(SocketError.refused()));
    // One timer turn lets the rejection callback run while nobody awaits `answer`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(check.outcome).toEqual({ failed: true });
  });
});

describe('AppUpdateService.downloadAndInstall', () => {
  type Call = { channel: string; method: string; argsJson: string | null };

  function host(answer: () => Promise<JsonValue>): Call[] {
    const calls: Call[] = [];
    setChannelHost(
      hostFrom(async ({ channel, method, args }) => {
        // Arguments are kept as JSON text, so the comparison also fixes the order of the keys;
        // null marks a call without arguments.
        calls.push({ channel, method, argsJson: args === undefined ? null : encodeJson(args) });
        return answer();
      }),
    );
    return calls;
  }

  afterEach(() => setChannelHost(absentChannelHost()));

  const release = (versionName: string, downloadUrl: string) =>
    new AppRelease(true, versionName, '', false, downloadUrl);

  it('asks the updater to download the release under its file name', async () => {
    const calls = host(async () => null);
    // The blank in the version name is deliberate: it shows that the name goes into the file name
    // unaltered.
    await new AppUpdateService().downloadAndInstall(release('0.8.0 beta', 'https://dl.example.com/app.apk'));
    expect(calls).toEqual([
      {
        channel: 'corvane_attendance/updater',
        method: 'downloadAndInstall',
        argsJson: '{"url":"https://dl.example.com/app.apk","fileName":"corvane-attendance-v0.8.0 beta.apk"}',
      },
    ]);
  });

  // A refused address is not an error: the call resolves and the host hears nothing.
  it.each(['', 'http://dl.example.com/app.apk', 'not a url'])('sends nothing for %j', async (url) => {
    const calls = host(async () => null);
    await expect(new AppUpdateService().downloadAndInstall(release('0.8.0', url))).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("fails with the host's error", async () => {
    host(() => Promise.reject(new ChannelError('download_failed', 'No storage')));
    await expect(
      new AppUpdateService().downloadAndInstall(release('0.8.0', 'https://dl.example.com/app.apk')),
    ).rejects.toBeInstanceOf(ChannelError);
  });
});
