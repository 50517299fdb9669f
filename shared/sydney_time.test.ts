/**
 * Reading and writing Sydney date-times. The zone-less cases depend on the process's own time zone; the unit test
 * script runs this file again under TZ=UTC and TZ=Australia/Sydney.
 */
import fc from 'fast-check';

import type { TimeZoneDatabase } from './zone_rules';

import { SydneyDateTime, SydneyTime } from './sydney_time';

/**
 * Months count from 1. The offset is in minutes ahead of UTC: 600 in standard time, 660 in
 * daylight-saving time.
 */
type Fields = [year: number, month: number, day: number, hour: number, minute: number, offsetMinutes: number];

/**
 * A failed parse passes through as undefined, so the comparison reports a mismatch instead of a
 * property access throwing.
 */
function fields(t: SydneyDateTime | undefined): Fields | undefined {
  return t && [t.year, t.month, t.day, t.hour, t.minute, t.offsetMinutes];
}

describe('SydneyTime.parse with a zone', () => {
  it.each<[string, Fields]>([
    ['2025-03-01T09:15:00Z', [2025, 3, 1, 20, 15, 660]],
    ['2025-07-01T09:15:00+10:00', [2025, 7, 1, 9, 15, 600]],
    ['2025-07-01 09:15:00+1000', [2025, 7, 1, 9, 15, 600]],
    // just after daylight saving begins (02:00 standard time becomes 03:00)
    ['2025-10-05T02:30:00+10:00', [2025, 10, 5, 3, 30, 660]],
    ['2025-10-04T15:59:59Z', [2025, 10, 5, 1, 59, 600]],
    // daylight saving ends at 03:00 daylight time, which becomes 02:00 standard time
    ['2025-04-05T15:59:59Z', [2025, 4, 6, 2, 59, 660]],
    ['2025-04-05T16:00:00Z', [2025, 4, 6, 2, 0, 600]],
  ])('%s', (text, expected) => {
    // The text's own offset fixes the instant, and Sydney's offset at that instant gives the
    // fields. 02:30+10:00 on 5 October is 16:30Z the day before, half an hour after the change, so
    // it reads 03:30 at 660. In April one second takes the clock from 2:59 at 660 back to 2:00 at
    // 600. Seconds are not among the fields, so 01:59:59 appears as 1:59.
    expect(fields(SydneyTime.parse(text))).toEqual(expected);
  });

  // Every form of the grammar, as the UTC instant it names.
  it.each<[string, string]>([
    ['20250701T091530Z', '2025-07-01T09:15:30.000Z'],
    ['2025-0701T09:15Z', '2025-07-01T09:15:00.000Z'],
    ['2025-07-01T09z', '2025-07-01T09:00:00.000Z'],
    ['2025-07-01T0915:30Z', '2025-07-01T09:15:30.000Z'],
    ['2025-07-01T09:15:30.5Z', '2025-07-01T09:15:30.500Z'],
    ['2025-07-01T09:15:30,25Z', '2025-07-01T09:15:30.250Z'],
    ['2025-07-01T09:15:30.000001Z', '2025-07-01T09:15:30.000001Z'],
    ['2025-07-01T09:15:30.1234567899Z', '2025-07-01T09:15:30.123456Z'],
    ['2025-07-01T09:15:30 Z', '2025-07-01T09:15:30.000Z'],
    ['2025-07-01T09:15+10', '2025-06-30T23:15:00.000Z'],
    ['2025-07-01T09:15 +1000', '2025-06-30T23:15:00.000Z'],
    ['2025-07-01T09:15:00 -05:30', '2025-07-01T14:45:00.000Z'],
    ['2025-07-01T09:15-0000', '2025-07-01T09:15:00.000Z'],
    ['+002025-07-01T09:15Z', '2025-07-01T09:15:00.000Z'],
    ['+12025-07-01T00:00Z', '+012025-07-01T00:00:00.000Z'],
    ['-0001-12-31T23:59:59Z', '-0001-12-31T23:59:59.000Z'],
    ['0099-01-01T00:00Z', '0099-01-01T00:00:00.000Z'],
    ['2024-02-29T12:00Z', '2024-02-29T12:00:00.000Z'],
  ])('%s', (text, utc) => {
    // Comparing in UTC leaves Sydney's rules out of the expected text. 09:15 at -05:30 is 14:45Z.
    // Fraction digits after the sixth are cut, not rounded: .1234567899 gives .123456.
    expect(SydneyTime.parse(text)?.toUtc().toString()).toBe(utc);
  });

  // Many of these are one step away from a form that reads: a space at either end, a lower-case t,
  // a one-digit hour, or a zone after a date without a time. Impossible dates such as 29 February
  // 2025 are refused, not rolled over into March. The year +275761 lies past the last instant a
  // `Date` can hold.
  it.each<[unknown]>([
    [undefined],
    [null],
    [''],
    ['not a date'],
    [' 2025-07-01T09:15:00Z'],
    ['2025-07-01T09:15:00Z '],
    ['2025-07-01t09:15Z'],
    ['2025-07-01  09:15Z'],
    ['2025-07-01T9:15Z'],
    ['2025-07-01T09:15:00  +10:00'],
    ['2025-07-01T09:15:00+1'],
    ['2025-07-01T09:15:00+10:00:00'],
    ['2025-07-01T09:15:00.Z'],
    ['2025-07-01Z'],
    ['2025-07-01+10:00'],
    ['025-07-01'],
    ['1234567-07-01'],
    ['2025-13-01'],
    ['2025-00-10'],
    ['2025-02-29'],
    ['2025-04-31T00:00Z'],
    ['2025-07-01T24:00Z'],
    ['2025-07-01T09:60Z'],
    ['2025-07-01T09:15:60Z'],
    ['2025-07-01T09:15+10:60'],
    ['+275761-01-01T00:00Z'],
    [20250701.5],
    [true],
    [new Map([['at', '2025-07-01T09:15:00Z']])],
    [new Date(Number.NaN)],
  ])('%p is not a time', (value) => {
    expect(SydneyTime.parse(value)).toBeUndefined();
  });

  it('reads an integer by its digits, and a double (which keeps its fraction) not at all', () => {
    // The digits form the compact date 20250701, which has no zone, so both sides mean midnight in
    // the process's own zone.
    expect(SydneyTime.parse(20250701n)).toEqual(SydneyTime.parse('2025-07-01'));
    expect(SydneyTime.parse(20250701)).toBeUndefined();
  });
});

