/*
 * Exercises HomeScreenState without rendering: each test scripts fakes of the phone, the geofence
 * host and the backend, calls the state's methods or sends it notices, then reads its fields and
 * the calls the fakes took. A load runs as a chain of status, bootstrap, location snapshot and
 * geofence registration, and the groups below cut that chain at different points, race it with
 * other loads, or end it by sign-out or dispose. The stored session is shared through
 * SessionStore, so beforeEach writes the token, device identity and email before each test. Timing
 * is driven by deferred promises, microtask turns and Jest's fake clock.
 */
import { SessionKeys, SessionStore } from '../../config';
import { registerGeofences } from '../../services/geofence_registration';
import { notifyBackground, notifyForeground } from '../../platform/app_lifecycle';
import { fromPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { deferred } from '../../testing/deferred';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { homeFakes, NOTHING_WAITS, scriptHomeFakes } from '../../testing/home_fakes';
import { jsonMap } from '../../testing/json_map';
import { permissionStatus, type PermissionFlags } from '../../testing/permission_status';
import { ApiException } from '../../services/api_client';
import { PlainError } from '../../utils/error_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import type { PendingEvents } from '../../services/geofence_bridge';
import {
  HomeScreenState,
  LIVE_RELOAD_GAP_MS,
  REFRESH_PERIOD_MS,
  SIGN_OUT_FLUSH_MS,
} from './home_screen_state';
import { noteServerDate, resetClockOffset } from '../../platform/clock_offset';
import { SCAFFOLDER_ROLE } from '../profile/site_staff_profile_form';

// The browser/test lifecycle seam (notifyForeground), rather than Android's AppState.
jest.mock('../../platform/app_lifecycle', () => jest.requireActual('../../platform/app_lifecycle.ts'));

/**
 * Jest hoists the jest.mock calls below above the imports, so their factories cannot count on
 * these constants being set. They fetch home_fakes themselves through requireActual and reach the
 * same objects, which is why scripting mockDevice in a test changes what the state under test
 * receives.
 */
const { device: mockDevice, geofence: mockGeofence, api: mockApi } = homeFakes;
jest.mock(
  '../../services/device_bridge',
  () => jest.requireActual('../../testing/home_fakes').deviceBridgeModule,
);
jest.mock(
  '../../services/geofence_bridge',
  () => jest.requireActual('../../testing/home_fakes').geofenceBridgeModule,
);
jest.mock('../../services/api_client', () =>
  jest.requireActual('../../testing/home_fakes').apiClientModule(),
);
// Registration is replaced by a bare mock, so these tests judge the input it is called with and
// how often it is called, not what it does with the sites.
jest.mock('../../services/geofence_registration', () => ({ registerGeofences: jest.fn() }));
const mockRegister = jest.mocked(registerGeofences);

const SITE_A = { id: 1, project_code: 'A1', name: 'Alpha', latitude: -33.86, longitude: 151.2 };
const SITE_B = { id: 2, project_code: 'B2', name: 'Bravo', latitude: -33.9, longitude: 151.1 };

/**
 * The keys of `extra` are spread last and replace whole top-level values, without a deep merge: `{
 * profile: {} }` yields a profile with no `complete` at all, and `{ config: null }` removes the
 * revision along with the map.
 */
function bootstrapDoc(extra: { [key: string]: PlainJson } = {}): JsonMap {
  return jsonMap({
    profile: { complete: true },
    user: { name: 'Mary Ann' },
    projects: [SITE_A],
    open_sessions: [],
    config: { geofence_revision: 3 },
    ...extra,
  });
}

const navigation = { reset: jest.fn() };
/**
 * Tests compare this object by identity (toBe), which shows that the state keeps the host's answer
 * as it came.
 */
const TWO_OFFLINE: PendingEvents = {
  count: 2,
  setAside: 0,
  oldestAt: SydneyTime.parse('2025-07-01T21:42:00Z'),
  reason: 'offline',
};
const FIX = {
  latitude: -33.86,
  longitude: 151.2,
  accuracy: 12.5,
  recordedAt: SydneyTime.parse('2025-07-01T00:00:00Z')!,
};

const created: HomeScreenState[] = [];
/**
 * States built here do not ask for the hours, so a load makes a single getJson call and the tests
 * can count loads by counting those calls. A test that constructs HomeScreenState directly has to
 * push it into `created` itself, or afterEach will not dispose of it.
 */
function newState(): HomeScreenState {
  const state = new HomeScreenState(navigation);
  created.push(state);
  return state;
}

// The defaults describe a load that succeeds from end to end: a complete profile, a fix, and a
// snapshot that adds a second site to the one in the bootstrap. A test overrides just the step it
// is about.
beforeEach(async () => {
  scriptHomeFakes();
  mockDevice.currentLocation.mockResolvedValue(FIX);
  mockApi.getJson.mockResolvedValue(bootstrapDoc());
  mockApi.locationSnapshot.mockResolvedValue(jsonMap({ projects: [SITE_A, SITE_B], open_sessions: [] }));
  mockRegister.mockResolvedValue(undefined);
  await SessionStore.set(SessionKeys.token, 'tok-1');
  await SessionStore.set(SessionKeys.deviceUuid, 'uuid-1');
  await SessionStore.set(SessionKeys.userEmail, 'mary@corvane.example');
});

afterEach(() => {
  // A failed expectation must not leave a rebuild timer or lifecycle listener behind.
  for (const state of created.splice(0)) state.dispose();
  // Real timers come back after the states are disposed of, so that a timer started on the fake
  // clock is also cleared on the fake clock.
  jest.useRealTimers();
});

/** Lets the promise steps started so far run. */
async function settle(): Promise<void> {
  // Forty microtask turns are enough for the promise chains in these tests; a much longer chain of
  // awaits would need more. No timer fires here, so under fake timers the clock stands still and a
  // test decides for itself when time passes.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

describe('load', () => {
  it('reads the status, fetches the bootstrap, records the sync, then sends a snapshot and registers', async () => {
    // The frozen clock lets the stored sync time be checked to the millisecond. nextTick and
    // setImmediate stay real so that asynchronous work relying on them can still finish while the
    // clock is stopped.
    jest.useFakeTimers({
      now: new Date('2025-07-01T09:15:30.250Z'),
      doNotFake: ['nextTick', 'setImmediate'],
    });
    const state = newState();
    expect(state.loading).toBe(true);
    expect(state.profileComplete).toBe(false);

    await state.load();

    expect(mockApi.getJson).toHaveBeenCalledWith('/bootstrap');
    expect(mockApi.locationSnapshot).toHaveBeenCalledWith('uuid-1', FIX.recordedAt, -33.86, 151.2, 12.5);
    // invocationCallOrder is one running number shared by all mocks, so it can be compared between
    // two of them. The snapshot has to come first, because its answer supplies the sites that are
    // then registered.
    expect(mockApi.locationSnapshot.mock.invocationCallOrder[0]).toBeLessThan(
      mockRegister.mock.invocationCallOrder[0]!,
    );
    expect(await SessionStore.get(SessionKeys.lastServerSyncAt)).toBe('2025-07-01T09:15:30.250Z');
    expect(state.lastSync?.epochMilliseconds).toBe(Date.parse('2025-07-01T09:15:30.250Z'));
    expect(state).toMatchObject({ loading: false, error: undefined, tabIndex: 0, profileComplete: true });
    // Registration sees the document with the snapshot's sites merged in.
    const input = mockRegister.mock.calls[0]![0];
    expect(input.profileComplete).toBe(true);
    expect(input.permissions?.healthy).toBe(true);
    // The bootstrap named site A alone and the snapshot named A and B, so finding both here proves
    // the merge came before registration. Wrapping the list in jsonMap and taking it out again
    // turns the plain objects into the same Map form the document uses.
    expect(input.bootstrap?.get('projects')).toEqual(jsonMap({ p: [SITE_A, SITE_B] }).get('p'));
    expect(mockGeofence.clear).not.toHaveBeenCalled();
  });

  it('marks the load as running and clears the previous error while it runs', async () => {
    const state = newState();
    state.error = 'old';
    // A new state already has `loading` true, so it is set to false first; otherwise the check
    // below would pass even if load() did not touch it. Both fields are read before anything is
    // awaited, which means load() must set them synchronously.
    state.loading = false;
    const bootstrap = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(bootstrap.promise);
    const running = state.load();
    expect(state).toMatchObject({ loading: true, error: undefined });
    bootstrap.resolve(bootstrapDoc());
    await running;
    expect(state.loading).toBe(false);
  });

  // The status is the first step that can stop a load. Its failure leaves `permissions` unset and
  // keeps the backend from being asked, so no sync time is written either.
  it('stops at a failing status call: no bootstrap fetch, the sync time stays', async () => {
    const state = newState();
    mockDevice.status.mockRejectedValueOnce(new PlainError('channel closed'));
    await state.load();
    expect(mockApi.getJson).not.toHaveBeenCalled();
    expect(await SessionStore.get(SessionKeys.lastServerSyncAt)).toBeUndefined();
    expect(state).toMatchObject({ error: 'channel closed', loading: false, lastSync: undefined });
    expect(state.permissions).toBeUndefined();
  });

  it('keeps the previous document and sync time when the bootstrap fetch fails', async () => {
    const state = newState();
    await state.load();
    // Both values are compared by identity after the failed load, so a rebuilt but equal document
    // would not pass. The single registration belongs to the first load: the second ends at its
    // bootstrap fetch and does not register again from the old document.
    const { bootstrap, lastSync } = state;
    mockApi.getJson.mockRejectedValueOnce("SocketException: Failed host lookup: 'corvane.example'");
    await state.load();
    expect(state.bootstrap).toBe(bootstrap);
    expect(state.lastSync).toBe(lastSync);
    expect(state.error).toBe(
      'You appear to be offline. Automatic attendance events will retry when your connection returns.',
    );
    expect(mockApi.getJson).toHaveBeenCalledTimes(2);
    expect(mockRegister).toHaveBeenCalledTimes(1);
  });

  // The profile counts as complete just for the boolean true. The text 'true', the number 1, a
  // missing key and a profile that is not a map all count as incomplete, so a malformed answer
  // leads to the profile form and not to watched sites.
  it.each<[string, PlainJson]>([
    ['complete false', { complete: false }],
    ['complete as the text true', { complete: 'true' }],
    ['complete as 1', { complete: 1 }],
    ['no complete', {}],
    ['profile not a map', 'complete'],
  ])(
    'treats a profile with %s as incomplete: clears the geofences and selects My Profile',
    async (_, profile) => {
      mockApi.getJson.mockResolvedValue(bootstrapDoc({ profile }));
      const state = newState();
      await state.load();
      expect(state.profileComplete).toBe(false);
      expect(mockGeofence.clear).toHaveBeenCalledTimes(1);
      expect(state.tabIndex).toBe(2);
      expect(mockDevice.currentLocation).not.toHaveBeenCalled();
      expect(mockRegister).not.toHaveBeenCalled();
      // An incomplete profile is still a good answer from the backend, so the sync time is
      // recorded although the fix, the snapshot and the registration are all skipped.
      expect(state.lastSync).toBeDefined();
    },
  );

  // Clearing is a side step of the load: when the host rejects it, the staff member is still taken
  // to My Profile and sees no error for it.
  it('ignores a failure to clear the geofences of an incomplete profile', async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ profile: { complete: false } }));
    mockGeofence.clear.mockRejectedValue(new Error('host gone'));
    const state = newState();
    await state.load();
    expect(state).toMatchObject({ error: undefined, tabIndex: 2, loading: false });
  });

  // Each of these three flags alone is enough to stop the fix, the snapshot and the registration.
  // Unlike an incomplete profile, a missing permission does not clear the geofences and does not
  // move the staff member to another tab.
  it.each<PermissionFlags>([
    { fineLocation: false },
    { backgroundLocation: false },
    { locationServices: false },
  ])('with %j sends nothing and clears nothing', async (flags) => {
    mockDevice.status.mockResolvedValue(permissionStatus(flags));
    const state = newState();
    await state.load();
    expect(mockDevice.currentLocation).not.toHaveBeenCalled();
    expect(mockApi.locationSnapshot).not.toHaveBeenCalled();
    expect(mockRegister).not.toHaveBeenCalled();
    expect(mockGeofence.clear).not.toHaveBeenCalled();
    expect(state).toMatchObject({ error: undefined, tabIndex: 0, profileComplete: true });
  });

  // These two flags are reported in the permissions but do not hold registration back; the
  // location flags above do.
  it.each<PermissionFlags>([{ notifications: false }, { batteryOptimizationDisabled: false }])(
    'still registers with %j',
    async (flags) => {
      mockDevice.status.mockResolvedValue(permissionStatus(flags));
      await newState().load();
      expect(mockRegister).toHaveBeenCalledTimes(1);
    },
  );

  it('shows a registration failure through the friendly wording', async () => {
    mockRegister.mockRejectedValueOnce(new PlainError('projects is not a list'));
    const state = newState();
    await state.load();
    expect(state).toMatchObject({ error: 'projects is not a list', loading: false });
  });

  // An expired session does not sign anyone out by itself: the token stays stored and the home
  // stays open with the message, so leaving remains the staff member's own step.
  it('keeps the session-expired message and the home screen', async () => {
    mockApi.getJson.mockRejectedValueOnce(
      new ApiException('Your session has expired. Please sign in again.', false),
    );
    const state = newState();
    await state.load();
    expect(state.error).toBe('Your session has expired. Please sign in again.');
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(await SessionStore.get(SessionKeys.token)).toBe('tok-1');
  });

  // Two fields carry a failure with different lifetimes. `error` is cleared as each load starts,
  // while `firstLoadError` lasts until a load succeeds, so a retry does not blank the failure
  // page. After one success a later failure sets `error` alone, since there is a document to go on
  // showing.
  it('a first load that fails keeps its failure through a retry and touches neither geofences nor tabs', async () => {
    const state = newState();
    const unavailable = 'The attendance server is temporarily unavailable. Please try again shortly.';
    mockApi.getJson.mockRejectedValueOnce(new ApiException(unavailable));
    await state.load();
    expect(state).toMatchObject({ firstLoadError: unavailable, error: unavailable, tabIndex: 0 });
    expect(mockGeofence.clear).not.toHaveBeenCalled();

    const retry = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(retry.promise);
    const running = state.load();
    expect(state).toMatchObject({ firstLoadError: unavailable, error: undefined, loading: true });
    retry.resolve(bootstrapDoc());
    await running;
    expect(state).toMatchObject({ firstLoadError: undefined, error: undefined, profileComplete: true });

    mockApi.getJson.mockRejectedValueOnce(new ApiException(unavailable));
    await state.load();
    expect(state).toMatchObject({ firstLoadError: undefined, error: unavailable });
  });

  // Both the kind of error and its words count. The two sign-in messages qualify when they come as
  // an ApiException; a 403 refusal does not, and neither does a PlainError with exactly the same
  // words. The next load that succeeds withdraws the offer.
  it.each<[string, unknown, boolean]>([
    ['an expired session', new ApiException('Your session has expired. Please sign in again.'), true],
    ['no stored token', new ApiException('Please sign in again.'), true],
    ['a refusal of another kind', new ApiException('Request failed (403). Please try again.'), false],
    ['the same words from outside the client', new PlainError('Please sign in again.'), false],
  ])('after %s offers signing in again: %p', async (_n, failure, offered) => {
    const state = newState();
    mockApi.getJson.mockRejectedValueOnce(failure);
    await state.load();
    expect(state.errorNeedsSignIn).toBe(offered);
    await state.load();
    expect(state.errorNeedsSignIn).toBe(false);
  });

  // Nothing cancels or ignores the older load, so whichever answer arrives last is the one that
  // stays. Here `b` finishes first and shows 'Second', then `a` arrives and replaces it with
  // 'First'.
  it('lets overlapping loads each write their own results; the first to finish clears loading', async () => {
    const state = newState();
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = state.load();
    const b = state.load();

    second.resolve(bootstrapDoc({ user: { name: 'Second' } }));
    await b;
    expect(state.loading).toBe(false);
    expect(firstUserName(state)).toBe('Second');

    // Finishing `b` has already cleared the flag, so it is raised by hand to show that `a` clears
    // it as well. The single registration below comes from `b`, because the answer of `a` has an
    // incomplete profile.
    state.loading = true;
    first.resolve(bootstrapDoc({ user: { name: 'First' }, profile: { complete: false } }));
    await a;
    expect(state.loading).toBe(false);
    expect(firstUserName(state)).toBe('First');
    expect(state.tabIndex).toBe(2);
    expect(mockRegister).toHaveBeenCalledTimes(1);
  });

  // The sync really took place, so its time is worth storing for the next start, but a disposed
  // state must not change under a screen that is gone. `loading` therefore keeps its initial true,
  // and the incomplete profile does not select tab 2.
  it('after the screen is gone still stores the sync time but changes nothing', async () => {
    const state = newState();
    const bootstrap = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(bootstrap.promise);
    const running = state.load();
    state.dispose();
    bootstrap.resolve(bootstrapDoc({ profile: { complete: false } }));
    await running;
    expect(await SessionStore.get(SessionKeys.lastServerSyncAt)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(state).toMatchObject({ bootstrap: undefined, lastSync: undefined, loading: true, tabIndex: 0 });
  });
});

