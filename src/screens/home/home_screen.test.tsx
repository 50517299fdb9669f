import { useEffect } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SessionKeys, SessionStore } from '../../config';
import { registerGeofences } from '../../services/geofence_registration';
import { type JsonMap, type PlainJson } from '../../../shared/json_value';
import { deferred } from '../../testing/deferred';
import { fixClockAndTimersAt, fixClockAt } from '../../testing/fixed_clock';
import { homeFakes, NOTHING_WAITS, scriptHomeFakes } from '../../testing/home_fakes';
import { jsonMap } from '../../testing/json_map';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { ALL_PERMISSIONS, permissionStatus } from '../../testing/permission_status';
import { PHONE_METRICS, PhoneFrame } from '../../testing/phone_frame';
import { ERROR_PAGE_HEADING, installErrorPageBuilder } from '../../app_errors';
import { AttendanceDashboard } from '../today/attendance_dashboard';
import { PlainError } from '../../utils/error_text';
import { SydneyTime } from '../../../shared/sydney_time';
import { ApiException } from '../../services/api_client';
import { HIDDEN_TABS_SETTLE_MS, HomeScreen, HomeScreenState } from './home_screen';
import { SIGN_OUT_FLUSH_MS } from './home_screen_state';
import { noteServerDate, resetClockOffset } from '../../platform/clock_offset';
import type { WaitingEvent } from '../../services/geofence_bridge';
import {
  askAhead,
  bootstrapKey,
  historyKey,
  newServerCache,
  profileKey,
  type ServerCache,
} from '../server_cache';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outside
 * variables if the name starts with "mock", so that prefix has to stay. One object serves every
 * render, so the navigation handed to the screen keeps its identity, and the sign-out tests read
 * `reset` from it.
 */
const mockNavigation = { reset: jest.fn() };
// The real module is spread first and `useNavigation` replaced after it, so anything else imported
// from the package still works. The home can then be rendered without a navigation container
// around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

/**
 * These are the same fake objects that the module factories below hand to the screen code, so an
 * answer scripted here is the one the screen gets, and its calls can be counted here.
 */
const { device: mockDevice, geofence: mockGeofence, api: mockApi } = homeFakes;
// The factory loads the fakes itself instead of using the import above: it is lifted over the
// imports and may run while they are still being loaded, when the imported binding has no value
// yet.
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

// The other two tabs are screens of their own; here they only show that they are mounted and wired.
const mockMounts = { history: 0, profile: 0 };
const mockHistory = { fails: false };
/**
 * Holds the cache each tab was given last. The tests compare it by identity with the prefetched
 * one, to tell a cache that was handed on from a fresh one.
 */
const mockCaches: { history?: ServerCache; profile?: ServerCache } = {};
/**
 * Counting in an effect rather than in the body leaves plain rebuilds out: the number goes up on a
 * mount or when a different cache object comes in. A count still at 1 after loads and tab switches
 * therefore shows that the tab stayed mounted and kept its cache.
 */
function MockHistoryScreen({ deferList, cache }: { deferList?: boolean; cache?: ServerCache }) {
  useEffect(() => {
    mockMounts.history++;
    mockCaches.history = cache;
  }, [cache]);
  // Thrown after the hook, so the order of hooks is the same whether or not the tab fails. A
  // render that throws is not committed, so its effect does not run and the mount is not counted.
  if (mockHistory.fails) throw new Error('history broke');
  return (
    <>
      <Text>history content</Text>
      <Text>{deferList ? 'list held back' : 'list drawn'}</Text>
    </>
  );
}
function MockProfileScreen({
  onProfileSaved,
  deferForm,
  opened,
  cache,
}: {
  /**
   * The button stands for a successful save in the real profile form. Pressing it runs the
   * callback of the home, which is how the tests reach the reload and the change of tab that
   * follow a save.
   */
  onProfileSaved: () => void | Promise<void>;
  deferForm?: boolean;
  opened?: boolean;
  cache?: ServerCache;
}) {
  useEffect(() => {
    mockMounts.profile++;
    mockCaches.profile = cache;
  }, [cache]);
  // The two props are turned into texts so a test can read them from the rendered tree, even while
  // the tab is hidden. A missing prop reads as "form drawn" or "tab not opened".
  return (
    <>
      <Button onPress={() => void onProfileSaved()}>profile saved</Button>
      <Text>{deferForm ? 'form held back' : 'form drawn'}</Text>
      <Text>{opened ? 'tab opened' : 'tab not opened'}</Text>
    </>
  );
}
jest.mock('../history/attendance_history_screen', () => ({ AttendanceHistoryScreen: MockHistoryScreen }));
jest.mock('../profile/site_staff_profile_screen', () => ({ SiteStaffProfileScreen: MockProfileScreen }));
/**
 * A test puts a filled cache here before rendering to play a home that follows a sign-in. Left
 * undefined, the home gets an empty cache and has to ask for everything itself.
 */
const mockPrefetch = { next: undefined as ServerCache | undefined };
jest.mock('./home_prefetch', () => ({
  takeHomeCache: () => {
    const taken = mockPrefetch.next ?? jest.requireActual('../server_cache').newServerCache();
    // Cleared on the first take, as the real module does, so a second home in the same test does
    // not see the answers meant for the first.
    mockPrefetch.next = undefined;
    return taken;
  },
}));

/**
 * The base site for the project lists. It has a position, so its row offers directions, and an
 * address with a line break, which the test on address lines relies on.
 */
const SITE = {
  id: 1,
  project_code: 'A1',
  name: 'Alpha',
  address: '1 George St\nSydney NSW',
  latitude: -33.8,
  longitude: 151.2,
};

/**
 * The fields in `extra` are spread last and replace whole top-level entries, with no deep merge.
 * For example, `{ user: { name: 'Ahead Answer' } }` swaps the whole user but leaves the complete
 * profile, the one site and the empty session list in place.
 */
function bootstrapDoc(extra: { [key: string]: PlainJson } = {}): JsonMap {
  return jsonMap({
    profile: { complete: true },
    user: { name: 'Mary Ann Smith' },
    projects: [SITE],
    open_sessions: [],
    ...extra,
  });
}

// 10:30 in Sydney (AEST). Only the clock is fixed; timers run normally.
const NOW = new Date('2025-07-01T00:30:00Z');

// The general script of the fakes comes first, since the lines after it set this suite's own
// answers on top. The token and email have to be stored before a test renders, because the home
// reads them as it loads. The clock offset and the mount counters live in module variables and
// would otherwise carry over from the test before.
beforeEach(async () => {
  scriptHomeFakes();
  fixClockAt(NOW);
  mockMounts.history = 0;
  mockMounts.profile = 0;
  mockHistory.fails = false;
  // With no position available, nothing that depends on where the phone is can add to the screen.
  // Tests about the location check script `checkLocation` instead.
  mockDevice.currentLocation.mockRejectedValue(new Error('no fix in this test'));
  mockApi.getJson.mockResolvedValue(bootstrapDoc());
  resetClockOffset();
  jest.mocked(registerGeofences).mockResolvedValue(undefined);
  await SessionStore.set(SessionKeys.token, 'tok');
  await SessionStore.set(SessionKeys.userEmail, 'mary@corvane.example');
});

