/*
 * Checks that the home's first requests can be sent before its screens exist, and that the
 * screens' states then use those answers. `prefetchHome` fills a cache and `takeHomeCache` hands
 * it over; each of three states is then given a cache holding one answer and loaded twice. The
 * first load must live on that answer, good or failed, and the second must send its own request.
 * The services underneath are fakes, and `sent` lists the requests that reached them.
 */
import { SessionKeys, SessionStore } from '../../config';
import type { JsonMap } from '../../../shared/json_value';
import { homeFakes, scriptHomeFakes } from '../../testing/home_fakes';
import { jsonMap } from '../../testing/json_map';
import { AttendanceHistoryScreenState } from '../history/attendance_history_state';
import { SiteStaffProfileScreenState } from '../profile/site_staff_profile_state';
import { askAhead, bootstrapKey, historyKey, newServerCache, profileKey } from '../server_cache';
import { prefetchHome, takeHomeCache } from './home_prefetch';
import type { ServerCache } from '../server_cache';
import { HomeScreenState } from './home_screen_state';

const { api: mockApi } = homeFakes;
// Jest lifts these calls above the imports, so a factory cannot use an imported name and fetches
// the fakes with requireActual instead.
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
jest.mock('../../services/geofence_registration', () => ({ registerGeofences: jest.fn() }));
const mockProfile = jest.fn<Promise<JsonMap>, []>();
// The inner arrow looks up `mockProfile` when a profile is asked for, not when the factory runs,
// which can be before that constant is set. The `mock` prefix is what lets a lifted factory name
// it.
jest.mock('../../services/site_staff_api', () => ({
  SiteStaffApi: jest.fn(() => ({ profile: () => mockProfile() })),
}));

/**
 * These answers are shared objects because the cases compare with toBe: the same object has to
 * come back, not an equal one.
 */
const BOOTSTRAP = jsonMap({ profile: { complete: false }, user: { name: 'Mary' } });
const HISTORY = jsonMap({ sessions: [], total_seconds: 0 });
const PROFILE = jsonMap({ options: {}, verified_email: 'mary@corvane.example' });

/** The requests sent so far, as the path of each backend read and "profile" for the profile's. */
const sent = () => [
  ...mockApi.getJson.mock.calls.map(([path]) => path as string),
  ...mockProfile.mock.calls.map(() => 'profile'),
];

beforeEach(async () => {
  scriptHomeFakes();
  // Set after `scriptHomeFakes`, so that this is the implementation in force. Any path other than
  // '/bootstrap' gets the history answer.
  mockApi.getJson.mockImplementation(async (path: string) => (path === '/bootstrap' ? BOOTSTRAP : HISTORY));
  mockProfile.mockResolvedValue(PROFILE);
  await SessionStore.set(SessionKeys.userEmail, 'mary@corvane.example');
});

it("sends the home's three first requests at once and hands their answers over once", async () => {
  const unfilled = takeHomeCache();
  expect(unfilled.getQueryCache().getAll()).toEqual([]);
  prefetchHome();
  const prefetch = takeHomeCache();
  // Sorted because the order of sending is not part of the promise. The list is read before any
  // answer is awaited, so all three requests must already be out.
  expect(sent().sort()).toEqual(['/attendance/today?period=today', '/bootstrap', 'profile']);
  // No query function is given, and an infinite stale time accepts whatever is held, so the answer
  // comes from the request already made, finished or not.
  const held = (key: readonly string[]) => prefetch.fetchQuery({ queryKey: key, staleTime: Infinity });
  expect(await held(bootstrapKey)).toBe(BOOTSTRAP);
  expect(await held(historyKey('today'))).toBe(HISTORY);
  expect(await held(profileKey)).toBe(PROFILE);
  const next = takeHomeCache();
  // Taking the cache empties the place it was kept in: a second taker gets a new, empty one and
  // cannot reuse the first one's answers.
  expect(next).not.toBe(prefetch);
  expect(next.getQueryCache().getAll()).toEqual([]);
});

// Each state given an answer asked for ahead: what its first load shows, and the request a load would send.
type Made = { load(): Promise<void>; shown(): unknown };
/**
 * Columns are the name, a maker, the request as `sent` reports it, and the key its answer is
 * cached under. The request must also be a key of `answers` in the first case below.
 */
const states: [string, (cache: ServerCache) => Made, string, readonly string[]][] = [
  [
    'Today',
    (cache) => {
      const state = new HomeScreenState({ reset: jest.fn() }, { cache });
      return { load: () => state.load(), shown: () => state.bootstrap };
    },
    '/bootstrap',
    bootstrapKey,
  ],
  [
    'History',
    (cache) => {
      const state = new AttendanceHistoryScreenState(cache);
      return { load: () => state.load(), shown: () => state.data };
    },
    '/attendance/today?period=today',
    historyKey('today'),
  ],
  [
    'the profile',
    (cache) => {
      const state = new SiteStaffProfileScreenState(jest.fn(), undefined, cache);
      return { load: () => state._load(), shown: () => state.emailController };
    },
    'profile',
    profileKey,
  ],
];

/** A cache into which `answer` was asked for ahead, as a sign-in does. */
function askedAhead(key: readonly string[], answer: Promise<JsonMap>): ServerCache {
  const cache = newServerCache();
  askAhead(cache, key, () => answer);
  return cache;
}

describe.each(states)('%s', (_, make, request, key) => {
  it('shows the answer asked for ahead without asking again; later loads ask', async () => {
    const answers = { '/bootstrap': BOOTSTRAP, '/attendance/today?period=today': HISTORY, profile: PROFILE };
    const ahead = answers[request as keyof typeof answers];
    const state = make(askedAhead(key, Promise.resolve(ahead)));
    await state.load();
    expect(sent()).toEqual([]);
    // The profile state exposes the email taken from its answer, not the answer itself, so its
    // expectation is a text.
    expect(state.shown()).toBe(request === 'profile' ? 'mary@corvane.example' : ahead);
    await state.load();
    // Exactly one request after two loads shows that the prepared answer served the first load and
    // was not used again for the second.
    expect(sent()).toEqual([request]);
  });

  it('takes a failure of the request asked for ahead as a failure of its own request', async () => {
    // The rejection stands for a prefetch that failed. `load` must settle without throwing, since
    // nothing here catches an error from it.
    const state = make(askedAhead(key, Promise.reject(new Error('The connection was interrupted.'))));
    await state.load();
    expect(state.shown()).toBeFalsy();
    await state.load();
    // The second load reaches the fakes, which answer normally, so the earlier failure must not
    // stay in the cache and block it.
    expect(state.shown()).toBeTruthy();
  });
});