/**
 * The document is made of nested Maps, not plain objects, so each level is read with get() and a
 * `user` of another type gives undefined.
 */
function firstUserName(state: HomeScreenState): unknown {
  const user = state.bootstrap?.get('user');
  return user instanceof Map ? user.get('name') : undefined;
}

describe('waiting events', () => {
  // The email passed here is the one stored for the session, and it limits the host's answer to
  // this account. The question does not depend on the backend, so the waiting events are known
  // offline too, which is when they matter to the staff member.
  it('each load asks the host for the signed-in account, also when the load fails', async () => {
    const state = newState();
    mockGeofence.pendingEvents.mockResolvedValue(TWO_OFFLINE);
    mockApi.getJson.mockRejectedValueOnce("SocketException: Failed host lookup: 'corvane.example'");
    await state.load();
    expect(mockGeofence.pendingEvents).toHaveBeenCalledWith('mary@corvane.example');
    expect(state.pending).toBe(TWO_OFFLINE);
    mockGeofence.pendingEvents.mockResolvedValue(NOTHING_WAITS);
    await state.load();
    expect(state.pending).toBe(NOTHING_WAITS);
  });

  it('asks again as the load ends, so that a refusal found meanwhile shows', async () => {
    const held: PendingEvents = { ...TWO_OFFLINE, reason: 'sessionRefused' };
    // One load asks twice, and each answer in this queue serves one question: 'retrying' as the
    // load starts, 'sessionRefused' as it ends. Asking just at the start would leave the first
    // reason on screen until the next load.
    mockGeofence.pendingEvents
      .mockResolvedValueOnce({ ...TWO_OFFLINE, reason: 'retrying' })
      .mockResolvedValueOnce(held);
    const state = newState();
    await state.load();
    expect(state.pending).toBe(held);
  });

  // The rejection is swallowed and the earlier count stays, since no answer does not mean that
  // nothing waits. Two registrations show that both loads ran through to their last step.
  it('a host that cannot say fails nothing and leaves the last answer', async () => {
    const state = newState();
    mockGeofence.pendingEvents.mockResolvedValue(TWO_OFFLINE);
    await state.load();
    mockGeofence.pendingEvents.mockRejectedValue(new PlainError('No method pendingEvents'));
    await state.load();
    expect(state).toMatchObject({ pending: TWO_OFFLINE, error: undefined, loading: false });
    expect(mockRegister).toHaveBeenCalledTimes(2);
  });
});

