/*
 * Runs tables of cases through the pure functions that turn a history document into what the
 * history screen shows. Fixtures are written as plain objects and pass through `map`, because the
 * functions read Map-based JSON, while `sydney` supplies the "now" that the day headings are
 * measured from. Sessions come out of a document first, and totals, titles, addresses, open state
 * and day groups are then derived from them. No clock or network is involved, so a result depends
 * on nothing but the row it comes from.
 */
import { double, fromPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import {
  dayHeading,
  durationText,
  groupByDay,
  historyErrorText,
  historySessions,
  historyTotalSeconds,
  isActiveSession,
  sessionAddress,
  sessionTitle,
  siteVisitsText,
  OFFLINE_HISTORY_MESSAGE,
} from './history_view';

/**
 * The cast holds because the callers pass object literals. A list or a bare text would also
 * compile here, but would not give a Map. Whole numbers come out as bigint, which is why later
 * expectations use 1n or convert with Number.
 */
const map = (plain: PlainJson): JsonMap => fromPlain(plain) as JsonMap;

function sydney(text: string): SydneyDateTime {
  const at = SydneyTime.parse(text);
  // Throwing here makes a mistyped fixture fail under its own text instead of reaching the day
  // functions as an undefined "now".
  if (at === undefined) throw new Error(`fixture time does not parse: ${text}`);
  return at;
}

describe('durationText', () => {
  it.each([
    [0, '0m'],
    [59, '0m'],
    [540, '9m'],
    [3599, '59m'],
    [3600, '1h 00m'],
    [7500, '2h 05m'],
    [25 * 3600 + 60 + 1, '25h 01m'],
    [25 * 3600 + 30 * 60, '25h 30m'],
    [-5, '0m'],
    [-7200, '0m'],
  ])('%p seconds → %p', (seconds, text) => {
    // 7500 seconds is 2 hours with 300 seconds over, so 5 minutes, padded to "2h 05m"; minutes are
    // not padded when there are no hours. The negative rows need the clamp to come before the
    // division: -7200 would otherwise give -2 hours.
    expect(durationText(seconds)).toBe(text);
  });
});

describe('siteVisitsText', () => {
  it.each([
    [0, '0 site visits'],
    [1, '1 site visit'],
    [2, '2 site visits'],
  ])('%p → %p', (count, text) => {
    // The singular belongs to exactly 1, so 0 takes the plural.
    expect(siteVisitsText(count)).toBe(text);
  });
});

describe('historySessions', () => {
  // The number is how many sessions survive. An object under `sessions` gives 0 even though its
  // values look like sessions, and in the mixed list the empty list is dropped along with the
  // number, text and null, leaving 2 of 6.
  it.each<[string, PlainJson | undefined, number]>([
    ['no document', undefined, 0],
    ['no sessions key', {}, 0],
    ['sessions null', { sessions: null }, 0],
    ['sessions a text', { sessions: 'none' }, 0],
    ['sessions an object', { sessions: { a: { status: 'open' } } }, 0],
    ['sessions a number', { sessions: 3 }, 0],
    ['non-objects skipped', { sessions: [1, 'x', null, [], { n: 1 }, { n: 2 }] }, 2],
  ])('%s', (_name, doc, count) => {
    // A missing document is passed on as undefined instead of through `map`, since undefined is
    // not a JSON value.
    const sessions = historySessions(doc === undefined ? undefined : map(doc));
    expect(sessions).toHaveLength(count);
  });

  it('keeps document order and copies each session', () => {
    const doc = map({ sessions: [{ n: 1 }, 'skip', { n: 2 }, { n: 3 }] });
    const sessions = historySessions(doc);
    expect(sessions.map((s) => s.get('n'))).toEqual([1n, 2n, 3n]);
    // Writing to the returned session must not reach the document, which may still be in use
    // elsewhere. The copy is one level deep, so a nested value such as `project` is still shared
    // with the original.
    sessions[0]!.set('n', 99n);
    expect(((doc.get('sessions') as JsonMap[])[0] as JsonMap).get('n')).toBe(1n);
  });
});

describe('historyTotalSeconds', () => {
  // These add up to 3600 + 1800 = 5400, the second duration being read from text. In the rows that
  // use them, a result of 5400 therefore means the summary was passed over, and 7200, 60 or 120
  // means it was used.
  const sessions = [{ duration_seconds: 3600 }, { duration_seconds: '1800' }];
  it.each<[string, PlainJson, number]>([
    ['no summary sums the durations', { sessions }, 5400],
    ['summary total as text wins', { summary: { total_seconds: '7200' }, sessions }, 7200],
    ['summary total as integer wins', { summary: { total_seconds: 60 }, sessions }, 60],
    ['signed text total reads', { summary: { total_seconds: '+120' }, sessions }, 120],
    ['double total falls back', { summary: { total_seconds: double(3600) }, sessions }, 5400],
    ['"1h" falls back', { summary: { total_seconds: '1h' }, sessions }, 5400],
    ['empty text falls back', { summary: { total_seconds: '' }, sessions }, 5400],
    ['null total falls back', { summary: { total_seconds: null }, sessions }, 5400],
    ['summary not an object falls back', { summary: [7200], sessions }, 5400],
    ['summary a text falls back', { summary: '7200', sessions }, 5400],
    [
      'unreadable durations count as 0',
      {
        sessions: [
          { duration_seconds: double(3600) },
          { duration_seconds: '1h' },
          { duration_seconds: '' },
          {},
          { duration_seconds: 60 },
        ],
      },
      60,
    ],
    ['no sessions', {}, 0],
  ])('%s', (_name, doc, total) => {
    const data = map(doc);
    // The sessions argument matters just when the summary gives no whole number. A double is
    // refused even when its value is whole, so double(3600) falls back to the sum as a total and
    // counts as 0 as a duration.
    expect(historyTotalSeconds(data, historySessions(data))).toBe(total);
  });

  it('is 0 without a document', () => {
    // With neither a summary nor sessions, the sum starts and stays at 0 instead of becoming
    // undefined.
    expect(historyTotalSeconds(undefined, [])).toBe(0);
  });
});

describe('session fields', () => {
  // A missing or null name becomes "Project", but an empty text is a value and stays empty. The
  // code is compared after trimming, so a code of spaces drops out together with its separator.
  // Numbers are shown in their text form.
  it.each<[string, PlainJson, string]>([
    ['code and name', { project: { project_code: 'C12', name: 'Tower' } }, 'C12 · Tower'],
    ['both trimmed', { project: { project_code: ' C12 ', name: '  Tower ' } }, 'C12 · Tower'],
    ['blank code', { project: { project_code: '   ', name: 'Tower' } }, 'Tower'],
    ['null code', { project: { project_code: null, name: 'Tower' } }, 'Tower'],
    ['numeric code and name', { project: { project_code: 7, name: 42 } }, '7 · 42'],
    ['no name', { project: { project_code: 'C12' } }, 'C12 · Project'],
    ['null name', { project: { name: null } }, 'Project'],
    ['empty name stays empty', { project: { name: '' } }, ''],
    ['no project', {}, 'Project'],
    ['project not an object', { project: 'Tower' }, 'Project'],
  ])('title: %s', (_name, session, title) => {
    expect(sessionTitle(map(session))).toBe(title);
  });

  it.each<[string, PlainJson, string]>([
    ['address', { project: { address: ' 1 George St, Sydney ' } }, '1 George St, Sydney'],
    ['no address', { project: { name: 'Tower' } }, ''],
    ['null address', { project: { address: null } }, ''],
    ['project not an object', { project: ['1 George St'] }, ''],
  ])('address: %s', (_name, session, address) => {
    // Every way of lacking an address ends in an empty text, never undefined, so a caller can test
    // for '' alone.
    expect(sessionAddress(map(session))).toBe(address);
  });

  it.each<[string, PlainJson, boolean]>([
    ['open with a check-out', { status: 'open', check_out_at: '2025-07-01T10:00:00Z' }, true],
    ['closed with a check-out', { status: 'closed', check_out_at: '2025-07-01T10:00:00Z' }, false],
    ['no status with a check-out', { check_out_at: '2025-07-01T10:00:00Z' }, false],
    ['closed without a check-out', { status: 'closed' }, true],
    ['check-out null', { status: 'closed', check_out_at: null }, true],
    ['"Open" is not "open"', { status: 'Open', check_out_at: '2025-07-01T10:00:00Z' }, false],
  ])('active: %s', (_name, session, active) => {
    // Either sign is enough: a status of exactly "open", or no check-out time. That is why a
    // "closed" session without a check-out is still active, and why "Open" with a check-out is
    // not.
    expect(isActiveSession(map(session))).toBe(active);
  });
});

describe('dayHeading', () => {
  // Columns are the case name, now, the check-in and the heading. Calendar dates in Sydney decide,
  // not elapsed hours. On the clock changes, 4 Oct 23:45 is 23 h 45 min before 6 Oct 00:30 yet two
  // dates back, while 6 Apr 00:10 is 48 h 20 min before 7 Apr 23:30 and still "Yesterday". A
  // check-in after today is shown as a plain date.
  it.each<[string, string, PlainJson | undefined, string]>([
    ['same Sydney date', '2025-07-02T12:00:00+10:00', '2025-07-02T08:00:00+10:00', 'Today'],
    ['earlier UTC date, same Sydney date', '2025-07-02T12:00:00+10:00', '2025-07-01T22:30:00Z', 'Today'],
    ['later UTC time, same Sydney date', '2025-07-02T23:50:00+10:00', '2025-07-02T13:40:00Z', 'Today'],
    ['previous date', '2025-07-02T12:00:00+10:00', '2025-07-01T16:00:00+10:00', 'Yesterday'],
    ['late the night before', '2025-07-02T00:05:00+10:00', '2025-07-01T23:55:00+10:00', 'Yesterday'],
    ['two dates back', '2025-07-02T00:05:00+10:00', '2025-06-30T23:55:00+10:00', '30 Jun 2025'],
    ['no leading zero', '2025-10-20T09:00:00+11:00', '2025-10-05T09:00:00+11:00', '5 Oct 2025'],
    ['January', '2025-07-02T12:00:00+10:00', '2025-01-03T09:00:00+11:00', '3 Jan 2025'],
    ['December', '2025-07-02T12:00:00+10:00', '2024-12-25T09:00:00+11:00', '25 Dec 2024'],
    ['a later date', '2025-07-02T12:00:00+10:00', '2025-07-03T09:00:00+10:00', '3 Jul 2025'],
    // Daylight saving began at 02:00 on 5 Oct 2025: that date had 23 hours.
    ['day after DST start', '2025-10-06T00:30:00+11:00', '2025-10-05T00:15:00+10:00', 'Yesterday'],
    ['day after DST start, late', '2025-10-06T23:59:00+11:00', '2025-10-05T00:01:00+10:00', 'Yesterday'],
    ['two dates before DST start', '2025-10-06T00:30:00+11:00', '2025-10-04T23:45:00+10:00', '4 Oct 2025'],
    // Daylight saving ended at 03:00 on 6 Apr 2025: that date had 25 hours.
    ['day after DST end', '2025-04-07T23:30:00+10:00', '2025-04-06T00:10:00+11:00', 'Yesterday'],
    ['day after DST end, early', '2025-04-07T00:10:00+10:00', '2025-04-06T23:50:00+10:00', 'Yesterday'],
    ['new year', '2026-01-01T08:00:00+11:00', '2025-12-31T20:00:00+11:00', 'Yesterday'],
    ['new year in Sydney, old year in UTC', '2026-01-01T12:00:00+11:00', '2025-12-31T23:30:00Z', 'Today'],
    ['1 March after a leap day', '2024-03-01T09:00:00+11:00', '2024-02-29T09:00:00+11:00', 'Yesterday'],
    ['missing', '2025-07-02T12:00:00+10:00', undefined, 'Unknown date'],
    ['null', '2025-07-02T12:00:00+10:00', null, 'Unknown date'],
    ['empty text', '2025-07-02T12:00:00+10:00', '', 'Unknown date'],
    ['not a date', '2025-07-02T12:00:00+10:00', 'not a date', 'Unknown date'],
  ])('%s', (_name, now, checkIn, heading) => {
    // Keeps a missing check-in apart from a null one, so both paths to "Unknown date" are
    // exercised.
    const value = checkIn === undefined ? undefined : fromPlain(checkIn);
    expect(dayHeading(value, sydney(now))).toBe(heading);
  });
});

describe('groupByDay', () => {
  const now = sydney('2025-07-02T12:00:00+10:00');
  // Without a check-in the key is left out altogether, so the lookup gives undefined, as for a
  // session that never had the field.
  const at = (id: number, checkIn?: string): PlainJson =>
    checkIn === undefined ? { id } : { id, check_in_at: checkIn };

  // The numbers are session ids. A group stands where its heading first appeared, and later
  // sessions join it even after other days came between: ids 1 and 4 share "20 Jun 2025" although
  // 2 and 3 lie between them. A missing check-in and an unreadable one share a single "Unknown
  // date" group.
  it.each<[string, PlainJson[], Array<[string, number[]]>]>([
    ['none', [], []],
    [
      'today, yesterday, today gives two groups',
      [
        at(1, '2025-07-02T09:00:00+10:00'),
        at(2, '2025-07-01T09:00:00+10:00'),
        at(3, '2025-07-02T07:00:00+10:00'),
      ],
      [
        ['Today', [1, 3]],
        ['Yesterday', [2]],
      ],
    ],
    [
      'one Sydney date across two UTC dates',
      [at(1, '2025-07-01T22:00:00Z'), at(2, '2025-07-02T01:00:00Z')],
      [['Today', [1, 2]]],
    ],
    [
      'groups in first-seen order, not sorted',
      [
        at(1, '2025-06-20T09:00:00+10:00'),
        at(2, '2025-07-02T09:00:00+10:00'),
        at(3),
        at(4, '2025-06-20T17:00:00+10:00'),
        at(5, 'garbage'),
      ],
      [
        ['20 Jun 2025', [1, 4]],
        ['Today', [2]],
        ['Unknown date', [3, 5]],
      ],
    ],
  ])('%s', (_name, sessions, groups) => {
    const result = groupByDay(sessions.map(map), now);
    // The ids are bigint after conversion, and toEqual does not treat 1n and 1 as equal, hence
    // Number.
    expect(result.map((g) => [g.heading, g.data.map((s) => Number(s.get('id')))])).toEqual(groups);
  });
});

describe('historyErrorText', () => {
  it.each([
    ['Exception: Storage is unavailable ', 'Storage is unavailable'],
    [
      '  Your session has expired. Please sign in again.  ',
      'Your session has expired. Please sign in again.',
    ],
    ['Exception: Exception: twice', 'Exception: twice'],
    ["SocketException: Failed host lookup: 'api.example.com'", OFFLINE_HISTORY_MESSAGE],
    ['SocketException: Connection refused', OFFLINE_HISTORY_MESSAGE],
    ['Exception: Failed host lookup', OFFLINE_HISTORY_MESSAGE],
    ['The request timed out', OFFLINE_HISTORY_MESSAGE],
    ['TimeoutException after 0:00:22.000000', OFFLINE_HISTORY_MESSAGE],
    // The markers match as written, not case-insensitively.
    ['failed host lookup', 'failed host lookup'],
    ['Request Timed Out', 'Request Timed Out'],
  ])('%p → %p', (input, output) => {
    // One "Exception: " prefix is removed, so a doubled one leaves the second in place. A text
    // holding an offline marker is replaced whole by the offline message, wherever the marker
    // stands; other texts pass through trimmed.
    expect(historyErrorText(input)).toBe(output);
  });
});
