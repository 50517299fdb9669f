/**
 * Date arithmetic of the profile's date fields, in the device's own clock and time zone. Dates are local
 * midnights: the picker works in calendar days, never in instants.
 */

export interface DatePickerSetup {
  /** The day the picker opens on. */
  initial: Date;
  /** First day that may be picked. */
  start: Date;
  /** Last day that may be picked. */
  end: Date;
}

// ISO 8601 date, optionally followed by a time ("T" or space) with an optional zone.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar day an ISO 8601 date or date-time names, as written (a zone does not move the day).
 * Undefined for any other text, and for a day the calendar does not have ("2020-01-42", "1993-02-29").
 */
export function parseIsoDay(text: string): Date | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  return exactDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

// Day, month and year as Australians write them, separated by "/", "." or "-".
const TYPED_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

/** A typed date: the day it names, or why it names none. */
export type TypedDay = { day: Date; error?: undefined } | { day?: undefined; error: string };

/** A day written as DD/MM/YYYY. */
export function typedDayText(date: Date): string {
  const [y, m, d] = isoDayText(date).split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Reads a date typed as DD/MM/YYYY. A month or day the calendar does not have is refused with the reason, never
 * carried over into the next month or year, and so is a day outside the picker's range.
 */
export function readTypedDay(text: string, range: Pick<DatePickerSetup, 'start' | 'end'>): TypedDay {
  const m = TYPED_DATE.exec(text.trim());
  if (!m) return { error: 'Enter the date as DD/MM/YYYY, for example 15/03/1992.' };
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12)
    return { error: `There is no month ${month}: enter the date as DD/MM/YYYY, day first.` };
  const date = exactDay(year, month, day);
  if (date === undefined) {
    const days = daysInMonth(year, month);
    return { error: `${MONTH_NAMES[month - 1]} ${year} has no day ${day}: it has ${days} days.` };
  }
  if (date < range.start || date > range.end)
    return { error: `Enter a date from ${typedDayText(range.start)} to ${typedDayText(range.end)}.` };
  return { day: date };
}

/** The local midnight of a day given with a month of 1 to 12, or undefined when the calendar has no such day. */
function exactDay(year: number, month: number, day: number): Date | undefined {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return localDay(year, month - 1, day);
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return localDay(year, month, 0).getDate();
}

/** A day written as YYYY-MM-DD with leading zeros. */
export function isoDayText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * The picker's range and first day for a field holding `text`. Without `future` (date of birth): 1 January
 * 1940 to today; with it (licence expiry): 1 January of last year to 1 January twenty years ahead. The first
 * day is the field's date, or today when it does not parse, moved into the range when it lies outside.
 */
export function datePickerSetup(text: string, future: boolean, now: Date): DatePickerSetup {
  const today = localDay(now.getFullYear(), now.getMonth(), now.getDate());
  const start = future ? localDay(now.getFullYear() - 1, 0, 1) : localDay(1940, 0, 1);
  const end = future ? localDay(now.getFullYear() + 20, 0, 1) : today;
  const wanted = parseIsoDay(text) ?? today;
  const initial = wanted < start ? start : wanted > end ? end : wanted;
  return { initial, start, end };
}

function localDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, monthIndex, day);
  // setFullYear keeps years 0..99 as written (the Date constructor maps them to 19xx).
  d.setFullYear(year, monthIndex, day);
  return d;
}
