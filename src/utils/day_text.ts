import { calendarDateText } from '../../shared/clock_text';
import type { SydneyDateTime } from '../../shared/sydney_time';

/** The names of Sydney calendar days, as the history headings and the "since" wording use them. */

export type CalendarDate = { year: number; month: number; day: number };

export function sameDate(a: CalendarDate, b: CalendarDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The calendar date before `date`, by calendar arithmetic (a day across a clock change is still one date). */
export function dayBefore(date: CalendarDate): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day - 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "Today", "Yesterday" or "5 Oct 2025": the date of `at` seen from `today` (both Sydney dates). */
export function dayName(
  at: CalendarDate,
  today: CalendarDate,
  yesterday: CalendarDate = dayBefore(today),
): string {
  if (sameDate(at, today)) return 'Today';
  if (sameDate(at, yesterday)) return 'Yesterday';
  return calendarDateText(at);
}

/** A moment with its date when that is not today: "3:48 AM", "3:48 AM yesterday", "3:48 AM on 5 Oct 2025". */
export function timeWithDay(at: SydneyDateTime, now: SydneyDateTime, clock: string): string {
  const day = dayName(at, now);
  if (day === 'Today') return clock;
  return day === 'Yesterday' ? `${clock} yesterday` : `${clock} on ${day}`;
}