describe("the snapshot's time", () => {
  // The measured offset lives in its module, not in the state, so without this reset it would
  // shift the snapshot times of the tests that follow.
  afterEach(() => resetClockOffset());

  // The numbers are milliseconds: 90,000 is a minute and a half, inside the two-minute tolerance,
  // so the fix keeps the phone's time. Three hours is 10,800,000, and the whole of it is added to
  // the time of the fix, not just the part beyond two minutes.
  it.each([
    ['a phone clock within two minutes: as the phone took the fix', 90_000, 0],
    ['a phone clock three hours behind: on the backend clock', 3 * 60 * 60_000, 3 * 60 * 60_000],
  ])('%s', async (_, offset, correction) => {
    // As an answer of the backend measures it: sent and answered at once, in the middle of its second.
    const sent = Date.parse('2025-07-01T00:00:00.500Z');
    // toUTCString drops the milliseconds, so in the three-hour row a request sent at 00:00:00.500
    // is answered with a date of 03:00:00. Read as the middle of its second, that date gives a
    // difference of exactly three hours, which is what lets the check below demand an exact
    // number.
    noteServerDate(sent, sent, new Date(sent + offset).toUTCString());
    await newState().load();
    const recordedAt = mockApi.locationSnapshot.mock.calls[0]![1] as SydneyDateTime;
    expect(recordedAt.epochMilliseconds - FIX.recordedAt.epochMilliseconds).toBe(correction);
  });
});