// Several tests fake the timers as well as the clock. Without this, the next test would start with
// timers that do not run by themselves.
afterEach(() => {
  jest.useRealTimers();
});

function renderHome() {
  return render(
    <PhoneFrame>
      <HomeScreen />
    </PhoneFrame>,
  );
}

/**
 * Waits for two things, because the greeting appears as soon as the document is there while the
 * load goes on with its later steps. Once the progress bar is gone too, a test can count calls or
 * press a refresh button that is enabled again. The greeting takes just the first word of "Mary
 * Ann Smith".
 */
async function renderLoaded() {
  renderHome();
  await screen.findByText('Good morning, Mary');
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Registration comes late in a load, so this count tells the tests how many loads have got that
 * far: 1 after the first, 2 after a refresh. It counts only loads for which location is ready, as
 * the test on allowing precise location shows.
 */
const mockGeofenceRegistered = () => jest.mocked(registerGeofences).mock.calls.length;
// Past the moment Today has to stay in front before the hidden tabs are drawn.
const SETTLED = HIDDEN_TABS_SETTLE_MS + 2_000;
// The title bar's, then (once the document is shown) the sync card's, named apart.
const refreshButtons = () => screen.getAllByRole('button', { name: /^Refresh( sync status)?$/ });

/** The home's own document requests ("/bootstrap"), leaving out Today's history requests for its hours. */
const bootstrapRequests = () => mockApi.getJson.mock.calls.filter(([path]) => path === '/bootstrap').length;

describe('home screen shell', () => {
  // The first request is held open, so the home is seen with no document at all. There is one
  // refresh button because the sync card is not drawn yet. The history text is found only when
  // hidden elements are included, which shows that the tab is mounted behind Today; the unchanged
  // counts at the end show that the answer did not mount the tabs anew.
  it('right after sign-in shows the profile-required view with refresh disabled, all three tabs mounted', async () => {
    const pending = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(pending.promise);
    renderHome();

    expect(await screen.findByText('Complete your Site Access profile')).toBeOnTheScreen();
    expect(screen.getByText('Attendance')).toBeOnTheScreen();
    expect(refreshButtons()).toHaveLength(1);
    expect(refreshButtons()[0]).toBeDisabled();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('history content')).toBeNull();
    expect(screen.getByText('history content', { includeHiddenElements: true })).toBeTruthy();
    expect(mockMounts).toEqual({ history: 1, profile: 1 });

    pending.resolve(bootstrapDoc());
    expect(await screen.findByText('Good morning, Mary')).toBeOnTheScreen();
    expect(mockMounts).toEqual({ history: 1, profile: 1 });
  });

  it.each<[string, 'profile' | 'history', 'Profile' | 'History', 'form' | 'list', boolean]>([
    ['the profile, its form once Today has its first answer', 'profile', 'Profile', 'form', false],
    ['the profile, its form when its tab is opened first', 'profile', 'Profile', 'form', true],
    ['the history, its list once Today has its first answer', 'history', 'History', 'list', false],
    ['the history, its list when its tab is opened first', 'history', 'History', 'list', true],
  ])('mounts %s at once and draws the view', async (_, tab, tabName, view, openFirst) => {
    // The timers are faked too, because the delay before hidden tabs are drawn is part of the
    // test. `waitFor` moves faked timers forward as it polls, so the long timeout further down
    // costs little real time.
    fixClockAndTimersAt(NOW);
    const pending = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(pending.promise);
    renderHome();
    const viewText = () =>
      screen.getByText(new RegExp(`^${view} (held back|drawn)$`), { includeHiddenElements: true }).props
        .children;
    await screen.findByText('Complete your Site Access profile');
    expect(mockMounts[tab]).toBe(1);
    expect(viewText()).toBe(`${view} held back`);
    if (openFirst) {
      fireEvent.press(screen.getByRole('tab', { name: tabName }));
      await waitFor(() => expect(viewText()).toBe(`${view} drawn`));
      fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    }
    pending.resolve(bootstrapDoc());
    await screen.findByText('Good morning, Mary');
    await waitFor(() => expect(viewText()).toBe(`${view} drawn`), { timeout: SETTLED });
    // A later load does not hold it back again.
    const refresh = deferred<JsonMap>();
    // From here the test guards against a flag tied to "loading" instead of to the first answer:
    // with a refresh held open and the progress bar up, the view must still read as drawn.
    mockApi.getJson.mockReturnValueOnce(refresh.promise);
    fireEvent.press(refreshButtons()[0]!);
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    expect(viewText()).toBe(`${view} drawn`);
    refresh.resolve(bootstrapDoc());
    // Two registrations mean that the refresh has run its later steps, so the mount counts below
    // are taken after both loads and not in the middle of the second.
    await waitFor(() => expect(mockGeofenceRegistered()).toBe(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(mockMounts).toEqual({ history: 1, profile: 1 });
  });

  // The delay must not start from the answer alone. Today gets its document while History covers
  // it, and the profile form has to stay held back even after the settling time has passed; it is
  // drawn once Today is in front again and has settled.
  it('leaves the profile form held back while History is in front, until Today is shown with its answer', async () => {
    fixClockAndTimersAt(NOW);
    const pending = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(pending.promise);
    renderHome();
    const shown = (view: 'form' | 'list') =>
      screen.getByText(new RegExp(`^${view} (held back|drawn)$`), { includeHiddenElements: true }).props
        .children;
    await screen.findByText('Complete your Site Access profile');
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    await waitFor(() => expect(shown('list')).toBe('list drawn'));
    pending.resolve(bootstrapDoc());
    await waitFor(() => expect(mockGeofenceRegistered()).toBe(1));
    // Today is behind History at this point, so its progress bar is a hidden element. Without the
    // option the query would find nothing and pass while the load was still running.
    await waitFor(() =>
      expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull(),
    );
    // Past the moment a settled Today would draw the hidden tabs.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(HIDDEN_TABS_SETTLE_MS + 200);
    });
    expect(shown('form')).toBe('form held back');
    // The list, once drawn, stays drawn while its tab is away.
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    // Checked right after the press with no waiting: a list that was held back for a moment and
    // then drawn again would be caught here.
    expect(shown('list')).toBe('list drawn');
    await waitFor(() => expect(shown('form')).toBe('form drawn'), { timeout: SETTLED });
  });

  // Being drawn and being opened are separate. The form is first drawn in the background, with the
  // tab still reported as not opened; the first press sets it, and going back to Today does not
  // take it away.
  it('tells the profile its tab has been opened only once it is, and from then on', async () => {
    fixClockAndTimersAt(NOW);
    await renderLoaded();
    const opened = () =>
      screen.getByText(/^tab (not )?opened$/, { includeHiddenElements: true }).props.children;
    await waitFor(
      () => expect(screen.getByText('form drawn', { includeHiddenElements: true })).toBeTruthy(),
      { timeout: SETTLED },
    );
    expect(opened()).toBe('tab not opened');
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(opened()).toBe('tab opened');
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    expect(opened()).toBe('tab opened');
  });

  // The prefetched cache is filled under the same three keys the home and its tabs use, with a
  // user name the API fake does not give. "Ahead" in the greeting therefore proves which answer
  // was shown, and the exact list of calls proves that neither the document nor the day's history
  // was asked for again.
  it('shows the answers a sign-in asked for ahead and hands the tabs theirs; without them it asks', async () => {
    const prefetch = newServerCache();
    const history = jsonMap({});
    const profile = jsonMap({});
    askAhead(prefetch, bootstrapKey, async () => bootstrapDoc({ user: { name: 'Ahead Answer' } }));
    askAhead(prefetch, historyKey('today'), async () => history);
    askAhead(prefetch, profileKey, async () => profile);
    mockPrefetch.next = prefetch;
    const first = renderHome();
    expect(await screen.findByText('Good morning, Ahead')).toBeOnTheScreen();
    // Only Today's week hours are asked for: the day's history came with the sign-in.
    await waitFor(() => expect(mockApi.getJson.mock.calls).toEqual([['/attendance/today?period=week']]));
    // Compared with `toBe`: the tabs must receive the very object the sign-in cached, not an equal
    // one fetched later.
    expect(mockCaches.history?.getQueryData(historyKey('today'))).toBe(history);
    expect(mockCaches.profile?.getQueryData(profileKey)).toBe(profile);
    first.unmount();

    // `mockClear` forgets the recorded calls but keeps the scripted answer, so the second home
    // still loads and its document requests count from zero.
    mockApi.getJson.mockClear();
    renderHome();
    expect(await screen.findByText('Good morning, Mary')).toBeOnTheScreen();
    expect(bootstrapRequests()).toBe(1);
    expect(mockCaches.profile).not.toBe(prefetch);
    expect(mockCaches.profile?.getQueryData(profileKey)).toBeUndefined();
  });

  it('switches title, actions and content with the bottom navigation, keeping the tabs alive', async () => {
    await renderLoaded();
    // Each row gives the tab, its title, whether the title bar has a refresh button and a text
    // from the content. Today comes last so that returning to it is covered as well, and the mount
    // counts after the loop show that none of the switches built a tab anew.
    const cases: [string, string, boolean, string][] = [
      ['History', 'History', false, 'history content'],
      ['Profile', 'My Profile', false, 'profile saved'],
      ['Today', 'Attendance', true, 'Tracking Health'],
    ];
    for (const [tab, title, hasRefresh, content] of cases) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('tab', { name: tab })).toBeSelected();
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      // The name is given as a plain string, which has to match in full. The sync card's "Refresh
      // sync status" is therefore not counted, and the result speaks of the title bar alone.
      expect(screen.queryAllByRole('button', { name: 'Refresh' }).length > 0).toBe(hasRefresh);
      expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
      expect(screen.getByText(content)).toBeOnTheScreen();
    }
    expect(mockMounts).toEqual({ history: 1, profile: 1 });
  });

  // The incomplete profile is scripted for one request. The save makes the home load again and
  // that request falls back to the default document, whose profile is complete, so the home moves
  // to Today.
  it('selects My Profile for an incomplete profile and Today after a save that completes it', async () => {
    mockApi.getJson.mockResolvedValueOnce(bootstrapDoc({ profile: { complete: false } }));
    renderHome();
    await waitFor(() => expect(screen.getByText('My Profile')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('profile saved'));
    expect(await screen.findByText('Attendance')).toBeOnTheScreen();
    expect(screen.getByText('Good morning, Mary')).toBeOnTheScreen();
  });

  // Rendered without `PhoneFrame`, so the test can set its own insets. The four sides have
  // different sizes, so a padding taken from the wrong side would show.
  it('keeps the title bar and the bottom navigation clear of the system bars', async () => {
    // An edge-to-edge phone: status bar on top, gesture bar below, a display cut-out at the left.
    const insets = { top: 32, bottom: 24, left: 16, right: 0 };
    render(
      <SafeAreaProvider initialMetrics={{ frame: PHONE_METRICS.frame, insets }}>
        <PaperProvider>
          <HomeScreen />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await screen.findByText('Good morning, Mary');
    const titleBar = StyleSheet.flatten(screen.getByTestId('title-bar').props.style);
    expect(titleBar).toMatchObject({ paddingTop: insets.top, paddingHorizontal: insets.left });
    const navigation = StyleSheet.flatten(
      screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }).props.style,
    );
    // The bar keeps its own 12 above and below its items and adds the inset outside that: 12 + 24
    // = 36 at the bottom, so the buttons stay above the gesture bar.
    expect(navigation).toMatchObject({
      paddingTop: 12,
      paddingBottom: 12 + insets.bottom,
      paddingLeft: insets.left,
    });
  });

  // The failure is switched on before the first render, because the tabs are mounted with the home
  // and not when they are opened. The console is silenced since React reports an error caught by a
  // boundary there as well.
  it('shows the error page in place of a tab that fails to build; the other tabs and sign-out keep working', async () => {
    installErrorPageBuilder();
    mockHistory.fails = true;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderLoaded();

    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getByText(ERROR_PAGE_HEADING)).toBeOnTheScreen();
    expect(screen.getByText('Error: history broke')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByText('profile saved')).toBeOnTheScreen();
    expect(screen.queryByText(ERROR_PAGE_HEADING)).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    expect(screen.getByText('Tracking Health')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
    );
  });

  // The flag is cleared after the home has been built, so any new attempt to build the tab would
  // succeed. The error page still being there after a tab switch proves that no attempt was made;
  // after the refresh, the second document request, the tab is built again.
  it('builds a failed tab again on the next load, not on other rebuilds', async () => {
    installErrorPageBuilder();
    mockHistory.fails = true;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderLoaded();
    mockHistory.fails = false;

    // Switching tabs rebuilds the home but is no load: the error page stays.
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getByText(ERROR_PAGE_HEADING)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    fireEvent.press(refreshButtons()[0]!);
    await waitFor(() => expect(bootstrapRequests()).toBe(2));
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getByText('history content')).toBeOnTheScreen();
    expect(screen.queryByText(ERROR_PAGE_HEADING)).toBeNull();
  });

  // The delivery is held open, so the order can be seen: while it runs, the button is disabled
  // under its new name and the token has not been retired. After it resolves, delivery and
  // retirement have each happened once.
  it('shows the sign-out running while the host delivers first, and takes no second tap', async () => {
    await renderLoaded();
    const flush = deferred<typeof NOTHING_WAITS>();
    mockGeofence.flush.mockReturnValueOnce(flush.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    const busy = await screen.findByRole('button', { name: 'Signing out...' });
    expect(busy).toBeDisabled();
    expect(mockGeofence.retireToken).not.toHaveBeenCalled();
    // Resolved inside `act`, so the state changes that follow the delivery are applied before the
    // assertions go on.
    await act(async () => flush.resolve(NOTHING_WAITS));
    await waitFor(() =>
      expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
    );
    expect(mockGeofence.flush).toHaveBeenCalledTimes(1);
    expect(mockGeofence.retireToken).toHaveBeenCalledTimes(1);
  });

  it('signs out from the title bar', async () => {
    await renderLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
    );
    expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
  });

  // In the first row the session's project has no `id`, so the phone cannot name the site to its
  // host and the dialog offers no check-out. In the other two the same kind of waiting event gives
  // a different sentence by its reason: offline events are sent later by the phone, refused ones
  // wait for the next sign-in.
  it.each<[string, PlainJson[], typeof NOTHING_WAITS, string]>([
    [
      'checked in',
      [{ check_in_at: '2025-07-01T08:05:00+10:00', project: { project_code: 'B2', name: 'Bravo' } }],
      NOTHING_WAITS,
      'You are checked in at B2 · Bravo. Signing out stops automatic attendance on this phone.',
    ],
    [
      'events waiting',
      [],
      { ...NOTHING_WAITS, count: 2, reason: 'offline' },
      '2 attendance events are not sent yet; this phone sends them when it is back online, then ends your sign-in at the office. Signing out stops automatic attendance on this phone.',
    ],
    [
      'an event the server would not take with this sign-in',
      [],
      { ...NOTHING_WAITS, count: 1, reason: 'sessionRefused' },
      '1 attendance event is not sent yet; it waits here for your next sign-in. Signing out stops automatic attendance on this phone.',
    ],
  ])('asks before signing out while %s, and "Sign out" goes on', async (_, sessions, waits, text) => {
    // Scripted for all requests and not just the next one, because a sign-out reads the document
    // again before it decides what to ask.
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: sessions }));
    mockGeofence.pendingEvents.mockResolvedValue(waits);
    await renderLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(mockGeofence.flush).not.toHaveBeenCalled();
    // The title bar has a button with the same name, so the search is limited to the dialog.
    fireEvent.press(within(screen.getByLabelText('Sign out?')).getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
    );
    expect(mockGeofence.retireToken).toHaveBeenCalledTimes(1);
  });

  // It is not enough that nothing happens at once: a timer started by the first tap could still
  // end the login. The test therefore runs the faked clock past the sign-out's time limit before
  // it checks that the host was not called and the token is still stored.
  it('"Cancel" keeps the login', async () => {
    fixClockAndTimersAt(NOW);
    mockGeofence.pendingEvents.mockResolvedValue({ ...NOTHING_WAITS, count: 1, reason: 'offline' });
    await renderLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByLabelText('Sign out?');
    fireEvent.press(within(screen.getByLabelText('Sign out?')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(/Signing out stops/)).toBeNull());
    // Past the whole time a sign-out gives the host before it ends the login.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(SIGN_OUT_FLUSH_MS);
    });
    expect([mockGeofence.flush.mock.calls.length, mockGeofence.retireToken.mock.calls.length]).toEqual([
      0, 0,
    ]);
    expect(await SessionStore.get(SessionKeys.token)).toBe('tok');
  });
  describe('checked in at a site the phone can name', () => {
    // Unlike the sessions above, this project has an `id`. That lets the dialog offer a check-out
    // and adds the sentence about the visit staying open.
    const BRAVO = [
      {
        check_in_at: '2025-07-01T08:05:00+10:00',
        project: { id: 12, project_code: 'B2', name: 'Bravo' },
      },
    ];
    const QUESTION =
      'You are checked in at B2 · Bravo. If you sign out only, this visit stays open at the office. Signing out stops automatic attendance on this phone.';
    // A function, so that each use finds the dialog as it is now; its buttons change between
    // enabled and disabled while the check-out is recorded.
    const dialog = () => within(screen.getByLabelText('Sign out?'));
    const askSignOut = async () => {
      mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: BRAVO }));
      await renderLoaded();
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
      expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    };

    // The second column lists the arguments of every expected `clear` call. With a check-out there
    // are two: one with the site's id as a string and the token, then one with no arguments.
    // Signing out only makes just the one without arguments.
    it.each<[string, unknown[][]]>([
      ['Check out and sign out', [[{ siteIds: ['12'], bearerToken: 'tok' }], []]],
      ['Sign out only', [[]]],
    ])(
      '"%s" signs out; a check-out reaches the host before the delivery and the logout',
      async (choice, clears) => {
        await askSignOut();
        fireEvent.press(dialog().getByRole('button', { name: choice }));
        await waitFor(() =>
          expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
        );
        expect(mockGeofence.clear.mock.calls).toEqual(clears);
        // Jest numbers calls in one sequence over all mocks, so calls to different fakes can be
        // compared. The check-out must come before the delivery so that it can be sent with it,
        // and the delivery before the token is retired. When there is no check-out, the single
        // `clear` comes after the delivery, which is why the last comparison has to be false in
        // that case.
        const [firstClear] = mockGeofence.clear.mock.invocationCallOrder;
        const [flush] = mockGeofence.flush.mock.invocationCallOrder;
        const [retire] = mockGeofence.retireToken.mock.invocationCallOrder;
        expect(flush! < retire!).toBe(true);
        expect(firstClear! < flush!).toBe(clears.length === 2);
      },
    );

    // The document from the load has no open session; what Today shows as checked in is an arrival
    // still held on the phone. Before the sign-out the phone no longer holds it, so the question
    // has to come from elsewhere: a fresh read of the document or, if that fails, the crossing
    // that Today showed.
    it.each<[string, boolean]>([
      ['the document read again', true],
      ['the crossing Today showed, as the document cannot be read', false],
    ])(
      'asks while an arrival sent since the load is not in the document yet, from %s',
      async (_, readable) => {
        const arrival: WaitingEvent = {
          type: 'enter',
          siteId: '12',
          siteCode: 'B2',
          siteName: 'Bravo',
          occurredAt: SydneyTime.parse('2025-07-01T10:10:00+10:00')!,
          state: 'waiting',
        };
        mockGeofence.waitingEvents.mockResolvedValue([arrival]);
        await renderLoaded();
        expect(screen.getByText('Checked In')).toBeOnTheScreen();
        // Sent meanwhile: the phone holds it no more, and the office has the visit.
        mockGeofence.waitingEvents.mockResolvedValue([]);
        if (readable)
          mockApi.getJson.mockResolvedValue(
            bootstrapDoc({ open_sessions: [{ ...BRAVO[0], check_in_at: '2025-07-01T10:10:00+10:00' }] }),
          );
        else mockApi.getJson.mockRejectedValue(new Error('SocketException: Connection refused'));
        fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
        expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
        expect(mockGeofence.retireToken).not.toHaveBeenCalled();
      },
    );

    // A failed check-out must stop the sign-out before anything is given up: no delivery, no
    // retired token, the login still stored. The user can then try again or choose to sign out
    // only.
    it('asks again when the phone cannot record the check-out, and keeps the login', async () => {
      mockGeofence.clear.mockRejectedValueOnce(new Error('No position to record the check-out with.'));
      await askSignOut();
      // Kept from before the press. If the dialog were closed and opened again this element would
      // be gone from the tree, so finding it later shows it is the same one.
      const asked = screen.getByLabelText('Sign out?');
      fireEvent.press(dialog().getByRole('button', { name: 'Check out and sign out' }));
      // While the phone records it, the other choices wait.
      expect(dialog().getByRole('button', { name: 'Sign out only' })).toBeDisabled();
      expect(
        await screen.findByText(`This phone could not record your check-out. ${QUESTION}`),
      ).toBeOnTheScreen();
      expect(dialog().getByRole('button', { name: 'Sign out only' })).toBeEnabled();
      // The same dialog says it: it neither closed nor opened again.
      expect(asked).toBeOnTheScreen();
      expect(dialog().getByRole('button', { name: 'Sign out only' })).toBeOnTheScreen();
      expect([mockGeofence.flush.mock.calls.length, mockGeofence.retireToken.mock.calls.length]).toEqual([
        0, 0,
      ]);
      expect(await SessionStore.get(SessionKeys.token)).toBe('tok');
      expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();

      // Failing again, it says so once; once the host records it, the sign-out goes on.
      mockGeofence.clear.mockRejectedValueOnce(new Error('No position to record the check-out with.'));
      fireEvent.press(dialog().getByRole('button', { name: 'Check out and sign out' }));
      // The failure text is the same both times, so the call count is what shows that the second
      // attempt was made. `findByText` then fails if the text is there twice, which covers that
      // the message is not added again.
      await waitFor(() => expect(mockGeofence.clear).toHaveBeenCalledTimes(2));
      expect(
        await screen.findByText(`This phone could not record your check-out. ${QUESTION}`),
      ).toBeOnTheScreen();
      fireEvent.press(dialog().getByRole('button', { name: 'Check out and sign out' }));
      await waitFor(() =>
        expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
      );
      expect(mockGeofence.retireToken).toHaveBeenCalledTimes(1);
    });
  });
});

