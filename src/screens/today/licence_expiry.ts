/** The HRW licence's expiry as Today and the reminders tell it: when it is near or past, in Sydney days. */
import { isList, textForm, textOr, type JsonMap } from '../../../shared/json_value';
import type { ScheduledReminder } from '../../services/device_bridge';
import { calendarDateText } from '../../../shared/clock_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { parseIsoDay } from '../profile/profile_dates';
import { needsHrwLicence } from '../profile/site_staff_profile_form';

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** Today shows the expiry from this many days before it... */
export const LICENCE_NOTICE_DAYS = 30;
/** ...and as a warning from this many days before it. */
export const LICENCE_WARNING_DAYS = 7;
/** The reminders go out this many days before the expiry... */
export const REMINDER_DAYS_BEFORE = [30, 7, 1] as const;
/** ...at this hour of the Sydney morning. */
const REMINDER_HOUR = 9;

export const LICENCE_REMINDER_TITLE = 'HRW licence';

function rolesOf(profile: JsonMap | undefined): string[] {
  const roles = profile?.get('scaffolder_or_labourer');
  return isList(roles) ? roles.map((role) => textForm(role)) : [];
}

/**
 * The calendar day the profile's `hrw_expiry_date` names, as written, when the profile's roles ask for the
 * licence; undefined otherwise (a date kept from an earlier role counts for nothing).
 */
export function hrwExpiryOf(profile: JsonMap | undefined): CalendarDay | undefined {
  if (!needsHrwLicence(rolesOf(profile))) return undefined;
  const date = parseIsoDay(textOr(profile?.get('hrw_expiry_date'), ''));
  return date && { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * "Your HRW licence expires on 12 Jan 2027 (in 11 days)." within the notice period, "… (today)." on the day,
 * "Your HRW licence expired on 12 Jan 2027." once past; undefined while the expiry is further away.
 */
export function licenceExpiryLine(expiry: CalendarDay, today: CalendarDay): string | undefined {
  const days = SydneyTime.daysBetween(today, expiry);
  const date = calendarDateText(expiry);
  if (days < 0) return `Your HRW licence expired on ${date}.`;
  if (days > LICENCE_NOTICE_DAYS) return undefined;
  const when = days === 0 ? 'today' : days === 1 ? 'in 1 day' : `in ${days} days`;
  return `Your HRW licence expires on ${date} (${when}).`;
}

/** Whether the expiry is close enough (or past) for Today to show it as a warning. */
export function licenceExpiryUrgent(expiry: CalendarDay, today: CalendarDay): boolean {
  return SydneyTime.daysBetween(today, expiry) <= LICENCE_WARNING_DAYS;
}

function dayBefore(day: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day - days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** One reminder 30, 7 and 1 day before the expiry, at 9 AM in Sydney; those whose time has passed are left out. */
export function licenceReminders(expiry: CalendarDay, now: SydneyDateTime): ScheduledReminder[] {
  return REMINDER_DAYS_BEFORE.flatMap((before) => {
    const day = dayBefore(expiry, before);
    const at = SydneyTime.atWallClock(day.year, day.month, day.day, REMINDER_HOUR);
    if (at.difference(now) <= 0) return [];
    return [
      {
        id: `hrw-expiry-${before}`,
        at,
        title: LICENCE_REMINDER_TITLE,
        body: licenceExpiryLine(expiry, day) ?? '',
      },
    ];
  });
}
