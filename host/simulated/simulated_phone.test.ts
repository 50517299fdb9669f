/*
 * Drives the simulated phone the way the app does, by channel and method name, and checks the
 * answers, the failures and their effects: prompts, posted events, stored data. A test builds a
 * `rig`, arranges the phone through its setters, sends requests through `call`, and reads the
 * outcome from the phone or from the lists the rig's fakes fill. Time moves when a test steps the
 * fake clock, and `idle()` is awaited to let started work finish. Two rigs given one storage and
 * clock act as the same phone before and after a reload.
 */
import { ChannelError } from '../../shared/channel_error';
import {
  double,
  encodeJson,
  fromPlain,
  parseJson,
  toPlain,
  type JsonMap,
  type PlainJson,
} from '../../shared/json_value';
import { callChannel } from '../../shared/channels';
import type { HostFetch } from '../core/delivery';
import { greatCircleMeters, offsetPoint } from '../core/geo';
import { FakeClock } from '../core/testing';
import { memorySyncStorage, type PhoneFlags } from './phone_state';
import type { PermissionKind, PhoneUi, PickedFile, SettingsPage } from './phone_ui';
import { CHANNELS, SimulatedPhone, type SimulatedPhoneOptions } from './simulated_phone';
import { simulatedPhoneControls, type SimulatedPhoneControls } from './controls';

const { device, geofence, document: docs, updater } = CHANNELS;
/**
 * Lacks `networkLocation`, which the status answer leaves out as well, so the two can be compared
 * whole. Passing this to `setFlags` leaves the network provider as it was, on for a fresh phone.
 */
const ALL_ON: PhoneFlags = {
  fineLocation: true,
  backgroundLocation: true,
  notifications: true,
  locationServices: true,
  batteryOptimizationDisabled: true,
};
/**
 * The fresh phone stands at `DEFAULT_POSITION`, roughly 1.1 km away, so registering this site
 * reports no arrival by itself. Tests that leave the site go 400 m from its centre, well beyond
 * the radius even with 8 m of accuracy taken off.
 */
const SITE = { latitude: -33.8616, longitude: 151.2013 }; // 150 m circle

/** A stand-in for the page: records what was shown; prompts wait for `decide`. */
class ScriptedUi implements PhoneUi {
  readonly shown: string[] = [];
  /**
   * Resolvers of prompts not yet decided, oldest first: `decide` answers the one at the front and
   * does nothing when no prompt waits. A request that opened a prompt stays pending until then.
   */
  private pending: ((granted: boolean) => void)[] = [];
  pickResult: PickedFile | null = null;

