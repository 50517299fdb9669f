/*
 * Tests the attendance history at two levels: the state object alone, driven by direct calls, and
 * the rendered screen, driven by presses and pulls. Both replace `ApiClient.getJson` with a spy
 * that parks each request in `pending`, so a test decides when, and in which order, requests end.
 * The index given to `answer` or `reply` is the order in which the requests were made. The clock
 * stands at noon on 2 July 2025 in Sydney, which decides what counts as today. State tests fake
 * the clock alone, while the screen tests fake the timers too and wrap their steps in act.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SectionList } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { parseJson, toPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { ChannelError } from '../../platform/method_channel';
import { fixClockAndTimersAt, fixClockAt } from '../../testing/fixed_clock';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { jsonMap as doc } from '../../testing/json_map';
import { ApiClient, ApiException } from '../../services/api_client';
import { PlainError } from '../../utils/error_text';
import { AttendanceHistoryScreen } from './attendance_history_screen';
import { AttendanceHistoryScreenState } from './attendance_history_state';
import { OFFLINE_HISTORY_MESSAGE } from './history_view';
import { askAgain, historyKey, newServerCache } from '../server_cache';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime } from '../../../shared/sydney_time';

type Pending = { path: string; resolve: (d: JsonMap) => void; reject: (e: unknown) => void };

/** Every `getJson` call waits until the test answers it. */
let pending: Pending[] = [];
let getJson: jest.SpyInstance;

beforeEach(() => {
  pending = [];
  getJson = jest.spyOn(ApiClient.prototype, 'getJson').mockImplementation(
    (path: string) =>
      new Promise<JsonMap>((resolve, reject) => {
        // Entries stay in the list after they are answered, so an index keeps its meaning through
        // a test and the length counts the requests made so far.
        pending.push({ path, resolve, reject });
      }),
  );
  // Only the clock is fake: "now" is 2 July 2025, 12:00 in Sydney.
  fixClockAt(new Date('2025-07-02T02:00:00Z'));
});

afterEach(() => {
  // Undoes the fake clock and the spy, so neither leaks into the next test; `beforeEach` sets up
  // both afresh.
  jest.useRealTimers();
  getJson.mockRestore();
});

/**
 * Lets promise callbacks run by yielding five microtask turns, without moving any timer. A chain
 * that needs more turns than that, or a timer, is not finished when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Ends the parked request with this index and lets its callbacks run. An Error rejects it and a
 * document resolves it. An index with no request throws, so a load that never started shows up
 * here by number.
 */
async function answer(index: number, outcome: JsonMap | Error): Promise<void> {
  const call = pending[index];
  if (call === undefined) throw new Error(`no request #${index}`);
  if (outcome instanceof Error) call.reject(outcome);
  else call.resolve(outcome);
  await settle();
}

/**
 * One closed visit of 3600 seconds, 8:00 to 9:00 AM on the fixed day. The tests below expect it as
 * "1h 00m", "1 site visit" and "C12 · Tower", and some compare it by identity with `toBe`.
 */
const oneSession = doc({
  sessions: [
    {
      check_in_at: '2025-07-02T08:00:00+10:00',
      check_out_at: '2025-07-02T09:00:00+10:00',
      status: 'closed',
      duration_seconds: 3600,
      project: { name: 'Tower', project_code: 'C12', address: '1 George St' },
    },
  ],
});

/**
 * Gives a state whose first load is already request 0, so the next load a test starts is request
 * 1.
 */
function started(): AttendanceHistoryScreenState {
  const state = new AttendanceHistoryScreenState();
  state.initState();
  return state;
}

