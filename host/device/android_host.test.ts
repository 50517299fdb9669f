/*
 * Calls the Android host by channel and method name, as the app does, on top of fake device
 * modules and one scripted phone. A test sets the phone's state, makes the call, and then checks
 * the answer together with what reached the modules or the log. The mocks are imported first so
 * that they are in place before the host's own modules load. Much of the host's work goes on after
 * it has answered, so tests let pending promises settle before looking at a fallback, a log line
 * or an installer launch.
 */
import './mock_device_modules';
import { ChannelError } from '../../shared/channel_error';
import { androidChannelHost } from './android_channel_host';
import {
  encodeJson,
  fromPlain,
  toPlain,
  type JsonMap,
  type JsonValue,
  type PlainJson,
} from '../../shared/json_value';
import { callChannel, CHANNELS } from '../../shared/channels';
import { FakeClock } from '../core/testing';
import { ALERT_CHANNEL_ID } from './alerts';
import { AndroidHost } from './android_host';
import { FRESH_FIX_TIMEOUT_MS } from './location_fix';
import { deviceGeofencing, restartDeviceRuntime } from './runtime';
import { LocationAccuracy } from 'expo-location';
import { FakeBackend, fakeModules, phone, resetPhone, settle } from './testing';

const { device, geofence, document: docs, updater } = CHANNELS;
const L = fakeModules.location;
const launcher = fakeModules.intentLauncher.startActivityAsync;
const download = fakeModules.fileSystem.File.downloadFileAsync;

let clock: FakeClock;
let host: AndroidHost;
/**
 * Emptied in place before each test, because the runtime and the host push to this one array.
 */
const logged: string[] = [];

beforeEach(async () => {
  jest.clearAllMocks();
  resetPhone();
  logged.length = 0;
  clock = new FakeClock();
  // The runtime is restarted before the host is made, and both take the same clock and log, so
  // moving `clock` in a test moves them together and nothing of the previous test's runtime is
  // used.
  await restartDeviceRuntime({ clock, fetch: new FakeBackend().fetch, log: (l) => logged.push(l) });
  host = new AndroidHost({ geofencing: deviceGeofencing, clock, log: (l) => logged.push(l) });
});

/** One call as the app makes it by name, with the argument and answer as values. */
function call(channel: string, method: string, args?: PlainJson): Promise<JsonValue> {
  // Left undefined when no arguments are given, so a method without arguments is called with none
  // rather than with an empty map.
  return callChannel(host, channel, method, args === undefined ? undefined : (fromPlain(args) as JsonMap));
}
const plain = async (answer: Promise<JsonValue>) => toPlain(await answer);

/** Whether a promise has settled by now. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled. Handling the rejection here also keeps it from being reported
  // as unhandled before the test awaits the promise itself.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

/** The user sets the "Check-in/out alerts" channel to show nothing, the permission still granted. */
function muteAlertChannel(): void {
  phone.channels.set(ALERT_CHANNEL_ID, { name: 'Check-in/out alerts', importance: 2 });
}

