import type { JsonMap } from '../../../shared/json_value';
import { civilFromDays, daysFromCivil, daysInMonth } from '../../../shared/civil_calendar';
import { calendarDateText, clockChangesOn, clockTime, sydneyZoneName } from '../../../shared/clock_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import {
  durationText,
  EMPTY_PERIOD_TEXT,
  groupByDay,
  isActiveSession,
  sessionSeconds,
  sessionsSeconds,
  sessionTitle,
  siteVisitsText,
  UNKNOWN_DATE,
  type HistoryPeriod,
} from './history_view';

/** What the share sheet is handed: a subject for apps that take one (mail) and the plain text itself. */
export interface SharedHours {
  subject: string;
  text: string;
}

/** The Sydney dates a period covers seen from `now`: the day, its Monday-to-Sunday week, or its month. */
function periodText(period: HistoryPeriod, now: SydneyDateTime): string {
  const today = daysFromCivil(now.year, now.month, now.day);
  const dateOf = (days: number) => {
    const [year, month, day] = civilFromDays(days, [0, 0, 0]);
    return calendarDateText({ year, month, day });
  };
  switch (period) {
    case 'today':
      return dateOf(today);
    case 'week': {
      const monday = today - (now.weekday - 1);
      return `${dateOf(monday)} – ${dateOf(monday + 6)}`;
    }
    case 'month':
      return `${dateOf(today - now.day + 1)} – ${dateOf(today - now.day + daysInMonth(now.year, now.month))}`;
  }
}

/**
 * A time of one visit on its day's line. On a day Sydney's clock changes, an hour is shown twice or not at all,
 * so there each time names its zone ("2:30 AM AEDT").
 */
function timeText(value: unknown, zoned: boolean): string {
  const clock = clockTime(value);
  const at = SydneyTime.parse(value);
  return zoned && at !== undefined ? `${clock} ${sydneyZoneName(at)}` : clock;
}

/**
 * "CODE · Site 7:00 AM – 3:30 PM (8h 30m)"; a visit still open reads "… – in progress (1h 05m+)", and one the
 * office has not heard of yet ends "(not sent yet)".
 */
function visitText(session: JsonMap, zoned: boolean, unsent: ReadonlySet<JsonMap>): string {
  const active = isActiveSession(session);
  const checkIn = timeText(session.get('check_in_at'), zoned);
  const checkOut = active ? 'in progress' : timeText(session.get('check_out_at'), zoned);
  const duration = `${durationText(sessionSeconds(session))}${active ? '+' : ''}`;
  const visit = `${sessionTitle(session)} ${checkIn} – ${checkOut} (${duration})`;
  return unsent.has(session) ? `${visit} (not sent yet)` : visit;
}

/** One line for one Sydney date: the date, the day's total and its visits in the order the list shows them. */
function dayLine(sessions: readonly JsonMap[], unsent: ReadonlySet<JsonMap>): string {
  const date = SydneyTime.parse(sessions[0]?.get('check_in_at'));
  const label = date === undefined ? UNKNOWN_DATE : calendarDateText(date);
  const zoned = date !== undefined && clockChangesOn(date);
  const visits = sessions.map((s) => visitText(s, zoned, unsent)).join('; ');
  return `${label}: ${durationText(sessionsSeconds(sessions))} — ${visits}`;
}

/**
 * The period's hours as plain text to hand over (a pay query, a message to the office): a heading with the
 * dates, one line a day with its total and visits, then the period's total as the summary shows it.
 * `sessions` and `totalSeconds` are what the list shows, `unsent` its visits resting on crossings the phone has
 * not sent yet; `now` decides the dates of the period.
 */
export function historyShareText(
  sessions: readonly JsonMap[],
  totalSeconds: number,
  period: HistoryPeriod,
  now: SydneyDateTime,
  unsent: ReadonlySet<JsonMap> = new Set(),
): SharedHours {
  const subject = `Site hours for ${periodText(period, now)}`;
  const days = groupByDay(sessions, now).map((group) => dayLine(group.data, unsent));
  const lines = [
    `${subject} (Sydney time)`,
    ...(days.length === 0 ? [EMPTY_PERIOD_TEXT] : days),
    `Total: ${durationText(totalSeconds)}, ${siteVisitsText(sessions.length)}`,
  ];
  return { subject, text: lines.join('\n') };
}