  askPermission(kind: PermissionKind): Promise<boolean> {
    this.shown.push(`prompt ${kind}`);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  decide(granted: boolean): void {
    this.pending.shift()?.(granted);
  }
  openSettings(page: SettingsPage): void {
    this.shown.push(`settings ${page}`);
  }
  async pickFile(): Promise<PickedFile | null> {
    this.shown.push('picker');
    return this.pickResult;
  }
  openUrl(url: string): void {
    this.shown.push(`tab ${url}`);
  }
  offerInstall(fileName: string, url: string): void {
    this.shown.push(`install ${fileName} ${url}`);
  }
  showBackground(inBackground: boolean): void {
    this.shown.push(inBackground ? 'background' : 'foreground');
  }
}

interface Rig {
  phone: SimulatedPhone;
  ui: ScriptedUi;
  clock: FakeClock;
  posted: { url: string; auth: string | undefined; body: PlainJson }[];
  resumes: number[];
  storage: ReturnType<typeof memorySyncStorage>;
  /** Answers of the event endpoint, in turn; then 201 with a JSON object. */
  script: { status: number; body: string }[];
}

/**
 * Passing the storage and clock of an earlier rig gives the page after a reload; the recordings
 * start empty and the uuids count from 1 again. Without arguments the rig is a fresh phone,
 * because the defaults are built anew for each call.
 */
function rig(
  storage = memorySyncStorage(),
  clock = new FakeClock(),
  preparePick?: SimulatedPhoneOptions['preparePick'],
): Rig {
  const ui = new ScriptedUi();
  const posted: Rig['posted'] = [];
  const resumes: number[] = [];
  let n = 0;
  const script: Rig['script'] = [];
  // Notes the request before it picks the answer, so a refused delivery counts in `posted` too.
  // Answers in `script` are used up from the front; once they are gone, the backend accepts with
  // 201. Nothing arrives here while the phone is offline, which is how tests tell a queued event
  // from a sent one.
  const fetch: HostFetch = async (url, init) => {
    posted.push({ url, auth: init.headers.Authorization, body: toPlain(parseJson(init.body)) });
    const { status, body } = script.shift() ?? { status: 201, body: '{}' };
    return { status, text: async () => body };
  };
  const phone = new SimulatedPhone({
    storage,
    clock,
    fetch,
    uuid: () => `uuid-${++n}`,
    ui,
    notifyForeground: () => resumes.push(clock.now()),
    preparePick,
  });
  return { phone, ui, clock, posted, resumes, storage, script };
}

/** One call by name as the app makes it; the answer as its lossless JSON text, integers and doubles apart. */
const call = async (r: Rig, channel: string, method: string, args?: PlainJson) =>
  encodeJson(
    await callChannel(
      r.phone,
      channel,
      method,
      args === undefined ? undefined : (fromPlain(args) as JsonMap),
    ),
  );

const registration = (token = 'tok') => ({
  projects: [
    {
      id: 11,
      code: 'SYD-101',
      name: 'Barangaroo',
      latitude: double(SITE.latitude),
      longitude: double(SITE.longitude),
      radius: 150,
    },
  ],
  apiBaseUrl: 'http://127.0.0.1:9/public/api/mobile',
  bearerToken: token,
  deviceUuid: 'dev-1',
});

// The expected side is text, because a parsed value would hide the difference between `12` and
// `12.0` and the order of the keys. `arrange` runs before the call, so a row can set flags, prompt
// answers or picks first.
describe('answers, as JSON text', () => {
  it.each<[string, string, string, PlainJson | undefined, (r: Rig) => void | Promise<void>, string]>([
    [
      'status of a fresh phone',
      device,
      'status',
      undefined,
      () => undefined,
      '{"fineLocation":false,"backgroundLocation":false,"notifications":false,"locationServices":false,"batteryOptimizationDisabled":false}',
    ],
    [
      'status after changes',
      device,
      'status',
      undefined,
      (r) => r.phone.setFlags({ notifications: true, backgroundLocation: true }),
      '{"fineLocation":true,"backgroundLocation":true,"notifications":true,"locationServices":false,"batteryOptimizationDisabled":false}',
    ],
    [
      'currentLocation: whole numbers still doubles, the time an integer',
      device,
      'currentLocation',
      undefined,
      async (r) => {
        // Both flags are needed, since a location request fails with `PERMISSION_DENIED` or
        // `LOCATION_DISABLED` without them. Whole numbers show the difference: plain JSON would
        // write `-33`, and the answer must say `-33.0`. `Date.UTC` counts months from 0, so the 6
        // in the expected time is July.
        await r.phone.setFlags({ fineLocation: true, locationServices: true });
        await r.phone.setPosition({ latitude: -33, longitude: 151, accuracy: 12 });
      },
      `{"latitude":-33.0,"longitude":151.0,"accuracy":12.0,"recordedAtMillis":${Date.UTC(2025, 6, 1)}}`,
    ],
    [
      'requestFineLocation with a preset answer',
      device,
      'requestFineLocation',
      undefined,
      (r) => r.phone.setPromptAnswer(true),
      'true',
    ],
    [
      'requestNotifications refused by preset',
      device,
      'requestNotifications',
      undefined,
      (r) => r.phone.setPromptAnswer(false),
      'false',
    ],
    ['openAppSettings', device, 'openAppSettings', undefined, () => undefined, 'null'],
    ['openLocationSettings', device, 'openLocationSettings', undefined, () => undefined, 'null'],
    ['openBatterySettings', device, 'openBatterySettings', undefined, () => undefined, 'null'],
    ['register', geofence, 'register', registration(), () => undefined, 'null'],
    ['clear', geofence, 'clear', undefined, () => undefined, 'null'],
    [
      'pick of a preset document',
      docs,
      'pick',
      undefined,
      (r) => r.phone.setNextPick({ name: 'white card.pdf', bytes: new Uint8Array([1, 2, 3]) }),
      '{"path":"sim-file://uuid-1/white%20card.pdf","name":"white card.pdf","size":3,"mimeType":"application/pdf"}',
    ],
    ['pick cancelled', docs, 'pick', undefined, (r) => r.phone.setNextPick(null), 'null'],
    ['openUrl', docs, 'openUrl', { url: 'https://example.com/a.pdf' }, () => undefined, 'null'],
    [
      'downloadAndInstall',
      updater,
      'downloadAndInstall',
      { url: 'https://example.com/app.apk', fileName: 'corvane-attendance-v0.8.0.apk' },
      () => undefined,
      'null',
    ],
  ])('%s', async (_, channel, method, args, arrange, expected) => {
    const r = rig();
    await arrange(r);
    expect(await call(r, channel, method, args)).toBe(expected);
  });
});

describe('failures, as channel errors', () => {
  it.each<[string, string, string, PlainJson | undefined, (r: Rig) => void | Promise<void>, string, RegExp]>([
    ['an unknown method', device, 'vibrate', undefined, () => undefined, 'NOT_IMPLEMENTED', /vibrate/],
    [
      'an unknown channel',
      'corvane_attendance/camera',
      'status',
      undefined,
      () => undefined,
      'NOT_IMPLEMENTED',
      /camera/,
    ],
    [
      'a fix with location services off',
      device,
      'currentLocation',
      undefined,
      (r) => r.phone.setFlags({ fineLocation: true }),
      'LOCATION_DISABLED',
      /disabled/,
    ],
    [
      'a fix without permission',
      device,
      'currentLocation',
      undefined,
      (r) => r.phone.setFlags({ locationServices: true }),
      'PERMISSION_DENIED',
      /permission/,
    ],
    [
      'a download over http',
      updater,
      'downloadAndInstall',
      { url: 'http://example.com/app.apk', fileName: 'a.apk' },
      () => undefined,
      'INVALID_ARGUMENTS',
      /https/,
    ],
    [
      'a file name with a path',
      updater,
      'downloadAndInstall',
      { url: 'https://example.com/app.apk', fileName: '../a.apk' },
      () => undefined,
      'INVALID_ARGUMENTS',
      /plain file name/,
    ],
    [
      'a link that is not a web link',
      docs,
      'openUrl',
      { url: 'javascript:alert(1)' },
      () => undefined,
      'INVALID_ARGUMENTS',
      /web link/,
    ],
    [
      'a blank text to share',
      docs,
      'shareText',
      { subject: 'Site hours', text: '  ' },
      () => undefined,
      'INVALID_ARGUMENTS',
      /text/,
    ],
    [
      'register without a site list',
      geofence,
      'register',
      { apiBaseUrl: 'http://x', bearerToken: 't', deviceUuid: 'd' },
      () => undefined,
      'INVALID_ARGUMENTS',
      /projects/,
    ],
    [
      'a scripted failure',
      device,
      'status',
      undefined,
      (r) => r.phone.failNext(device, 'status', 'Boom'),
      'SIMULATED_FAILURE',
      /^Boom$/,
    ],
  ])('%s', async (_, channel, method, args, arrange, code, message) => {
    const r = rig();
    await arrange(r);
    // Turns the rejection into a value and a success into undefined, so a call that wrongly
    // succeeds fails at `toBeInstanceOf` instead of passing unnoticed.
    const failure = await call(r, channel, method, args).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe(code);
    expect((failure as ChannelError).message).toMatch(message);
  });

  // The first call fails before it reaches the page and the second goes through, so `shown` holds
  // one tab while `calls()` holds two entries.
  it('a scripted failure hits one call only, and the call is still recorded', async () => {
    const r = rig();
    r.phone.failNext(docs, 'openUrl', 'No browser');
    await expect(call(r, docs, 'openUrl', { url: 'https://a.example' })).rejects.toThrow('No browser');
    await expect(call(r, docs, 'openUrl', { url: 'https://a.example' })).resolves.toBe('null');
    expect(r.ui.shown).toEqual(['tab https://a.example']);
    expect(r.phone.calls().map((c) => c.method)).toEqual(['openUrl', 'openUrl']);
  });
});

describe('prompts, settings and the lifecycle', () => {
  it('answers a permission request only once the prompt is decided, and status then shows it', async () => {
    const r = rig();
    let answered: string | undefined;
    const request = call(r, device, 'requestFineLocation').then((a) => (answered = a));
    // One turn is enough for the request to reach the prompt. Awaiting `request` here would hang,
    // since it settles after `decide`.
    await Promise.resolve();
    expect(r.ui.shown).toEqual(['prompt fineLocation']);
    expect(answered).toBeUndefined();
    r.ui.decide(true);
    await request;
    expect(answered).toBe('true');
    expect(parseJson(await call(r, device, 'status'))).toEqual(
      parseJson(
        '{"fineLocation":true,"backgroundLocation":false,"notifications":false,"locationServices":false,"batteryOptimizationDisabled":false}',
      ),
    );
    // Granted already: no second prompt.
    expect(await call(r, device, 'requestFineLocation')).toBe('true');
    expect(r.ui.shown).toEqual(['prompt fineLocation']);
  });

  // Opening a page and coming back are separate steps: the call answers `null` with the app
  // already in the background, and `notifyForeground` runs at `foreground()`. A resume reported on
  // opening would fail the check for empty `resumes`.
  it.each([
    ['openBatterySettings', 'battery'],
    ['openDateSettings', 'dateTime'],
  ])(
    '%s answers at once and puts the app in the background; the return is a resume',
    async (method, page) => {
      const r = rig();
      expect(await call(r, device, method)).toBe('null');
      expect(r.ui.shown).toEqual(['background', `settings ${page}`]);
      expect(r.phone.isInBackground()).toBe(true);
      expect(r.resumes).toEqual([]);
      r.phone.foreground();
      expect(r.resumes).toHaveLength(1);
      expect(r.phone.isInBackground()).toBe(false);
    },
  );

  // Granting background location alone turns precise location on with it, and taking precise
  // location away turns background location off, so neither step leaves the phone with background
  // location but no precise location.
  it('keeps location permissions consistent, as Android does', async () => {
    const r = rig();
    await r.phone.setFlags({ backgroundLocation: true });
    expect(r.phone.flags()).toMatchObject({ fineLocation: true, backgroundLocation: true });
    await r.phone.setFlags({ fineLocation: false });
    expect(r.phone.flags()).toMatchObject({ fineLocation: false, backgroundLocation: false });
  });
});

describe('documents and the installer', () => {
  it('serves the picked bytes back under the path it answered', async () => {
    const r = rig();
    r.ui.pickResult = { name: 'ticket.png', bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' };
    const answer = toPlain(parseJson(await call(r, docs, 'pick'))) as { path: string; size: number };
    expect(r.ui.shown).toEqual(['picker']);
    expect(answer.size).toBe(4);
    expect([...(await r.phone.files.read(answer.path))]).toEqual([137, 80, 78, 71]);
    await expect(r.phone.files.read('sim-file://other/x.png')).rejects.toThrow(/No such file/);
  });

  // The hook gets the original, with `image/heic` derived from the `.heic` ending because the pick
  // had no type, and what it returns replaces the pick. So the answer gives 3 bytes and
  // `image/jpeg`, not the 10 bytes picked, and the path leads to the prepared bytes.
  it('hands over the prepared file, typed from its name when the picker gave no type', async () => {
    const seen: PickedFile[] = [];
    const r = rig(undefined, undefined, async (file) => {
      seen.push(file);
      return { name: 'IMG_7.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' };
    });
    r.phone.setNextPick({ name: 'IMG_7.heic', bytes: new Uint8Array(10) });
    const answer = toPlain(parseJson(await call(r, docs, 'pick'))) as Record<string, string | number>;
    expect(seen.map((f) => [f.name, f.mimeType, f.bytes.length])).toEqual([['IMG_7.heic', 'image/heic', 10]]);
    expect(answer).toMatchObject({ name: 'IMG_7.jpg', size: 3, mimeType: 'image/jpeg' });
    expect([...(await r.phone.files.read(answer.path as string))]).toEqual([0xff, 0xd8, 0xff]);
  });

  // A preset of null is not the same as no preset. The first call takes it as a cancelled pick
  // without showing the picker; that uses it up, so the second call goes to the page.
  it('a preset pick is used once, then the picker shows again', async () => {
    const r = rig();
    r.phone.setNextPick(null);
    expect(await call(r, docs, 'pick')).toBe('null');
    expect(r.ui.shown).toEqual([]);
    await call(r, docs, 'pick');
    expect(r.ui.shown).toEqual(['picker']);
  });

  it('keeps what it was given to share, for the panel, until the phone is reset', async () => {
    const r = rig();
    expect(r.phone.lastShared()).toBeNull();
    const args = { subject: 'Site hours for 4 Jan 2027', text: 'Line one\nTotal: 0m, 0 site visits' };
    expect(await call(r, docs, 'shareText', args)).toBe('null');
    expect(r.phone.lastShared()).toEqual(args);
    expect(r.phone.calls()).toEqual([{ channel: docs, method: 'shareText', args }]);
    // A refused share leaves the last one shown.
    await expect(call(r, docs, 'shareText', { subject: 'x' })).rejects.toThrow(/text/);
    expect(r.phone.lastShared()).toEqual(args);
    await r.phone.reset();
    expect(r.phone.lastShared()).toBeNull();
  });

  // The prompt is put on the clock instead of being shown during the call, so the app has its
  // answer first. Until `fireNext()` runs that timer, `shown` stays empty although the call has
  // resolved.
  it('shows the install prompt after answering, and records the request', async () => {
    const r = rig();
    const args = { url: 'https://example.com/v.apk', fileName: 'corvane-attendance-v0.8.0.apk' };
    await call(r, updater, 'downloadAndInstall', args);
    expect(r.ui.shown).toEqual([]);
    r.clock.fireNext();
    expect(r.ui.shown).toEqual(['install corvane-attendance-v0.8.0.apk https://example.com/v.apk']);
    expect(r.phone.calls()).toEqual([{ channel: updater, method: 'downloadAndInstall', args }]);
  });
});

describe('geofences on the simulated phone', () => {
  it('records calls with their arguments as plain numbers', async () => {
    const r = rig();
    await call(r, geofence, 'register', registration());
    const plainSite = { id: 11, code: 'SYD-101', name: 'Barangaroo', ...SITE, radius: 150 };
    expect(r.phone.calls()).toEqual([
      { channel: geofence, method: 'register', args: { ...registration(), projects: [plainSite] } },
    ]);
  });

  it('reports arriving and leaving to the backend with the registered credentials', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', registration('tok-1'));
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.setPosition({ ...offsetPoint(SITE, 400, 90), accuracy: 8 });
    await r.phone.idle();
    expect(r.posted.map((p) => [p.url, p.auth, (p.body as { type: string }).type])).toEqual([
      ['http://127.0.0.1:9/public/api/mobile/geofence-events', 'Bearer tok-1', 'enter'],
      ['http://127.0.0.1:9/public/api/mobile/geofence-events', 'Bearer tok-1', 'exit'],
    ]);
    expect(r.phone.registered()).toEqual([
      { id: 11, code: 'SYD-101', name: 'Barangaroo', ...SITE, radius: 150, watched: true, inside: false },
    ]);
  });

  // The move onto the site goes unreported because no fence is watched at that time. The phone
  // does not move again: granting the permission is enough for an `enter`, as the position is
  // judged once watching starts.
  it('watches nothing without background location; granting it judges the current position', async () => {
    const r = rig();
    await r.phone.setFlags({ ...ALL_ON, backgroundLocation: false });
    await call(r, geofence, 'register', registration());
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.idle();
    expect(r.posted).toEqual([]);
    await r.phone.setFlags({ backgroundLocation: true });
    await r.phone.idle();
    expect(r.posted.map((p) => (p.body as { type: string }).type)).toEqual(['enter']);
  });

  // The departure must not overtake the arrival: while `enter` fails, `exit` stays behind it with
  // 0 attempts and no result. Going online sends the two in the order they happened and leaves the
  // outbox empty.
  it('queues events while offline and sends them when back online', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', registration());
    r.phone.setOnline(false);
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.setPosition({ ...offsetPoint(SITE, 400, 0), accuracy: 8 });
    await r.phone.idle();
    expect(r.posted).toEqual([]);
    expect(r.phone.outbox().map((e) => [e.type, e.attempts, e.lastResult])).toEqual([
      ['enter', 1, 'Failed to fetch'],
      ['exit', 0, null],
    ]);
    r.phone.setOnline(true);
    await Promise.resolve();
    await r.phone.idle();
    expect(r.posted.map((p) => (p.body as { type: string }).type)).toEqual(['enter', 'exit']);
    expect(r.phone.outbox()).toEqual([]);
  });

  // `second` gets nothing but the storage and clock of `first`, so what it knows was stored,
  // including that it is offline and inside the site. The list of calls belongs to one page and
  // starts empty. `reset()` must clear the storage too, or the third rig would find the old phone
  // again.
  it('a reloaded page finds the same phone: state, sites and outbox', async () => {
    const first = rig();
    await first.phone.setFlags(ALL_ON);
    await call(first, geofence, 'register', registration());
    first.phone.setOnline(false);
    await first.phone.setPosition({ ...SITE, accuracy: 25 });
    await first.phone.idle();

    const second = rig(first.storage, first.clock);
    await second.phone.idle();
    expect(second.phone.flags()).toEqual({ ...ALL_ON, networkLocation: true });
    expect(second.phone.position()).toMatchObject({ ...SITE, accuracy: 25 });
    expect(second.phone.isOnline()).toBe(false);
    expect(second.phone.registered().map((s) => s.inside)).toEqual([true]);
    expect(second.phone.outbox().map((e) => e.type)).toEqual(['enter']);
    expect(second.phone.calls()).toEqual([]);

    await second.phone.reset();
    const third = rig(first.storage, first.clock);
    await third.phone.idle();
    expect(third.phone.flags().fineLocation).toBe(false);
    expect(third.phone.registered()).toEqual([]);
    expect(third.phone.outbox()).toEqual([]);
  });

  it("keeps the reminder of a visit left open apart from the app's reminders, across a reload, until the check-out", async () => {
    const first = rig();
    await first.phone.setFlags(ALL_ON);
    await call(first, geofence, 'register', registration());
    await first.phone.setPosition({ ...SITE, accuracy: 8 });
    await first.phone.idle();
    // No step of the test has moved the clock since the arrival, so this is the check-in time
    // itself. The reminder's id is built from it and the site's id, and the reminder is due 12
    // hours, or 43,200,000 ms, later.
    const checkedInAt = first.clock.now();
    const reminder = {
      id: `visit-11-${checkedInAt}`,
      atMillis: checkedInAt + 12 * 3_600_000,
      title: 'Corvane Attendance',
      body: 'Still checked in at SYD-101 · Barangaroo since 10:00 AM?',
      opens: 'today',
    };
    expect(first.phone.visitReminders.scheduled()).toEqual([reminder]);
    // The app's own list replaces its reminders only.
    await call(first, device, 'scheduleReminders', { reminders: [] });
    await call(first, device, 'clearReminders');
    expect(first.phone.visitReminders.scheduled()).toEqual([reminder]);

    // Both rigs use one clock, so timers of the old page left armed would run beside those of the
    // second. The stored reminder stays, which lets the second rig arm it again.
    first.phone.visitReminders.stop();
    const second = rig(first.storage, first.clock);
    await second.phone.idle();
    expect(second.phone.visitReminders.scheduled()).toEqual([reminder]);
    await second.phone.setPosition({ ...offsetPoint(SITE, 400, 0), accuracy: 8 });
    await second.phone.idle();
    expect(second.phone.visitReminders.scheduled()).toEqual([]);
  });

  // The phone goes to the background first so that there is a return to count. Opening from the
  // notification must then do two things: cause one resume, and send listeners a notice that names
  // the screen.
  it('a tapped notification that opens Today brings the app to the front and tells it', async () => {
    const r = rig();
    const notices: string[] = [];
    r.phone.listen((n) => notices.push(encodeJson(n)));
    r.phone.background();
    r.phone.openApp('today');
    await r.phone.idle();
    expect(r.resumes).toHaveLength(1);
    expect(notices).toEqual(['{"kind":"open","screen":"today"}']);
  });
});