describe('status', () => {
  // What a freshly reset phone reports. Each row below names only the fields its change turns
  // false, so a change that leaks into another field fails too.
  const ALL = {
    fineLocation: true,
    backgroundLocation: true,
    notifications: true,
    locationServices: true,
    batteryOptimizationDisabled: true,
  };
  // A condition that cannot be read is reported as false for its own field; the other fields and
  // the call itself are unaffected.
  it.each<[string, () => void, Partial<typeof ALL>]>([
    ['everything in order', () => undefined, {}],
    ['approximate location only', () => (phone.foreground = 'coarse'), { fineLocation: false }],
    ['no location permission', () => (phone.foreground = 'none'), { fineLocation: false }],
    ['only while in use', () => (phone.background = false), { backgroundLocation: false }],
    ['notifications off', () => (phone.notifications = false), { notifications: false }],
    ['the alerts channel muted', () => muteAlertChannel(), { notifications: false }],
    [
      'the alerts channel at its default importance',
      () => phone.channels.set(ALERT_CHANNEL_ID, { name: 'Check-in/out alerts', importance: 5 }),
      {},
    ],
    ['network location off (location services still on)', () => (phone.networkLocation = false), {}],
    ['location services off', () => (phone.services = false), { locationServices: false }],
    ['battery optimised', () => (phone.batteryOptimized = true), { batteryOptimizationDisabled: false }],
    [
      'a condition that cannot be read',
      () => L.hasServicesEnabledAsync.mockRejectedValueOnce(new Error('no service')),
      { locationServices: false },
    ],
  ])('%s', async (_, arrange, changed) => {
    arrange();
    expect(await plain(call(device, 'status'))).toEqual({ ...ALL, ...changed });
    // Reading the status must stay silent: a prompt may come only from the methods that request a
    // permission.
    expect(L.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(fakeModules.notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('currentLocation', () => {
  it('answers one high-accuracy fix with doubles and whole milliseconds', async () => {
    // Whole-number coordinates and a fractional time are chosen on purpose: -33 must be written as
    // -33.0, and 1751328000123.7 must lose its fraction to give 1751328000123. The encoded text is
    // compared because a plain number would not show the difference.
    phone.current = { latitude: -33, longitude: 151, accuracy: 12, timestamp: 1751328000123.7 };
    expect(encodeJson(await call(device, 'currentLocation'))).toBe(
      '{"latitude":-33.0,"longitude":151.0,"accuracy":12.0,"recordedAtMillis":1751328000123}',
    );
    expect(fakeModules.locationIndex.watchPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: LocationAccuracy.High }),
      expect.any(Function),
      expect.any(Function),
    );
    expect(phone.activeWatches).toBe(0); // the watch the fix came from is removed
  });

  // The host gives its own codes to the conditions it can recognise, while an error from the
  // module keeps the code it came with. A fix without accuracy is refused even though it has
  // coordinates.
  it.each<[string, () => void, string]>([
    ['location services off', () => (phone.services = false), 'LOCATION_DISABLED'],
    ['no permission', () => (phone.foreground = 'none'), 'PERMISSION_DENIED'],
    [
      'the module fails',
      () =>
        (phone.current = Object.assign(new Error('Location request failed'), {
          code: 'ERR_CURRENT_LOCATION',
        })),
      'ERR_CURRENT_LOCATION',
    ],
    [
      'a fix without accuracy',
      () => (phone.current = { latitude: 1, longitude: 2, accuracy: null, timestamp: 0 }),
      'LOCATION_UNAVAILABLE',
    ],
  ])('fails with a channel error: %s', async (_, arrange, code) => {
    arrange();
    const answer = call(device, 'currentLocation');
    // The same promise is checked twice, so the call is made once and both checks look at one
    // error.
    await expect(answer).rejects.toBeInstanceOf(ChannelError);
    await expect(answer).rejects.toMatchObject({ code });
  });

  it('gives up when no fix arrives in time', async () => {
    phone.current = 'never';
    const answer = call(device, 'currentLocation');
    await settle();
    // Shows that the timeout is waiting on the fake clock before it is fired; otherwise the loop
    // below could end at once without having tested it.
    expect(clock.pending()).toContain(FRESH_FIX_TIMEOUT_MS);
    // Promises settle after each timer, so that whatever the timer set off can finish or start a
    // further timer before the next look.
    while (clock.fireNext()) await settle();
    await expect(answer).rejects.toMatchObject({ code: 'LOCATION_TIMEOUT' });
  });
});

describe('permission prompts', () => {
  // An approximate location granted to the fine-location prompt counts as a refusal, as in the
  // second row.
  it.each<[string, () => void, boolean]>([
    ['requestFineLocation', () => (phone.promptAnswer.fine = 'fine'), true],
    ['requestFineLocation', () => (phone.promptAnswer.fine = 'coarse'), false],
    ['requestNotifications', () => (phone.promptAnswer.notifications = true), true],
    ['requestNotifications', () => (phone.promptAnswer.notifications = false), false],
  ])('%s answers only once the user has decided (%#)', async (method, decide, granted) => {
    // Both permissions are taken away whichever method runs, since a permission already held is
    // answered without a prompt.
    phone.foreground = 'none';
    phone.notifications = false;
    decide();
    const answer = call(device, method);
    // The prompt is still open here. Answering early would give the app the state from before the
    // user's decision.
    expect(await settled(answer)).toBe(false);
    expect(phone.openPrompts).toHaveLength(1);
    // Plays the user's decision, which lets the waiting call go on with the answer set by
    // `decide`.
    phone.openPrompts[0]?.();
    expect(await answer).toBe(granted);
    // The next status reflects the decision.
    const status = (await plain(call(device, 'status'))) as Record<string, boolean>;
    expect(status[method === 'requestFineLocation' ? 'fineLocation' : 'notifications']).toBe(granted);
  });

  it.each(['requestFineLocation', 'requestNotifications'])(
    '%s shows no prompt when already granted',
    async (m) => {
      expect(await call(device, m)).toBe(true);
      expect(phone.openPrompts).toHaveLength(0);
    },
  );

  it("requestNotifications opens the muted alerts channel's own settings page, answering at once", async () => {
    muteAlertChannel();
    // The permission itself is granted, so a prompt could not help. The answer is false without
    // waiting for the user to come back, and the app sees a changed channel at its next status.
    expect(await call(device, 'requestNotifications')).toBe(false);
    expect(phone.openPrompts).toHaveLength(0);
    expect(launcher).toHaveBeenCalledWith('android.settings.CHANNEL_NOTIFICATION_SETTINGS', {
      extra: {
        'android.provider.extra.APP_PACKAGE': 'com.corvane.attendance',
        'android.provider.extra.CHANNEL_ID': ALERT_CHANNEL_ID,
      },
    });
  });

  it("falls back to the app's own settings page when the channel's cannot open", async () => {
    muteAlertChannel();
    // Rejects one launch only. The call has answered by then, so the fallback is seen only after
    // the promises settle.
    launcher.mockRejectedValueOnce(new Error('No Activity found'));
    await call(device, 'requestNotifications');
    await settle();
    expect(fakeModules.linking.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe('settings pages', () => {
  it.each<[string, unknown[]]>([
    ['openLocationSettings', ['android.settings.LOCATION_SOURCE_SETTINGS', {}]],
    ['openDateSettings', ['android.settings.DATE_SETTINGS', {}]],
    [
      'openBatterySettings',
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:com.corvane.attendance' }],
    ],
  ])('%s answers at once while the page stays open', async (method, launched) => {
    // The answer says no more than that the page was asked for; it does not wait for the user or
    // tell what was changed there.
    expect(await call(device, method)).toBeNull();
    expect(launcher).toHaveBeenCalledWith(...launched);
  });

  it("openAppSettings opens this app's page", async () => {
    expect(await call(device, 'openAppSettings')).toBeNull();
    expect(fakeModules.linking.openSettings).toHaveBeenCalledTimes(1);
  });

  it('falls back to the list of all apps when the battery dialog is missing', async () => {
    launcher.mockRejectedValueOnce(new Error('No Activity found'));
    // The failed launch does not reach the caller: the answer is null as usual, and the second
    // page is tried afterwards.
    expect(await call(device, 'openBatterySettings')).toBeNull();
    await settle();
    expect(launcher).toHaveBeenLastCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {});
  });

  it('logs a page that cannot be opened', async () => {
    launcher.mockRejectedValueOnce(new Error('No Activity found'));
    await call(device, 'openLocationSettings');
    await settle();
    // One line exactly, and the call before it resolved: a page that has no fallback leaves its
    // failure in the log alone.
    expect(logged).toEqual([expect.stringContaining('No Activity found')]);
  });
});

describe('pick', () => {
  // The space is encoded as %20 in the address but must be a real space in the path handed over,
  // which the expected results check.
  const asset = {
    uri: 'file:///data/user/0/com.corvane.attendance/cache/DocumentPicker/ab12/White%20card.pdf',
    name: 'White card.pdf',
    mimeType: 'application/pdf',
    lastModified: 0,
  };

  it.each<[string, unknown, number, PlainJson]>([
    ['the user cancels', { canceled: true, assets: null }, 0, null],
    [
      'a document with its reported size',
      { canceled: false, assets: [{ ...asset, size: 2048 }] },
      0,
      {
        path: '/data/user/0/com.corvane.attendance/cache/DocumentPicker/ab12/White card.pdf',
        name: 'White card.pdf',
        size: 2048,
        mimeType: 'application/pdf',
      },
    ],
    [
      'no size reported: the cached copy is measured',
      { canceled: false, assets: [{ ...asset, mimeType: undefined }] },
      512,
      {
        path: '/data/user/0/com.corvane.attendance/cache/DocumentPicker/ab12/White card.pdf',
        name: 'White card.pdf',
        size: 512,
      },
    ],
  ])('%s', async (_, result, cachedSize, expected) => {
    phone.pick = result;
    // In the second row the cached copy measures 0 while the picker reports 2048, so the expected
    // 2048 shows that a reported size is preferred and measuring is only for when there is none.
    phone.fileSizes.set(asset.uri, cachedSize);
    const answer = await call(docs, 'pick');
    expect(toPlain(answer)).toEqual(expected);
    if (expected !== null) expect(typeof (answer as JsonMap).get('size')).toBe('bigint'); // an integer, never 2048.0
    expect(fakeModules.documentPicker.getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ copyToCacheDirectory: true, multiple: false }),
    );
    // Nothing here is a photo: nothing decoded, and the camera's permission is never asked for a file.
    expect(fakeModules.imageManipulator.ImageManipulator.manipulate).not.toHaveBeenCalled();
    expect(fakeModules.imagePicker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('cancelling the chooser opens neither the camera nor the picker', async () => {
    // Null stands for a chooser closed without a choice; the app gets the same null as when the
    // file picker is cancelled.
    phone.pickSource = null;
    expect(await plain(call(docs, 'pick'))).toBeNull();
    expect(fakeModules.documentPicker.getDocumentAsync).not.toHaveBeenCalled();
    expect(fakeModules.imagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('a camera refused its permission fails the pick with a reason, without opening the camera', async () => {
    phone.pickSource = 'camera';
    phone.cameraGranted = false;
    // A refusal is an error with a reason, unlike a cancelled pick, so the app can tell the user
    // what to change.
    await expect(call(docs, 'pick')).rejects.toMatchObject({
      code: 'CAMERA_PERMISSION_DENIED',
      message: expect.stringContaining('Allow the camera'),
    });
    expect(fakeModules.imagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  // Sets up what a camera pick needs in the fakes: the choice of the camera, the picture it
  // returns, and the pixel size the image module finds when it opens that file. Returns the
  // address so a test can recognise the original.
  const cameraShot = (width: number, height: number, fileSize: number) => {
    const uri = 'file:///data/user/0/com.corvane.attendance/cache/ImagePicker/5f3a.jpeg';
    phone.pickSource = 'camera';
    phone.camera = {
      canceled: false,
      assets: [{ uri, width, height, fileSize, mimeType: 'image/jpeg', type: 'image' }],
    };
    phone.images.set(uri, { width, height });
    return uri;
  };

  // The longer side is brought to 2560 and the other follows: 4000 x 3000 times 0.64 gives 2560 x
  // 1920. The second photo has 3,000,000 bytes, below the limit of 5,242,880, so its length alone
  // is the reason to re-encode it.
  it.each([
    ['12 MP over the limit', 4000, 3000, 7_000_000, { width: 2560, height: 1920 }],
    [
      'a portrait within the limit in bytes but too long',
      3000,
      4000,
      3_000_000,
      { width: 1920, height: 2560 },
    ],
  ])('a camera photo %s is re-encoded as a JPEG under the limit', async (_, w, h, bytes, scaledTo) => {
    cameraShot(w, h, bytes);
    const answer = (await plain(call(docs, 'pick'))) as Record<string, PlainJson>;
    expect(answer).toMatchObject({
      path: expect.stringMatching(
        /^\/data\/user\/0\/com\.corvane\.attendance\/cache\/ImageManipulator\/.*\.jpg$/,
      ),
      name: expect.stringMatching(/^Photo \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.jpg$/),
      mimeType: 'image/jpeg',
    });
    // The size must be that of the file actually written, not the one the camera reported. Paths
    // are answered without their scheme, so it is put back to look the file up.
    expect(answer.size).toBe(phone.fileSizes.get(`file://${answer.path as string}`));
    expect(answer.size as number).toBeLessThanOrEqual(5 * 1024 * 1024);
    const contexts = fakeModules.imageManipulator.ImageManipulator.manipulate.mock.results;
    // Gathers the resize calls of each image context in the order they were made; the first must
    // already have the final dimensions, worked out from the original.
    const resized = contexts.flatMap((r) => (r.value.resize as jest.Mock).mock.calls.map((c) => c[0]));
    expect(resized[0]).toEqual(scaledTo);
    expect(fakeModules.imagePicker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    // Every decoded bitmap is let go once encoded.
    const rendered = contexts.flatMap((r) => (r.value.renderAsync as jest.Mock).mock.results);
    // Rendering answers with a promise, so the recorded results have to be awaited to reach the
    // bitmaps themselves.
    const refs = await Promise.all(rendered.map((r) => r.value as Promise<{ release: jest.Mock }>));
    expect(refs.length).toBeGreaterThan(1);
    // Exactly one release each: none would keep the decoded memory, and a second would act on a
    // bitmap already let go.
    expect(refs.filter((ref) => ref.release.mock.calls.length !== 1)).toEqual([]);
  });

  it('a photo that cannot be encoded goes on as it was, leaving nothing behind', async () => {
    const uri = cameraShot(4000, 3000, 7_000_000);
    // With no JPEG to offer, the original is handed over although its 7,000,000 bytes are above
    // the limit; the pick does not fail because of it.
    phone.saveFails = true;
    const answer = (await plain(call(docs, 'pick'))) as Record<string, PlainJson>;
    expect(answer).toMatchObject({
      path: uri.slice('file://'.length),
      size: 7_000_000,
      mimeType: 'image/jpeg',
    });
    expect([...phone.fileSizes.keys()].filter((u) => u.includes('/ImageManipulator/'))).toEqual([]);
  });

  it('keeps only the JPEG it hands over when several qualities were tried', async () => {
    cameraShot(4000, 3000, 9_000_000);
    // 2560 x 1920 is 4,915,200 pixels, so at 1.3 bytes each the first quality gives 5,431,296
    // bytes, above 5,242,880, and the second 4,792,320, below it.
    phone.jpegBytesPerPixel = 1.3; // 2560 x 1920 at 0.85 is over the limit, at 0.75 under it
    const answer = (await plain(call(docs, 'pick'))) as Record<string, PlainJson>;
    // One call to `manipulate` is not counted as a save, so three calls in all stand for the two
    // qualities tried.
    const saves = fakeModules.imageManipulator.ImageManipulator.manipulate.mock.results.length - 1;
    expect(saves).toBe(2);
    const kept = [...phone.fileSizes.keys()].filter((uri) => uri.includes('/ImageManipulator/'));
    // The file of the first, too large attempt must be deleted, or each such photo would leave one
    // more in the cache.
    expect(kept).toEqual([`file://${answer.path as string}`]);
  });

  it('a small photo chosen as a file comes back as it was', async () => {
    const uri = 'file:///data/user/0/com.corvane.attendance/cache/DocumentPicker/c4/card.png';
    phone.pick = {
      canceled: false,
      assets: [{ uri, name: 'card.png', size: 800_000, mimeType: 'image/png' }],
    };
    // 1600 pixels and 800,000 bytes are within both limits, so the PNG keeps its path, name and
    // type instead of becoming a JPEG.
    phone.images.set(uri, { width: 1600, height: 1000 });
    expect(await plain(call(docs, 'pick'))).toEqual({
      path: '/data/user/0/com.corvane.attendance/cache/DocumentPicker/c4/card.png',
      name: 'card.png',
      size: 800_000,
      mimeType: 'image/png',
    });
  });
});

describe('openUrl', () => {
  it('opens a trimmed web link', async () => {
    expect(await call(docs, 'openUrl', { url: '  https://files.example.com/a.pdf ' })).toBeNull();
    expect(fakeModules.linking.openURL).toHaveBeenCalledWith('https://files.example.com/a.pdf');
  });

  // The scheme decides: only http and https pass, and the refusal comes before anything is handed
  // to the system to open.
  it.each(['javascript:alert(1)', 'file:///data/data/com.corvane.attendance/x', 'intent://x#Intent;end'])(
    'refuses %s',
    async (url) => {
      await expect(call(docs, 'openUrl', { url })).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
      expect(fakeModules.linking.openURL).not.toHaveBeenCalled();
    },
  );
});

describe('shareText', () => {
  it("hands the text to React Native's share sheet with the subject as its title", async () => {
    const args = { subject: 'Site hours for 4 Jan 2027', text: 'Total: 0m, 0 site visits' };
    expect(await call(docs, 'shareText', args)).toBeNull();
    // The subject is given twice, once as the title of the shared content and once as the title of
    // the dialog.
    expect(fakeModules.share.share).toHaveBeenCalledWith(
      { title: args.subject, message: args.text },
      { dialogTitle: args.subject },
    );
  });

  // A text of spaces and line breaks counts as none, and a subject of another type is refused
  // rather than turned into text.
  it.each<[string, PlainJson]>([
    ['no text', { subject: 'Hours' }],
    ['a blank text', { subject: 'Hours', text: ' \n ' }],
    ['a subject that is not a text', { subject: 7, text: 'Total: 0m' }],
  ])('refuses %s', async (_why, args) => {
    await expect(call(docs, 'shareText', args)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(fakeModules.share.share).not.toHaveBeenCalled();
  });

  it('fails with the share sheet when it cannot be shown', async () => {
    fakeModules.share.share.mockRejectedValueOnce(new Error('No activity found to share'));
    // Unlike a settings page that cannot open, this failure reaches the caller with the share
    // sheet's own message.
    await expect(call(docs, 'shareText', { subject: '', text: 'Total: 0m' })).rejects.toThrow(
      'No activity found to share',
    );
  });
});

describe('reminders', () => {
  // The fake clock starts at 2025-07-01T00:00:00Z.
  const reminder = (id: string, at: string) => ({ id, at, title: 'HRW licence', body: `Reminder ${id}` });
  // Reads the phone's whole schedule, including entries that did not come from this host, with
  // times in UTC so that the offsets used in the calls can be checked.
  const scheduled = () =>
    [...phone.scheduled].map(([id, n]) => [id, new Date(n.date).toISOString(), n.channelId]);

  it('schedules each future reminder at its time, replacing the last list and nothing else', async () => {
    // Its id lacks the prefix that the host puts before its own reminders, which is how a
    // replacement must know to leave it alone.
    phone.scheduled.set('someone-else', { title: 't', body: 'b', channelId: 'x', date: 0 });
    await call(device, 'scheduleReminders', {
      reminders: [reminder('a', '2025-07-02T09:00:00+10:00'), reminder('b', '2025-07-03T09:00:00+10:00')],
    });
    // The second list takes the place of the first, so a and b go. The first entry lies before the
    // clock's time and is dropped; the other, 09:00 at +1000, becomes 23:00 UTC of the day before.
    // The offset is accepted with or without a colon.
    await call(device, 'scheduleReminders', {
      reminders: [
        reminder('past', '2025-06-30T09:00:00+10:00'),
        reminder('c', '2025-07-04T09:00:00.000+1000'),
      ],
    });
    expect(scheduled()).toEqual([
      ['someone-else', '1970-01-01T00:00:00.000Z', 'x'],
      ['reminder:c', '2025-07-03T23:00:00.000Z', 'attendance-alerts'],
    ]);
    expect(phone.scheduled.get('reminder:c')).toMatchObject({ title: 'HRW licence', body: 'Reminder c' });
  });

  it('clearReminders cancels them all', async () => {
    await call(device, 'scheduleReminders', { reminders: [reminder('a', '2025-07-02T09:00:00Z')] });
    expect(await call(device, 'clearReminders')).toBeNull();
    expect(scheduled()).toEqual([]);
  });

  it('refuses a list it cannot read, keeping the reminders it has', async () => {
    await call(device, 'scheduleReminders', { reminders: [reminder('a', '2025-07-02T09:00:00Z')] });
    // The list is read in full before the schedule is touched, so an entry that cannot be read
    // leaves the earlier reminders standing rather than half replaced.
    await expect(
      call(device, 'scheduleReminders', { reminders: [reminder('b', 'tomorrow')] }),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(scheduled().map(([id]) => id)).toEqual(['reminder:a']);
  });
});

describe('downloadAndInstall', () => {
  const args = {
    url: 'https://releases.example.com/app-0.8.0.apk',
    fileName: 'corvane-attendance-v0.8.0.apk',
  };
  const cached = 'file:///data/user/0/com.corvane.attendance/cache/corvane-attendance-v0.8.0.apk';

  /** A download the test moves on: `progress()` once bytes arrive, `finish()` or `fail(e)`. */
  function scriptedDownload() {
    // The three controls do nothing until the mocked download is called and puts its own in their
    // place, so a test must make the call before it uses them.
    const d = {
      progress: () => undefined as void,
      finish: () => undefined as void,
      fail: (_: Error) => undefined as void,
    };
    download.mockImplementationOnce(
      (_url: string, dest: { uri: string }, options: { onProgress?: (p: object) => void }) =>
        new Promise((resolve, reject) => {
          // One byte of ten is reported: the first bytes are enough for the call to answer,
          // however much is still to come.
          d.progress = () => options.onProgress?.({ bytesWritten: 1, totalBytes: 10 });
          d.finish = () => resolve(new fakeModules.fileSystem.File(dest.uri));
          d.fail = reject;
        }),
    );
    return d;
  }

  it('answers once bytes arrive, then hands the finished file to the installer', async () => {
    const d = scriptedDownload();
    const answer = call(updater, 'downloadAndInstall', args);
    // Before any bytes arrive the download has not started.
    expect(await settled(answer)).toBe(false);
    expect(download).toHaveBeenCalledWith(
      args.url,
      expect.objectContaining({ uri: cached }),
      expect.objectContaining({ idempotent: true }),
    );
    d.progress();
    expect(await answer).toBeNull();
    // The call has answered but the file is not complete, so the installer must not have been
    // started yet.
    expect(launcher).not.toHaveBeenCalled();
    d.finish();
    await settle();
    // The installer is another app, so it is handed a content address from the file provider
    // instead of the file's path in this app's cache.
    expect(launcher).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.corvane.attendance.FileSystemFileProvider/cached_expo_files/corvane-attendance-v0.8.0.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  it('fails the call when the download cannot start', async () => {
    const d = scriptedDownload();
    const answer = call(updater, 'downloadAndInstall', args);
    // There is no wait between the call and this line, so the host has to reach the download
    // synchronously. With an await placed before it, the control would still be the empty one and
    // the call would not settle.
    d.fail(Object.assign(new Error('response has status: 404'), { code: 'ERR_UNABLE_TO_DOWNLOAD' }));
    await expect(answer).rejects.toMatchObject({
      code: 'ERR_UNABLE_TO_DOWNLOAD',
      message: 'response has status: 404',
    });
    expect(launcher).not.toHaveBeenCalled();
  });

  it('logs a download that breaks off after it started', async () => {
    const d = scriptedDownload();
    const answer = call(updater, 'downloadAndInstall', args);
    // From here on the caller has its answer, so a later failure can no longer be given to it and
    // has to go to the log.
    d.progress();
    await answer;
    d.fail(new Error('connection reset'));
    await settle();
    expect(logged).toEqual([expect.stringContaining('connection reset')]);
    expect(launcher).not.toHaveBeenCalled();
  });

  // The address must be https, and the file name may not have a folder part, since it is used to
  // form the destination in the cache folder. Each row breaks one of these rules and keeps the
  // other.
  it.each([
    { url: 'http://releases.example.com/app.apk', fileName: 'a.apk' },
    { url: 'https://releases.example.com/app.apk', fileName: '../a.apk' },
    { url: 'https://releases.example.com/app.apk', fileName: 'cache/a.apk' },
  ])('refuses %p without downloading', async (bad) => {
    await expect(call(updater, 'downloadAndInstall', bad)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    expect(download).not.toHaveBeenCalled();
  });
});

describe('the channels', () => {
  // The first row has a known channel with an unknown method, the second a known method on an
  // unknown channel; both parts have to match.
  it.each([
    [device, 'vibrate'],
    ['corvane_attendance/other', 'status'],
  ])('refuses %s %s as not implemented', async (channel, method) => {
    await expect(call(channel, method)).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });

  it('refuses register arguments it cannot use, changing nothing', async () => {
    // The arguments are checked before any geofence is started, so a bad registration cannot leave
    // the watching partly changed.
    await expect(call(geofence, 'register', { projects: 'none' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    expect(L.startGeofencingAsync).not.toHaveBeenCalled();
  });

  it("takes the app's clock measurement with a registration, and answers the calls of a sign-out", async () => {
    // Three hours, 10,800,000 ms, is an offset the fake phone would not report by itself, so
    // finding it in the tracking state shows that it came from the registration.
    const clockMeasurement = { offsetMs: 3 * 60 * 60_000, roundTripMs: 40, atMillis: clock.now() };
    await call(geofence, 'register', {
      projects: [],
      apiBaseUrl: 'https://api.example.com/public/api/mobile',
      bearerToken: 'tok',
      deviceUuid: 'uuid-1',
      userEmail: 'ana@example.com',
      clockMeasurement,
    });
    expect(await plain(call(geofence, 'trackingState'))).toMatchObject({ clockOffsetMs: 3 * 60 * 60_000 });
    expect(await plain(call(geofence, 'trackedAccount'))).toEqual({ email: null }); // no sites watched
    await expect(
      call(geofence, 'retireToken', {
        apiBaseUrl: 'https://api.example.com/public/api/mobile',
        bearerToken: 'tok',
      }),
    ).resolves.toBeNull();
    // The address of the backend is left out this time; the token alone is not enough to retire
    // it.
    await expect(call(geofence, 'retireToken', { bearerToken: 'tok' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });

  it("the Android build's channels reach this host", async () => {
    phone.background = false;
    // This host is created by its first call and uses the runtime restarted before the test.
    // Background location is switched off so that the answer has to come from the fake phone and
    // not from a default.
    const status = await callChannel(androidChannelHost(), device, 'status');
    expect(toPlain(status)).toMatchObject({ fineLocation: true, backgroundLocation: false });
  });
});
