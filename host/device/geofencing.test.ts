/*
 * Runs the Android host against a simulated phone, a fake backend and a fake clock. A test
 * registers sites through the host, moves the phone or runs a task body by hand, and the triggers
 * pass through the fence keeper to the outbox and on to the backend. Results are read from the
 * backend's posts, the phone's alerts and stores, and the log. The clock, backend and host are
 * shared variables that each test gets anew, and a restart in mid-test swaps the clock and host
 * but keeps the phone and backend. Triggers run asynchronously, so the helpers let the work finish
 * before a test asserts.
 */
import './mock_device_modules';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';
import {
  double,
  encodeJson,
  fromPlain,
  toPlain,
  type JsonMap,
  type JsonValue,
  type PlainJson,
} from '../../shared/json_value';
import { ALERT_TITLE, STORAGE_REPLACED_ALERT_TEXT } from '../core/alert_text';
import { offsetPoint, type LatLng } from '../core/geo';
import { FakeClock } from '../core/testing';
import { ALERT_CHANNEL_ID } from './alerts';
import { AndroidHost } from './android_host';
import { DELIVERY_TASK, GEOFENCE_TASK } from './geofencing';
import { deviceGeofencing, restartDeviceRuntime } from './runtime';
import './tasks';
import { LEAVE_AREA_ID } from '../core/fence_keeper';
import { HOST_DATABASE } from './sqlite_records';
import {
  FakeBackend,
  fakeModules,
  phone,
  platform,
  resetPhone,
  setNetwork,
  settle,
  tapNotification,
  watchedRegions,
  type FakeFix,
} from './testing';

/** The in-app display rule, as the runtime set it while this file's imports loaded (before any alert). */
const handlerAtStart = fakeModules.notificationsHandler.setNotificationHandler.mock.calls.map(
  (c: unknown[]) => c[0] as { handleNotification: () => Promise<Record<string, boolean>> },
);
/**
 * Counted while the module loads, because the clearAllMocks in beforeEach wipes the recorded calls
 * before the first test body runs.
 */
const postedAtStart = fakeModules.scheduleNotification.scheduleNotificationAsync.mock.calls.length;

/** The app's lifecycle: listeners the runtime added, told of each change here. */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
// The spy outlives beforeEach, since clearAllMocks drops recorded calls but keeps implementations.
// Removing a listener takes it out of the set, so a test that calls the set reaches only those
// still subscribed.
jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
  appStateListeners.add(listener);
  return { remove: () => appStateListeners.delete(listener) };
});

const CBD = { latitude: -33.8688, longitude: 151.2093 };
const API = 'https://attendance.corvane.example/public/api/mobile';
/**
 * A distinctive text, so that searching a whole store for it gives a clear yes or no.
 */
const TOKEN = 'bearer-secret-7f3a';
const DEVICE = '0b7e1c9a-2f4d-4c1e-9a6b-3d5e7f9a1b2c';

/**
 * Replaced by restart, so read it through this variable; a reference taken before a restart points
 * to a clock the runtime no longer uses.
 */
let clock: FakeClock;
let backend: FakeBackend;
let host: AndroidHost;
const logged: string[] = [];

/** A new process: the app's (or, `headless`, one the task service starts for a job). */
async function restart(headless = false): Promise<void> {
  // The new clock goes on from the old one's time but carries over none of its timers, as when a
  // process dies: a retry due in 1000 ms is gone, while the time of day stays the same.
  clock = new FakeClock(clock.now());
  phone.clock = clock;
  await restartDeviceRuntime({
    clock,
    fetch: backend.fetch,
    log: (l) => logged.push(l),
    // A constant in place of chance keeps runs repeatable, which matters where tests read exact
    // delays such as 1000 and then 2000 ms.
    random: () => 1,
    headless,
  });
  host = new AndroidHost({ geofencing: deviceGeofencing, clock, log: (l) => logged.push(l) });
  // Comes after the runtime and the host are set up, because putting the fences back fires initial
  // triggers that need a running host to judge them.
  platform().processStart(); // the task service re-adds the fences it keeps
  await idle();
}

/** Lets the platform's triggers run through the host, and the host finish. */
async function idle(): Promise<void> {
  // One round is not enough, as finished work can start more: a trigger feeds the keeper, and the
  // keeper feeds the core. The count is fixed and no timer is fired here, so work that waits for
  // the fake clock needs pass instead.
  for (let i = 0; i < 5; i++) {
    await settle();
    const g = await deviceGeofencing();
    await g.keeper.idle();
    await g.core.idle();
  }
}