describe('SydneyTime.parse without a zone reads the phone’s local time', () => {
  // Minutes that the process's own zone is ahead of UTC on 1 July 2025 (Sydney: 600, UTC: 0).
  const zone = process.env.TZ;
  // `getTimezoneOffset` counts minutes behind UTC, hence the minus sign. For the two named zones
  // the figure is written out, so a process that did not pick up its TZ setting fails instead of
  // adjusting the expectation.
  const localAhead =
    zone === 'Australia/Sydney' ? 600 : zone === 'UTC' ? 0 : -new Date(2025, 6, 1, 9, 15).getTimezoneOffset();

  it.each<[string, number, number]>([
    // text, its hour and minute
    ['2025-07-01T09:15:00', 9, 15],
    ['2025-07-01 09:15', 9, 15],
    ['20250701T0915', 9, 15],
    ['2025-07-01', 0, 0],
  ])(`%s (TZ=${zone ?? 'unset'})`, (text, hour, minute) => {
    const t = SydneyTime.parse(text)!;
    const shift = 600 - localAhead; // Sydney is at +10:00 in July
    // `Date.UTC` carries the surplus minutes over. With TZ=UTC the shift is 600, so 09:15 becomes
    // minute 615 of hour 9, which is 19:15. A zone ahead of Sydney gives a negative shift that can
    // reach the previous day, which is why the date is compared too.
    const expected = new Date(Date.UTC(2025, 6, 1, hour, minute + shift));
    expect([t.year, t.month, t.day, t.hour, t.minute]).toEqual([
      expected.getUTCFullYear(),
      expected.getUTCMonth() + 1,
      expected.getUTCDate(),
      expected.getUTCHours(),
      expected.getUTCMinutes(),
    ]);
    // The offset is Sydney's even when the text was read in another zone.
    expect(t.offsetMinutes).toBe(600);
  });

  // The exact text is known only for these two settings; under another zone this test is not
  // registered.
  if (zone === 'Australia/Sydney' || zone === 'UTC') {
    it(`shows 2025-07-01T09:15:00 as ${zone === 'UTC' ? '19:15' : '09:15'} in Sydney`, () => {
      expect(SydneyTime.parse('2025-07-01T09:15:00')?.toString()).toBe(
        zone === 'UTC' ? '2025-07-01T19:15:00.000+1000' : '2025-07-01T09:15:00.000+1000',
      );
    });
  }

  it('keeps microseconds and years below 100', () => {
    const t = SydneyTime.parse('2025-07-01T09:15:00.123456')!;
    // The six fraction digits split into 123 milliseconds and 456 microseconds.
    expect([t.second, t.millisecond, t.microsecond]).toEqual([0, 123, 456]);
    // JavaScript's `Date` constructor and `Date.UTC` take years 0 to 99 as 1900 to 1999, so year
    // 50 has to survive that. Noon in mid-June keeps the zone's offset from moving the date into
    // another year.
    expect(SydneyTime.parse('0050-06-15T12:00')?.toUtc().year).toBe(50);
  });
});