describe('checkLocation', () => {
  const check = async (r: Rig) => toPlain(parseJson(await call(r, geofence, 'checkLocation')));

  it('judges the sites at a fresh fix: an arrival the platform missed is recorded at that fix', async () => {
    const r = rig();
    // Without background location the platform watches nothing, so walking in reports nothing.
    await r.phone.setFlags({ ...ALL_ON, backgroundLocation: false });
    await call(r, geofence, 'register', registration());
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.idle();
    expect(r.posted).toEqual([]);
    // Taken before the check, with the clock standing still, so it serves both as the time of the
    // location fix and as the expected `occurred_at`.
    const at = r.clock.now();
    expect(await check(r)).toEqual({
      fix: { ...SITE, accuracy: 8, recordedAtMillis: at },
      inside: [{ id: 11, code: 'SYD-101', name: 'Barangaroo' }],
      reason: null,
    });
    await r.phone.idle();
    expect(r.posted.map((p) => p.body)).toEqual([
      expect.objectContaining({ type: 'enter', occurred_at: new Date(at).toISOString() }),
    ]);
  });

  // A reason is given when the phone cannot decide, not when it is simply elsewhere: 2,000 m away
  // with 10 m of accuracy is clearly outside, so the reason is null. At 140 m with 40 m of
  // accuracy the phone may be 100 to 180 m from the centre, and the 150 m edge lies between. An
  // accuracy of 500 m is wider than the whole circle.
  it.each<
    [string, Partial<PhoneFlags>, { latitude: number; longitude: number; accuracy: number }, PlainJson]
  >([
    ['far from every site', {}, { ...offsetPoint(SITE, 2_000, 0), accuracy: 10 }, null],
    ['a fix too coarse to decide anything', {}, { ...SITE, accuracy: 500 }, 'poorAccuracy'],
    ['a fix that straddles the circle', {}, { ...offsetPoint(SITE, 140, 0), accuracy: 40 }, 'poorAccuracy'],
    ['location services off', { locationServices: false }, { ...SITE, accuracy: 8 }, 'locationOff'],
    ['precise location not allowed', { fineLocation: false }, { ...SITE, accuracy: 8 }, 'noPermission'],
  ])('%s: inside nothing, and why', async (_what, flags, position, reason) => {
    const r = rig();
    // No platform reports: a coarse fix would keep the host confirming it until its time is up.
    await r.phone.setFlags({ ...ALL_ON, backgroundLocation: false, ...flags });
    await call(r, geofence, 'register', registration());
    await r.phone.setPosition(position);
    const answer = (await check(r)) as { inside: unknown; reason: unknown; fix: unknown };
    expect(answer).toMatchObject({ inside: [], reason });
    // The location is null just where none could be taken. A coarse one is still returned beside
    // its reason, so the caller can see how coarse it was.
    expect(answer.fix === null).toBe(reason === 'locationOff' || reason === 'noPermission');
  });
});

