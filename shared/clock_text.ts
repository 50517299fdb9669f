import { SydneyTime, type SydneyDateTime } from './sydney_time';

/** The Sydney time of a value on the 12-hour clock ("9:05 AM", "12:30 PM"), or "—" when it is not a time. */
export function clockTime(value: unknown): string {
  const time = SydneyTime.parse(value);
  if (!time) return '—';
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const minute = time.minute < 10 ? `0${time.minute}` : `${time.minute}`;
  return `${hour}:${minute} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calendar date as "5 Oct 2025": the day without a leading zero, the month's abbreviation, the year. */
export function calendarDateText(date: { year: number; month: number; day: number }): string {
  return `${date.day} ${MONTHS[date.month - 1] ?? ''} ${date.year}`;
}

/** "AEDT" while Sydney keeps daylight-saving time at `at`, otherwise "AEST". */
export function sydneyZoneName(at: SydneyDateTime): string {
  return at.offsetMinutes > 600 ? 'AEDT' : 'AEST';
}

/** Whether Sydney's clock goes forward or back during that Sydney calendar date (the changes come at 2 or 3 AM). */
export function clockChangesOn(date: { year: number; month: number; day: number }): boolean {
  const { year, month, day } = date;
  return (
    SydneyTime.atWallClock(year, month, day).offsetMinutes !==
    SydneyTime.atWallClock(year, month, day, 23, 59).offsetMinutes
  );
}