describe('ISO text form', () => {
  // The fraction has three digits when there are no microseconds and six otherwise, so .12345 is
  // written .123450. The offset has no colon. A year past 9999 gets a sign and six digits, while
  // -0044 keeps four.
  it.each<[string, 'sydney' | 'utc', string]>([
    ['2025-06-30T23:15:00Z', 'sydney', '2025-07-01T09:15:00.000+1000'],
    ['2025-06-30T23:15:00Z', 'utc', '2025-06-30T23:15:00.000Z'],
    ['2025-01-15T00:00:00.5Z', 'sydney', '2025-01-15T11:00:00.500+1100'],
    ['2025-01-15T00:00:00.000007Z', 'sydney', '2025-01-15T11:00:00.000007+1100'],
    ['2025-01-15T00:00:00.12345Z', 'utc', '2025-01-15T00:00:00.123450Z'],
    ['1970-01-01T00:00:00Z', 'sydney', '1970-01-01T10:00:00.000+1000'],
    ['0999-03-04T05:06:07Z', 'utc', '0999-03-04T05:06:07.000Z'],
    ['-0044-03-15T12:00Z', 'utc', '-0044-03-15T12:00:00.000Z'],
    ['+123456-01-01T00:00Z', 'utc', '+123456-01-01T00:00:00.000Z'],
  ])('%s in %s reads %s', (text, zone, expected) => {
    const t = SydneyTime.parse(text)!;
    // `parse` gives the Sydney view; `toUtc` changes the view and not the instant.
    expect((zone === 'utc' ? t.toUtc() : t).toString()).toBe(expected);
  });

  it('reads back to the same instant, in Sydney and in UTC form', () => {
    // From the start of standard time in 1895 to the largest instant a Date can hold.
    const instant = fc.tuple(
      fc.integer({ min: -2_364_113_092_000, max: 8.64e15 - 1 }),
      fc.integer({ min: 0, max: 999 }),
    );
    // The upper bound stops one millisecond short of the limit of `Date`, which leaves room for up
    // to 999 added microseconds.
    fc.assert(
      fc.property(instant, ([ms, micro]) => {
        // `toISOString` ends in three millisecond digits and Z, so three more digits before the Z
        // make a six-digit fraction: 5 ms and 7 µs give .005007Z. Without the padding the 7 would
        // be read as 700 µs.
        const t = SydneyTime.parse(
          new Date(ms).toISOString().replace('Z', `${String(micro).padStart(3, '0')}Z`),
        )!;
        for (const text of [t.toString(), t.toUtc().toString()]) {
          const back = SydneyTime.parse(text);
          // Milliseconds and microseconds are also compared separately, because a single count of
          // microseconds passes 2^53 around the year 2255 and is then no longer exact as a number.
          if (
            !back ||
            back.difference(t) !== 0 ||
            back.epochMilliseconds !== ms ||
            back.microsecond !== micro
          ) {
            return false;
          }
        }
        return true;
      }),
      { numRuns: 5000 },
    );
  });
});