/** Lets time pass, timer by timer, for at most `ms`, without waiting on work that waits for a timer. */
async function pass(ms: number): Promise<void> {
  const end = clock.now() + ms;
  // The bound keeps a chain of timers that set each other anew from looping forever.
  for (let i = 0; i < 200; i++) {
    // A real turn of the event loop lets every chain of promises finish before time moves on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = clock.pending()[0];
    // Pending delays count from the present moment. With 4000 ms to pass, a timer 3000 ms away
    // fires, and one then 2000 ms further on stays, as it would end at 5000. The clock stops at
    // the last timer fired, not at the end of the span.
    if (next === undefined || clock.now() + next > end) break;
    clock.fireNext();
  }
  await settle();
}

/** The phone walks to `at`; the platform reports what it notices and the host confirms it. */
async function moveTo(at: LatLng, accuracy = 8): Promise<void> {
  // The default accuracy of 8 m is sharp enough to judge a site of 150 m radius; a test that wants
  // an undecidable fix sets a poor one through phone.current.
  platform().setPosition({ ...at, accuracy });
  await idle();
}

beforeEach(async () => {
  jest.clearAllMocks();
  resetPhone();
  await AsyncStorage.clear();
  // Emptied in place, since the log callbacks given to the runtime and the host push to this same
  // array.
  logged.length = 0;
  // The clock and the backend must be new before restart, which reads the clock's time and hands
  // the backend's fetch to the runtime.
  clock = new FakeClock();
  phone.clock = clock;
  backend = new FakeBackend();
  await restart();
});

afterAll(() => restartDeviceRuntime());

/**
 * The code and name come from the id: site 1 is P1 and Site 1, which the alert texts spell as "P1
 * · Site 1".
 */
const site = (id: number, at: LatLng = CBD, radius = 150): PlainJson => ({
  id,
  code: `P${id}`,
  name: `Site ${id}`,
  latitude: double(at.latitude),
  longitude: double(at.longitude),
  radius,
});

/**
 * Goes in as JSON, the way the app's channel calls it, and waits until the initial triggers are
 * judged. The phone starts at CBD, so registering a site there already reports an enter, while a
 * site at FAR reports nothing until the phone moves.
 */
async function register(projects: PlainJson[], token = TOKEN): Promise<JsonValue> {
  const args = { projects, apiBaseUrl: API, bearerToken: token, deviceUuid: DEVICE };
  const answer = await host.geofence.register(fromPlain(args) as JsonMap);
  await idle();
  return answer;
}

/**
 * Dated 5 s back, so that a test can tell an event stamped with the time of its fix from one
 * stamped with the time of its handling.
 */
const fixAt = (at: LatLng, accuracy = 9): FakeFix => ({ ...at, accuracy, timestamp: clock.now() - 5000 });

/** The system runs a task, headless or in the app. */
function runTask(name: string, body: unknown): Promise<unknown> {
  const executor = phone.definedTasks.get(name);
  // Fails loudly, since a task that was never defined would otherwise look like one that correctly
  // did nothing.
  if (!executor) throw new Error(`${name} is not defined`);
  return executor(body as Parameters<typeof executor>[0]);
}

/**
 * Event type 1 is an enter and 2 an exit. The id may also be text, which lets a test send an
 * identifier that is no site id.
 */
const crossing = (id: number | string, eventType: number, at: LatLng = CBD, radius = 150) => ({
  data: { eventType, region: { identifier: String(id), ...at, radius, state: 0 } },
  error: null,
  executionInfo: { eventId: 'e1', taskName: GEOFENCE_TASK },
});

/**
 * Leaves out the leave-area fence, whose identifier is no number. Nothing watched at all also
 * gives an empty list, so tests for dropped fences ask watchedRegions for undefined instead.
 */
const watchedIds = () =>
  (watchedRegions() ?? []).filter((r) => r.identifier !== LEAVE_AREA_ID).map((r) => Number(r.identifier));
/**
 * 5 km due south, well outside a 150 m radius around CBD, so a site here starts with the phone
 * outside.
 */
