import { SydneyTime } from './sydney_time';

/** The Sydney time of a value on the 12-hour clock ("9:05 AM", "12:30 PM"), or "—" when it is not a time. */
export function clockTime(value: unknown): string {
  const time = SydneyTime.parse(value);
  if (!time) return '—';
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const minute = time.minute < 10 ? `0${time.minute}` : `${time.minute}`;
  return `${hour}:${minute} ${time.hour < 12 ? 'AM' : 'PM'}`;
}
