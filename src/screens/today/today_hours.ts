import type { JsonMap } from '../../lib/json_value';
import { documentSessions, durationText, historyTotalSeconds } from '../history/history_view';

/** "Today 6h 12m · This week 31h 40m": the totals History shows for its Today and Week periods. */
export function hoursLine(today: JsonMap | undefined, week: JsonMap | undefined): string | undefined {
  if (today === undefined || week === undefined) return undefined;
  const total = (d: JsonMap) => durationText(historyTotalSeconds(d, documentSessions(d)));
  return `Today ${total(today)} · This week ${total(week)}`;
}