const FAR = offsetPoint(CBD, 5000, 180);
/**
 * Both ends are included: 52 to 150 gives 99 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('register and clear', () => {
  it('hands the system exactly the watched sites, and keeps the token in the secure store only', async () => {
    const north = offsetPoint(CBD, 2000, 0);
    expect(await register([site(1), site(2, north, 250)])).toBeNull();
    expect(watchedRegions()).toEqual([
      { identifier: '1', ...CBD, radius: 150, notifyOnEnter: true, notifyOnExit: true },
      { identifier: '2', ...north, radius: 250, notifyOnEnter: true, notifyOnExit: true },
    ]);
    expect(phone.backgroundTasks.get(DELIVERY_TASK)).toEqual({ minimumInterval: 15 });
    expect([...phone.secure.values()].join()).toContain(TOKEN);
    const plain = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    // Finding the site's name shows that the dump really holds the registration; without it, the
    // missing token would prove nothing.
    expect(plain).toContain('Site 2');
    expect(plain).not.toContain(TOKEN);
  });

  it('watches the 99 sites nearest the phone and a leave-area fence that re-chooses them as it moves', async () => {
    // 150 sites 1 km apart going east.
    const line = range(1, 150).map((i) => site(i, offsetPoint(CBD, (i - 1) * 1000, 90)));
    // Site i lies i − 1 km east, so 149 km is the spot of site 150, and the 99 nearest are 52 to
    // 150.
    await moveTo(offsetPoint(CBD, 149_000, 90));
    const { watchPositionAsync } = fakeModules.locationIndex;
    // Drops the calls made by the walk, so that the count below covers the registration alone.
    watchPositionAsync.mockClear();
    await register(line);
    expect(watchedIds()).toEqual(range(52, 150));
    // 99 initial triggers of sides not yet known: the first fix settles them all.
    expect(watchPositionAsync).toHaveBeenCalledTimes(1);
    // This fence and the 99 sites make 100, the most Android allows one app. It reports exits
    // only, as the phone stands inside it when it is set.
    const area = watchedRegions()?.find((r) => r.identifier === LEAVE_AREA_ID);
    expect(area).toMatchObject({ notifyOnEnter: false, notifyOnExit: true });
    expect(area?.radius).toBeGreaterThanOrEqual(200);

    await moveTo(offsetPoint(CBD, 60_000, 90)); // leaves the area: the platform tells, a fresh fix re-chooses
    // At 60 km the phone is at site 61, and 49 neighbours on either side give 12 to 110. At CBD
    // there is nothing further west, so the choice becomes 1 to 99.
    expect(watchedIds()).toEqual(range(12, 110));
    await moveTo(CBD);
    expect(watchedIds()).toEqual(range(1, 99));
  });

  it('an empty list stops the system watching, and clear forgets the sites', async () => {
    await register([site(1, FAR)]);
    await register([]);
    expect(watchedRegions()).toBeUndefined();
    await register([site(1, FAR)]);
    expect(await host.geofence.clear()).toBeNull();
    expect(phone.registeredTasks.has(GEOFENCE_TASK)).toBe(false);
    // A crossing the system had already queued reports nothing.
    await runTask(GEOFENCE_TASK, crossing(1, 1, FAR));
    await moveTo(FAR);
    expect(backend.posts).toEqual([]);
    // With nothing registered and nothing queued, the periodic task ends itself.
    await runTask(DELIVERY_TASK, {});
    expect(phone.backgroundTasks.has(DELIVERY_TASK)).toBe(false);
  });
});

describe('a check-out with the clearing', () => {
  it('reports an exit of the named site at once, then stops the system watching', async () => {
    await register([site(1), site(2, FAR)]);
    expect(backend.summary()).toEqual(['enter 1']);
    // The phone stays at CBD throughout, so the exit comes from this call and not from a crossing.
    // Site 2 is not named and gets none.
    const checkOut = { checkOut: { sites: [1n], bearerToken: TOKEN } };
    expect(await host.geofence.clear(fromPlain(checkOut) as JsonMap)).toBeNull();
    await idle();
    expect(backend.summary()).toEqual(['enter 1', 'exit 1']);
    expect(phone.registeredTasks.has(GEOFENCE_TASK)).toBe(false);
  });
});

describe('the geofencing task', () => {
  it('records a crossing at the fresh fix that confirmed it, on behalf of the registered user', async () => {
    await register([site(1), site(2, offsetPoint(CBD, 3000, 0))]);
    expect(backend.summary()).toEqual(['enter 1']); // first seen from inside
    const out = offsetPoint(CBD, 400, 0);
    platform().setPosition({ ...out, accuracy: 40 }); // the platform's own estimate, which also says out
    phone.current = fixAt(out, 14); // taken 5 s before the host got it
    await runTask(GEOFENCE_TASK, crossing(1, 2));
    await idle();
    expect(backend.summary()).toEqual(['enter 1', 'exit 1']);
    // Each crossing is told on the alert channel, under the site's one identifier.
    expect(phone.channels.get(ALERT_CHANNEL_ID)?.name).toBe('Check-in/out alerts');
    const alert = (body: RegExp) => ({ title: ALERT_TITLE, body: expect.stringMatching(body) });
    expect(phone.posted).toEqual([
      { ...alert(/^Arrived at /), channelId: ALERT_CHANNEL_ID, identifier: 'site-1' },
      { ...alert(/^Left /), channelId: ALERT_CHANNEL_ID, identifier: 'site-1' },
    ]);
    const post = backend.posts[1];
    expect(post).toMatchObject({ url: `${API}/geofence-events`, auth: `Bearer ${TOKEN}` });
    // The values are those of the confirming fix: accuracy 14 and not the platform estimate's 40,
    // and a time 5 s before now. The id must have the shape of a version 4 UUID.
    expect(post?.body).toEqual({
      event_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      device_uuid: DEVICE,
      project_id: 1,
      type: 'exit',
      occurred_at: new Date(clock.now() - 5000).toISOString(),
      latitude: out.latitude,
      longitude: out.longitude,
      accuracy_m: 14,
    });
  });

  it.each<[string, unknown]>([
    ['an error from the system', { data: null, error: { code: 1, message: 'Geofencing not available.' } }],
    ['an unknown event type', crossing(1, 3, FAR)],
    ['a site that is not registered', crossing(9, 1, FAR)],
    ['an identifier that is not a site id', crossing('a1b2', 1, FAR)],
    ['no data', { data: undefined, error: null }],
  ])('ignores %s', async (_, body) => {
    await register([site(1, FAR)]);
    await runTask(GEOFENCE_TASK, body);
    await idle();
    expect(backend.posts).toEqual([]);
    // Checked beside the posts, because an event still waiting to be sent would show only here.
    expect((await deviceGeofencing()).core.outbox()).toEqual([]);
  });

  it('records nothing from initial triggers decided from a wrong estimate', async () => {
    const far = offsetPoint(CBD, 3000, 0);
    await register([site(1), site(2, far)]);
    expect(backend.summary()).toEqual(['enter 1']);

    // Indoors the platform believes the phone is 3 km away: every re-registration reports exit 1, enter 2.
    platform().setSystemEstimate({ ...far, accuracy: 900 });
    clock.advance(60_000); // a minute on, so that the fixes below are new readings
    // Site 3 is centred 50 m from where the phone really is, so its enter is true and has to be
    // reported even though the platform's estimate is wrong.
    await register([site(1), site(2, far), site(3, offsetPoint(CBD, 50, 90))]); // a changed set
    await restart(true); // a headless wake-up: the task service re-adds the fences
    await restart(); // and an app start
    // The changed registration and the two restarts each put three fences up anew, which makes at
    // least nine initial triggers. Without this check the test could pass with no wrong trigger
    // ever fired.
    expect(platform().fired.filter((f) => f.initial).length).toBeGreaterThanOrEqual(9);
    expect(backend.summary()).toEqual(['enter 1', 'enter 3']);

    // Its next position update puts the platform right (reporting what the host knows), then the walk away.
    platform().setSystemEstimate(null);
    await moveTo(CBD);
    expect(backend.summary()).toEqual(['enter 1', 'enter 3']);
    // 2950 m north is 50 m from the centre of site 2 and far outside sites 1 and 3, so one walk
    // gives two exits and an enter.
    await moveTo(offsetPoint(CBD, 2950, 0));
    expect(backend.summary()).toEqual(['enter 1', 'enter 3', 'exit 1', 'enter 2', 'exit 3']);
  });

  it('hands the fences over again only when the watched set changed, not at every return', async () => {
    await register([site(1)]);
    const { startGeofencingAsync } = fakeModules.location;
    // Taken after the first registration, so that only later hand-overs are counted.
    const handedOver = startGeofencingAsync.mock.calls.length;
    await register([site(1)]); // every home load registers again
    [...appStateListeners].forEach((l) => l('active'));
    await runTask(DELIVERY_TASK, {});
    await idle();
    expect(startGeofencingAsync.mock.calls.length).toBe(handedOver);
    await register([site(1), site(2, FAR)]);
    expect(startGeofencingAsync.mock.calls.length).toBe(handedOver + 1);
  });

  it('a fix that cannot tell decides nothing, and the side is judged again later', async () => {
    await register([site(1, FAR)]);
    phone.current = fixAt(FAR, 400); // indoors: a fix too poor to tell
    // Not awaited: the job waits for timers of the fake clock, which move only in the pass below,
    // so awaiting it here would never end.
    void runTask(GEOFENCE_TASK, crossing(1, 1, FAR));
    await pass(15_000); // tried again within the job's time
    expect(backend.posts).toEqual([]);
    phone.current = undefined;
    // Noted before the sharp position is set, because the event must carry the time of the fix
    // that decided it and not the end of the 60 s that follow.
    const sharp = clock.now();
    platform().setPosition({ ...FAR, accuracy: 8 });
    await pass(60_000);
    expect(backend.summary()).toEqual(['enter 1']);
    expect(backend.posts[0]?.body.occurred_at).toBe(new Date(sharp).toISOString());
  });
});

describe('tracking that stops', () => {
  it.each<[string, () => void, string]>([
    ['location services off', () => (phone.services = false), 'location is turned off.'],
    ['precise location downgraded', () => (phone.foreground = 'coarse'), 'precise location is not allowed.'],
    [
      'background location taken back',
      () => (phone.background = false),
      'location is not allowed all the time.',
    ],
  ])(
    '%s: the platform drops the fences; the host says so once, and catches up when it returns',
    async (_, lose, why) => {
      await register([site(1, FAR)]);
      lose();
      expect(watchedRegions()).toBeUndefined(); // dropped, with nothing reported
      await moveTo(FAR); // a visit while tracking is off
      await runTask(DELIVERY_TASK, {});
      await runTask(DELIVERY_TASK, {});
      await idle();
      // Two runs of the delivery task met the same loss, yet a single alert was posted.
      expect(phone.posted.map((p) => p.body)).toEqual([`Automatic attendance is paused: ${why}`]);
      expect(backend.posts).toEqual([]);

      Object.assign(phone, { services: true, foreground: 'fine', background: true });
      clock.fireNext(); // some time passes
      await runTask(DELIVERY_TASK, {});
      await idle();
      expect(watchedIds()).toEqual([1]);
      expect(backend.summary()).toEqual(['enter 1']);
      // The visit is dated to the moment it was caught up, since nothing was observed when the
      // phone walked in.
      expect(backend.posts[0]?.body.occurred_at).toBe(new Date(clock.now()).toISOString());
    },
  );

  it('registering without background location pauses instead of failing', async () => {
    phone.background = false;
    expect(await register([site(1)])).toBeNull();
    // The registration still answers null as on success, so the app learns of the pause from the
    // tracking state.
    expect(toPlain(await host.geofence.trackingState())).toMatchObject({
      paused: true,
      cause: 'backgroundLocation',
    });
  });
});

describe('the runtime start', () => {
  it('sets the rule that shows alerts with the app in front before any alert is posted', async () => {
    // Uses the values saved at load; by now the mocks hold no trace of what happened during the
    // imports.
    expect(postedAtStart).toBe(0);
    expect(handlerAtStart).toHaveLength(1);
    await expect(handlerAtStart[0]!.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });
});

describe('the network location provider', () => {
  const tracking = async () => toPlain(await host.geofence.trackingState()) as Record<string, unknown>;
  const PAUSED = 'Automatic attendance is paused: location accuracy is turned off.';

  it('off: the error event pauses tracking with its own cause and one alert; back on, the fences return and the visit is caught up', async () => {
    await register([site(1, FAR)]);
    phone.networkLocation = false;
    platform(); // the system drops every fence and sends the task its error event
    await idle();
    expect(watchedRegions()).toBeUndefined();
    expect(logged).toContainEqual(expect.stringContaining('Geofencing not available.'));
    // Location services still read as on, so the pause below can be explained only by the state of
    // the network provider.
    expect(toPlain(await host.device.status())).toMatchObject({
      locationServices: true,
    });
    expect(await tracking()).toMatchObject({ paused: true, cause: 'networkLocation' });
    expect(phone.posted.map((p) => p.body)).toEqual([PAUSED]);

    await moveTo(FAR); // a visit while the system watches nothing
    await runTask(DELIVERY_TASK, {});
    await idle();
    expect(watchedRegions()).toBeUndefined();
    expect(phone.posted.map((p) => p.body)).toEqual([PAUSED]); // told once

    phone.networkLocation = true;
    await runTask(DELIVERY_TASK, {});
    await idle();
    expect(watchedIds()).toEqual([1]);
    expect(await tracking()).toMatchObject({ paused: false, cause: null });
    expect(backend.summary()).toEqual(['enter 1']);
    expect(phone.dismissed).toContain('tracking');
  });

  it('an error event while every condition holds hands the fences over again at once', async () => {
    await register([site(1, FAR)]);
    const handedOver = fakeModules.location.startGeofencingAsync.mock.calls.length;
    await runTask(GEOFENCE_TASK, {
      data: null,
      error: { message: 'Geofencing not available.' },
      executionInfo: { eventId: 'e2', taskName: GEOFENCE_TASK },
    });
    await idle();
    // Exactly one more: the error event leads to a single new hand-over, not to a series of
    // attempts.
    expect(fakeModules.location.startGeofencingAsync).toHaveBeenCalledTimes(handedOver + 1);
    expect(watchedIds()).toEqual([1]);
    expect(await tracking()).toMatchObject({ paused: false });
  });
});

describe('the outbox', () => {
  it('keeps a crossing made offline across a process restart and delivers it once', async () => {
    await register([site(1, FAR)]);
    backend.online = false;
    await moveTo(FAR);
    const queued = (await deviceGeofencing()).core.outbox();
    expect(queued).toHaveLength(1);

    backend.online = true;
    await restart(true); // the first process died with its retry timer
    await runTask(DELIVERY_TASK, {});
    // The second run finds nothing left to send. The attempt made offline leaves no entry in the
    // posts, so the single id below is the one real delivery.
    await runTask(DELIVERY_TASK, {});
    expect(backend.posts.map((p) => p.body.event_id)).toEqual([queued[0]?.id]);
    expect((await deviceGeofencing()).core.outbox()).toEqual([]);
  });

  it('in a background job: records first, then one short attempt; the rest waits for the next run', async () => {
    await register([site(1, FAR)]);
    await restart(true);
    backend.stall = true; // the backend takes the post but the answer never comes back
    platform().setPosition({ ...FAR, accuracy: 8 });
    // Zero milliseconds still lets the promises run and fires timers already due, which is enough
    // to record the crossing and start the post.
    await pass(0);
    // The event is in the outbox while its post is under way and leaves only on an answer, so a
    // job cut short can send it again.
    expect((await deviceGeofencing()).core.outbox()).toHaveLength(1);
    expect(backend.posts).toHaveLength(1);
    await pass(4_000); // the attempt gives up within the job's time
    expect((await deviceGeofencing()).core.outbox()).toHaveLength(1);
    expect(clock.pending()).toEqual([]); // nothing more in this runtime

    backend.stall = false;
    await restart(true);
    await runTask(DELIVERY_TASK, {});
    const ids = backend.posts.map((p) => p.body.event_id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1); // sent again with the same id, which the backend counts once
    expect((await deviceGeofencing()).core.outbox()).toEqual([]);
  });

  it('retries with backoff and at once when connectivity returns', async () => {
    await register([site(1, FAR)]);
    backend.online = false;
    await moveTo(FAR);
    // One timer waits at a time and its delay doubles with each failure: 1000 ms after the first
    // attempt, 2000 ms after the second.
    expect(clock.pending()).toEqual([1000]);
    clock.fireNext();
    await idle();
    expect(clock.pending()).toEqual([2000]);

    backend.online = true;
    // The backend's online flag decides whether a post gets through, while this changes what the
    // phone is told. Going off and then on gives the host a return of connectivity to act on while
    // the 2000 ms timer is still unfired.
    setNetwork(false);
    setNetwork(true);
    await idle();
    expect(backend.summary()).toEqual(['enter 1']);
    expect(clock.pending()).toEqual([]);
  });
});

describe('checkLocation, on the Android channel', () => {
  const check = async () => toPlain(await host.geofence.checkLocation()) as Record<string, unknown>;

  it('records a visit the platform missed at the fix of the check, and names the site', async () => {
    await register([site(1, FAR)]);
    phone.background = false; // the platform drops the fences: walking in reports nothing
    await moveTo(FAR);
    expect(backend.posts).toEqual([]);
    const answer = await check();
    await idle();
    expect(answer).toMatchObject({ inside: [{ id: 1, code: 'P1', name: 'Site 1' }], reason: null });
    expect(backend.summary()).toEqual(['enter 1']);
    // The event carries the time of the very fix the answer shows, so what the app displays and
    // what the backend receives agree.
    expect(backend.posts[0]?.body.occurred_at).toBe(
      new Date((answer.fix as { recordedAtMillis: number }).recordedAtMillis).toISOString(),
    );
  });

  it.each<[string, () => void, string]>([
    ['location services off', () => (phone.services = false), 'locationOff'],
    ['approximate location only', () => (phone.foreground = 'coarse'), 'noPermission'],
    ['no fix in time', () => (phone.current = new Error('timeout')), 'noFix'],
  ])('%s: says why it cannot tell', async (_, lose, reason) => {
    await register([site(1, FAR)]);
    lose();
    // An empty list with a reason means that the position is unknown, not that the phone is
    // outside the site.
    expect(await check()).toEqual({ fix: null, inside: [], reason });
  });
});

describe('what waits, on the Android channel', () => {
  it('answers pendingEvents and flush, and tells the app of recorded and delivered events', async () => {
    const notices: string[] = [];
    host.listen((n) => notices.push(String(n.get('kind'))));
    await register([site(1, FAR)]);
    backend.online = false;
    await moveTo(FAR);
    const waiting = toPlain(await host.geofence.pendingEvents()) as Record<string, unknown>;
    expect(waiting).toEqual({
      count: 1,
      setAside: 0,
      oldestAt: new Date(clock.now()).toISOString(),
      reason: 'retrying',
      lastDeliveredAt: null,
    });
    backend.online = true;
    const flushed = await host.geofence.flush(fromPlain({ timeoutMs: 5000 }) as JsonMap);
    expect(toPlain(flushed)).toEqual({ count: 0, setAside: 0, oldestAt: null, reason: 'none' });
    expect(notices).toEqual(['recorded', 'delivered']);
    // The receipt is kept by the next process too.
    await restart();
    // No time has passed since the flush, and restart carries the clock's time over, so the
    // present moment is still that of the delivery.
    const after = toPlain(await host.geofence.pendingEvents()) as Record<string, unknown>;
    expect(after.lastDeliveredAt).toBe(new Date(clock.now()).toISOString());
  });
});

describe('trackingState, on the Android channel', () => {
  const tracking = async () => toPlain(await host.geofence.trackingState()) as Record<string, unknown>;

  it('answers the phone clock offset measured on the answers, and corrects events by it', async () => {
    const DAY = 24 * 60 * 60_000;
    backend.now = () => clock.now() + 2 * DAY;
    await register([site(1, FAR)]);
    // The offset is null until the backend has answered something, and this registration posts
    // nothing because the phone is outside the site.
    expect(await tracking()).toMatchObject({ clockOffsetMs: null, storageFailing: false });
    await moveTo(FAR);
    const { clockOffsetMs } = await tracking();
    expect(Number.isInteger(clockOffsetMs)).toBe(true);
    expect(Math.abs((clockOffsetMs as number) - 2 * DAY)).toBeLessThanOrEqual(500);
    await moveTo(CBD);
    // The enter was made before any answer had come. The exit is made with the offset known, so
    // its time is the phone's time plus exactly that offset, about two days ahead.
    const left = Date.parse(String(backend.posts[1]?.body.occurred_at));
    expect(left - clock.now()).toBe(clockOffsetMs);
  });

  it('tells when a crossing could not be saved on the phone, and when it is', async () => {
    await register([site(1, FAR)]);
    backend.online = false;
    // AsyncStorage's Jest mock is a mock already: restoring a spy on it would leave it storing nothing.
    const storing = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
    // Both stores have to fail for this test: AsyncStorage rejects its writes here, and the full
    // phone storage stops the database.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('SQLITE_FULL'));
    phone.storageFull = true;
    await moveTo(FAR);
    expect(await tracking()).toMatchObject({ storageFailing: true });
    await idle();
    // The arrival alert is still posted although the crossing could not be saved; the storage
    // alert stands beside it rather than in its place.
    expect(phone.posted.map((p) => [p.identifier, p.body])).toEqual([
      ['storage', 'Attendance could not be saved on the phone.'],
      ['site-1', 'Arrived at P1 · Site 1, 10:00 AM'],
    ]);
    // The write's own cause, not the ROLLBACK's after SQLite rolled back by itself.
    const saving = logged.filter((l) => l.startsWith('The outbox could not be saved'));
    // Guards the loop below, which would pass without checking anything if no such line had been
    // logged.
    expect(saving.length).toBeGreaterThan(0);
    for (const line of saving) {
      expect(line).toContain('database or disk is full');
      expect(line).not.toContain('no transaction is active');
    }
    // Put back by hand, since clearAllMocks keeps implementations and a rejecting setItem would
    // carry over into the later tests.
    setItem.mockImplementation(storing);
    phone.storageFull = false;
    await runTask(DELIVERY_TASK, {}); // the next run of the host stores it
    expect(await tracking()).toMatchObject({ storageFailing: false });
    expect((await deviceGeofencing()).core.outbox()).toHaveLength(1);
    await idle();
    expect(phone.dismissed).toEqual(['storage']);
  });
});

describe('stored data that does not read', () => {
  it('a database file that is no database is kept aside under a dated name, a fresh one takes the next crossing at once, and the worker is told', async () => {
    await register([site(1, FAR)]);
    phone.corruptDatabases.add(HOST_DATABASE);
    await restart(true); // a job's headless runtime finds the file damaged
    const kept = [...phone.databases.keys()].filter((n) => n !== HOST_DATABASE);
    expect(kept).toEqual([
      expect.stringMatching(/^corvane-host\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.db$/),
    ]);
    // The mark of damage moved with the file to its new name, and the database under the usual
    // name is no longer in the set.
    expect(phone.corruptDatabases).toEqual(new Set(kept)); // the damaged file itself, untouched
    expect(logged).toContainEqual(expect.stringContaining(`kept as ${kept[0]}`));
    expect(phone.posted.map((p) => [p.identifier, p.body])).toEqual([
      ['storage-replaced', STORAGE_REPLACED_ALERT_TEXT],
    ]);

    backend.online = false;
    await moveTo(FAR);
    expect((await deviceGeofencing()).keeper.tracking()).toMatchObject({ storageFailing: false });
    await restart(true); // stored, not held in memory: the next runtime reads it back
    expect((await deviceGeofencing()).core.outbox().map((e) => e.transition)).toEqual(['enter']);
    backend.online = true;
    await runTask(DELIVERY_TASK, {});
    await idle();
    expect(backend.summary()).toEqual(['enter 1']);
  });

  it('a database damaged while the host runs is replaced at the write that finds it, which then goes to the fresh one', async () => {
    await register([site(1, FAR)]);
    backend.online = false;
    // No restart follows, unlike the test above, so the damage is met by a write of the running
    // host and not while a runtime starts.
    phone.corruptDatabases.add(HOST_DATABASE);
    await moveTo(FAR);
    const kept = [...phone.databases.keys()].filter((n) => n.startsWith('corvane-host.unreadable-'));
    expect(kept).toHaveLength(1);
    // The write that met the damage went to the fresh database: no write failed.
    expect(logged.filter((l) => /could not be (saved|stored)/.test(l))).toEqual([]);
    expect((await deviceGeofencing()).keeper.tracking()).toMatchObject({ storageFailing: false });
    await restart(true);
    expect((await deviceGeofencing()).core.outbox().map((e) => e.transition)).toEqual(['enter']);
  });

  it('keeps unreadable credentials aside in the secure store and goes on registering', async () => {
    const key = 'corvane.geofence.credentials';
    // JSON cut off before its closing brace, so it does not parse although it still holds the
    // token.
    phone.secure.set(key, `{"bearerToken":"${TOKEN}"`);
    await restart();
    await register([site(1, FAR)]);
    const aside = [...phone.secure.keys()].filter((k) => k.startsWith(`${key}.unreadable.`));
    expect(aside).toHaveLength(1);
    const plain = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    // The damaged text contains the token, so keeping it aside must not copy it into the plain
    // store.
    expect(plain).not.toContain(TOKEN);
    await moveTo(FAR);
    expect(backend.summary()).toEqual(['enter 1']);
  });
});

describe('a visit left open, and events sent later', () => {
  const visitReminders = () => [...phone.scheduled].filter(([id]) => id.startsWith('visit-reminder:'));

  it('schedules a reminder 12 hours after the check-in that opens Today, kept across a restart until the check-out', async () => {
    await register([site(1, FAR)]);
    await moveTo(FAR);
    const checkedInAt = Date.parse(String(backend.posts[0]?.body.occurred_at));
    // The reminder's id joins the site with the check-in time in milliseconds, which keeps two
    // visits to one site apart. It is due 12 × 3,600,000 = 43,200,000 ms after the check-in.
    expect(visitReminders()).toEqual([
      [
        `visit-reminder:visit-1-${checkedInAt}`,
        {
          title: ALERT_TITLE,
          body: 'Still checked in at P1 · Site 1 since 10:00 AM?',
          channelId: ALERT_CHANNEL_ID,
          date: checkedInAt + 12 * 3_600_000,
          data: { opens: 'today' },
        },
      ],
    ]);
    // The app's own list leaves it alone.
    await host.device.clearReminders();
    const notices: string[] = [];
    host.listen((n) => notices.push(encodeJson(n)));
    await settle();
    tapNotification(`visit-reminder:visit-1-${checkedInAt}`);
    expect(notices).toEqual(['{"kind":"open","screen":"today"}']);

    // The whole entry is compared across the restart, so a reminder set anew with a later date
    // would fail.
    const [reminder] = visitReminders();
    await restart(true);
    expect(visitReminders()).toEqual([reminder]);
    await moveTo(CBD);
    expect(backend.summary()).toEqual(['enter 1', 'exit 1']);
    expect(visitReminders()).toEqual([]);
    // The check-out removes the scheduled reminder and also dismisses it by the same id, which
    // covers one already on display.
    expect(phone.dismissed).toEqual([`visit-reminder:visit-1-${checkedInAt}`]);
  });

  it('one alert tells that crossings recorded offline reached the office; one sent at once tells nothing', async () => {
    await register([site(1, FAR)]);
    // This enter is delivered while online and must not count: only the later exit and enter wait
    // offline.
    await moveTo(FAR);
    backend.online = false;
    setNetwork(false);
    await moveTo(CBD);
    await moveTo(FAR);
    backend.online = true;
    setNetwork(true);
    await idle();
    expect(backend.summary()).toEqual(['enter 1', 'exit 1', 'enter 1']);
    // Both texts use the identifier "sent", so the second replaces the first on the phone. The
    // count grows from 1 after the exit to 2 after the enter, which leaves one alert for the whole
    // batch.
    expect(phone.posted.filter((p) => p.identifier === 'sent').map((p) => p.body)).toEqual([
      '1 check-out sent to the office',
      '2 check-ins and check-outs sent to the office',
    ]);
  });
});
