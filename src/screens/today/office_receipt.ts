import { readWholeNumber, textOr, type JsonMap } from '../../../shared/json_value';
import { calendarDateText, clockTime } from '../../../shared/clock_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The time of a `delivered` notice of the host, when it is an event of the account `email`; undefined for any
 * other notice.
 */
export function deliveredAtFrom(notice: JsonMap, email: string | undefined): SydneyDateTime | undefined {
  if (notice.get('kind') !== 'delivered' || email === undefined) return undefined;
  if (!sameEmail(textOr(notice.get('userEmail'), ''), email)) return undefined;
  const millis = readWholeNumber(notice.get('deliveredAtMillis'));
  return millis === undefined ? undefined : SydneyTime.parse(new Date(millis));
}

/** The later of two receipt times. */
export function laterReceipt(
  a: SydneyDateTime | undefined,
  b: SydneyDateTime | undefined,
): SydneyDateTime | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.difference(a) > 0 ? b : a;
}

/** "Sent to the office at 8:02 AM", with the date when it was not today (Sydney days). */
export function officeReceiptLine(
  at: SydneyDateTime | undefined,
  now: SydneyDateTime = SydneyTime.now(),
): string | undefined {
  if (at === undefined) return undefined;
  const sameDay = SydneyTime.daysBetween(at, now) === 0;
  return `Sent to the office at ${clockTime(at)}${sameDay ? '' : ` on ${calendarDateText(at)}`}`;
}
