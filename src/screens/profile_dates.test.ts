/*
 * Checks the reading and writing of calendar days, and the range a date picker opens with, by
 * tables of cases. Results are compared as day texts made by `isoDayText`, so an error in that
 * function would show in all three groups.
 */
import { datePickerSetup, isoDayText, parseIsoDay } from './profile_dates';

/**
 * Takes the month as 1 to 12, where the Date constructor counts from 0: `day(1990, 3, 1)` is 1
 * March.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Undefined passes through, so refused input can stand in the same table as days.
 */
const text = (d: Date | undefined) => (d === undefined ? undefined : isoDayText(d));

describe('parseIsoDay', () => {
  it.each([
    ['1990-03-01', '1990-03-01'],
    ['  1990-03-01 ', '1990-03-01'],
    ['19900301', '1990-03-01'],
    ['2027-11-30T00:00:00.000Z', '2027-11-30'],
    ['2027-11-30 23:59:59+10:00', '2027-11-30'],
    ['2027-11-30T08:15', '2027-11-30'],
    ['2020-01-42', '2020-02-11'],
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
  // This is 15 June 2026, as months count from 0.
  const now = new Date(2026, 5, 15, 17, 45);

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
