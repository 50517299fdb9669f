/*
 * Drives the Android host end to end on a simulated phone and backend. Calls enter through
 * `AndroidHost.invoke` as the app's would, system triggers enter through the executors that
 * importing `./tasks` defines, and the outcome is read from `phone`, `backend` and the runtime's
 * outbox. `restart` replaces the runtime, clock and host but leaves the phone and its storage
 * alone, which is how a test plays the death of a process. The mock import stands first so that
 * the device modules are replaced before the imports below load them.
 */
import './mock_device_modules';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';
import { double, encodeJson, fromPlain, type PlainJson } from '../../src/lib/json_value';
import { ALERT_TITLE } from '../core/alert_text';
import { CHANNELS } from '../core/channels';
import { offsetPoint, type LatLng } from '../core/geo';
import { FakeClock } from '../core/testing';
import { ALERT_CHANNEL_ID } from './alerts';
import { AndroidHost } from './android_host';
import { DELIVERY_TASK, GEOFENCE_TASK } from './geofencing';
import { deviceGeofencing, restartDeviceRuntime } from './runtime';
import './tasks';
import { FakeBackend, initialTriggers, phone, resetPhone, setNetwork, settle, type FakeFix } from './testing';

/** The app's lifecycle: listeners the runtime added, told of each change here. */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
// `clearAllMocks` in `beforeEach` wipes recorded calls but keeps this implementation. Nothing
// empties the set between tests, so a listener leaves it through the `remove` returned here.
jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
  appStateListeners.add(listener);
  return { remove: () => appStateListeners.delete(listener) };
});

const CBD = { latitude: -33.8688, longitude: 151.2093 };
const API = 'https://attendance.corvane.example/public/api/mobile';
const TOKEN = 'bearer-secret-7f3a';
const DEVICE = '0b7e1c9a-2f4d-4c1e-9a6b-3d5e7f9a1b2c';

/**
 * These are reassigned for each test and `restart` replaces the clock and host, so the helpers
 * below read them at call time instead of capturing a value.
 */
let clock: FakeClock;
let backend: FakeBackend;
let host: AndroidHost;
const logged: string[] = [];

async function restart(): Promise<void> {
  // The new clock starts at the old one's time but without its timers, as a killed process loses
  // its retries while time goes on.
  clock = new FakeClock(clock.now());
  // `random` is fixed so that the retry delays come out as exact numbers the tests can compare.
  await restartDeviceRuntime({ clock, fetch: backend.fetch, log: (l) => logged.push(l), random: () => 1 });
  host = new AndroidHost({ geofencing: deviceGeofencing, clock, log: (l) => logged.push(l) });
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Phone and storage are emptied before `restart`, so the new runtime cannot read what an earlier
  // test stored.
  resetPhone();
  await AsyncStorage.clear();
  // Emptied in place, because the log callbacks hold this same array.
  logged.length = 0;
  clock = new FakeClock();
  backend = new FakeBackend();
  await restart();
});

afterAll(() => restartDeviceRuntime());

const site = (id: number, at: LatLng = CBD, radius = 150): PlainJson => ({
  id,
  code: `P${id}`,
  name: `Site ${id}`,
  latitude: double(at.latitude),
  longitude: double(at.longitude),
  radius,
});

/**
 * Goes through the channel as JSON text, so each test that registers also covers argument parsing
 * and the error mapping in `invoke`.
 */
function register(projects: PlainJson[], token = TOKEN): Promise<string> {
  const args = { projects, apiBaseUrl: API, bearerToken: token, deviceUuid: DEVICE };
  return host.invoke(CHANNELS.geofence, 'register', encodeJson(fromPlain(args)));
}

/**
 * Five seconds old by the current clock, which the host still accepts as a recent position.
 */
const fixAt = (at: LatLng, accuracy = 9): FakeFix => ({ ...at, accuracy, timestamp: clock.now() - 5000 });

/** The system runs a task, headless or in the app. */
function runTask(name: string, body: unknown): Promise<unknown> {
  // Looked up by name at each run. The throw keeps a missing definition from passing as a task
  // that ran and did nothing.
  const executor = phone.definedTasks.get(name);
  if (!executor) throw new Error(`${name} is not defined`);
  return executor(body as Parameters<typeof executor>[0]);
}

/**
 * Event type 1 is an enter and 2 an exit. The id may be a string so that a test can pass an
 * identifier that is not a number.
 */