describe('refreshFromCurrentLocation merges the snapshot answer', () => {
  const sessions = [{ check_in_at: '2025-07-01T08:00:00+10:00', project: SITE_A }];
  // The two lists are replaced, never joined with the old ones: a missing or null list empties
  // what was there, as the 'old' session shows. The revision works the other way, and a missing or
  // null one keeps the 3. Other keys of the config, such as `other`, survive in each row.
  it.each<[string, { [key: string]: PlainJson }, { [key: string]: PlainJson }]>([
    [
      'sites, sessions and revision',
      { projects: [SITE_B], open_sessions: sessions, geofence_revision: 9 },
      { projects: [SITE_B], open_sessions: sessions, config: { geofence_revision: 9, other: 'x' } },
    ],
    [
      'missing lists as empty ones',
      {},
      { projects: [], open_sessions: [], config: { geofence_revision: 3, other: 'x' } },
    ],
    [
      'null lists and a null revision',
      { projects: null, open_sessions: null, geofence_revision: null },
      { projects: [], open_sessions: [], config: { geofence_revision: 3, other: 'x' } },
    ],
  ])('%s', async (_, answer, expected) => {
    mockApi.locationSnapshot.mockResolvedValue(jsonMap(answer));
    const state = newState();
    state.bootstrap = bootstrapDoc({
      open_sessions: [{ check_in_at: 'old' }],
      config: { geofence_revision: 3, other: 'x' },
    });
    await state.refreshFromCurrentLocation();
    const merged = state.bootstrap;
    for (const [key, value] of Object.entries(expected)) expect(merged.get(key)).toEqual(fromPlain(value));
    expect(merged.get('user')).toEqual(fromPlain({ name: 'Mary Ann' }));
  });

  // The new revision has nowhere to go when the config is not a map. The merge drops it and does
  // not create a config that the backend did not send.
  it('leaves a config that is not a map alone', async () => {
    mockApi.locationSnapshot.mockResolvedValue(jsonMap({ geofence_revision: 9 }));
    const state = newState();
    state.bootstrap = bootstrapDoc({ config: null });
    await state.refreshFromCurrentLocation();
    expect(state.bootstrap.get('config')).toBeNull();
  });

  // The snapshot is an extra on top of the bootstrap, so a failed fix or request resolves quietly
  // and the document stays the same object, sites and sessions included.
  it.each([
    ['the fix', () => mockDevice.currentLocation.mockRejectedValue(new Error('no fix'))],
    ['the snapshot', () => mockApi.locationSnapshot.mockRejectedValue(new Error('SocketException'))],
  ])('ignores a failure of %s', async (_, fail) => {
    fail();
    const state = newState();
    const original = bootstrapDoc();
    state.bootstrap = original;
    await expect(state.refreshFromCurrentLocation()).resolves.toBeUndefined();
    expect(state.bootstrap).toBe(original);
  });

  // The device identity is checked before the phone is asked for a fix, so no location is taken
  // that could not be sent.
  it.each([
    ['no device identity', async () => SessionStore.remove(SessionKeys.deviceUuid)],
    ['an empty device identity', async () => SessionStore.set(SessionKeys.deviceUuid, '')],
  ])('sends nothing with %s', async (_, prepare) => {
    await prepare();
    const state = newState();
    state.bootstrap = bootstrapDoc();
    await state.refreshFromCurrentLocation();
    expect(mockDevice.currentLocation).not.toHaveBeenCalled();
    expect(mockApi.locationSnapshot).not.toHaveBeenCalled();
  });

  it('sends nothing without a document', async () => {
    await newState().refreshFromCurrentLocation();
    expect(mockApi.locationSnapshot).not.toHaveBeenCalled();
  });

  // The bootstrap lists one open session, but the snapshot is the later answer and leaves the list
  // out, which reads as no open sessions. Registration must receive that newer state, so both the
  // screen's document and the input of registerGeofences are checked.
  it('empties the open sessions through a load whose snapshot lacks them', async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: sessions }));
    mockApi.locationSnapshot.mockResolvedValue(jsonMap({ projects: [SITE_A] }));
    const state = newState();
    await state.load();
    expect(state.bootstrap?.get('open_sessions')).toEqual([]);
    expect(mockRegister.mock.calls[0]![0].bootstrap?.get('open_sessions')).toEqual([]);
  });
});