describe("the app's clock measurement and a sign-out", () => {
  it('takes the measurement with a registration, names the watched account, and ends a retired token', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    const clockMeasurement = { offsetMs: -3 * 60 * 60_000, roundTripMs: 40, atMillis: r.clock.now() };
    await call(r, geofence, 'register', {
      ...registration(),
      userEmail: 'Ana@Example.com',
      clockMeasurement,
    });
    expect(JSON.parse(await call(r, geofence, 'trackingState'))).toMatchObject({
      clockOffsetMs: -3 * 60 * 60_000,
    });
    expect(JSON.parse(await call(r, geofence, 'trackedAccount'))).toEqual({ email: 'ana@example.com' });
    // The token is retired before `clear`, and afterwards no account is tracked, so the email is
    // null. The mixed-case address registered above came back in lower case, the form in which
    // accounts are named from then on.
    await call(r, geofence, 'retireToken', { apiBaseUrl: registration().apiBaseUrl, bearerToken: 'tok' });
    await call(r, geofence, 'clear');
    expect(JSON.parse(await call(r, geofence, 'trackedAccount'))).toEqual({ email: null });
  });
});

describe('the outbox as the controls show it', () => {
  it('lists each event with its account, site, state and last answer', async () => {
    const r = rig();
    const notices: string[] = [];
    r.phone.listen((n) => notices.push(String(n.get('kind'))));
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', { ...registration(), userEmail: 'Ana@Example.com' });
    // Two answers cover the two requests of this test. The 422 sets the arrival aside at its first
    // attempt; the 401 meets its second, after the new registration. The departure is not posted
    // at all, so it needs no answer and keeps 0 attempts.
    r.script.push({ status: 422, body: '{"message":"Not assigned."}' }, { status: 401, body: '{}' });
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.setPosition({ ...offsetPoint(SITE, 400, 0), accuracy: 8 });
    await r.phone.idle();
    // The departure waits for the refused arrival; a sign-in (a new token) tries both, the arrival first.
    expect(r.phone.outbox().map((e) => [e.transition, e.state, e.attempts])).toEqual([
      ['enter', 'setAside', 1],
      ['exit', 'waiting', 0],
    ]);
    // The new token gives the arrival another try, ahead of the departure. The 401 leaves the
    // arrival set aside with 2 attempts and turns the departure from `waiting` to `held`.
    await call(r, geofence, 'register', { ...registration('tok-2'), userEmail: 'Ana@Example.com' });
    await r.phone.idle();
    expect(r.phone.outbox()).toEqual([
      expect.objectContaining({
        userEmail: 'ana@example.com',
        transition: 'enter',
        siteId: 11,
        siteCode: 'SYD-101',
        occurredAt: new Date(r.clock.now()).toISOString(),
        state: 'setAside',
        attempts: 2,
        lastResult: 'HTTP 401 {}',
      }),
      expect.objectContaining({ transition: 'exit', state: 'held', attempts: 0 }),
    ]);
    // Both events still count as pending, the one set aside included, and the reason follows the
    // 401, not the earlier 422. Neither delivery succeeded, so `lastDeliveredAt` is null.
    expect(JSON.parse(await call(r, geofence, 'pendingEvents', { userEmail: 'ana@example.com' }))).toEqual({
      count: 2,
      setAside: 1,
      oldestAt: new Date(r.clock.now()).toISOString(),
      reason: 'sessionRefused',
      lastDeliveredAt: null,
    });
    // Recording an event raises a notice and a refusal does not: two events and two refused
    // requests leave two notices.
    expect(notices).toEqual(['recorded', 'recorded']);
  });

  it('lists an event record that does not read apart, and sends the others', async () => {
    const first = rig();
    await first.phone.setFlags(ALL_ON);
    await call(first, geofence, 'register', registration());
    first.phone.setOnline(false);
    await first.phone.setPosition({ ...SITE, accuracy: 8 });
    await first.phone.idle();
    const key = [...first.storage.values.keys()].find((k) => k.includes('geofence.outbox.event.'))!;
    // The damaged record gets a key of its own beside the good one, so both are found on the next
    // start. Its text breaks off after `"id":`, and the part behind the first colon is what the
    // phone lists as `stored`.
    first.storage.values.set(`${key}-copy`, '7:{"id":');

    const second = rig(first.storage, first.clock);
    await second.phone.idle();
    expect(second.phone.outboxUnreadable()).toEqual([
      expect.objectContaining({ state: 'unreadable', kind: 'event', stored: '{"id":', why: 'not JSON' }),
    ]);
    // Being offline was stored as well, so the second phone must be put online before it can send.
    // The readable event then goes out, while the damaged one is neither sent nor dropped.
    second.phone.setOnline(true);
    await second.phone.idle();
    expect(second.posted.map((p) => (p.body as { type: string }).type)).toEqual(['enter']);
    expect(second.phone.outbox()).toEqual([]);
    expect(second.phone.outboxUnreadable()).toHaveLength(1);
  });

  it('starts, registers and resets over stored data that does not read as JSON', async () => {
    const storage = memorySyncStorage();
    // Four entries are damaged before the phone is built, so it has to start from them. For the
    // phone's settings, `loadPhone` answers unreadable text with a fresh phone and makes no copy
    // of it.
    for (const k of ['state', 'geofence.outbox', 'geofence.watcher', 'geofence.credentials'])
      storage.values.set(`corvane.simulatedPhone.${k}`, '{not json');
    const r = rig(storage);
    await r.phone.idle();
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', registration());
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    await r.phone.idle();
    expect(r.posted).toHaveLength(1);
    await expect(r.phone.reset()).resolves.toBeUndefined();
    // Three copies of unreadable data are left, and they outlast `reset()`, so what could not be
    // read can still be looked at.
    const kept = [...storage.values.keys()].filter((k) => k.includes('.unreadable.'));
    expect(kept).toHaveLength(3);
  });
});

