/**
 * The wording of the check-in/out alerts the host posts: "Arrived at PAR-220 · Parramatta Square Scaffold,
 * 7:58 AM", "Left …", and for a crossing recorded without a connection a second sentence saying it is sent later.
 * Times on the Sydney clock, like every time the app shows.
 */
import { clockTime } from '../../shared/clock_text';
import { siteParts } from '../../shared/site_text';

export interface RecordedCrossing {
  transition: 'enter' | 'exit';
  siteCode: string;
  siteName: string;
  occurredAtMillis: number;
  online: boolean;
}

export const ALERT_TITLE = 'Corvane Attendance';

const OFFLINE_NOTE = 'It will be sent when you are back online.';

/** "PAR-220 · Parramatta Square Scaffold", or whichever of the two the site has. */
export function alertSiteLabel(code: string, name: string): string {
  return siteParts(code.trim(), name.trim()) || 'an assigned site';
}

/** The alert's one line for a recorded arrival or departure. */
export function alertText(crossing: RecordedCrossing): string {
  const verb = crossing.transition === 'enter' ? 'Arrived at' : 'Left';
  const time = clockTime(new Date(crossing.occurredAtMillis));
  const line = `${verb} ${alertSiteLabel(crossing.siteCode, crossing.siteName)}, ${time}`;
  return crossing.online ? line : `${line}. ${OFFLINE_NOTE}`;
}

/** The alert's line when crossings could not be saved on the phone. */
export const STORAGE_ALERT_TEXT = 'Attendance could not be saved on the phone.';

/** The one alert a burst of crossings folds into. */
export function burstAlertText(count: number): string {
  return `${count} check-ins and check-outs`;
}

/**
 * The one alert for events that waited on the phone and have now reached the office: "1 check-in", "3
 * check-outs" or, for both kinds, "2 check-ins and check-outs", then "sent to the office".
 */
export function sentAlertText(sent: { checkIns: number; checkOuts: number }): string {
  const { checkIns, checkOuts } = sent;
  const what =
    checkIns > 0 && checkOuts > 0
      ? burstAlertText(checkIns + checkOuts)
      : checkOuts > 0
        ? `${checkOuts} ${checkOuts === 1 ? 'check-out' : 'check-outs'}`
        : `${checkIns} ${checkIns === 1 ? 'check-in' : 'check-ins'}`;
  return `${what} sent to the office`;
}

/** The reminder of a visit the phone still counts as open, with its check-in time on the Sydney clock. */
export function openVisitReminderText(siteCode: string, siteName: string, checkedInAtMillis: number): string {
  const since = clockTime(new Date(checkedInAtMillis));
  return `Still checked in at ${alertSiteLabel(siteCode, siteName)} since ${since}?`;
}

/**
 * The alert's line when the phone's attendance store could not be read and an empty one took its place (the
 * old one is kept for recovery): what it held but had not sent yet is not on the phone any more.
 */
export const STORAGE_REPLACED_ALERT_TEXT =
  "Attendance saved on this phone could not be read and was set aside. Check today's attendance in the app.";