describe('refreshPermissions', () => {
  // Registration needs both the caller's request and the location permission. No load runs first,
  // so `profileComplete` is still false here, and the method calls registerGeofences all the same.
  it.each<[boolean, PermissionFlags, number]>([
    [true, {}, 1],
    [true, { backgroundLocation: false }, 0],
    [false, {}, 0],
  ])('register %p with %j registers %i time(s)', async (register, flags, times) => {
    mockDevice.status.mockResolvedValue(permissionStatus(flags));
    const state = newState();
    await state.refreshPermissions({ register });
    expect(state.permissions?.backgroundLocation).toBe(flags.backgroundLocation ?? true);
    expect(mockRegister).toHaveBeenCalledTimes(times);
  });

  // The same registration failure that load() shows as an error is swallowed here, so a quiet
  // permission check does not put a message on the screen.
  it.each([
    ['status', () => mockDevice.status.mockRejectedValue(new Error('gone'))],
    ['registration', () => mockRegister.mockRejectedValue(new Error('bad site'))],
  ])('ignores a failing %s', async (_, fail) => {
    fail();
    const state = newState();
    await expect(state.refreshPermissions({ register: true })).resolves.toBeUndefined();
    expect(state.error).toBeUndefined();
  });
});

describe('_friendlyError', () => {
  const OFFLINE =
    'You appear to be offline. Automatic attendance events will retry when your connection returns.';
  // Known network failures become the offline wording, and the match minds capitals: 'Connection
  // Timed Out' comes back unchanged. A PlainError gives its trimmed message and keeps a leading
  // 'Exception: ', while an ordinary Error is shown in its string form, prefix 'Error: ' included.
  it.each<[unknown, string]>([
    ["SocketException: Failed host lookup: 'corvane.example'", OFFLINE],
    ['TimeoutException after 0:00:22.000000: Future not completed', OFFLINE],
    ['HandshakeException: Connection timed out', OFFLINE],
    ['Connection Timed Out', 'Connection Timed Out'],
    [new PlainError('  Site list unavailable  '), 'Site list unavailable'],
    [new PlainError('Exception: twice'), 'Exception: twice'],
    [new Error('The server said no'), 'Error: The server said no'],
  ])('%p → %p', (error, expected) => {
    expect(newState()._friendlyError(error)).toBe(expected);
  });

  it('shows an ApiException by its message', () => {
    const { ApiException } = jest.requireActual('../../services/api_client');
    expect(newState()._friendlyError(new ApiException('Please sign in again.', false))).toBe(
      'Please sign in again.',
    );
  });
});

describe('local state', () => {
  // A stored time that cannot be parsed is treated like a missing one: `lastSync` stays undefined,
  // and the email is read regardless.
  it.each<[string | undefined, boolean]>([
    ['2025-07-01T09:15:30.250Z', true],
    ['garbage', false],
    [undefined, false],
  ])('reads the email and the stored sync %p', async (stored, readable) => {
    if (stored !== undefined) await SessionStore.set(SessionKeys.lastServerSyncAt, stored);
    const state = newState();
    await state._loadLocalState();
    expect(state.email).toBe('mary@corvane.example');
    expect(state.lastSync?.epochMilliseconds).toBe(readable ? Date.parse(stored!) : undefined);
  });

  // The read starts first, but the new sync lands before the read ends. The stored time must then
  // not overwrite the fresher one, or the screen would show an older sync than the one just made;
  // the email from the same read is still taken.
  it('keeps a sync recorded while the stored one was being read', async () => {
    await SessionStore.set(SessionKeys.lastServerSyncAt, '2025-07-01T09:15:30.250Z');
    const state = newState();
    const reading = state._loadLocalState();
    await state._markSynced();
    const fresh = state.lastSync;
    await reading;
    expect(state.lastSync).toBe(fresh);
    expect(state.email).toBe('mary@corvane.example');
  });
});