describe('the platform beneath the simulated phone', () => {
  const fixOf = async (r: Rig) =>
    toPlain(parseJson(await call(r, device, 'currentLocation'))) as {
      latitude: number;
      longitude: number;
      accuracy: number;
      recordedAtMillis: number;
    };

  // The status answer has no field for the network provider, so it shows five conditions met while
  // no region is watched; `tracking()` is where the cause appears. Switching the provider on must
  // restore the region and judge where the phone stands: it moved onto the site during the pause,
  // so an `enter` follows without another move.
  it('network location off: the system drops every fence with an error event while location services read on; tracking pauses until it is back', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', registration());
    expect(r.phone.platform.watchedRegions()).toHaveLength(1);
    await r.phone.setFlags({ networkLocation: false });
    await r.phone.idle();
    expect(r.phone.platform.watchedRegions()).toEqual([]);
    expect(toPlain(parseJson(await call(r, device, 'status')))).toEqual(ALL_ON);
    expect(r.phone.tracking()).toMatchObject({ paused: true, cause: 'networkLocation' });
    await r.phone.setPosition({ ...SITE, accuracy: 8 }); // a visit the platform cannot see
    expect(r.posted).toEqual([]);

    await r.phone.setFlags({ networkLocation: true });
    await r.phone.idle();
    expect(r.phone.platform.watchedRegions()).toHaveLength(1);
    expect(r.phone.tracking()).toMatchObject({ paused: false, cause: null });
    expect(r.posted.map((p) => (p.body as { type: string }).type)).toEqual(['enter']);
  });

  it('setFixQuality: fresh fixes claim its accuracy, lie errorM from the truth and arrive after delayMs; null restores the defaults', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    await r.phone.setPosition({ ...SITE, accuracy: 8 });
    // Claimed accuracy and real error are independent: this fix says 35 m but lies 60 m from the
    // true position, more wrong than it admits.
    r.phone.setFixQuality({ accuracy: 35, errorM: 60, delayMs: 4_000 });
    // Not awaited yet, because the answer depends on a clock that the test itself must advance.
    // 3,999 ms must not be enough and one more must be, which pins the delay at 4,000 ms.
    const pending = fixOf(r);
    let arrived = false;
    void pending.then(() => (arrived = true));
    r.clock.advance(3_999);
    await Promise.resolve();
    expect(arrived).toBe(false);
    r.clock.advance(1);
    const fix = await pending;
    expect(fix.accuracy).toBe(35);
    expect(fix.recordedAtMillis).toBe(r.clock.now());
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 m, which leaves room for rounding
    // in the distance.
    expect(greatCircleMeters(SITE, fix)).toBeCloseTo(60, 0);

    r.phone.setFixQuality(null);
    const plain = await fixOf(r);
    expect(plain).toMatchObject({ ...SITE, accuracy: 8 });
  });

  it('queueFixes: the next fixes in order whatever the true position, then the truth again; the host judges by them', async () => {
    const r = rig();
    await r.phone.setFlags(ALL_ON);
    await call(r, geofence, 'register', registration());
    const away = offsetPoint(SITE, 2_000, 0);
    r.phone.queueFixes([
      { ...SITE, accuracy: 12 },
      { ...SITE, accuracy: 14 },
      { ...away, accuracy: 30 },
    ]);
    // The phone has not moved, yet the checks' fixes put it on the site: one alone, far from the platform's own
    // estimate, decides nothing; the second, agreeing with it, checks the phone in.
    await call(r, geofence, 'checkLocation');
    await r.phone.idle();
    expect(r.posted).toEqual([]);
    await call(r, geofence, 'checkLocation');
    await r.phone.idle();
    // Two checks give one event with the accuracy of the second fix, 14, so the arrival is taken
    // from the fix that confirmed it, not from the first with 12.
    expect(r.posted.map((p) => (p.body as { type: string; accuracy_m: number }).accuracy_m)).toEqual([14]);
    // The two checks used one fix each, so the third is next. After it the queue is empty and the
    // true position returns, with the 10 m of `DEFAULT_POSITION`, since this test does not move
    // the phone.
    expect(await fixOf(r)).toMatchObject({ ...away, accuracy: 30 });
    expect(await fixOf(r)).toMatchObject({ ...r.phone.position(), accuracy: 10 });
  });
});