// These tests combine what the server says with what the phone still holds. The clock stands at
// 10:30 in Sydney, which the durations below are counted from.
describe('Today with what the phone holds', () => {
  // Builds a crossing as the host reports it, with the site's id as a string although the server's
  // documents use a number. The code and name are B2 and Bravo for any id, so a test that needs
  // another site has to override them.
  const event = (type: 'enter' | 'exit', siteId: number, occurredAt: string): WaitingEvent => ({
    type,
    siteId: String(siteId),
    siteCode: 'B2',
    siteName: 'Bravo',
    occurredAt: SydneyTime.parse(occurredAt)!,
    state: 'waiting',
  });
  const BRAVO_SESSION = {
    check_in_at: '2025-07-01T08:05:00+10:00',
    project: { id: 2, project_code: 'B2', name: 'Bravo' },
  };

  // The office still has the session open, but the phone knows of a departure, and the later fact
  // wins. From 8:05 to 9:50 is 1h 45m; counted to the present it would be 2h 25m.
  it('shows a departure not sent yet: checked out at its time, the duration stopped there', async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: [BRAVO_SESSION] }));
    mockGeofence.waitingEvents.mockResolvedValue([event('exit', 2, '2025-07-01T09:50:00+10:00')]);
    await renderLoaded();
    expect(mockGeofence.waitingEvents).toHaveBeenCalledWith('mary@corvane.example');
    expect(screen.getByText('Checked Out')).toBeOnTheScreen();
    expect(screen.getByText('B2 · Bravo')).toBeOnTheScreen();
    expect(screen.getByLabelText('CHECKED IN 8:05 AM')).toBeOnTheScreen();
    expect(screen.getByLabelText('CHECKED OUT 9:50 AM')).toBeOnTheScreen();
    // 10:30 now: the duration ends at the departure.
    expect(screen.getByLabelText('DURATION 1h 45m')).toBeOnTheScreen();
    expect(screen.getByLabelText('Not sent yet')).toBeOnTheScreen();
  });

  // The server has no session, so both the time and the duration come from the crossing: 10:10 to
  // 10:30 is 20 minutes.
  it('shows an arrival not sent yet as checked in since the crossing', async () => {
    mockGeofence.waitingEvents.mockResolvedValue([event('enter', 2, '2025-07-01T10:10:00+10:00')]);
    await renderLoaded();
    expect(screen.getByText('Checked In')).toBeOnTheScreen();
    expect(screen.getByLabelText('CHECKED IN 10:10 AM')).toBeOnTheScreen();
    expect(screen.getByLabelText('DURATION 0h 20m')).toBeOnTheScreen();
    expect(screen.getByLabelText('Not sent yet')).toBeOnTheScreen();
  });

  // Two crossings are waiting for different sites. Leaving site 2 at 9:50 closes the server's
  // session, and entering site 3 at 10:05 is the latest, so the card shows site 3 and drops the
  // old one altogether.
  it('follows the latest crossing across sites: an arrival elsewhere after leaving the session’s site', async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: [BRAVO_SESSION] }));
    mockGeofence.waitingEvents.mockResolvedValue([
      event('exit', 2, '2025-07-01T09:50:00+10:00'),
      { ...event('enter', 3, '2025-07-01T10:05:00+10:00'), siteCode: 'C3', siteName: 'Charlie' },
    ]);
    await renderLoaded();
    expect(screen.getByText('Checked In')).toBeOnTheScreen();
    expect(screen.getByText('C3 · Charlie')).toBeOnTheScreen();
    expect(screen.queryByText('B2 · Bravo')).toBeNull();
    expect(screen.getByLabelText('CHECKED IN 10:05 AM')).toBeOnTheScreen();
    expect(screen.getByLabelText('Not sent yet')).toBeOnTheScreen();
  });

  // The rows cover two sources of the same message. The first two come from the phone's
  // permissions while the host reports no pause; the third has all permissions, and the host
  // itself gives the cause.
  it.each<[string, Parameters<typeof permissionStatus>[0], string | undefined, string]>([
    [
      'location off',
      { locationServices: false },
      undefined,
      'Automatic attendance is paused: location is turned off.',
    ],
    [
      'background location not allowed (never set up)',
      { backgroundLocation: false },
      undefined,
      'Automatic attendance is paused: location is not allowed all the time.',
    ],
    [
      'the host paused it',
      {},
      'registration',
      'Automatic attendance is paused: the phone would not watch your sites.',
    ],
  ])(
    'away from any site while attendance is not recorded (%s), the status card says why',
    async (_n, flags, cause, line) => {
      mockDevice.status.mockResolvedValue(permissionStatus(flags));
      mockGeofence.trackingState.mockResolvedValue({
        paused: cause !== undefined,
        cause,
        storageFailing: false,
      });
      await renderLoaded();
      // The status must stay "Not currently on site", with the reason in place of the usual
      // promise. Exactly one match means that no other card repeats the line.
      expect(screen.getByText('Not currently on site')).toBeOnTheScreen();
      // Once, in the status card, rather than the promise that check-in happens automatically.
      expect(screen.getAllByText(line)).toHaveLength(1);
      expect(screen.queryByText('Check-in happens automatically at an assigned site.')).toBeNull();
    },
  );

  it("the server's session alone has no mark", async () => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ open_sessions: [BRAVO_SESSION] }));
    await renderLoaded();
    expect(screen.getByText('Checked In')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Not sent yet')).toBeNull();
  });

  // All three notices can apply at the same time and none may push out another. The waiting
  // accounts include the signed-in one, so the notice expected here is the one for the other
  // account, with that account's own count.
  it('tells of a crossing the phone could not store, a pause and another account’s events', async () => {
    mockGeofence.trackingState.mockResolvedValue({
      paused: true,
      cause: 'registration',
      storageFailing: true,
    });
    mockGeofence.waitingAccounts.mockResolvedValue([
      { email: 'mary@corvane.example', count: 1, oldestAt: undefined },
      { email: 'jo@corvane.example', count: 2, oldestAt: undefined },
    ]);
    await renderLoaded();
    for (const line of [
      'Attendance could not be saved on this phone. Free some storage; the app keeps trying.',
      'Automatic attendance is paused: the phone would not watch your sites.',
      '2 attendance events of jo@corvane.example are waiting on this phone. They are sent when that account signs in here.',
    ])
      expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // Location accuracy is separate from location being on: the row for GPS still reads as available
  // while this one needs action. The single match shows that the status card leaves this cause to
  // the row that can fix it.
  it('shows a pause for location accuracy as a tracking health row with its fix, and nowhere else', async () => {
    mockGeofence.trackingState.mockResolvedValue({
      paused: true,
      cause: 'networkLocation',
      storageFailing: false,
    });
    await renderLoaded();
    expect(screen.getByText('Location accuracy')).toBeOnTheScreen();
    expect(
      screen.getAllByText('Automatic attendance is paused: location accuracy is turned off.'),
    ).toHaveLength(1);
    expect(screen.getByText('GPS is available')).toBeOnTheScreen();
    expect(screen.getByText('ACTION NEEDED')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Turn on location accuracy' }));
    await waitFor(() => expect(mockDevice.openLocationSettings).toHaveBeenCalledTimes(1));
  });

  it('lays the cards out in order: the day first, the additions after tracking health', async () => {
    mockGeofence.trackingState.mockResolvedValue({ paused: false, cause: undefined, storageFailing: true });
    await renderLoaded();
    const texts: string[] = [];
    // Collects the texts of the rendered tree in the order they are drawn. A node without children
    // holds null there, which passes all the branches and adds nothing.
    const walk = (node: unknown): void => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node !== null && typeof node === 'object' && 'children' in node)
        walk((node as { children: unknown }).children);
    };
    walk(screen.toJSON());
    // Joined with line breaks, so a text searched for below has to lie inside one drawn string and
    // cannot match across two neighbours.
    const page = texts.join('\n');
    const order = [
      'Good morning, Mary',
      'Not currently on site',
      'Today 0m · This week 0m',
      'Everything up to date',
      'Tracking Health',
      'Check my location now',
      'Attendance could not be saved on this phone.',
      'Assigned Sites',
    ].map((text) => page.indexOf(text));
    // Checked before the order, because a missing text gives -1 and could still look sorted: -1,
    // 5, 9 is in ascending order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since `sort` changes the array it is called on, and compares as numbers, since
    // the default order is by text and would put 100 before 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // The answer describes the phone at the time of the fix, 10:30. The host then reports a
  // departure one minute later, so "You are at" no longer holds and has to go together with its
  // time.
  it('"Check my location now" says when it looked, and its answer goes with a crossing after the fix', async () => {
    const host = installRecordingChannelHost();
    mockGeofence.checkLocation.mockResolvedValue({
      accuracy: 8,
      fixAtMillis: NOW.getTime(),
      inside: [{ code: 'A1', name: 'Alpha' }],
      reason: undefined,
    });
    await renderLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Check my location now' }));
    expect(await screen.findByText('You are at A1 · Alpha.')).toBeOnTheScreen();
    expect(screen.getByText('Checked at 10:30 AM')).toBeOnTheScreen();
    act(() =>
      host.notify(`{"kind":"recorded","transition":"exit","occurredAtMillis":${NOW.getTime() + 60_000}}`),
    );
    await waitFor(() => expect(screen.queryByText('You are at A1 · Alpha.')).toBeNull());
    expect(screen.queryByText(/^Checked at/)).toBeNull();
  });

  // The server's date is put two days ahead of the phone, so the phone is the one that is behind.
  // The date goes through `toUTCString`, the text form in which HTTP sends it.
  it('offers the fix of a phone clock off by more than two minutes', async () => {
    const now = Date.now();
    noteServerDate(now, now + 200, new Date(now + 2 * 86_400_000).toUTCString());
    await renderLoaded();
    expect(screen.getByText('Phone clock')).toBeOnTheScreen();
    expect(screen.getByText('2 days behind: set the date and time automatically')).toBeOnTheScreen();
    expect(screen.getByText('ACTION NEEDED')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Fix the phone clock' }));
    await waitFor(() => expect(mockDevice.openDateSettings).toHaveBeenCalledTimes(1));
  });

  // One minute of difference stays under the two-minute limit, so there is neither a row nor an
  // effect on the card's "READY".
  it('has no phone clock row while the clock is right', async () => {
    const now = Date.now();
    noteServerDate(now, now + 200, new Date(now + 60_000).toUTCString());
    await renderLoaded();
    expect(screen.queryByText('Phone clock')).toBeNull();
    expect(screen.getByText('READY')).toBeOnTheScreen();
  });
});

describe('Today tab', () => {
  it('"Complete My Profile" and "View Today\'s Attendance" switch tabs', async () => {
    // The text 'true' does not count as a complete profile, so the home opens on My Profile as it
    // does for `false`. It is scripted for one request, so the load after the save finds the
    // default, complete document.
    mockApi.getJson.mockResolvedValueOnce(bootstrapDoc({ profile: { complete: 'true' } }));
    renderHome();
    await waitFor(() => expect(screen.getByText('My Profile')).toBeOnTheScreen());
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    fireEvent.press(screen.getByRole('button', { name: 'Complete My Profile' }));
    expect(screen.getByText('My Profile')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('profile saved'));
    await screen.findByText('Good morning, Mary');
    fireEvent.press(screen.getByRole('button', { name: "View Today's Attendance" }));
    expect(screen.getByText('history content')).toBeOnTheScreen();
  });

  // The baseline for the other tests in this block: with all permissions, nothing waiting and no
  // session, none of the repair buttons may appear.
  it('shows greeting, email, no session, the sync time and a healthy tracking card', async () => {
    await renderLoaded();
    expect(screen.getByText('mary@corvane.example')).toBeOnTheScreen();
    expect(screen.getByText('Not currently on site')).toBeOnTheScreen();
    expect(screen.getByText('Check-in happens automatically at an assigned site.')).toBeOnTheScreen();
    expect(screen.queryByText('CHECKED IN')).toBeNull();
    expect(screen.getByText('Everything up to date')).toBeOnTheScreen();
    expect(screen.getByText('Last server sync: Just now')).toBeOnTheScreen();
    expect(screen.getByText('READY')).toBeOnTheScreen();
    for (const label of ['Allow', 'Settings', 'Turn on', 'Fix']) expect(screen.queryByText(label)).toBeNull();
    expect(refreshButtons().every((b) => !b.props.accessibilityState?.disabled)).toBe(true);
  });

  // A name made of blanks counts as no name, so the greeting ends without a comma. The email
  // stored by the setup is removed before rendering, and the app's name takes its place.
  it('shows the greeting alone and the app name without a name or stored email', async () => {
    await SessionStore.remove(SessionKeys.userEmail);
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ user: { name: '  ' } }));
    renderHome();
    expect(await screen.findByText('Good morning')).toBeOnTheScreen();
    expect(screen.getByText('Corvane Attendance')).toBeOnTheScreen();
  });

  // Counted to 10:30: from 8:05 it is 2h 25m. A time that cannot be read gives a dash for both
  // values but keeps the session on the card, and a check-in at 11:00, still to come, gives 0h 00m
  // and not a negative duration.
  it.each<[string, PlainJson, string, string, string]>([
    ['a readable check-in', '2025-07-01T08:05:00+10:00', 'B2 · Bravo', '8:05 AM', '2h 25m'],
    ['an unreadable check-in', 'soon', 'B2 · Bravo', '—', '—'],
    ['a check-in in the future', '2025-07-01T11:00:00+10:00', 'B2 · Bravo', '11:00 AM', '0h 00m'],
  ])('shows the current session with %s', async (_, checkIn, site, time, duration) => {
    // The entry that is no map is passed over and the first real session is shown, even when its
    // time cannot be read; the one after it is not. The blanks around the project code are
    // trimmed.
    mockApi.getJson.mockResolvedValue(
      bootstrapDoc({
        open_sessions: [
          'junk',
          { check_in_at: checkIn, project: { project_code: ' B2 ', name: 'Bravo' } },
          { check_in_at: null },
        ],
      }),
    );
    await renderLoaded();
    expect(screen.getByText('Checked In')).toBeOnTheScreen();
    expect(screen.getByText(site)).toBeOnTheScreen();
    expect(screen.getByLabelText(`CHECKED IN ${time}`)).toBeOnTheScreen();
    expect(screen.getByLabelText(`DURATION ${duration}`)).toBeOnTheScreen();
  });

  // The list has six entries, of which one is no site: the count reads 5, so it covers the valid
  // ones and not just the three that are listed.
  it('lists the count of all sites, the first three, and addresses in at most two lines', async () => {
    const sites = [1, 2, 3, 4, 5].map((n) => ({ ...SITE, id: n, project_code: `S${n}`, name: `Site ${n}` }));
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ projects: [...sites, 'not a site'] }));
    await renderLoaded();
    expect(screen.getByLabelText('5 assigned sites')).toHaveTextContent('5');
    expect(['S1 · Site 1', 'S2 · Site 2', 'S3 · Site 3'].map((l) => screen.queryByText(l) !== null)).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen.queryByText('S4 · Site 4')).toBeNull();
    const address = screen.getAllByText('1 George St\nSydney NSW')[0]!;
    expect(address.props.numberOfLines).toBe(2);
  });

  // Each site gets its own address, so the expanded list is checked row by row, and pressing "Show
  // fewer" has to bring back the short list.
  it('"Show all" lists every site with its code and address, and "Show fewer" the first three again', async () => {
    const sites = [1, 2, 3, 4, 5].map((n) => ({
      ...SITE,
      id: n,
      project_code: `S${n}`,
      name: `Site ${n}`,
      address: `${n} Pitt St`,
    }));
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ projects: sites }));
    await renderLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Show all 5 sites' }));
    for (const n of [1, 2, 3, 4, 5]) {
      expect(screen.getByText(`S${n} · Site ${n}`)).toBeOnTheScreen();
      expect(screen.getByText(`${n} Pitt St`)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Show fewer sites' }));
    expect(screen.queryByText('S4 · Site 4')).toBeNull();
  });

  // The limit itself: three sites already fit in the short list, so there is nothing more to show.
  it('offers no "Show all" for three sites', async () => {
    const sites = [1, 2, 3].map((n) => ({ ...SITE, id: n, project_code: `S${n}` }));
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ projects: sites }));
    await renderLoaded();
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();
  });

  // The second site lacks a latitude, and one missing coordinate is enough to leave out its
  // button. The first hands the host a map search with latitude and longitude in that order.
  it("offers directions to each listed site that has a position, through the phone's link opener", async () => {
    const host = installRecordingChannelHost();
    mockApi.getJson.mockResolvedValue(
      bootstrapDoc({ projects: [SITE, { ...SITE, id: 2, project_code: 'B2', latitude: null }] }),
    );
    await renderLoaded();
    expect(screen.queryByLabelText('Directions to B2 · Alpha')).toBeNull();
    fireEvent.press(screen.getByLabelText('Directions to A1 · Alpha'));
    await waitFor(() =>
      expect(host.calls).toContainEqual({
        channel: 'corvane_attendance/document',
        method: 'openUrl',
        argsJson: '{"url":"https://www.google.com/maps/search/?api=1&query=-33.8,151.2"}',
      }),
    );
  });

  // An empty list is a valid answer and has its own sentence. A site with neither code nor name
  // falls back to "Project", and its address of blanks is not drawn as an empty line.
  it.each<[string, PlainJson, string]>([
    ['no sites', [], 'No active sites are currently assigned.'],
    ['a site without name or address', [{ id: 1, address: '   ' }], 'Project'],
  ])('shows %s', async (_, projects, text) => {
    mockApi.getJson.mockResolvedValue(bootstrapDoc({ projects }));
    await renderLoaded();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('   ')).toBeNull();
  });

  // Each field has the wrong type: a text for the projects, a map for the sessions, a number for
  // the user. The cards are left out and do not claim "Not currently on site", because a malformed
  // list says nothing about whether there is a session. The rest of the tab still works.
  it('shows the tab without the cards whose lists are malformed', async () => {
    mockApi.getJson.mockResolvedValue(
      bootstrapDoc({ projects: 'Alpha', open_sessions: { check_in_at: 'x' }, user: 7 }),
    );
    renderHome();
    expect(await screen.findByText('Good morning')).toBeOnTheScreen();
    expect(screen.queryByText('Assigned Sites')).toBeNull();
    expect(screen.queryByText('Checked In')).toBeNull();
    expect(screen.queryByText('Not currently on site')).toBeNull();
    expect(screen.getByText('Tracking Health')).toBeOnTheScreen();
  });

  // The failure is scripted after the first load, so there is an earlier document to keep. The
  // greeting stays, the sync card says the refresh failed and the message itself has a card of its
  // own.
  it('after a failed refresh shows the offline sync card and the error in its own card', async () => {
    await renderLoaded();
    mockApi.getJson.mockRejectedValueOnce(new PlainError('The attendance server said no'));
    fireEvent.press(refreshButtons()[1]!);
    expect(await screen.findByText('Could not refresh')).toBeOnTheScreen();
    expect(screen.getByText('Attendance events retry automatically.')).toBeOnTheScreen();
    expect(screen.getByText('The attendance server said no')).toBeOnTheScreen();
    expect(screen.getByText('Good morning, Mary')).toBeOnTheScreen();
  });

  // Without a document, an incomplete profile and a failed load could look the same; the failure
  // must not send the user to fill in a profile. This error does not concern the session, so it
  // offers no new sign-in.
  it('a first load that fails shows the failure with Retry, not the profile call; Retry loads again', async () => {
    const unavailable = 'The attendance server is temporarily unavailable. Please try again shortly.';
    mockApi.getJson.mockRejectedValueOnce(new ApiException(unavailable));
    renderHome();
    expect(await screen.findByText(unavailable)).toBeOnTheScreen();
    expect(screen.queryByText('Complete your Site Access profile')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in again' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Good morning, Mary')).toBeOnTheScreen();
    expect(bootstrapRequests()).toBe(2);
  });

  // The error is of the same class as the one in the test before and is likewise built from a text
  // alone, so it is the message that marks it as a refused session. The button has to run the full
  // sign-out, with delivery and retirement, and not just open the login page.
  it.each([true, false])(
    'a refused session offers "Sign in again", which signs out (on the first load: %p)',
    async (firstLoad) => {
      const expired = new ApiException('Your session has expired. Please sign in again.');
      if (firstLoad) {
        mockApi.getJson.mockRejectedValueOnce(expired);
        renderHome();
      } else {
        await renderLoaded();
        mockApi.getJson.mockRejectedValueOnce(expired);
        fireEvent.press(refreshButtons()[1]!);
      }
      expect(await screen.findByText(expired.message)).toBeOnTheScreen();
      // Once Today is shown, its sync card names the cause too.
      expect(screen.queryByText('Sign-in needed') !== null).toBe(!firstLoad);
      fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
      await waitFor(() =>
        expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }),
      );
      // The argument is the time limit given to the host for its delivery. It is written out as a
      // number here, so a change of the limit makes this test fail.
      expect(mockGeofence.flush).toHaveBeenCalledWith(5000);
      expect(mockGeofence.retireToken).toHaveBeenCalledTimes(1);
      expect(await SessionStore.get(SessionKeys.token)).toBeUndefined();
    },
  );

  // The oldest event is from 21:42 UTC on 30 June, which is 7:42 AM on 1 July in Sydney at UTC+10.
  // The refused session is the reason the events wait, so the card offers the sign-in. After a
  // refresh with nothing waiting, the notice and the button have to be gone.
  it('the sync card tells what waits to be sent and why; with nothing waiting it is as before', async () => {
    mockGeofence.pendingEvents.mockResolvedValue({
      count: 2,
      setAside: 0,
      oldestAt: SydneyTime.parse('2025-06-30T21:42:00Z'),
      reason: 'sessionRefused',
    });
    await renderLoaded();
    expect(screen.getByText('Attendance events waiting')).toBeOnTheScreen();
    expect(screen.getByText('2 attendance events waiting to send since 7:42 AM')).toBeOnTheScreen();
    expect(screen.getByText('Sign in again to send them.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in again' })).toBeOnTheScreen();
    expect(screen.queryByText('Everything up to date')).toBeNull();

    mockGeofence.pendingEvents.mockResolvedValue(NOTHING_WAITS);
    fireEvent.press(refreshButtons()[1]!);
    expect(await screen.findByText('Everything up to date')).toBeOnTheScreen();
    expect(screen.queryByText(/waiting to send/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in again' })).toBeNull();
  });

  it('moves "Just now" to "1 minute ago" on the 60-second rebuild, with no further load', async () => {
    // Timers must be faked before the home is rendered, or its 60-second timer would be a real one
    // that `advanceTimersByTime` cannot move. The faked clock moves along with them, which is what
    // makes the sync a minute old.
    jest.useFakeTimers({ now: NOW });
    await renderLoaded();
    expect(screen.getByText('Last server sync: Just now')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Last server sync: 1 minute ago')).toBeOnTheScreen();
    // The document and the permissions were each read once, by the first load. The minute's
    // rebuild only works out the age of the sync again.
    expect(bootstrapRequests()).toBe(1);
    expect(mockDevice.status).toHaveBeenCalledTimes(1);
  });

  // The two buttons start the same load, so both are locked while it runs, whichever was pressed.
  // Their order, title bar first and sync card second, is what the tests that pick a button by
  // index rely on.
  it('disables both refresh buttons and shows the progress bar while loading', async () => {
    await renderLoaded();
    expect(refreshButtons().map((b) => b.props.accessibilityLabel)).toEqual([
      'Refresh',
      'Refresh sync status',
    ]);
    const pending = deferred<JsonMap>();
    mockApi.getJson.mockReturnValueOnce(pending.promise);
    fireEvent.press(refreshButtons()[0]!);
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    for (const b of refreshButtons()) expect(b).toBeDisabled();
    pending.resolve(bootstrapDoc());
    await waitFor(() => expect(mockGeofenceRegistered()).toBe(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(bootstrapRequests()).toBe(2);
  });
});

describe('tracking health actions', () => {
  // The button's text, and the name a screen reader gives it: what it fixes.
  it.each<[keyof typeof ALL_PERMISSIONS, string, string, string, keyof typeof mockDevice]>([
    ['fineLocation', 'Required for site detection', 'Allow', 'Allow precise location', 'requestFineLocation'],
    [
      'backgroundLocation',
      'Set location to Allow all the time',
      'Settings',
      'Allow background location in Settings',
      'openAppSettings',
    ],
    [
      'locationServices',
      'Turn on device location',
      'Turn on',
      'Turn on location services',
      'openLocationSettings',
    ],
    ['notifications', 'Allow check-in/out alerts', 'Allow', 'Allow notifications', 'requestNotifications'],
    [
      'batteryOptimizationDisabled',
      'Disable optimisation for reliable background tracking',
      'Fix',
      'Fix battery optimisation',
      'openBatterySettings',
    ],
  ])('%s off: shows the problem and its button runs %s', async (flag, subtitle, text, label, method) => {
    // The flag under test is the only one switched off, so the problem and the button found below
    // belong to that row.
    mockDevice.status.mockResolvedValue(permissionStatus({ [flag]: false }));
    await renderLoaded();
    expect(screen.getByText('ACTION NEEDED')).toBeOnTheScreen();
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: label })).toHaveLength(1);
    expect(screen.getByRole('button', { name: label })).toHaveTextContent(text);
    const statusCalls = mockDevice.status.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(mockDevice[method]).toHaveBeenCalledTimes(1));
    // The two permission requests give their answer inside the app, so the status is read again
    // right after them. The other methods open a settings page, and the call alone changes nothing
    // yet, so no further read is expected.
    const refreshes = method === 'requestFineLocation' || method === 'requestNotifications';
    await waitFor(() => expect(mockDevice.status.mock.calls.length).toBe(statusCalls + (refreshes ? 1 : 0)));
  });

  // Without precise location the load skips the registration. The status is changed before the
  // button is pressed, so the read that follows the request finds the permission given, and the
  // sites are registered without a refresh by hand.
  it('registers again after "Allow" for precise location makes location ready', async () => {
    mockDevice.status.mockResolvedValue(permissionStatus({ fineLocation: false }));
    await renderLoaded();
    expect(registerGeofences).not.toHaveBeenCalled();
    mockDevice.status.mockResolvedValue(permissionStatus());
    fireEvent.press(screen.getByRole('button', { name: 'Allow precise location' }));
    await waitFor(() => expect(registerGeofences).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('READY')).toBeOnTheScreen();
  });

  // The dashboard is rendered with a state of its own whose document is set by hand, so no load
  // runs and the permissions stay unknown. Unknown has to count as a problem in every row: "READY"
  // may not appear before the phone has been asked.
  it('shows every row as a problem before the first status read', () => {
    const state = new HomeScreenState(mockNavigation);
    state.bootstrap = bootstrapDoc();
    render(
      <PaperProvider>
        <AttendanceDashboard state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText('ACTION NEEDED')).toBeOnTheScreen();
    for (const label of [
      'Allow precise location',
      'Allow background location in Settings',
      'Turn on location services',
      'Allow notifications',
      'Fix battery optimisation',
    ])
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    expect(mockDevice.status).not.toHaveBeenCalled();
  });
});