describe('onProfileSaved', () => {
  // Saving triggers one reload, and the tab follows the backend's answer, not the fact of saving:
  // Today when the profile is now complete, My Profile when something is still missing.
  it.each<[boolean, number]>([
    [true, 0],
    [false, 2],
  ])('with the reloaded profile complete %p selects tab %i', async (complete, tab) => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ profile: { complete } }));
    const state = newState();
    state.tabIndex = 2;
    await state.onProfileSaved();
    expect(mockApi.getJson).toHaveBeenCalledTimes(1);
    expect(state.tabIndex).toBe(tab);
  });
});

describe('signOut', () => {
  // A sync time is stored beforehand so that the first test can show that sign-out leaves it in
  // place.
  beforeEach(async () => {
    await SessionStore.set(SessionKeys.lastServerSyncAt, '2025-07-01T09:15:30.250Z');
  });

  // Once the host has taken the token, ending the session is its job, so the app sends no logout
  // of its own. The email, device identity and sync time outlive the sign-out, and even a failed
  // clear does not keep the staff member from the sign-in screen.
  it('offline still clears, removes only the token and opens the bare sign-in screen', async () => {
    mockGeofence.clear.mockRejectedValue(new Error('SocketException'));
    await newState().signOut();
    expect(mockGeofence.retireToken.mock.calls).toEqual([['tok-1']]);
    expect(mockApi.logout).not.toHaveBeenCalled();
    expect(mockGeofence.clear).toHaveBeenCalledTimes(1);
    expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
    expect(await SessionStore.get(SessionKeys.userEmail)).toBe('mary@corvane.example');
    expect(await SessionStore.get(SessionKeys.deviceUuid)).toBe('uuid-1');
    expect(await SessionStore.get(SessionKeys.lastServerSyncAt)).toBe('2025-07-01T09:15:30.250Z');
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
  });

  it("cancels the phone's reminders of the licence, and schedules none for the profile loaded after", async () => {
    mockDevice.scheduleReminders.mockResolvedValue(undefined);
    mockDevice.clearReminders.mockResolvedValue(undefined);
    const state = newState();
    state.profileHeld(jsonMap({ scaffolder_or_labourer: [SCAFFOLDER_ROLE], hrw_expiry_date: '2099-01-12' }));
    await state.signOut();
    // The profile tab can still hand over an answer that was on its way when the sign-out ran. The
    // second date differs from the first, so the missing second schedule cannot be put down to an
    // unchanged date.
    state.profileHeld(jsonMap({ scaffolder_or_labourer: [SCAFFOLDER_ROLE], hrw_expiry_date: '2099-02-12' }));
    // A zero timeout on the real clock lets all queued promise steps finish first, so a late call
    // to scheduleReminders would be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockDevice.scheduleReminders).toHaveBeenCalledTimes(1);
    expect(mockDevice.clearReminders).toHaveBeenCalledTimes(1);
  });

  it('sends the logout from the app when the host cannot take it', async () => {
    mockGeofence.retireToken.mockRejectedValueOnce(new PlainError('No method retireToken'));
    await newState().signOut();
    expect(mockApi.logout).toHaveBeenCalledTimes(1);
    expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
  });

  it.each([false, true])(
    'first lets the host deliver what waits, then hands it the token to end (flush failing: %p)',
    async (fails) => {
      // Each fake writes its step into one list, which pins the whole order. Flushing comes first
      // because the waiting events need a token that still works, and the retire step reads the
      // store to show that the token is removed only after the host has been given it.
      const order: string[] = [];
      mockGeofence.flush.mockImplementationOnce(async () => {
        order.push('flush');
        if (fails) throw new PlainError('No method flush');
        return NOTHING_WAITS;
      });
      mockGeofence.retireToken.mockImplementationOnce(async (token: string) => {
        order.push(`retire ${token}, still stored: ${await SessionStore.get(SessionKeys.token)}`);
      });
      mockGeofence.clear.mockImplementationOnce(async () => {
        order.push('clear');
      });
      navigation.reset.mockImplementationOnce(() => order.push('sign-in screen'));
      await newState().signOut();
      expect(mockGeofence.flush).toHaveBeenCalledWith(5000);
      expect(order).toEqual(['flush', 'retire tok-1, still stored: tok-1', 'clear', 'sign-in screen']);
      expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
    },
  );

  // The second call comes while the flush is still pending. It must not start a second flush, hand
  // the token over again or reset the navigation twice, so both promises end with the one run.
  it('a second tap while the host delivers joins the sign-out already running', async () => {
    const flush = deferred<PendingEvents>();
    mockGeofence.flush.mockReturnValueOnce(flush.promise);
    const state = newState();
    const first = state.signOut();
    const second = state.signOut();
    flush.resolve(NOTHING_WAITS);
    await Promise.all([first, second]);
    expect([mockGeofence.flush.mock.calls.length, mockGeofence.retireToken.mock.calls.length]).toEqual([
      1, 1,
    ]);
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });

  it('lets a load under way end before the logout, and that load watches no sites after it', async () => {
    // Holding back the fix stops the load between its bootstrap and its snapshot, the point where
    // a logout would cut off a request that still needs the token.
    const fix = deferred<typeof FIX>();
    mockDevice.currentLocation.mockReturnValueOnce(fix.promise);
    const order: string[] = [];
    mockApi.locationSnapshot.mockImplementationOnce(async () => {
      order.push('snapshot');
      return jsonMap({ projects: [SITE_A], open_sessions: [] });
    });
    mockGeofence.retireToken.mockImplementationOnce(async () => void order.push('logout'));
    const state = newState();
    const loading = state.load();
    await settle();
    expect(mockDevice.currentLocation).toHaveBeenCalledTimes(1);
    const signingOut = state.signOut();
    await settle();
    expect(order).toEqual([]);
    fix.resolve(FIX);
    await Promise.all([loading, signingOut]);
    expect(order).toEqual(['snapshot', 'logout']);
    // The load was allowed to finish its snapshot, but by then a sign-out is running, so it skips
    // registration. Sites registered at this point could go on being watched for an account that
    // has left.
    expect(mockRegister).not.toHaveBeenCalled();
  });

  it('logs out after the few seconds when the load under way has not ended by then', async () => {
    jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
    // This fix never arrives, so the load cannot end and the time limit alone can let the sign-out
    // go on. The two clock steps below put the logout exactly at SIGN_OUT_FLUSH_MS: one
    // millisecond earlier nothing has been handed over.
    mockDevice.currentLocation.mockReturnValueOnce(new Promise(() => undefined));
    const state = newState();
    void state.load();
    await settle();
    const signingOut = state.signOut();
    await settle();
    jest.advanceTimersByTime(SIGN_OUT_FLUSH_MS - 1);
    await settle();
    expect(mockGeofence.retireToken).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await signingOut;
    expect(mockGeofence.retireToken).toHaveBeenCalledTimes(1);
  });

  // Disposing in the middle of the logout stops the navigation but not the sign-out itself: the
  // token still goes, because it is stored data and does not belong to the screen.
  it('does not navigate once the screen is gone', async () => {
    const state = newState();
    const logout = deferred<undefined>();
    mockGeofence.retireToken.mockReturnValueOnce(logout.promise);
    const running = state.signOut();
    state.dispose();
    logout.resolve(undefined);
    await running;
    expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
    expect(navigation.reset).not.toHaveBeenCalled();
  });
});