describe('the controls', () => {
  // The `as never` casts let wrong shapes past the type checker, so these rows reach the checks
  // made at run time. `NaN` has the type number, so testing the type alone would let it through,
  // and a latitude of 91 lies beyond the pole at 90.
  it.each<[string, (c: SimulatedPhoneControls) => unknown, string]>([
    ['an unknown flag', (c) => c.setStatus({ wifi: true } as never), 'Unknown flag "wifi"'],
    ['a flag that is not a boolean', (c) => c.setStatus({ networkLocation: 'no' } as never), 'true or false'],
    ['a negative delay', (c) => c.setFixQuality({ delayMs: -1 }), 'delayMs must be a number'],
    ['an accuracy that is no number', (c) => c.setFixQuality({ accuracy: NaN }), 'accuracy must be'],
    ['a queued fix without accuracy', (c) => c.queueFixes([{ ...SITE } as never]), 'needs an accuracy'],
    [
      'a queued fix off the globe',
      (c) => c.queueFixes([{ latitude: 91, longitude: 0, accuracy: 5 }]),
      'latitude',
    ],
  ])('refuse %s', async (_, use, message) => {
    const controls = simulatedPhoneControls(rig().phone);
    // The async wrapper turns an error thrown at once into a rejection, so controls that throw and
    // controls that reject are checked alike. `message` becomes a pattern, so a new row must
    // escape characters that have a meaning there.
    await expect(async () => use(controls)).rejects.toThrow(new RegExp(message));
  });
});
