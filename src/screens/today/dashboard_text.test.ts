/*
 * Pins the exact wording of the dashboard's text helpers with tables of inputs and expected
 * strings. Times are given as text and parsed into Sydney time, and helpers that depend on the
 * current moment receive it as an argument, so most rows do not depend on the real clock. Small
 * builders make the pending events, waiting accounts, permission flags and tracking states that
 * the later tables vary. Across the tables, undefined as an expected value means that the line or
 * row is left out.
 */
import { fromPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { SydneyDateTime, SydneyTime } from '../../../shared/sydney_time';
import {
  _duration,
  _projectLabel,
  _relativeSync,
  _time,
  documentList,
  firstName,
  greeting,
  otherAccountsLine,
  locationAccuracyProblem,
  pausedLine,
  phoneClockProblem,
  sessionSiteLine,
  syncLine,
  syncTitle,
  waitingAccountLine,
  waitingEventsLine,
  waitingReasonLine,
} from './dashboard_text';
import { DevicePermissionStatus, type PermissionFlags } from '../../models/device_records';
import type { FailureCause } from '../../services/api_client';
import type {
  PendingEvents,
  PendingReason,
  TrackingState,
  WaitingAccount,
} from '../../services/geofence_bridge';

/**
 * Throws on unreadable text, because several helpers accept undefined as "no time" and a typo in a
 * table could otherwise pass as that case.
 */
function at(text: string): SydneyDateTime {
  const t = SydneyTime.parse(text);
  if (t === undefined) throw new Error(`unreadable test time ${text}`);
  return t;
}

/**
 * The cast relies on a plain object converting to a map, which the parameter type ensures by
 * admitting no list or scalar.
 */
function doc(plain: { [key: string]: PlainJson }): JsonMap {
  return fromPlain(plain) as JsonMap;
}

describe('greeting by the Sydney hour', () => {
  // The rows sit on both sides of each change: 11:59 and 12:00, then 16:59 and 17:00.
  it.each([
    ['2025-07-01T00:00:00+10:00', 'Good morning'],
    ['2025-07-01T11:59:00+10:00', 'Good morning'],
    ['2025-07-01T12:00:00+10:00', 'Good afternoon'],
    ['2025-07-01T16:59:00+10:00', 'Good afternoon'],
    ['2025-07-01T17:00:00+10:00', 'Good evening'],
    ['2025-07-01T23:59:00+10:00', 'Good evening'],
    // 00:30 UTC is 11:30 in Sydney during daylight saving, whatever zone the phone uses.
    ['2025-01-10T00:30:00Z', 'Good morning'],
    ['2025-01-10T01:00:00Z', 'Good afternoon'],
  ])('%s → %s', (time, expected) => {
    expect(greeting(at(time))).toBe(expected);
  });
});

describe('_time', () => {
  // Raw values go in, so parsing is tested too. Hours 0 and 12 both read as 12, and 03:00 UTC
  // becomes 1:00 PM because Sydney is ten hours ahead in July.
  it.each<[unknown, string]>([
    ['2025-07-01T00:07:00+10:00', '12:07 AM'],
    ['2025-07-01T12:30:00+10:00', '12:30 PM'],
    ['2025-07-01T13:05:00+10:00', '1:05 PM'],
    ['2025-07-01T03:00:00Z', '1:00 PM'],
    ['not a date', '—'],
    [undefined, '—'],
  ])('%p → %s', (value, expected) => {
    expect(_time(value)).toBe(expected);
  });
});

describe('_duration', () => {
  const now = at('2025-07-02T10:00:00+10:00');
  // Minutes are rounded down: a start at 09:55:01 is 4 minutes 59 seconds ago and reads 04m. Hours
  // keep counting past 24, and a start later than now reads as zero instead of going negative.
  it.each([
    ['2025-07-02T09:55:00+10:00', '0h 05m'],
    ['2025-07-02T09:55:01+10:00', '0h 04m'],
    ['2025-07-02T06:18:00+10:00', '3h 42m'],
    ['2025-07-01T07:00:00+10:00', '27h 00m'],
    ['2025-07-02T10:00:00+10:00', '0h 00m'],
    ['2025-07-02T11:30:00+10:00', '0h 00m'],
  ])('since %s → %s', (start, expected) => {
    expect(_duration(at(start), now)).toBe(expected);
  });

  it('is a dash without a start', () => {
    expect(_duration(undefined, now)).toBe('—');
  });
});

describe('_relativeSync', () => {
  const sync = at('2025-07-02T09:41:00+10:00');
  // Minutes are rounded down, except that 30 to 59 seconds already count as one minute. From 3600
  // seconds on, the clock time of the sync replaces the age, and after 26 hours it still carries
  // no date.
  it.each([
    [0, 'Just now'],
    [29, 'Just now'],
    [30, '1 minute ago'],
    [119, '1 minute ago'],
    [120, '2 minutes ago'],
    [59 * 60 + 59, '59 minutes ago'],
    [60 * 60, '9:41 AM'],
    [26 * 3600, '9:41 AM'],
  ])('%i seconds after the sync → %s', (seconds, expected) => {
    // The epoch value is in microseconds, so it is divided by 1000 before the offset, turned from
    // seconds into milliseconds, is added.
    const now = SydneyDateTime.fromEpochMilliseconds(
      sync.epochMicroseconds / 1000 + seconds * 1000,
      'sydney',
    );
    expect(_relativeSync(sync, now)).toBe(expected);
  });

  it('reads "Not synced yet" before any sync', () => {
    expect(_relativeSync(undefined, sync)).toBe('Not synced yet');
  });
});

describe('site wording', () => {
  // The same project goes to both helpers, which differ in their fallback for a missing name:
  // "Project" for the label, nothing for the session line. That is why a code alone leaves "A12 ·
  // " with its trailing space. A numeric name is turned into text.
  it.each<[{ [key: string]: PlainJson }, string, string]>([
    [{ project_code: 'A12', name: 'Harbour Tower' }, 'A12 · Harbour Tower', 'A12 · Harbour Tower'],
    [{ project_code: '  A12 ', name: ' Harbour Tower ' }, 'A12 · Harbour Tower', 'A12 · Harbour Tower'],
    [{ project_code: null, name: 'Harbour Tower' }, 'Harbour Tower', 'Harbour Tower'],
    [{ project_code: '', name: 'Harbour Tower' }, 'Harbour Tower', 'Harbour Tower'],
    [{ name: 42 }, '42', '42'],
    [{}, 'Project', ''],
    [{ name: null }, 'Project', ''],
    [{ project_code: 'A12' }, 'A12 · Project', 'A12 · '],
  ])('%j: label %p, session line %p', (project, label, line) => {
    expect(_projectLabel(doc(project))).toBe(label);
    expect(sessionSiteLine(doc({ project }))).toBe(line);
  });

  // None of these values is a map, so even the text "A12" is not taken for a project code.
  it.each<PlainJson>([null, 'A12', [1]])(
    'a session whose project is %j has an empty site line',
    (project) => {
      expect(sessionSiteLine(doc({ project }))).toBe('');
    },
  );
});

describe('documentList', () => {
  // An undefined count sets a value of the wrong type apart from an empty list. In the mixed list
  // two of six elements are maps; the nested empty list is not one of them.
  it.each<[PlainJson | undefined, number | undefined]>([
    [undefined, 0],
    [null, 0],
    [[], 0],
    [[{ id: 1 }, 'x', 3, null, [], { id: 2 }], 2],
    ['not a list', undefined],
    [{ id: 1 }, undefined],
  ])('%j → %p map elements', (value, count) => {
    // An undefined row leaves the key out altogether, which is a different input from a key
    // holding null.
    const bootstrap = value === undefined ? doc({}) : doc({ projects: value });
    expect(documentList(bootstrap, 'projects')?.length).toBe(count);
  });

  it('is empty without a document', () => {
    expect(documentList(undefined, 'open_sessions')).toEqual([]);
  });
});

describe('firstName', () => {
  // Leading whitespace is skipped, and a tab or line break ends the word just as a space does. A
  // user that is bare text yields nothing, even when it looks like a name.
  it.each<[PlainJson | undefined, string]>([
    [{ name: 'Mary Ann Smith' }, 'Mary'],
    [{ name: '  Mary\t\nAnn ' }, 'Mary'],
    [{ name: '  ' }, ''],
    [{ name: null }, ''],
    [{}, ''],
    ['Mary', ''],
    [undefined, ''],
  ])('user %j → %p', (user, expected) => {
    expect(firstName(user === undefined ? doc({}) : doc({ user }))).toBe(expected);
  });
});

describe('waiting events', () => {
  // The set-aside number equals the count for the "setAside" reason and is zero otherwise. Without
  // an oldest time the field stays undefined, which drops the "since" part of the line.
  const waiting = (count: number, reason: PendingReason, oldestAt?: string): PendingEvents => ({
    count,
    setAside: reason === 'setAside' ? count : 0,
    oldestAt: oldestAt === undefined ? undefined : at(oldestAt),
    reason,
  });

  // Both expected texts are undefined together when there is nothing to report. In the first
  // offline row, 20:42 UTC on 19 December is 7:42 AM on the 20th in Sydney, eleven hours ahead in
  // summer.
  it.each<[string, PendingEvents | undefined, string | undefined, string | undefined]>([
    ['no answer from the host', undefined, undefined, undefined],
    ['nothing waiting', waiting(0, 'none'), undefined, undefined],
    [
      'two offline, the oldest at 7:42 Sydney (UTC the day before)',
      waiting(2, 'offline', '2026-12-19T20:42:10.000Z'),
      '2 attendance events waiting to send since 7:42 AM',
      'They will be sent when the phone is back online.',
    ],
    [
      'one held by a refused session',
      waiting(1, 'sessionRefused', '2026-07-01T14:05:00+10:00'),
      '1 attendance event waiting to send since 2:05 PM',
      'Sign in again to send it.',
    ],
    [
      'three refused by the server',
      waiting(3, 'setAside', '2026-07-01T00:07:00+10:00'),
      '3 attendance events waiting to send since 12:07 AM',
      'The attendance server refused them. They are kept on this phone and offered again later.',
    ],
    [
      'five retrying with no readable time',
      waiting(5, 'retrying'),
      '5 attendance events waiting to send',
      'Sending is retried automatically.',
    ],
  ])('%s', (_n, pending, line, reason) => {
    // Seen later on the oldest event's own Sydney day.
    const now = pending?.oldestAt ?? SydneyTime.now();
    expect([waitingEventsLine(pending, now), waitingReasonLine(pending)]).toEqual([line, reason]);
  });

  // Calendar days in Sydney decide the wording, not elapsed hours: ten past midnight on the 21st
  // is under 21 hours after the event, yet it reads "yesterday". In the first row the UTC date has
  // changed between the two moments while the Sydney date has not.
  it.each([
    ['the same Sydney day, though UTC moved on', '2026-12-20T23:30:00+11:00', 'since 3:48 AM'],
    ['the next day', '2026-12-21T00:10:00+11:00', 'since 3:48 AM yesterday'],
    ['two days later', '2026-12-22T09:00:00+11:00', 'since 3:48 AM on 20 Dec 2026'],
    ['a year later', '2027-12-20T09:00:00+11:00', 'since 3:48 AM on 20 Dec 2026'],
  ])('names the date of the oldest event when it is not today: %s', (_n, now, since) => {
    const pending = waiting(2, 'offline', '2026-12-20T03:48:00+11:00');
    expect(waitingEventsLine(pending, at(now))).toBe(`2 attendance events waiting to send ${since}`);
  });

  // A failed load takes precedence over waiting events: "noConnection" with two waiting still has
  // the connection title. Without a failure, waiting events change the title but not the line
  // below, which keeps reporting the last sync.
  it.each<[FailureCause | undefined, PendingEvents | undefined, string, string]>([
    [undefined, undefined, 'Everything up to date', 'Last server sync: Not synced yet'],
    [undefined, waiting(0, 'none'), 'Everything up to date', 'Last server sync: Not synced yet'],
    [undefined, waiting(2, 'offline'), 'Attendance events waiting', 'Last server sync: Not synced yet'],
    [
      'noConnection',
      waiting(2, 'offline'),
      'Connection unavailable',
      'Attendance events retry automatically when internet returns.',
    ],
    ['signIn', undefined, 'Sign-in needed', 'Attendance events wait on this phone until you sign in again.'],
    [
      'serverUnavailable',
      waiting(1, 'retrying'),
      'Attendance server unavailable',
      'Attendance events retry automatically until the server answers.',
    ],
    ['other', undefined, 'Could not refresh', 'Attendance events retry automatically.'],
  ])('the sync card after a load that failed with %p, with %j waiting', (failure, pending, title, line) => {
    // The last sync is passed as undefined throughout, hence "Not synced yet" in the rows without
    // a failure.
    expect([syncTitle(failure, pending), syncLine(failure, undefined)]).toEqual([title, line]);
  });

  it('several sessions refused read in the plural', () => {
    expect(waitingReasonLine(waiting(2, 'sessionRefused'))).toBe('Sign in again to send them.');
  });
});

describe('what the phone reports beside the document', () => {
  // An empty email stands for an account whose address is not known, and sending marks events that
  // leave without a new sign-in.
  const account = (email: string, count: number, oldestAt?: string, sending = false): WaitingAccount => ({
    email,
    count,
    oldestAt: oldestAt === undefined ? undefined : at(oldestAt),
    sending,
  });

  it.each<[string, WaitingAccount, string]>([
    [
      'two events',
      account('jo@corvane.example', 2, '2026-12-20T03:48:00+11:00'),
      'jo@corvane.example has 2 attendance events waiting since 3:48 AM yesterday: sign in to send them.',
    ],
    [
      'one without a time, of an account known by its token only',
      account('', 1),
      'An account has 1 attendance event waiting: sign in to send it.',
    ],
    [
      'events of an account signed out here, which go by themselves',
      account('jo@corvane.example', 2, undefined, true),
      'jo@corvane.example has 2 attendance events waiting: this phone sends them when it is online.',
    ],
  ])('the sign-in line for %s', (_n, a, line) => {
    // The fixed moment is the morning of 21 December, so the event of the 20th reads "yesterday".
    expect(waitingAccountLine(a, at('2026-12-21T08:00:00+11:00'))).toBe(line);
  });

  // The user's own account is left out before counting. With two others the counts are added, 1 +
  // 2 = 3, and "another account" takes the place of an address.
  it.each<[string, WaitingAccount[] | undefined, string | undefined]>([
    ['no answer', undefined, undefined],
    ['only the own account', [account('sam@corvane.example', 3)], undefined],
    [
      'one other account',
      [account('sam@corvane.example', 3), account('jo@corvane.example', 1)],
      '1 attendance event of jo@corvane.example is waiting on this phone. It is sent when that account signs in here.',
    ],
    [
      'two other accounts',
      [account('jo@corvane.example', 1), account('', 2)],
      '3 attendance events of another account are waiting on this phone. They are sent when that account signs in here.',
    ],
    [
      'one other account signed out here',
      [account('jo@corvane.example', 2, undefined, true)],
      '2 attendance events of jo@corvane.example are waiting on this phone. They are sent when the phone is online.',
    ],
  ])("Today's line on other accounts with %s", (_n, accounts, line) => {
    expect(otherAccountsLine(accounts, ' Sam@Corvane.example')).toBe(line);
  });

  // Everything is granted unless a row says otherwise; the change is spread last so that it
  // overrides the defaults.
  const flags = (change: Partial<PermissionFlags> = {}) =>
    new DevicePermissionStatus({
      fineLocation: true,
      backgroundLocation: true,
      notifications: true,
      locationServices: true,
      batteryOptimizationDisabled: true,
      ...change,
    });
  const paused = (cause: string | undefined): TrackingState => ({
    paused: true,
    cause,
    storageFailing: false,
  });

  // The pause line stays silent where another row already tells the user the cause, and also for
  // location services when no permission status has been read. A background location cause is
  // worded although the status still shows it granted, since then nothing else would mention it.
  // An unfamiliar cause keeps the general sentence without a reason.
  it.each<[string, TrackingState | undefined, DevicePermissionStatus | undefined, string | undefined]>([
    ['no answer', undefined, flags(), undefined],
    ['tracking runs', { paused: false, cause: undefined, storageFailing: false }, flags(), undefined],
    [
      'the sites refused',
      paused('registration'),
      flags(),
      'Automatic attendance is paused: the phone would not watch your sites.',
    ],
    [
      'location off, which its row already says',
      paused('locationServices'),
      flags({ locationServices: false }),
      undefined,
    ],
    ['location off, before any status read', paused('locationServices'), undefined, undefined],
    [
      'background location gone though the last status had it',
      paused('backgroundLocation'),
      flags(),
      'Automatic attendance is paused: location is not allowed all the time.',
    ],
    ['a cause it does not know', paused('thermal'), flags(), 'Automatic attendance is paused.'],
    ['location accuracy off, which its own row says', paused('networkLocation'), flags(), undefined],
  ])('the pause line when %s', (_n, tracking, permissions, line) => {
    expect(pausedLine(tracking, permissions)).toBe(line);
  });

  // This row speaks for exactly the "networkLocation" cause, on which the pause line above says
  // nothing, so the two must change together.
  it.each<[string, TrackingState | undefined, string | undefined]>([
    ['no answer', undefined, undefined],
    ['tracking runs', { paused: false, cause: undefined, storageFailing: false }, undefined],
    ['another cause', paused('locationServices'), undefined],
    ['location accuracy off', paused('networkLocation'), 'Turn on location accuracy'],
  ])('the location accuracy row when %s', (_n, tracking, problem) => {
    expect(locationAccuracyProblem(tracking)).toBe(problem);
  });

  // A positive offset means the phone is behind, a negative one ahead. Two minutes either way are
  // tolerated inclusively, so 120,000 ms gives nothing and 120,001 ms is reported. The amount is
  // given in one unit, rounded down: two days and five seconds read as "2 days".
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [120_000, undefined],
    [-120_000, undefined],
    [120_001, '2 minutes behind: set the date and time automatically'],
    [-5 * 60_000, '5 minutes ahead: set the date and time automatically'],
    [3 * 3_600_000, '3 hours behind: set the date and time automatically'],
    [2 * 86_400_000 + 5_000, '2 days behind: set the date and time automatically'],
  ])('the phone clock %p ms off reads %p', (offset, problem) => {
    expect(phoneClockProblem(offset)).toBe(problem);
  });
});