describe('lifecycle', () => {
  // initState starts the first load and reads the stored email. It also listens for the return to
  // the foreground, and dispose has to end that listening, or a home that is gone would go on
  // loading.
  it('loads at creation and on every return to the foreground, until disposed', async () => {
    const state = newState();
    state.initState();
    await settle();
    expect(mockApi.getJson).toHaveBeenCalledTimes(1);
    expect(state.email).toBe('mary@corvane.example');

    notifyForeground();
    await settle();
    expect(mockApi.getJson).toHaveBeenCalledTimes(2);

    state.dispose();
    notifyForeground();
    await settle();
    expect(mockApi.getJson).toHaveBeenCalledTimes(2);
  });

  it('reselects My Profile on each return while the profile is incomplete', async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ profile: { complete: false } }));
    const state = newState();
    state.initState();
    await settle();
    // The staff member may leave My Profile by hand, but the choice lasts just until the next
    // load, which finds the profile still incomplete and selects tab 2 again.
    state.selectTab(0);
    notifyForeground();
    await settle();
    expect(state.tabIndex).toBe(2);
    state.dispose();
  });

  it('rebuilds every 60 seconds without any network or device call', async () => {
    jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z') });
    const state = newState();
    state.initState();
    await settle();
    const calls = () =>
      mockApi.getJson.mock.calls.length +
      mockDevice.status.mock.calls.length +
      mockApi.locationSnapshot.mock.calls.length +
      mockRegister.mock.calls.length;
    const before = calls();
    const rebuilds = jest.fn();
    // Subscribing after the start-up load has settled keeps that load's own notifications out of
    // the count. From here one period gives 1 rebuild and two more give 3, while the calls to the
    // backend and the phone stay at `before`.
    state.subscribe(rebuilds);

    jest.advanceTimersByTime(REFRESH_PERIOD_MS - 1);
    expect(rebuilds).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2 * REFRESH_PERIOD_MS);
    expect(rebuilds).toHaveBeenCalledTimes(3);
    await settle();
    expect(calls()).toBe(before);

    state.dispose();
    jest.advanceTimersByTime(REFRESH_PERIOD_MS);
    expect(rebuilds).toHaveBeenCalledTimes(3);
  });

  describe('notices of the host', () => {
    const RECORDED = '{"kind":"recorded","eventId":"e-1","transition":"enter"}';

    // The count of bootstrap fetches tells the story: 1 at the start, 2 after three notices in a
    // row, 3 for the load that is held open, and 4 once that load ends with a notice waiting.
    it('reload the home while it is in front: one load at a time, at most one per gap', async () => {
      jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
      const host = installRecordingChannelHost();
      const state = newState();
      state.initState();
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(1);

      // Within the gap after the start-up load's own start: held, then one load for all three.
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      // A full gap has passed since the start-up load, so the load for these notices begins
      // without another step of the clock. The fetch count rises by one, not by three.
      host.notify(RECORDED);
      host.notify('{"kind":"delivered","eventId":"e-1"}');
      host.notify('{"kind":"online"}');
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(2);

      // A notice while a load runs waits for it, then for the gap.
      const slow = deferred<JsonMap>();
      mockApi.getJson.mockReturnValueOnce(slow.promise);
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      host.notify(RECORDED);
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(3);
      host.notify(RECORDED);
      // Two gaps pass while the slow load is still running, and still no further load starts. When
      // it ends, the gap since its start is long over, so the waiting notice is served at once,
      // with no clock step after slow.resolve.
      jest.advanceTimersByTime(2 * LIVE_RELOAD_GAP_MS);
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(3);
      slow.resolve(bootstrapDoc());
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(4);

      state.dispose();
      expect(host.listeners()).toBe(0);
    });

    it('open Today when a notification that names it is tapped, and no other screen', async () => {
      const host = installRecordingChannelHost();
      const state = newState();
      state.initState();
      await settle();
      state.selectTab(1);
      // Both parts of the notice have to fit: an 'open' for another screen changes nothing, and
      // neither does a 'delivered' that happens to name 'today'. The History tab selected
      // beforehand makes a wrong jump visible.
      host.notify('{"kind":"open","screen":"history"}');
      host.notify('{"kind":"delivered","eventId":"e-1","screen":"today"}');
      expect(state.tabIndex).toBe(1);
      host.notify('{"kind":"open","screen":"today"}');
      expect(state.tabIndex).toBe(0);
    });

    it("show when the backend took this account's last event, from the notice and from what the host keeps", async () => {
      jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
      const host = installRecordingChannelHost();
      const kept = SydneyTime.parse('2025-07-01T08:02:00Z');
      mockGeofence.pendingEvents.mockResolvedValue({ ...NOTHING_WAITS, lastDeliveredAt: kept });
      const state = newState();
      state.initState();
      await settle();
      expect(state.lastDelivered).toBe(kept);
      const delivered = (email: string, at: string) =>
        `{"kind":"delivered","eventId":"e-1","transition":"exit","siteCode":"A1","userEmail":"${email}",` +
        `"deliveredAtMillis":${Date.parse(at)}}`;
      // The time comes from two sources, the notice and the host's kept value, and the later one
      // wins. A notice for another account is passed over, while 'MARY@' matches the stored
      // 'mary@', so the comparison of emails ignores capitals.
      host.notify(delivered('someone@corvane.example', '2025-07-01T09:14:00Z'));
      expect(state.lastDelivered).toBe(kept);
      host.notify(delivered('MARY@corvane.example', '2025-07-01T09:14:30Z'));
      expect(state.lastDelivered?.toUtc().toString()).toBe('2025-07-01T09:14:30.000Z');
      // An older time the host still keeps does not take it back.
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      // The notices asked for a reload, which becomes due after the gap and asks the host again.
      // It still answers 08:02, which is older than 09:14:30, so the later time stays.
      await settle();
      expect(state.lastDelivered?.toUtc().toString()).toBe('2025-07-01T09:14:30.000Z');
    });

    it("keep Today's hours of one moment: both answers asked again by every reload, shown together", async () => {
      jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
      let todaySeconds = 3_600;
      let week = deferred<JsonMap>();
      // The fake tells the questions apart by path: the bootstrap, a path ending in 'week', and
      // any other as the day. It reads `week` and `todaySeconds` at the time of each call, so
      // giving them new values below changes the answers of the next load.
      mockApi.getJson.mockImplementation(async (path: string) => {
        if (path === '/bootstrap') return bootstrapDoc();
        if (path.endsWith('week')) return week.promise;
        return jsonMap({ sessions: [], summary: { total_seconds: todaySeconds } });
      });
      // The state is built directly because newState does not ask for the hours, and it is pushed
      // into `created` so that afterEach still disposes of it.
      const state = new HomeScreenState(navigation, { hours: true });
      created.push(state);
      state.initState();
      await settle();
      // The day's answer alone shows nothing: the two figures come from the same load.
      expect(state.hoursLine).toBeUndefined();
      week.resolve(jsonMap({ sessions: [], summary: { total_seconds: 36_000 } }));
      await settle();
      expect(state.hoursLine).toBe('Today 1h 00m · This week 10h 00m');
      const historyAsks = () => mockApi.getJson.mock.calls.filter(([p]) => p !== '/bootstrap').length;
      expect(historyAsks()).toBe(2);

      // "Refresh" within the minute asks both again (the office may have changed them).
      todaySeconds = 5_400 + 3_600 * 2;
      week = deferred<JsonMap>();
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      const reload = state.load();
      await settle();
      expect(historyAsks()).toBe(4);
      expect(state.hoursLine).toBe('Today 1h 00m · This week 10h 00m');
      week.resolve(jsonMap({ sessions: [], summary: { total_seconds: 36_000 + 3_600 * 2 } }));
      await reload;
      await settle();
      expect(state.hoursLine).toBe('Today 3h 30m · This week 12h 00m');
    });

    it('are passed over while the app is in the background; the return loads anyway', async () => {
      jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
      const host = installRecordingChannelHost();
      const state = newState();
      state.initState();
      await settle();
      // A notice that arrives in the background is dropped, not stored up: the gap passes with no
      // fetch, and the return makes one load, the same as it would without any notice.
      notifyBackground();
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      host.notify(RECORDED);
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(1);
      notifyForeground();
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(2);
    });

    it('start no load once the sign-out runs, so none meets the token the logout revokes', async () => {
      jest.useFakeTimers({ now: new Date('2025-07-01T09:15:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
      const host = installRecordingChannelHost();
      const state = newState();
      state.initState();
      await settle();
      jest.advanceTimersByTime(LIVE_RELOAD_GAP_MS);
      host.notify(RECORDED); // asked for before the sign-out, started at once
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(2);

      const flush = deferred<typeof NOTHING_WAITS>();
      mockGeofence.flush.mockReturnValueOnce(flush.promise);
      // This notice is already accepted and waits for the gap when the sign-out begins, and the
      // one after signOut() arrives while it runs. Neither may become a load: the fetch count
      // stays at 2 after two gaps and after the sign-out has ended.
      host.notify(RECORDED); // held by the gap when the sign-out starts
      const signingOut = state.signOut();
      host.notify('{"kind":"delivered","eventId":"e-1"}');
      jest.advanceTimersByTime(2 * LIVE_RELOAD_GAP_MS);
      await settle();
      expect(mockApi.getJson).toHaveBeenCalledTimes(2);
      flush.resolve(NOTHING_WAITS);
      await signingOut;
      expect(mockApi.getJson).toHaveBeenCalledTimes(2);
    });
  });
});
