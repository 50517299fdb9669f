/** @jest-environment node */
import { periodRange, sydneyDate, type Period } from './sydney_periods';

/**
 * The instants passed in end in Z, so the results do not depend on the time zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Turns both ends into ISO strings, so a failing row shows readable instants instead of
 * milliseconds.
 */
const range = (period: Period, now: string) => {
  const { start, end } = periodRange(period, at(now));
  return [new Date(start).toISOString(), new Date(end).toISOString()];
};

describe('Sydney periods', () => {
  // Each row gives a label, the period, the current instant and the expected start and end, all in
  // UTC. The end is exclusive, so the end of 1 July is also the start of 2 July. For Sunday 6 July
  // the weekday is 7, so Monday is day 6 - 6 = 0 of July, which carries back to 30 June, and
  // midnight there is 14:00 UTC on the 29th. December's end is asked for as month 13 and carries
  // into January.
  it.each<[string, Period, string, string, string]>([
    // the last and the first millisecond of a Sydney day (AEST, +10)
    [
      '23:59:59.999 on 1 July',
      'today',
      '2025-07-01T13:59:59.999Z',
      '2025-06-30T14:00:00.000Z',
      '2025-07-01T14:00:00.000Z',
    ],
    [
      '00:00 on 2 July',
      'today',
      '2025-07-01T14:00:00.000Z',
      '2025-07-01T14:00:00.000Z',
      '2025-07-02T14:00:00.000Z',
    ],
    // daylight saving ends on 6 April 2025: a 25-hour day
    [
      'the day clocks go back',
      'today',
      '2025-04-06T05:00:00.000Z',
      '2025-04-05T13:00:00.000Z',
      '2025-04-06T14:00:00.000Z',
    ],
    // daylight saving starts on 5 October 2025: a 23-hour day
    [
      'the day clocks go forward',
      'today',
      '2025-10-05T01:00:00.000Z',
      '2025-10-04T14:00:00.000Z',
      '2025-10-05T13:00:00.000Z',
    ],
    [
      'the day after clocks go forward',
      'today',
      '2025-10-05T13:00:00.000Z',
      '2025-10-05T13:00:00.000Z',
      '2025-10-06T13:00:00.000Z',
    ],
    // weeks run Monday to Sunday in Sydney
    [
      'Sunday 23:59, 6 July',
      'week',
      '2025-07-06T13:59:00.000Z',
      '2025-06-29T14:00:00.000Z',
      '2025-07-06T14:00:00.000Z',
    ],
    [
      'Monday 00:00, 7 July',
      'week',
      '2025-07-06T14:00:00.000Z',
      '2025-07-06T14:00:00.000Z',
      '2025-07-13T14:00:00.000Z',
    ],
    [
      'the week clocks go forward',
      'week',
      '2025-10-01T00:00:00.000Z',
      '2025-09-28T14:00:00.000Z',
      '2025-10-05T13:00:00.000Z',
    ],
    [
      'October, across the change',
      'month',
      '2025-10-15T00:00:00.000Z',
      '2025-09-30T14:00:00.000Z',
      '2025-10-31T13:00:00.000Z',
    ],
    [
      '31 December 23:59, into a new year',
      'month',
      '2025-12-31T12:59:00.000Z',
      '2025-11-30T13:00:00.000Z',
      '2025-12-31T13:00:00.000Z',
    ],
    [
      '1 January 00:00',
      'month',
      '2025-12-31T13:00:00.000Z',
      '2025-12-31T13:00:00.000Z',
      '2026-01-31T13:00:00.000Z',
    ],
  ])('%s: %s', (_when, period, now, start, end) => {
    expect(range(period, now)).toEqual([start, end]);
  });

  // Taking the fields from UTC would give day 1 and weekday 2 here.
  it('reads the Sydney date, not the UTC one', () => {
    // 08:00 on Wednesday 2 July in Sydney is still Tuesday 1 July in UTC
    expect(sydneyDate(at('2025-07-01T22:00:00.000Z'))).toEqual({ year: 2025, month: 7, day: 2, weekday: 3 });
  });
});