const crossing = (id: number | string, eventType: number, at: LatLng = CBD, radius = 150) => ({
  data: { eventType, region: { identifier: String(id), ...at, radius, state: 0 } },
  error: null,
  executionInfo: { eventId: 'e1', taskName: GEOFENCE_TASK },
});

/** The system's initial triggers after a registration, each run through the geofencing task. */
async function systemTriggersAt(at: LatLng): Promise<void> {
  // Run one after the other, so each trigger sees the state the one before it left.
  for (const body of initialTriggers(at)) await runTask(GEOFENCE_TASK, body);
}

const watchedIds = () => (phone.regions ?? []).map((r) => Number(r.identifier));
/**
 * Both ends are included: `range(51, 150)` gives 100 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('register and clear', () => {
  it('hands the system exactly the watched sites, and keeps the token in the secure store only', async () => {
    const north = offsetPoint(CBD, 2000, 0);
    expect(await register([site(1), site(2, north, 250)])).toBe('null');
    expect(phone.regions).toEqual([
      { identifier: '1', ...CBD, radius: 150, notifyOnEnter: true, notifyOnExit: true },
      { identifier: '2', ...north, radius: 250, notifyOnEnter: true, notifyOnExit: true },
    ]);
    expect(phone.backgroundTasks.get(DELIVERY_TASK)).toEqual({ minimumInterval: 15 });
    expect([...phone.secure.values()].join()).toContain(TOKEN);
    const plain = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    // Finding the site's name shows that the plain storage really was read, so the missing token
    // on the next line means something.
    expect(plain).toContain('Site 2');
    expect(plain).not.toContain(TOKEN);
  });

  it('watches the 100 sites nearest the last known position, re-chosen when the host runs again', async () => {
    // 150 sites 1 km apart going east.
    const line = range(1, 150).map((i) => site(i, offsetPoint(CBD, (i - 1) * 1000, 90)));
    // The phone stands at site 150, the east end of the line, so the nearest 100 are 150 down to
    // 51.
    phone.lastKnown = fixAt(offsetPoint(CBD, 149_000, 90));
    await register(line);
    expect(watchedIds()).toEqual(range(51, 150));

    phone.lastKnown = fixAt(CBD);
    await restart(); // the process was killed; the periodic task wakes a new one
    // Nothing registers again after the restart, so the new set, sites 1 to 100 around the first
    // site, has to come from the stored list.
    expect(await runTask(DELIVERY_TASK, {})).toBe(1);
    expect(watchedIds()).toEqual(range(1, 100));
  });

  it('an empty list stops the system watching, and clear forgets the sites', async () => {
    await register([site(1)]);
    await register([]);
    expect(phone.regions).toBeUndefined();
    // Registered again so that `clear` has a watch and a stored site to remove.
    await register([site(1)]);
    expect(await host.invoke(CHANNELS.geofence, 'clear', null)).toBe('null');
    expect(phone.registeredTasks.has(GEOFENCE_TASK)).toBe(false);
    // A crossing the system had already queued reports nothing.
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    expect(backend.posts).toEqual([]);
    // With nothing registered and nothing queued, the periodic task ends itself.
    await runTask(DELIVERY_TASK, {});
    expect(phone.backgroundTasks.has(DELIVERY_TASK)).toBe(false);
  });

  it('fails register when the system refuses geofencing, keeping the list for the next run', async () => {
    // Makes the system refuse. The module's own error code must come through `channelErrorOf`
    // unchanged.
    phone.background = false;
    await expect(register([site(1)])).rejects.toMatchObject({ code: 'ERR_NO_BACKGROUND' });
    phone.background = true;
    // There is no second `register`, so the crossing is reported because site 1 was stored even
    // though the first call was rejected.
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    expect(backend.summary()).toEqual(['enter 1']);
  });
});

describe('the geofencing task', () => {
  it('reports a crossing with the system position, on behalf of the registered user', async () => {
    await register([site(1), site(2, offsetPoint(CBD, 3000, 0))]);
    // 40 m from the centre with an accuracy of 14, so the body below can be told apart from the
    // fallback of site centre and radius.
    phone.lastKnown = fixAt(offsetPoint(CBD, 40, 0), 14);
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    await runTask(GEOFENCE_TASK, crossing(1, 2));
    expect(backend.summary()).toEqual(['enter 1', 'exit 1']);
    // Each crossing is told on the alert channel.
    expect(phone.channels.get(ALERT_CHANNEL_ID)?.name).toBe('Check-in/out alerts');
    expect(phone.posted).toEqual([
      { title: ALERT_TITLE, body: expect.stringMatching(/^Arrived at /), channelId: ALERT_CHANNEL_ID },
      { title: ALERT_TITLE, body: expect.stringMatching(/^Left /), channelId: ALERT_CHANNEL_ID },
    ]);
    const [post] = backend.posts;
    expect(post).toMatchObject({ url: `${API}/geofence-events`, auth: `Bearer ${TOKEN}` });
    // `toEqual` rejects additional fields, so this fixes the whole body the backend receives. The
    // task data carries no location time, so `occurred_at` is the clock's present time.
    expect(post?.body).toEqual({
      event_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      device_uuid: DEVICE,
      project_id: 1,
      type: 'enter',
      occurred_at: new Date(clock.now()).toISOString(),
      latitude: phone.lastKnown.latitude,
      longitude: phone.lastKnown.longitude,
      accuracy_m: 14,
    });
  });

  it('without a recent system position, reports the site centre with the radius as accuracy', async () => {
    const at = offsetPoint(CBD, 3000, 0);
    await register([site(4, at, 220)]);
    // No last known position is set in this test. The radius serves as accuracy because the phone
    // may be anywhere within that distance of the centre.
    await runTask(GEOFENCE_TASK, crossing(4, 1, at, 220));
    expect(backend.posts[0]?.body).toMatchObject({
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy_m: 220,
    });
  });

  it.each<[string, unknown]>([
    ['an error from the system', { data: null, error: { code: 1, message: 'Geofencing not available.' } }],
    ['an unknown event type', crossing(1, 3)],
    ['a site that is not registered', crossing(9, 1)],
    ['an identifier that is not a site id', crossing('a1b2', 1)],
    ['no data', { data: undefined, error: null }],
  ])('ignores %s', async (_, body) => {
    await register([site(1)]);
    await runTask(GEOFENCE_TASK, body);
    expect(backend.posts).toEqual([]);
    // The empty outbox matters as well: an event recorded but not yet sent would also leave
    // `posts` empty.
    expect((await deviceGeofencing()).core.outbox()).toEqual([]);
  });

  it('reports nothing for the triggers the system repeats on every registration', async () => {
    const far = offsetPoint(CBD, 3000, 0);
    // The phone is inside site 1 and 3 km from site 2, so the initial triggers differ for the two.
    phone.lastKnown = fixAt(CBD);
    await register([site(1), site(2, far)]);
    await systemTriggersAt(CBD);
    expect(backend.summary()).toEqual(['enter 1']); // site 2 was first seen from outside

    await register([site(1), site(2, far)]); // every home load registers again
    await systemTriggersAt(CBD);
    await restart(); // and so does a new process
    await register([site(1), site(2, far)]);
    await systemTriggersAt(CBD);
    // Still one enter after three registrations, one of them in a new runtime, so what was last
    // known of each site must outlive the process.
    expect(backend.summary()).toEqual(['enter 1']);

    // Site 3 is 50 m away with a radius of 150 m, so the phone is already inside it. Its first
    // trigger counts as an arrival, while site 1 stays silent.
    await register([site(1), site(2, far), site(3, offsetPoint(CBD, 50, 90))]);
    await systemTriggersAt(CBD);
    expect(backend.summary()).toEqual(['enter 1', 'enter 3']);

    // Dropping repeated triggers must not swallow a real change: site 1 was last known as entered,
    // so this exit is reported.
    await runTask(GEOFENCE_TASK, crossing(1, 2));
    expect(backend.summary()).toEqual(['enter 1', 'enter 3', 'exit 1']);
  });
});

describe('the outbox', () => {
  it('keeps a crossing made offline across a process restart and delivers it once', async () => {
    await register([site(1)]);
    backend.online = false;
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    const queued = (await deviceGeofencing()).core.outbox();
    expect(queued).toHaveLength(1);

    backend.online = true;
    // The new clock has no timers, so the event can leave just through the periodic task.
    await restart(); // the first process died with its retry timer
    expect(backend.posts).toEqual([]);
    await runTask(DELIVERY_TASK, {});
    // The second run finds an empty outbox and must not post again. The id compared below is the
    // one given before the restart.
    await runTask(DELIVERY_TASK, {});
    expect(backend.posts.map((p) => p.body.event_id)).toEqual([queued[0]?.id]);
    expect((await deviceGeofencing()).core.outbox()).toEqual([]);
  });

  it('retries with backoff and at once when connectivity returns', async () => {
    await register([site(1)]);
    backend.online = false;
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    // The wait doubles after a failed attempt: 1000 ms after the first, then 2000 ms once the
    // retry fired below has failed too.
    expect(clock.pending()).toEqual([1000]);
    clock.fireNext();
    await (await deviceGeofencing()).core.idle();
    expect(clock.pending()).toEqual([2000]);

    backend.online = true;
    // Going offline first is needed because `onConnectivityRegained` fires on the change to
    // online, and a phone already seen as online would not count.
    setNetwork(false);
    setNetwork(true);
    await settle();
    await (await deviceGeofencing()).core.idle();
    expect(backend.summary()).toEqual(['enter 1']);
    // The delivery must also cancel the 2000 ms retry that was waiting.
    expect(clock.pending()).toEqual([]);
  });
});

describe('geofences the system dropped', () => {
  it.each([
    ['a return to the foreground', () => [...appStateListeners].forEach((l) => l('active'))],
    ['the periodic run after a restart of the phone', () => runTask(DELIVERY_TASK, {})],
  ])('are applied again on %s, though the watched set is the same', async (_, wake) => {
    await register([site(1)]);
    // Only the system's side is wiped. The host's stored list still matches, so comparing the
    // watched sets alone would find nothing to do.
    phone.regions = undefined; // location services went off, or the phone restarted
    await wake();
    // The foreground listeners return nothing to await, so the work they start is given time here
    // before waiting for the core to be idle.
    await settle();
    await (await deviceGeofencing()).core.idle();
    expect(watchedIds()).toEqual([1]);
  });
});

describe('the crossing time', () => {
  // An expected value of undefined stands for the clock's present time. The future case, 9e15, is
  // even past the largest time a `Date` can hold, 8.64e15, so using it would throw instead of
  // giving a wrong time.
  it.each([
    ['the triggering location', { triggeringLocation: { timestamp: 1_751_327_990_000 } }, 1_751_327_990_000],
    ['no location in the task data', {}, undefined],
    ['a location time in the future', { location: { timestamp: 9e15 } }, undefined],
  ])('is taken from %s', async (_, extra, expected) => {
    await register([site(1)]);
    const body = crossing(1, 1);
    await runTask(GEOFENCE_TASK, { ...body, data: { ...body.data, ...extra } });
    expect(backend.posts[0]?.body.occurred_at).toBe(new Date(expected ?? clock.now()).toISOString());
  });
});

describe('what waits, on the Android channel', () => {
  it('answers pendingEvents and flush, and tells the app of recorded and delivered events', async () => {
    const notices: string[] = [];
    // The subscription attaches once the geofencing promise resolves. The awaited `register` below
    // comes before the crossing, so the first notice is not missed.
    host.listen((n) => notices.push((JSON.parse(n) as { kind: string }).kind));
    await register([site(1)]);
    backend.online = false;
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    const waiting = JSON.parse(await host.invoke(CHANNELS.geofence, 'pendingEvents', null)) as Record<
      string,
      unknown
    >;
    expect(waiting).toEqual({
      count: 1,
      setAside: 0,
      oldestAt: new Date(clock.now()).toISOString(),
      reason: 'retrying',
    });
    // The clock is not advanced after this, so the delivery comes from `flush` itself and not from
    // the retry timer.
    backend.online = true;
    const flushed = await host.invoke(CHANNELS.geofence, 'flush', encodeJson(fromPlain({ timeoutMs: 5000 })));
    expect(JSON.parse(flushed)).toEqual({ count: 0, setAside: 0, oldestAt: null, reason: 'none' });
    // One notice each: the failed attempt while offline adds none.
    expect(notices).toEqual(['recorded', 'delivered']);
  });
});

describe('stored data that does not read', () => {
  it('keeps unreadable credentials aside in the secure store and goes on registering', async () => {
    const key = 'corvane.geofence.credentials';
    // The closing brace is missing, so the text does not parse, yet it still contains the token.
    phone.secure.set(key, `{"bearerToken":"${TOKEN}"`);
    // The runtime started in `beforeEach` came up before this value was written, so a new one is
    // needed to read it from storage.
    await restart();
    await register([site(1)]);
    // The copy's key extends the original with a dot, the form `deviceHostStorage` sends to the
    // secure store for keys below a secret one. Under an unrelated key the token would land in
    // plain storage.
    const aside = [...phone.secure.keys()].filter((k) => k.startsWith(`${key}.unreadable.`));
    expect(aside).toHaveLength(1);
    const plain = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(plain).not.toContain(TOKEN);
    await runTask(GEOFENCE_TASK, crossing(1, 1));
    expect(backend.summary()).toEqual(['enter 1']);
  });
});
