import { SydneyTime } from '../../utils/sydney_time';
import { hrwExpiryOf, licenceExpiryLine, licenceReminders } from './licence_expiry';

const day = (year: number, month: number, d: number) => ({ year, month, day: d });
const JAN_12 = day(2027, 1, 12);

describe('licenceExpiryLine', () => {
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
  it.each<[unknown, object | undefined]>([
    ['2027-01-12', JAN_12],
    ['2027-01-12T00:00:00.000Z', JAN_12],
    ['12/01/2027', undefined],
    ['2027-02-30', undefined],
    [null, undefined],
  ])('reads %j', (value, expected) => {
    const profile = new Map(value === undefined ? [] : [['hrw_expiry_date', value as string | null]]);
    expect(hrwExpiryOf(profile)).toEqual(expected);
  });
});

describe('licenceReminders', () => {
  const times = (now: string) =>
    licenceReminders(JAN_12, SydneyTime.parse(now)!).map((r) => [r.id, r.at.toUtc().toString(), r.body]);

  it('posts 30, 7 and 1 day before the expiry at 9 AM Sydney time, each with its own wording', () => {
    expect(times('2026-11-01T12:00:00+11:00')).toEqual([
      ['hrw-expiry-30', '2026-12-12T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 30 days).'],
      ['hrw-expiry-7', '2027-01-04T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 7 days).'],
      ['hrw-expiry-1', '2027-01-10T22:00:00.000Z', 'Your HRW licence expires on 12 Jan 2027 (in 1 day).'],
    ]);
  });

  it('leaves out the reminders whose time has passed', () => {
    expect(times('2027-01-05T09:00:00+11:00').map(([id]) => id)).toEqual(['hrw-expiry-1']);
    expect(times('2027-01-11T09:00:00+11:00')).toEqual([]);
  });
});