describe('Sydney date-time values', () => {
  it('has the weekday 1 Monday … 7 Sunday', () => {
    // 30 stands for 30 June 2025, a Monday, and 1 to 6 for the July days that follow. Noon at +10
    // keeps each date the same in Sydney.
    const week = [30, 1, 2, 3, 4, 5, 6].map((d) =>
      SydneyTime.parse(`2025-0${d === 30 ? 6 : 7}-${d < 10 ? '0' : ''}${d}T12:00+10`),
    );
    expect(week.map((t) => t?.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('parses a date-time value of any zone to the same instant in Sydney', () => {
    const utc = SydneyTime.parse('2025-03-01T09:15:00Z')!.toUtc();
    const fromUtc = SydneyTime.parse(utc)!;
    // 09:15Z in March is 20:15 in Sydney; the zero difference shows that only the view changed.
    expect([fromUtc.isUtc, fromUtc.hour, fromUtc.difference(utc)]).toEqual([false, 20, 0]);
    const sydney = SydneyTime.parse('2025-03-01T09:15:00.000001Z')!;
    // `toBe` asks for the same object: a value already in Sydney time is returned as it is, not
    // copied.
    expect(SydneyTime.parse(sydney)).toBe(sydney);
    const fromDate = SydneyTime.parse(new Date(Date.UTC(2025, 6, 1, 9, 15)))!;
    expect(fromDate.toString()).toBe('2025-07-01T19:15:00.000+1000');
  });

  it('measures differences in microseconds across zones', () => {
    const a = SydneyTime.parse('2025-07-01T09:15:00.000001Z')!;
    const b = SydneyTime.parse('2025-07-01T19:15:00+10:00')!.toUtc();
    // `b` is 09:15Z exactly and `a` is one microsecond later. The result is the receiver minus the
    // argument, so swapping them changes the sign.
    expect(a.difference(b)).toBe(1);
    expect(b.difference(a)).toBe(-1);
    expect(
      SydneyTime.parse('2025-07-01T09:00+10')!.difference(SydneyTime.parse('2025-06-30T09:00+10')!),
    ).toBe(86_400_000_000);
  });

  it('builds values from epoch milliseconds, fractions kept to the microsecond', () => {
    expect(SydneyDateTime.fromEpochMilliseconds(0, 'utc').toString()).toBe('1970-01-01T00:00:00.000Z');
    // 1.5 ms is 1500 µs, written as the fraction .001500.
    const t = SydneyDateTime.fromEpochMilliseconds(1.5, 'sydney');
    expect([t.toString(), t.epochMicroseconds, t.isUtc]).toEqual([
      '1970-01-01T10:00:00.001500+1000',
      1500,
      false,
    ]);
    // A negative fraction counts back from the epoch: 250 µs before midnight is .999750 of the
    // last second of 1969.
    expect(SydneyDateTime.fromEpochMilliseconds(-0.25, 'utc').toString()).toBe('1969-12-31T23:59:59.999750Z');
    // NaN throws here, whereas `parse` answers undefined for an invalid `Date`.
    expect(() => SydneyDateTime.fromEpochMilliseconds(Number.NaN, 'utc')).toThrow(RangeError);
  });

  it('now() is the phone clock in Sydney', () => {
    // Reading the clock before and after brackets the value, so the test needs no fake timer.
    // Equality is allowed because all three readings can fall in the same millisecond.
    const before = Date.now();
    const now = SydneyTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(now.epochMilliseconds).toBeLessThanOrEqual(Date.now());
  });
});

describe('initialisation', () => {
  type Module = typeof import('./sydney_time');

  /** A fresh copy of the module (its set-once state unset) with a loader that counts its calls. */
  function freshModule(load: () => TimeZoneDatabase): { mod: Module; loads: () => number } {
    let count = 0;
    let mod!: Module;
    // The callback runs at once, in a module registry of its own, so `mod` is set by the next
    // statement and shares no state with the module imported at the top.
    jest.isolateModules(() => {
      mod = require('./sydney_time') as Module;
    });
    // The loader has to be in place before the module's first use. The count goes up before `load`
    // runs, so an attempt that throws is counted as well.
    mod._setTimeZoneDatabaseLoader(() => {
      count++;
      return load();
    });
    return { mod, loads: () => count };
  }

  const realDatabase = (): TimeZoneDatabase => {
    const { loadTimeZoneDatabase } = require('./zone_rules') as typeof import('./zone_rules');
    const { SYDNEY_TZDATA } = require('./sydney_tzdata') as typeof import('./sydney_tzdata');
    return loadTimeZoneDatabase(SYDNEY_TZDATA);
  };

  it('happens on first use, once; a second initialisation does nothing', () => {
    const { mod, loads } = freshModule(realDatabase);
    // Null is turned away without the zone rules, so nothing is loaded yet. `now` needs them and
    // triggers the single load, which the explicit initialisation and the later parse then reuse.
    expect(mod.SydneyTime.parse(null)).toBeUndefined();
    expect(loads()).toBe(0);
    expect(mod.SydneyTime.now().isUtc).toBe(false);
    expect(loads()).toBe(1);
    mod.initializeSydneyTime();
    mod.SydneyTime.parse('2025-07-01T09:15:00Z');
    expect(loads()).toBe(1);
  });

  it.each<[string, () => TimeZoneDatabase, RegExp]>([
    [
      'the database cannot be loaded',
      () => {
        throw new Error('tzdata unreadable');
      },
      /tzdata unreadable/,
    ],
    ['the database has no Sydney zone', () => new Map(), /no zone "Australia\/Sydney"/],
  ])('fails when %s, and tries again on the next use', (_, broken, message) => {
    // The loader reads this flag at each call, so flipping it repairs the same module copy without
    // installing another loader.
    let healthy = false;
    const { mod, loads } = freshModule(() => (healthy ? realDatabase() : broken()));
    expect(() => mod.initializeSydneyTime()).toThrow(message);
    expect(() => mod.SydneyTime.now()).toThrow(message);
    expect(() => mod.SydneyTime.parse('2025-07-01T09:15:00Z')).toThrow(message);
    // Three failed uses make three loads: a failure is not remembered, and each entry point passes
    // the error on. An empty database fails too, although loading it raises no error. After the
    // first success, the fourth load, the count stays at 4.
    expect(loads()).toBe(3);
    healthy = true;
    expect(mod.SydneyTime.parse('2025-07-01T09:15:00Z')?.hour).toBe(19);
    mod.initializeSydneyTime();
    expect(loads()).toBe(4);
  });
});

describe('Sydney wall-clock times and calendar days', () => {
  it.each<[string, [number, number, number, number, number], string]>([
    ['summer time (AEDT)', [2027, 1, 12, 9, 0], '2027-01-11T22:00:00.000Z'],
    ['standard time (AEST)', [2026, 7, 1, 9, 0], '2026-06-30T23:00:00.000Z'],
    ['a time skipped as summer time starts', [2026, 10, 4, 2, 30], '2026-10-03T16:30:00.000Z'],
    ['a time shown twice as summer time ends: the first', [2026, 4, 5, 2, 30], '2026-04-04T15:30:00.000Z'],
  ])('%s', (_when, [y, mo, d, h, mi], utc) => {
    // A skipped time is read with the offset from before the change: 02:30 at +10:00 is 16:30Z,
    // which Sydney shows as 03:30. In April 02:30 happens at 15:30Z (+11:00) and again at 16:30Z
    // (+10:00), and the earlier one is taken.
    expect(SydneyTime.atWallClock(y, mo, d, h, mi).toUtc().toString()).toBe(utc);
  });

  it('counts calendar days, across months, years and clock changes', () => {
    const day = (year: number, month: number, d: number) => ({ year, month, day: d });
    expect(SydneyTime.daysBetween(day(2027, 1, 1), day(2027, 1, 12))).toBe(11);
    expect(SydneyTime.daysBetween(day(2026, 12, 31), day(2027, 1, 1))).toBe(1);
    // 4 October 2026 has only 23 hours, so these two midnights are 47 hours apart; whole 24-hour
    // spans would give 1, not 2.
    expect(SydneyTime.daysBetween(day(2026, 10, 3), day(2026, 10, 5))).toBe(2);
    // The result is signed: negative when the second date is the earlier one.
    expect(SydneyTime.daysBetween(day(2027, 1, 12), day(2027, 1, 1))).toBe(-11);
  });
});