describe('AttendanceHistoryScreenState', () => {
  it('starts on today, loading, and loads today once', async () => {
    const state = new AttendanceHistoryScreenState();
    expect([state.period, state.loading, state.data, state.error]).toEqual([
      'today',
      true,
      undefined,
      undefined,
    ]);
    // Started with the state (as the home does) and again by the view's mounts: one load.
    state.startLoad();
    state.initState();
    state.initState();
    expect(pending.map((p) => p.path)).toEqual(['/attendance/today?period=today']);
    await answer(0, oneSession);
    expect(state.data).toBe(oneSession);
    expect(state.loading).toBe(false);
    expect(state.sessions).toHaveLength(1);
    expect(state.totalSeconds).toBe(3600);
  });

  it('reloads when shown after a notice of the host, or when what it shows is over a minute old', async () => {
    const host = installRecordingChannelHost();
    const state = started();
    await answer(0, oneSession);
    const paths = () => pending.map((p) => p.path);

    // The state is not in front yet, so the notice by itself starts no request; the reload comes
    // with `setShown(true)`.
    host.notify('{"kind":"recorded","eventId":"e-1"}');
    await settle();
    expect(paths()).toHaveLength(1);
    state.setShown(true);
    await settle();
    expect(paths()).toEqual(['/attendance/today?period=today', '/attendance/today?period=today']);
    await answer(1, doc({ sessions: [] }));

    // Shown again within the minute, nothing new: what it shows stays.
    state.setShown(false);
    jest.setSystemTime(new Date('2025-07-02T02:00:59Z'));
    state.setShown(true);
    await settle();
    expect(paths()).toHaveLength(2);

    state.setShown(false);
    // 61 seconds have passed since the load at 02:00:00, just over the minute, so this showing
    // asks again where the one at 59 seconds did not.
    jest.setSystemTime(new Date('2025-07-02T02:01:01Z'));
    state.setShown(true);
    await settle();
    expect(paths()).toHaveLength(3);
    await answer(2, oneSession);

    // While it is in front a notice reloads, once the few seconds since the last reload have passed.
    jest.setSystemTime(new Date('2025-07-02T02:01:06Z'));
    // The last reload began at 02:01:01 and the clock now reads 02:01:06, so five seconds are
    // enough of a gap between two reloads.
    host.notify('{"kind":"delivered","eventId":"e-1"}');
    await settle();
    expect(paths()).toHaveLength(4);

    state.dispose();
    // Disposing must also end the subscription to the host, or notices would go on reaching a
    // state whose screen is gone.
    expect(host.listeners()).toBe(0);
  });

  it("shows, when shown, the newest answer Today's hours took for its period since, without asking", async () => {
    const cache = newServerCache();
    const state = new AttendanceHistoryScreenState(cache);
    state.initState();
    await answer(0, oneSession);
    const later = doc({ sessions: [] });
    // Plays the part of Today's own load: it puts a newer answer under the same cache key. Its
    // fetch returns `later` directly and not through `getJson`, which is why `pending` still holds
    // one request at the end.
    void askAgain(cache, historyKey('today'), async () => later);
    await settle();
    state.setShown(true);
    expect(state.data).toBe(later);
    expect(pending).toHaveLength(1);
    state.dispose();
  });

  it('a period change clears the data at once and loads the new period', async () => {
    const state = started();
    await answer(0, oneSession);
    // Not awaited here, because the next checks look at the state between the change and its
    // answer. The promise is awaited once request 1 has been answered.
    const change = state._changePeriod('week');
    expect(state.period).toBe('week');
    expect(state.data).toBeUndefined();
    expect(state.loading).toBe(true);
    expect(pending[1]?.path).toBe('/attendance/today?period=week');
    const week = doc({ sessions: [] });
    await answer(1, week);
    await change;
    expect(state.data).toBe(week);
    expect(state.loading).toBe(false);
  });

  it('choosing the selected period does nothing', async () => {
    const state = started();
    await answer(0, oneSession);
    await state._changePeriod('today');
    expect(pending).toHaveLength(1);
    expect(state.data).toBe(oneSession);
  });

  it('a failed reload keeps the data; the next load clears the error', async () => {
    const state = started();
    await answer(0, oneSession);
    void state.load();
    await answer(1, new ApiException('Your session has expired. Please sign in again.'));
    // A reload of the same period keeps the earlier document, unlike a period change, which clears
    // it. Data and error can therefore be set at the same time.
    expect(state.data).toBe(oneSession);
    expect(state.error).toBe('Your session has expired. Please sign in again.');
    expect(state.loading).toBe(false);
    void state.load();
    // The error goes as soon as the new load starts; request 2 has no answer yet.
    expect(state.error).toBeUndefined();
    expect(state.data).toBe(oneSession);
  });

  it('a failed load after a period change leaves no data', async () => {
    const state = started();
    await answer(0, oneSession);
    void state._changePeriod('month');
    await answer(1, new PlainError('Storage is unavailable'));
    // The change to month had already cleared today's document, so a failure leaves nothing older
    // to show, and the period stays on the one chosen.
    expect(state.data).toBeUndefined();
    expect(state.error).toBe('Storage is unavailable');
    expect(state.period).toBe('month');
  });

  it.each([
    ['after', 'today first'],
    ['before', 'month first'],
  ])(
    "an answer for a period no longer chosen is not shown (it comes %s the chosen one's)",
    async (_when, order) => {
      const state = started();
      await answer(0, oneSession);
      void state._changePeriod('month');
      void state._changePeriod('today');
      expect(pending.map((p) => p.path)).toEqual([
        '/attendance/today?period=today',
        '/attendance/today?period=month',
        '/attendance/today?period=today',
      ]);
      // Request 0 was today's first load, 1 is the month and 2 is today again. Only request 2
      // belongs to the latest choice, so its document must remain in either order. The two
      // documents are distinct objects, which lets `toBe` tell them apart.
      const month = oneSession;
      const today = doc({ sessions: [] });
      if (order === 'month first') {
        await answer(1, month);
        // The month's answer neither shows nor ends the loading of today.
        expect([state.data, state.loading]).toEqual([undefined, true]);
        await answer(2, today);
      } else {
        // Here the month's answer comes last, so a state that simply applied answers as they
        // arrived would end with the month's document under today.
        await answer(2, today);
        await answer(1, month);
      }
      expect([state.period, state.data, state.loading, state.error]).toEqual([
        'today',
        today,
        false,
        undefined,
      ]);
    },
  );

  // The wording depends on both the kind and the text of the error. An ApiException is shown as it
  // stands, even when it speaks of the connection. Other errors that tell of a failed lookup, a
  // timeout or a socket become the offline message, and so does a thrown string. What remains is
  // shown trimmed, so "  Disk full " reads "Disk full".
  it.each<[string, unknown, string]>([
    [
      'no-connection wording',
      new ApiException(
        'We could not reach the attendance server. Check your internet connection and try again. Your automatic attendance events will keep retrying in the background.',
      ),
      'We could not reach the attendance server. Check your internet connection and try again. Your automatic attendance events will keep retrying in the background.',
    ],
    ['sign in again', new ApiException('Please sign in again.'), 'Please sign in again.'],
    ['host lookup', new PlainError("Failed host lookup: 'x'"), OFFLINE_HISTORY_MESSAGE],
    ['timed out', new Error('Connection timed out'), OFFLINE_HISTORY_MESSAGE],
    ['socket', new Error('SocketException: Connection refused'), OFFLINE_HISTORY_MESSAGE],
    ['thrown text', 'operation timed out', OFFLINE_HISTORY_MESSAGE],
    ['other plain error', new PlainError('  Disk full '), 'Disk full'],
  ])('_friendlyError: %s', (_name, error, text) => {
    expect(new AttendanceHistoryScreenState()._friendlyError(error)).toBe(text);
  });

  it('overlapping loads each apply their outcome; the first to end clears loading', async () => {
    const state = started();
    // `load` asks again even while request 0 is open, whereas the repeated `startLoad` and
    // `initState` calls in the first test share one request.
    void state.load();
    const second = doc({ sessions: [], summary: { total_seconds: 60 } });
    await answer(1, second);
    expect(state.data).toBe(second);
    expect(state.loading).toBe(false);
    // Both requests are for the same period, so the older one is not dropped: its late failure
    // sets the error, while the document from request 1 stays.
    await answer(0, new PlainError('late failure'));
    expect(state.data).toBe(second);
    expect(state.error).toBe('late failure');
  });

  it('drops results that arrive after the screen is gone', async () => {
    const state = started();
    state.dispose();
    await answer(0, oneSession);
    expect(state.data).toBeUndefined();
    // `loading` stays true because a disposed state is no longer changed, not even by the end of
    // its own load.
    expect(state.loading).toBe(true);
  });

  // 90061 seconds are 25 hours (90000) and 61 seconds, so one minute is shown and the last second
  // is dropped. Hours run past 24 instead of turning into days, and a negative number of seconds
  // reads as 0m.
  it.each<[string, number, string]>([
    ['duration', 90061, '25h 01m'],
    ['negative duration', -5, '0m'],
  ])('_duration: %s', (_name, seconds, text) => {
    expect(new AttendanceHistoryScreenState()._duration(seconds)).toBe(text);
  });

  it('_day reads against the current Sydney date', () => {
    const state = new AttendanceHistoryScreenState();
    // The day is judged in Sydney and not in UTC: 00:30 on 2 July there is still 14:30 on 1 July
    // in UTC, yet it reads as Today.
    expect(state._day('2025-07-02T00:30:00+10:00')).toBe('Today');
    jest.setSystemTime(new Date('2025-07-02T14:30:00Z')); // 3 July, 00:30 in Sydney
    // The same state gives another answer for the same text, so the current date has to be looked
    // up at each call and not kept from the start.
    expect(state._day('2025-07-02T00:30:00+10:00')).toBe('Yesterday');
  });
});

