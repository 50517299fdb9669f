import { fromPlain, type JsonMap, type PlainJson } from '../../lib/json_value';
import { SydneyDateTime, SydneyTime } from '../../utils/sydney_time';
import {
  _duration,
  _projectLabel,
  _relativeSync,
  _time,
  documentList,
  firstName,
  greeting,
  sessionSiteLine,
  syncTitle,
  waitingEventsLine,
  waitingReasonLine,
} from './dashboard_text';
import type { PendingEvents, PendingReason } from '../../services/geofence_bridge';

function at(text: string): SydneyDateTime {
  const t = SydneyTime.parse(text);
  if (t === undefined) throw new Error(`unreadable test time ${text}`);
  return t;
}

function doc(plain: { [key: string]: PlainJson }): JsonMap {
  return fromPlain(plain) as JsonMap;
}

describe('greeting by the Sydney hour', () => {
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

  it.each<PlainJson>([null, 'A12', [1]])(
    'a session whose project is %j has an empty site line',
    (project) => {
      expect(sessionSiteLine(doc({ project }))).toBe('');
    },
  );
});

describe('documentList', () => {
  it.each<[PlainJson | undefined, number | undefined]>([
    [undefined, 0],
    [null, 0],
    [[], 0],
    [[{ id: 1 }, 'x', 3, null, [], { id: 2 }], 2],
    ['not a list', undefined],
    [{ id: 1 }, undefined],
  ])('%j → %p map elements', (value, count) => {
    const bootstrap = value === undefined ? doc({}) : doc({ projects: value });
    expect(documentList(bootstrap, 'projects')?.length).toBe(count);
  });

  it('is empty without a document', () => {
    expect(documentList(undefined, 'open_sessions')).toEqual([]);
  });
});

describe('firstName', () => {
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
  const waiting = (count: number, reason: PendingReason, oldestAt?: string): PendingEvents => ({
    count,
    setAside: reason === 'setAside' ? count : 0,
    oldestAt: oldestAt === undefined ? undefined : at(oldestAt),
    reason,
  });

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
    expect([waitingEventsLine(pending), waitingReasonLine(pending)]).toEqual([line, reason]);
  });

  it.each<[string | undefined, PendingEvents | undefined, string]>([
    [undefined, undefined, 'Everything up to date'],
    [undefined, waiting(0, 'none'), 'Everything up to date'],
    [undefined, waiting(2, 'offline'), 'Attendance events waiting'],
    ['offline', waiting(2, 'offline'), 'Connection unavailable'],
    ['offline', undefined, 'Connection unavailable'],
  ])('the sync title with error %p and %j', (error, pending, title) => {
    expect(syncTitle(error, pending)).toBe(title);
  });

  it('several sessions refused read in the plural', () => {
    expect(waitingReasonLine(waiting(2, 'sessionRefused'))).toBe('Sign in again to send them.');
  });
});
