import type { JsonMap } from '../../../shared/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { durationText } from '../history/history_view';
import { phoneHistory } from '../history/phone_history';

/** The day's and the week's history documents, asked for together, and when they came. */
export interface HoursDocuments {
  today: JsonMap;
  week: JsonMap;
  answeredAt: SydneyDateTime;
}

/**
 * "Today 6h 12m · This week 31h 40m" at `now`: the totals History shows for its Today and Week periods, with
 * the visits the phone has not sent yet, and a visit still open counted up to now. The week holds the day, so
 * it never reads less.
 */
export function hoursLine(
  hours: HoursDocuments,
  waiting: readonly WaitingEvent[],
  now: SydneyDateTime = SydneyTime.now(),
): string {
  const total = (document: JsonMap, period: 'today' | 'week') =>
    phoneHistory(document, waiting, period, now, hours.answeredAt).totalSeconds;
  const today = total(hours.today, 'today');
  const week = Math.max(today, total(hours.week, 'week'));
  return `Today ${durationText(today)} · This week ${durationText(week)}`;
}
