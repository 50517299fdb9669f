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
 * Out-of-range parts roll over ("2020-01-42" is 11 February). Undefined for any other text.
 */
export function parseIsoDay(text: string): Date | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const day = localDay(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? undefined : day;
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
