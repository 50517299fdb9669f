/*
 * Checks the date helpers with tables of input and expected result. Dates are built from local
 * parts and compared as YYYY-MM-DD text, so the results do not depend on the time zone the tests
 * run in. The current time is passed in as a fixed value, which keeps the picker's ranges from
 * moving with the calendar.
 */
import { datePickerSetup, isoDayText, parseIsoDay, readTypedDay } from './profile_dates';

/**
 * Takes months as 1 to 12 and shifts them to the Date constructor's 0 to 11.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Lets undefined through, so a refused date can be compared in the same table as a parsed one.
 */
const text = (d: Date | undefined) => (d === undefined ? undefined : isoDayText(d));

describe('parseIsoDay', () => {
  // Rows with a zone keep the written day: 23:59:59+10:00 on 30 November stays the 30th. 1992 is a
  // leap year and 1993 is not, hence the two 29 February rows.
  it.each([
    ['1990-03-01', '1990-03-01'],
    ['  1990-03-01 ', '1990-03-01'],
    ['19900301', '1990-03-01'],
    ['2027-11-30T00:00:00.000Z', '2027-11-30'],
    ['2027-11-30 23:59:59+10:00', '2027-11-30'],
    ['2027-11-30T08:15', '2027-11-30'],
    ['2020-01-42', undefined],
    ['1993-02-29', undefined],
    ['1992-02-29', '1992-02-29'],
    ['1992-13-01', undefined],
    ['1992-00-10', undefined],
    ['01/03/1990', undefined],
    ['1990-3-1', undefined],
    ['', undefined],
    ['next week', undefined],
  ])('%j reads as %j', (input, expected) => {
    expect(text(parseIsoDay(input))).toBe(expected);
  });
});

describe('isoDayText', () => {
  it.each([
    [day(1990, 3, 1), '1990-03-01'],
    [day(2031, 12, 25), '2031-12-25'],
    [new Date(1990, 2, 1, 23, 59), '1990-03-01'],
  ])('%s is written %s', (date, expected) => {
    expect(isoDayText(date)).toBe(expected);
  });
});

describe('datePickerSetup', () => {
  // 15 June 2026, late in the day.
  const now = new Date(2026, 5, 15, 17, 45);

  // The expiry rows run from 2026 - 1 to 2026 + 20, each on 1 January, so 2019-05-05 is moved up
  // to 2025-01-01 and 2050-05-05 back to 2046-01-01.
  it.each([
    // field text, expiry, initial, start, end
    ['', false, '2026-06-15', '1940-01-01', '2026-06-15'],
    ['1988-07-04', false, '1988-07-04', '1940-01-01', '2026-06-15'],
    ['04/07/1988', false, '2026-06-15', '1940-01-01', '2026-06-15'],
    ['1931-01-01', false, '1940-01-01', '1940-01-01', '2026-06-15'],
    ['', true, '2026-06-15', '2025-01-01', '2046-01-01'],
    ['2029-02-28T00:00:00Z', true, '2029-02-28', '2025-01-01', '2046-01-01'],
    ['2019-05-05', true, '2025-01-01', '2025-01-01', '2046-01-01'],
    ['2050-05-05', true, '2046-01-01', '2025-01-01', '2046-01-01'],
  ])('%j (expiry %s) opens on %s within %s..%s', (field, future, initial, start, end) => {
    const setup = datePickerSetup(field, future, now);
    expect([text(setup.initial), text(setup.start), text(setup.end)]).toEqual([initial, start, end]);
  });
});

describe('readTypedDay', () => {
  // Both ends are themselves allowed: 01-01-1940 and 15/06/2026 are read, while the day before and
  // the day after are refused.
  const range = { start: day(1940, 1, 1), end: day(2026, 6, 15) };

  it.each([
    ['15/03/1992', '1992-03-15'],
    [' 5/3/1992 ', '1992-03-05'],
    ['29.02.1992', '1992-02-29'],
    ['01-01-1940', '1940-01-01'],
    ['15/06/2026', '2026-06-15'],
  ])('reads %j as %s', (typed, expected) => {
    expect(text(readTypedDay(typed, range).day)).toBe(expected);
  });

  // The month is checked before the day, so 03/15/1992 is told about month 15.
  it.each([
    ['03/15/1992', 'There is no month 15: enter the date as DD/MM/YYYY, day first.'],
    ['31/02/1992', 'February 1992 has no day 31: it has 29 days.'],
    ['29/02/1993', 'February 1993 has no day 29: it has 28 days.'],
    ['31/04/1990', 'April 1990 has no day 31: it has 30 days.'],
    ['00/01/1990', 'January 1990 has no day 0: it has 31 days.'],
    ['1992-03-15', 'Enter the date as DD/MM/YYYY, for example 15/03/1992.'],
    ['15/03/92', 'Enter the date as DD/MM/YYYY, for example 15/03/1992.'],
    ['', 'Enter the date as DD/MM/YYYY, for example 15/03/1992.'],
    ['31/12/1939', 'Enter a date from 01/01/1940 to 15/06/2026.'],
    ['16/06/2026', 'Enter a date from 01/01/1940 to 15/06/2026.'],
  ])('refuses %j: %s', (typed, error) => {
    expect(readTypedDay(typed, range)).toEqual({ error });
  });
});
