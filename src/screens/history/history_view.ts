import {
  field,
  isList,
  isMap,
  readWholeNumber,
  textForm,
  textOr,
  type JsonMap,
} from '../../../shared/json_value';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { looksOffline, withoutExceptionPrefix } from '../../utils/error_text';
import { dayBefore, dayName, type CalendarDate } from '../../utils/day_text';

/** What the history screen derives from a history document and its sessions. No React, no network. */

export type HistoryPeriod = 'today' | 'week' | 'month';

export const HISTORY_PERIODS: ReadonlyArray<{ period: HistoryPeriod; label: string }> = [
  { period: 'today', label: 'Today' },
  { period: 'week', label: 'Week' },
  { period: 'month', label: 'Month' },
];

export const EMPTY_PERIOD_TEXT = 'No attendance recorded for this period.';

export const OFFLINE_HISTORY_MESSAGE =
  'History could not be refreshed. Check your internet connection and try again.';

/**
 * The session objects of a document as they are, in document order, for reading only (drawing the list);
 * anything but a list gives none.
 */
export function documentSessions(data: JsonMap | undefined): JsonMap[] {
  const list = field(data, 'sessions');
  return isList(list) ? list.filter(isMap) : [];
}

/** The session objects of a document, copied, in document order; anything but a list gives none. */
export function historySessions(data: JsonMap | undefined): JsonMap[] {
  return documentSessions(data).map((session) => new Map(session));
}

/** A session's `duration_seconds` as a whole number; missing or unreadable counts as 0. */
export function sessionSeconds(session: JsonMap): number {
  return readWholeNumber(session.get('duration_seconds')) ?? 0;
}

/** The summary's `total_seconds` when it reads as a whole number, otherwise the sum of the sessions. */
export function historyTotalSeconds(data: JsonMap | undefined, sessions: readonly JsonMap[]): number {
  const summary = field(data, 'summary');
  const total = isMap(summary) ? readWholeNumber(summary.get('total_seconds')) : undefined;
  return total ?? sessionsSeconds(sessions);
}

/** The sum of the sessions' durations; an open session counts what its `duration_seconds` says so far. */
export function sessionsSeconds(sessions: readonly JsonMap[]): number {
  let sum = 0;
  for (const s of sessions) sum += sessionSeconds(s);
  return sum;
}

/** Open when its status reads "open" or it has no check-out time yet. */
export function isActiveSession(session: JsonMap): boolean {
  const checkOut = session.get('check_out_at');
  return textForm(session.get('status')) === 'open' || checkOut === undefined || checkOut === null;
}

/** "CODE · Name", or the name alone without a code; "Project" when there is no name to show. */
export function sessionTitle(session: JsonMap): string {
  const project = session.get('project');
  if (!isMap(project)) return 'Project';
  const name = textOr(project.get('name'), 'Project').trim();
  const code = textOr(project.get('project_code'), '').trim();
  return code === '' ? name : `${code} · ${name}`;
}

/** The site's address, trimmed; empty when there is none. */
export function sessionAddress(session: JsonMap): string {
  const project = session.get('project');
  return isMap(project) ? textOr(project.get('address'), '').trim() : '';
}

/** "0m", "59m", "1h 00m", "25h 01m"; negative seconds count as 0 and leftover seconds are dropped. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (hours === 0) return `${minutes}m`;
  return `${hours}h ${String(minutes).padStart(2, '0')}m`;
}

export function siteVisitsText(count: number): string {
  return `${count} ${count === 1 ? 'site visit' : 'site visits'}`;
}

/** The day of a session whose check-in time does not read. */
export const UNKNOWN_DATE = 'Unknown date';

/** "Today", "Yesterday", "5 Oct 2025" or "Unknown date", by Sydney calendar dates. */
export function dayHeading(checkInAt: unknown, now: SydneyDateTime): string {
  return headingOf(checkInAt, now, dayBefore(now));
}

function headingOf(checkInAt: unknown, today: CalendarDate, yesterday: CalendarDate): string {
  const at = SydneyTime.parse(checkInAt);
  return at === undefined ? UNKNOWN_DATE : dayName(at, today, yesterday);
}

export type DayGroup = { heading: string; data: JsonMap[] };

/** One pass over the sessions: groups in the order their headings first appear, sessions in their order. */
export function groupByDay(sessions: readonly JsonMap[], now: SydneyDateTime): DayGroup[] {
  const yesterday = dayBefore(now);
  const groups: DayGroup[] = [];
  const byHeading = new Map<string, DayGroup>();
  for (const session of sessions) {
    const heading = headingOf(session.get('check_in_at'), now, yesterday);
    let group = byHeading.get(heading);
    if (group === undefined) {
      group = { heading, data: [] };
      byHeading.set(heading, group);
      groups.push(group);
    }
    group.data.push(session);
  }
  return groups;
}

/** The one line shown for a failed load: the error's text, or the offline wording for network failures. */
export function historyErrorText(errorText: string): string {
  const text = withoutExceptionPrefix(errorText);
  return looksOffline(text) ? OFFLINE_HISTORY_MESSAGE : text;
}
