/*
 * Checks the date rules of the licence expiry against one fixed expiry, 12 January 2027. The
 * wording and urgency cases pass the current day in directly, and the reminder cases pass a full
 * Sydney time, so none of them depends on the real clock. The profile cases go through the role
 * check first, since a date counts only together with a role that needs the licence.
 */
import { SydneyTime } from '../../../shared/sydney_time';
import { hrwExpiryOf, licenceExpiryLine, licenceExpiryUrgent, licenceReminders } from './licence_expiry';
import { LABOURER_ROLE, SCAFFOLDER_ROLE } from '../profile/site_staff_profile_form';
import { jsonMap } from '../../testing/json_map';

const day = (year: number, month: number, d: number) => ({ year, month, day: d });
const JAN_12 = day(2027, 1, 12);

describe('licenceExpiryLine', () => {
  // The first two rows pin the edge of the notice period: 31 days gives no line, 30 days gives
  // one. A day count of 1 has its own singular wording, and a negative count reads as expired
  // however large it is.
  it.each<[string, { year: number; month: number; day: number }, string | undefined]>([
    ['31 days ahead', day(2026, 12, 12), undefined],
    ['30 days ahead', day(2026, 12, 13), 'Your HRW licence expires on 12 Jan 2027 (in 30 days).'],
    ['11 days ahead', day(2027, 1, 1), 'Your HRW licence expires on 12 Jan 2027 (in 11 days).'],
    ['the day before', day(2027, 1, 11), 'Your HRW licence expires on 12 Jan 2027 (in 1 day).'],
    ['on the day', JAN_12, 'Your HRW licence expires on 12 Jan 2027 (today).'],
    ['the day after', day(2027, 1, 13), 'Your HRW licence expired on 12 Jan 2027.'],
    ['years after', day(2030, 3, 1), 'Your HRW licence expired on 12 Jan 2027.'],
  ])('%s', (_when, today, line) => {
    expect(licenceExpiryLine(JAN_12, today)).toBe(line);
  });
});

describe('hrwExpiryOf', () => {
  // A timestamp yields the day it is written with, without a time zone shift. A day that does not
  // exist, such as 30 February, is refused rather than rolled over into March.
  it.each<[unknown, object | undefined]>([
    ['2027-01-12', JAN_12],
    ['2027-01-12T00:00:00.000Z', JAN_12],
    ['12/01/2027', undefined],
    ['2027-02-30', undefined],
    [null, undefined],
  ])('reads %j', (value, expected) => {
    const profile = jsonMap({
      scaffolder_or_labourer: [SCAFFOLDER_ROLE],
      hrw_expiry_date: value as string | null,
    });
    expect(hrwExpiryOf(profile)).toEqual(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a scaffolder', [SCAFFOLDER_ROLE], true],
    ['a labourer among other roles', ['Rigger', LABOURER_ROLE], true],
    ['a role that needs no licence', ['Rigger'], false],
    ['no role', [], false],
    ['roles that are not a list', LABOURER_ROLE, false],
  ])('counts the date only for roles that ask for the licence: %s', (_who, roles, counted) => {
    const profile = jsonMap({ scaffolder_or_labourer: roles as string[], hrw_expiry_date: '2027-01-12' });
    expect(hrwExpiryOf(profile)).toEqual(counted ? JAN_12 : undefined);
  });
});

describe('licenceExpiryUrgent', () => {
  it.each([
    ['8 days ahead', day(2027, 1, 4), false],
    ['30 days ahead', day(2026, 12, 13), false],
    ['7 days ahead', day(2027, 1, 5), true],
    ['on the day', JAN_12, true],
    ['expired', day(2027, 2, 1), true],
  ])('%s: %p', (_when, today, urgent) => {
    expect(licenceExpiryUrgent(JAN_12, today)).toBe(urgent);
  });
});

describe('licenceReminders', () => {
  // Reduces each reminder to its id, its instant in UTC and its text, so that a whole schedule
  // compares as plain arrays.
  const times = (now: string) =>
    licenceReminders(JAN_12, SydneyTime.parse(now)!).map((r) => [r.id, r.at.toUtc().toString(), r.body]);

  it('posts 30, 7 and 1 day before the expiry at 9 AM Sydney time, each with its own wording', () => {
    // Sydney is 11 hours ahead of UTC on these dates, so 9 AM on 13 December is 22:00 UTC on 12
    // December. Each text counts from the day its reminder goes out, not from the day it was
    // scheduled.
    expect(times('2026-11-01T12:00:00+11:00')).toEqual([
      ['hrw-expiry-30', '2026-12-12T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 30 days).'],
      ['hrw-expiry-7', '2027-01-04T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 7 days).'],
      ['hrw-expiry-1', '2027-01-10T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 1 day).'],
    ]);
  });

  it('leaves out the reminders whose time has passed', () => {
    // The time given is exactly that of the 7-day reminder. A difference of zero counts as passed,
    // so just the 1-day reminder is left.
    expect(times('2027-01-05T09:00:00+11:00').map(([id]) => id)).toEqual(['hrw-expiry-1']);
    expect(times('2027-01-11T09:00:00+11:00')).toEqual([]);
  });
});