/**
 * Supplies the theme that the toolkit's components read from context. Passed as the `wrapper`
 * option, it also stays around the screen on `rerender`.
 */
function wrap({ children }: { children: ReactNode }) {
  return <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>;
}

/**
 * Returns with request 0 parked, so the screen is still loading when a test goes on.
 */
async function show(): Promise<void> {
  render(<AttendanceHistoryScreen />, { wrapper: wrap });
  await act(settle);
}

/**
 * The counterpart of `answer` for the rendered screen: it does the same inside act, so the state
 * updates are drawn before the test looks. It relies on fake timers, since `advanceTimersByTime`
 * has no hold on real ones.
 */
async function reply(index: number, outcome: JsonMap | Error): Promise<void> {
  await act(async () => {
    await answer(index, outcome);
    // Runs the list's batched cell rendering (a 50 ms timer) inside act.
    jest.advanceTimersByTime(60);
    await settle();
  });
}

const periodButton = (label: string) => screen.getByRole('button', { name: label });
/**
 * A missing accessibility state or a missing flag counts as enabled, because only an exact `true`
 * passes.
 */
const isDisabled = (label: string) => periodButton(label).props.accessibilityState?.disabled === true;

describe('AttendanceHistoryScreen', () => {
  // Runs after the outer `beforeEach` and replaces its clock with one that fakes the timers as
  // well, which `reply` needs. The outer `afterEach` restores both.
  beforeEach(() => fixClockAndTimersAt(new Date('2025-07-02T02:00:00Z')));

  it('shows the visits the phone has not sent, as Today does, beside the document and without one', async () => {
    // An enter at 10:00 and an exit at 10:30 for the same site pair up into one unsent visit of 30
    // minutes. With the hour in `oneSession` that makes 1h 30m and two visits.
    const waiting: WaitingEvent[] = [
      {
        type: 'enter',
        siteId: '9',
        siteCode: 'D4',
        siteName: 'Depot',
        occurredAt: SydneyTime.parse('2025-07-02T10:00:00+10:00')!,
        state: 'waiting',
      },
      {
        type: 'exit',
        siteId: '9',
        siteCode: 'D4',
        siteName: 'Depot',
        occurredAt: SydneyTime.parse('2025-07-02T10:30:00+10:00')!,
        state: 'waiting',
      },
    ];
    render(<AttendanceHistoryScreen waiting={waiting} />, { wrapper: wrap });
    await act(settle);
    await reply(0, oneSession);
    expect(within(screen.getByLabelText('Summary')).getByText('1h 30m')).toBeTruthy();
    // The phone's visit counts in the day's total as in the summary's.
    expect(screen.getByRole('header', { name: 'Today, total 1h 30m' })).toBeTruthy();
    expect(screen.getByText('2 site visits')).toBeTruthy();
    expect(screen.getByText('D4 · Depot')).toBeTruthy();
    // Just one mark: the visit that came with the document carries none.
    expect(screen.getAllByLabelText('Not sent yet')).toHaveLength(1);

    // Offline after a period change: the phone's visit still shows, with the error.
    fireEvent.press(periodButton('Week'));
    await reply(1, new ApiException(OFFLINE_HISTORY_MESSAGE));
    expect(screen.getByText(OFFLINE_HISTORY_MESSAGE)).toBeTruthy();
    expect(screen.getByText('D4 · Depot')).toBeTruthy();
    expect(screen.getByLabelText('Not sent yet')).toBeTruthy();
    // There is no document for the week, yet the phone's own visit is enough to keep the
    // empty-state text away.
    expect(screen.queryByText('No attendance recorded for this period.')).toBeNull();
  });

  it('shows the progress bar and disabled period buttons, then the summary for today', async () => {
    await show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The screen locks the period buttons during a load. The state does not refuse a change then,
    // as the test with answers for an abandoned period shows.
    expect(['Today', 'Week', 'Month'].map(isDisabled)).toEqual([true, true, true]);
    expect(screen.queryByText('Times shown in Sydney (AEST/AEDT)')).toBeNull();

    await reply(0, oneSession);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(['Today', 'Week', 'Month'].map(isDisabled)).toEqual([false, false, false]);
    expect(screen.getAllByText('1h 00m')).toHaveLength(3); // total, the day's total and the card's duration
    expect(screen.getByText('1 site visit')).toBeTruthy();
    expect(screen.getByText('Times shown in Sydney (AEST/AEDT)')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Today, total 1h 00m' })).toBeTruthy();
    expect(screen.getByText('C12 · Tower')).toBeTruthy();
    expect(screen.getByText('1 George St')).toBeTruthy();
    expect(screen.queryByText('No attendance recorded for this period.')).toBeNull();
  });

  it('shows 0m, 0 site visits and the empty state for an empty period', async () => {
    await show();
    await reply(0, doc({ sessions: [] }));
    expect(screen.getByText('0m')).toBeTruthy();
    expect(screen.getByText('0 site visits')).toBeTruthy();
    expect(screen.getByText('No attendance recorded for this period.')).toBeTruthy();
  });

  it.each<[string, PlainJson]>([
    ['a text', 'none'],
    ['an object', { a: 1 }],
  ])('shows sessions given as %s as no sessions', async (_name, sessions) => {
    await show();
    // Both parts are malformed: `sessions` is not a list and the total is not a number. The screen
    // treats them as an empty period instead of failing.
    await reply(0, doc({ sessions, summary: { total_seconds: 'abc' } }));
    expect(screen.getByText('0 site visits')).toBeTruthy();
    expect(screen.getByText('No attendance recorded for this period.')).toBeTruthy();
    expect(screen.queryAllByTestId('session-card')).toHaveLength(0);
  });

  it('takes a readable summary total over the sessions', async () => {
    await show();
    // The summary's 7200 seconds win although they come as text, hence 2h 00m. The single session
    // alone would add up to one minute.
    await reply(0, doc({ summary: { total_seconds: '7200' }, sessions: [{ duration_seconds: 60 }] }));
    expect(screen.getByText('2h 00m')).toBeTruthy();
  });

  // Each row holds a session and the check-in, check-out and duration expected on its card. UTC
  // times move ten hours ahead, so 03:45Z reads 1:45 PM and 21:05Z reads 7:05 AM. A visit with no
  // check-out time is in progress, with or without a status, and its duration ends in a plus sign.
  // The text "59" is read as a number but is under a minute, and 3600.5 is not a whole number, so
  // both give 0m.
  it.each<[string, PlainJson, string, string, string]>([
    [
      'a closed session',
      {
        check_in_at: '2025-07-02T00:07:00+10:00',
        check_out_at: '2025-07-02T12:00:00+10:00',
        duration_seconds: 3900,
      },
      '12:07 AM',
      '12:00 PM',
      '1h 05m',
    ],
    [
      'an open session',
      { check_in_at: '2025-07-02T03:45:00Z', status: 'open', check_out_at: null, duration_seconds: 3900 },
      '1:45 PM',
      'In progress',
      '1h 05m+',
    ],
    [
      'a session without check-out',
      { check_in_at: '2025-07-01T21:05:00Z', duration_seconds: '59' },
      '7:05 AM',
      'In progress',
      '0m+',
    ],
    [
      'unreadable times',
      { check_in_at: 'soon', check_out_at: 'later', status: 'closed', duration_seconds: 3600.5 },
      '—',
      '—',
      '0m',
    ],
  ])('session card: %s', async (_name, session, checkIn, checkOut, duration) => {
    await show();
    await reply(0, doc({ sessions: [session] }));
    const card = within(screen.getByTestId('session-card'));
    expect(card.getByLabelText(`CHECK IN ${checkIn}`)).toBeTruthy();
    expect(card.getByLabelText(`CHECK OUT ${checkOut}`)).toBeTruthy();
    expect(card.getByLabelText(`DURATION ${duration}`)).toBeTruthy();
    // The mark belongs to visits in progress. A closed session whose check-out cannot be read
    // shows a dash and no mark.
    expect(card.queryAllByText('ACTIVE')).toHaveLength(checkOut === 'In progress' ? 1 : 0);
  });

  it('shows "Project" and no address when the project is not an object', async () => {
    await show();
    await reply(0, doc({ sessions: [{ project: 'Tower', check_in_at: '2025-07-02T08:00:00+10:00' }] }));
    const card = within(screen.getByTestId('session-card'));
    expect(card.getByText('Project')).toBeTruthy();
    expect(card.queryByText('Tower')).toBeNull();
  });

  it('groups by Sydney day in first-seen order', async () => {
    await show();
    // A checked in at 22:00Z on 1 July, which is 8:00 AM on 2 July in Sydney, so it belongs to
    // Today. C joins A's group although B's day came in between, and D, which has no check-in
    // time, gets a heading of its own.
    await reply(
      0,
      doc({
        sessions: [
          { check_in_at: '2025-07-01T22:00:00Z', project: { name: 'A' } },
          { check_in_at: '2025-07-01T08:00:00+10:00', project: { name: 'B' } },
          { check_in_at: '2025-07-02T07:00:00+10:00', project: { name: 'C' } },
          { project: { name: 'D' } },
        ],
      }),
    );
    const order = screen
      .getAllByText(/^(Today|Yesterday|Unknown date|A|B|C|D)$/, { includeHiddenElements: false })
      .map((n) => n.props.children as string);
    // The period button "Today" comes first, then the headings with their cards.
    expect(order).toEqual(['Today', 'Today', 'A', 'C', 'Yesterday', 'B', 'Unknown date', 'D']);
  });

  it('heads each day with its total, an open visit counted as the summary counts it', async () => {
    await show();
    // A closed visit reuses its check-in time as its check-out. That does no harm here, because
    // the totals come from `duration_seconds` and not from the two times.
    const visit = (at: string, seconds: number, status = 'closed') => ({
      check_in_at: at,
      check_out_at: status === 'open' ? null : at,
      status,
      duration_seconds: seconds,
      project: { name: 'Tower' },
    });
    await reply(
      0,
      doc({
        sessions: [
          visit('2025-07-02T06:00:00+10:00', 4.5 * 3600),
          visit('2025-07-01T20:00:00Z', 3.5 * 3600),
          visit('2025-07-01T09:00:00+10:00', 3900, 'open'),
          visit('2025-07-02T13:00:00+10:00', 59),
        ],
      }),
    );
    // Today holds 4.5 hours, 3.5 hours (20:00Z is 6:00 AM on 2 July) and 59 seconds: 28859
    // seconds, or 8h 00m. Yesterday is the open visit's 3900 seconds, without the plus sign.
    // Together they are 32759 seconds, the 9h 05m of the summary.
    expect(
      screen.getAllByRole('header').map((h) => h.props.accessibilityLabel as string | undefined),
    ).toEqual(['Today, total 8h 00m', 'Yesterday, total 1h 05m']);
    expect(screen.getByText('8h 00m')).toBeTruthy();
    expect(screen.getByText('1h 05m')).toBeTruthy(); // the card reads 1h 05m+
    expect(within(screen.getByLabelText('Summary')).getByText('9h 05m')).toBeTruthy();
  });

  it('hands the list every session of a long document, grouped by day', async () => {
    await show();
    const session = (at: string, name: string) => ({
      check_in_at: at,
      duration_seconds: 60,
      project: { name },
    });
    // Reads the sections handed to the list and not the drawn cards, since a virtualized list
    // draws only part of a long document.
    const sections = () =>
      screen.UNSAFE_getByType(SectionList).props.sections as {
        heading: string;
        total?: string;
        data: unknown[];
      }[];
    const grouped = () => sections().map((s) => [s.heading, s.data.length]);
    const totals = () => sections().map((s) => s.total);
    // Answered with no time for a frame: the first cards alone are grouped, and the day they end in shows no
    // total yet (it goes on past them).
    await act(() =>
      answer(
        0,
        doc({
          sessions: [
            ...Array.from({ length: 52 }, (_, i) => session('2025-07-01T22:00:00Z', `T${i}`)),
            ...Array.from({ length: 8 }, (_, i) => session('2025-07-01T08:00:00+10:00', `Y${i}`)),
          ],
        }),
      ),
    );
    // The first 50 of the 60 sessions all fall on today, so there is no Yesterday group yet, and
    // Today still has two sessions to come.
    expect(grouped()).toEqual([['Today', 50]]);
    expect(totals()).toEqual([undefined]);
    // The first cards are grouped first; the rest once they are drawn.
    await waitFor(() =>
      expect(grouped()).toEqual([
        ['Today', 52],
        ['Yesterday', 8],
      ]),
    );
    expect(screen.getByText('60 site visits')).toBeTruthy();
    // 52 sessions of 60 seconds make 52m and 8 make 8m. Both totals appear now that each day is
    // grouped to its end.
    expect(totals()).toEqual(['52m', '8m']);
  });

  it("shares the period's hours as they are shown, and shows a failure in a snack bar", async () => {
    const host = installRecordingChannelHost();
    await show();
    // Looked up afresh at each use, and with `queryByRole`, which gives null where `getByRole`
    // would throw while the button is absent.
    const shareButton = () => screen.queryByRole('button', { name: "Share this period's hours" });
    // Nothing loaded yet: nothing to share.
    expect(shareButton()).toBeNull();
    await reply(0, oneSession);
    fireEvent.press(shareButton()!);
    await act(settle);
    const shared = host.calls.filter((c) => c.method === 'shareText');
    // The arguments cross the channel as JSON text, so they are parsed back into plain values
    // before the comparison.
    expect(shared.map((c) => [c.channel, toPlain(parseJson(c.argsJson!))])).toEqual([
      [
        'corvane_attendance/document',
        {
          subject: 'Site hours for 2 Jul 2025',
          text: [
            'Site hours for 2 Jul 2025 (Sydney time)',
            '2 Jul 2025: 1h 00m — C12 · Tower 8:00 AM – 9:00 AM (1h 00m)',
            'Total: 1h 00m, 1 site visit',
          ].join('\n'),
        },
      ],
    ]);

    // From here on the host refuses to share, and the message of its error is expected on the
    // screen word for word.
    host.answer(
      'corvane_attendance/document',
      'shareText',
      new ChannelError('UNAVAILABLE', 'No app on this phone can share text.'),
    );
    fireEvent.press(shareButton()!);
    await act(settle);
    expect(screen.getByText('No app on this phone can share text.')).toBeTruthy();

    // Another period's hours are shared only once they are shown.
    fireEvent.press(periodButton('Week'));
    await act(settle);
    // The week's request is still open. The period change cleared the document, and the share
    // button went with it.
    expect(shareButton()).toBeNull();
  });

  it('"Week" clears the list at once, disables the buttons and loads the week', async () => {
    await show();
    await reply(0, oneSession);
    fireEvent.press(periodButton('Week'));
    await act(settle);
    expect(screen.queryByText('1 site visit')).toBeNull();
    expect(screen.queryAllByTestId('session-card')).toHaveLength(0);
    expect(['Today', 'Week', 'Month'].map(isDisabled)).toEqual([true, true, true]);
    expect(pending[1]?.path).toBe('/attendance/today?period=week');
    // Sessions without a check-in time still count as visits.
    await reply(1, doc({ sessions: [{ duration_seconds: 60 }, { duration_seconds: 60 }] }));
    expect(screen.getByText('2 site visits')).toBeTruthy();
  });

  it("each new request for today's attendance selects Today, whatever period was chosen", async () => {
    // `todayRequest` works as a counter: a changed value asks for Today, so going from 0 to 1
    // loads it again, while a second render with 1 starts nothing.
    const view = render(<AttendanceHistoryScreen todayRequest={0} />, { wrapper: wrap });
    await act(settle);
    await reply(0, oneSession);
    fireEvent.press(periodButton('Month'));
    await act(settle);
    await reply(1, doc({ sessions: [] }));
    view.rerender(<AttendanceHistoryScreen todayRequest={1} />);
    await act(settle);
    expect(pending[2]?.path).toBe('/attendance/today?period=today');
    await reply(2, oneSession);
    expect(screen.getByText('1 site visit')).toBeTruthy();
    // The same request again (a rebuild of the home) changes nothing.
    view.rerender(<AttendanceHistoryScreen todayRequest={1} />);
    await act(settle);
    expect(pending).toHaveLength(3);
  });

  it('tapping the selected period does nothing', async () => {
    await show();
    await reply(0, oneSession);
    fireEvent.press(periodButton('Today'));
    await act(settle);
    expect(pending).toHaveLength(1);
    expect(screen.getByText('1 site visit')).toBeTruthy();
  });

  it('a failed reload shows the error card with the earlier summary and sessions; Retry reloads', async () => {
    await show();
    await reply(0, oneSession);
    const list = screen.getByTestId('history-list');
    await act(async () => {
      // Calls the refresh handler straight from the list's props; no pull gesture is played.
      list.props.refreshControl.props.onRefresh();
      await settle();
    });
    // The raw socket text gives way to the offline message. The period has not changed, so the
    // earlier summary and card stay beside the error.
    await reply(1, new Error("SocketException: Failed host lookup: 'api'"));
    expect(screen.getByText(OFFLINE_HISTORY_MESSAGE)).toBeTruthy();
    expect(screen.getByText('1 site visit')).toBeTruthy();
    expect(screen.getAllByTestId('session-card')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);
    expect(pending).toHaveLength(3);
    // The error card is gone as soon as Retry starts request 2, before any answer to it.
    expect(screen.queryByText(OFFLINE_HISTORY_MESSAGE)).toBeNull();
  });

  it('a pull during a running load starts a second request; its indicator stays until that one ends', async () => {
    await show();
    const refreshing = () => screen.getByTestId('history-list').props.refreshControl.props.refreshing;
    // The first load shows the progress bar and leaves the pull indicator off; that one is tied to
    // the user's own pull.
    expect(refreshing()).toBe(false);
    await act(async () => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
      await settle();
    });
    expect(pending.map((p) => p.path)).toEqual([
      '/attendance/today?period=today',
      '/attendance/today?period=today',
    ]);
    expect(refreshing()).toBe(true);
    await reply(0, oneSession);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Request 0 ends the loading state and takes the progress bar away, but the pull goes on
    // waiting for request 1, which it started. Both are for today, so the second answer then
    // replaces the first and the count falls to 0.
    expect(refreshing()).toBe(true);
    await reply(1, doc({ sessions: [] }));
    expect(refreshing()).toBe(false);
    expect(screen.getByText('0 site visits')).toBeTruthy();
  });
});
