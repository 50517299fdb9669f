import { isList, isMap, mapList, textOr, type JsonMap, type JsonValue } from '../../../shared/json_value';
import type { PendingEvents, TrackingState, WaitingAccount } from '../../services/geofence_bridge';
import type { DevicePermissionStatus } from '../../models/device_records';
import { timeWithDay } from '../../utils/day_text';
import { clockTime } from '../../../shared/clock_text';
import { pausedText } from '../../../shared/pause_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { CLOCK_TOLERANCE_MS } from '../../../shared/clock_offset';
import type { FailureCause } from '../../services/api_client';

/** The wording of the Today tab that depends on the clock or on the bootstrap document. */

const MICROS_PER_SECOND = 1_000_000;

/** "Good morning" (hours 0-11), "Good afternoon" (12-16), "Good evening" (17-23), by the Sydney clock. */
export function greeting(now: SydneyDateTime = SydneyTime.now()): string {
  if (now.hour < 12) return 'Good morning';
  if (now.hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The 12-hour Sydney clock time of a value, "—" when it is not a readable time. */
export function _time(value: unknown): string {
  return clockTime(value);
}

function wholeSecondsBetween(later: SydneyDateTime, earlier: SydneyDateTime): number {
  return Math.floor(later.difference(earlier) / MICROS_PER_SECOND);
}

/** Elapsed time since `start` as "3h 42m" (hours unbounded, minutes two digits); "—" without a start. */
export function _duration(start: SydneyDateTime | undefined, now: SydneyDateTime = SydneyTime.now()): string {
  if (start === undefined) return '—';
  const seconds = Math.max(0, wholeSecondsBetween(now, start));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}h ${String(minutes).padStart(2, '0')}m`;
}

/** How long ago the server was last reached; the clock time once it is an hour or more. */
export function _relativeSync(
  lastSync: SydneyDateTime | undefined,
  now: SydneyDateTime = SydneyTime.now(),
): string {
  if (lastSync === undefined) return 'Not synced yet';
  const seconds = wholeSecondsBetween(now, lastSync);
  if (seconds < 30) return 'Just now';
  if (seconds < 120) return '1 minute ago';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} minutes ago`;
  return _time(lastSync);
}

function codeAndName(code: string, name: string): string {
  return code === '' ? name : `${code} · ${name}`;
}

/** A site as listed under "Assigned Sites": "A12 · Name", or the name alone; "Project" when unnamed. */
export function _projectLabel(project: JsonMap): string {
  return codeAndName(
    textOr(project.get('project_code'), '').trim(),
    textOr(project.get('name'), 'Project').trim(),
  );
}

/** The site line of an open session: like `_projectLabel`, but an unnamed site reads "". */
export function sessionSiteLine(session: JsonMap): string {
  const project = session.get('project');
  const site: JsonMap = isMap(project) ? project : new Map();
  return codeAndName(textOr(site.get('project_code'), '').trim(), textOr(site.get('name'), '').trim());
}

/**
 * The map elements of a list in the document; elements of other kinds are skipped. A missing or null value
 * is an empty list. Any other kind of value gives `undefined`, and the card that would show it is left out.
 */
export function documentList(bootstrap: JsonMap | undefined, key: string): JsonMap[] | undefined {
  const value: JsonValue | undefined = bootstrap?.get(key);
  if (value === undefined || value === null) return [];
  return isList(value) ? mapList(value) : undefined;
}

/** The first word of the user's name, or "". */
export function firstName(bootstrap: JsonMap | undefined): string {
  const user = bootstrap?.get('user');
  if (!isMap(user)) return '';
  const name = textOr(user.get('name'), '').trim();
  return name === '' ? '' : (name.split(/\s+/)[0] ?? '');
}

function waiting(pending: PendingEvents | undefined): pending is PendingEvents {
  return pending !== undefined && pending.count > 0;
}

const FAILED_LOAD: Record<FailureCause, { title: string; line: string }> = {
  signIn: {
    title: 'Sign-in needed',
    line: 'Attendance events wait on this phone until you sign in again.',
  },
  noConnection: {
    title: 'Connection unavailable',
    line: 'Attendance events retry automatically when internet returns.',
  },
  serverUnavailable: {
    title: 'Attendance server unavailable',
    line: 'Attendance events retry automatically until the server answers.',
  },
  other: { title: 'Could not refresh', line: 'Attendance events retry automatically.' },
};

/** The sync card's title: what made the last load fail first, then events still waiting, else all is sent. */
export function syncTitle(failure: FailureCause | undefined, pending: PendingEvents | undefined): string {
  if (failure !== undefined) return FAILED_LOAD[failure].title;
  return waiting(pending) ? 'Attendance events waiting' : 'Everything up to date';
}

/** The sync card's last line: after a failed load what becomes of the events, else when the server was reached. */
export function syncLine(
  failure: FailureCause | undefined,
  lastSync: SydneyDateTime | undefined,
  now: SydneyDateTime = SydneyTime.now(),
): string {
  return failure !== undefined
    ? FAILED_LOAD[failure].line
    : `Last server sync: ${_relativeSync(lastSync, now)}`;
}

function eventsNoun(count: number): string {
  return `${count} ${count === 1 ? 'attendance event' : 'attendance events'}`;
}

/** " since 3:48 AM" (with its day when not today, Sydney dates); "" without a time. */
function sinceText(at: SydneyDateTime | undefined, now: SydneyDateTime): string {
  return at === undefined ? '' : ` since ${timeWithDay(at, now, _time(at))}`;
}

/**
 * "2 attendance events waiting to send since 7:42 AM" (the oldest one's Sydney time, with its day when that is
 * not today); undefined when none wait.
 */
export function waitingEventsLine(
  pending: PendingEvents | undefined,
  now: SydneyDateTime = SydneyTime.now(),
): string | undefined {
  if (!waiting(pending)) return undefined;
  return `${eventsNoun(pending.count)} waiting to send${sinceText(pending.oldestAt, now)}`;
}

/**
 * One account's waiting events on the sign-in screen: "jo@… has 2 attendance events waiting since …: sign in to
 * send them.", or, for events the phone sends by itself (an account signed out here), when they go.
 */
export function waitingAccountLine(account: WaitingAccount, now: SydneyDateTime = SydneyTime.now()): string {
  const who = account.email === '' ? 'An account' : account.email;
  const them = account.count === 1 ? 'it' : 'them';
  const what = account.sending ? `this phone sends ${them} when it is online` : `sign in to send ${them}`;
  return `${who} has ${eventsNoun(account.count)} waiting${sinceText(account.oldestAt, now)}: ${what}.`;
}

/** Today's line about other accounts' events on this phone; undefined when there are none. */
export function otherAccountsLine(
  accounts: readonly WaitingAccount[] | undefined,
  ownEmail: string | undefined,
): string | undefined {
  const own = (ownEmail ?? '').trim().toLowerCase();
  const others = (accounts ?? []).filter((a) => a.email !== own);
  if (others.length === 0) return undefined;
  const count = others.reduce((n, a) => n + a.count, 0);
  const named = others.map((a) => a.email).filter((e) => e !== '');
  const whose = others.length === 1 && named.length === 1 ? named[0] : 'another account';
  const [are, they] = count === 1 ? ['is', 'It is'] : ['are', 'They are'];
  const when = others.every((a) => a.sending)
    ? 'when the phone is online'
    : 'when that account signs in here';
  return `${eventsNoun(count)} of ${whose} ${are} waiting on this phone. ${they} sent ${when}.`;
}

/** Today's line when the phone could not store a crossing. */
export const STORAGE_FAILING_LINE =
  'Attendance could not be saved on this phone. Free some storage; the app keeps trying.';

/** The tracking health row that already shows a pause cause while its condition is not met. */
const SHOWN_BY = new Map<string, 'locationServices' | 'fineLocation' | 'backgroundLocation'>([
  ['locationServices', 'locationServices'],
  ['fineLocation', 'fineLocation'],
  ['backgroundLocation', 'backgroundLocation'],
]);

/**
 * The problem text of the tracking health row shown while tracking is paused because the phone's location
 * accuracy (its network location provider) is off, a condition no status flag reports; undefined otherwise. As
 * for the other causes, the pause itself is worded on the status card.
 */
export function locationAccuracyProblem(tracking: TrackingState | undefined): string | undefined {
  return tracking?.paused === true && tracking.cause === 'networkLocation'
    ? 'Turn on location accuracy'
    : undefined;
}

/**
 * "Automatic attendance is paused: …" when the host says so and no tracking health row already shows the
 * cause (its condition is not met, or the location accuracy row is up); undefined otherwise.
 */
export function pausedLine(
  tracking: TrackingState | undefined,
  permissions: DevicePermissionStatus | undefined,
): string | undefined {
  if (tracking?.paused !== true || locationAccuracyProblem(tracking) !== undefined) return undefined;
  const row = tracking.cause === undefined ? undefined : SHOWN_BY.get(tracking.cause);
  if (row !== undefined && permissions?.[row] !== true) return undefined;
  return pausedText(tracking.cause);
}

/**
 * Why no arrival is being recorded, in the pause wording: the host paused automatic attendance, or a location
 * condition it needs is not met (so it was never set up). Undefined while attendance is recorded or the device
 * status is not known.
 */
export function notRecordingLine(
  tracking: TrackingState | undefined,
  permissions: DevicePermissionStatus | undefined,
): string | undefined {
  if (tracking?.paused === true) return pausedText(tracking.cause);
  if (permissions === undefined) return undefined;
  // In the order the host checks them, so that both name the same cause.
  if (!permissions.locationServices) return pausedText('locationServices');
  if (!permissions.fineLocation) return pausedText('fineLocation');
  if (!permissions.backgroundLocation) return pausedText('backgroundLocation');
  return undefined;
}

function amount(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  const days = Math.round(ms / 86_400_000);
  return `${days} days`;
}

/**
 * The "Phone clock" row's problem text for an offset (server less phone) beyond the tolerance: "2 days behind",
 * "5 minutes ahead"; undefined while the clock is right or unmeasured.
 */
export function phoneClockProblem(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS) return undefined;
  return `${amount(Math.abs(offsetMs))} ${offsetMs > 0 ? 'behind' : 'ahead'}: set the date and time automatically`;
}

/** Why the events wait and what, if anything, the worker can do about it; undefined when none wait. */
export function waitingReasonLine(pending: PendingEvents | undefined): string | undefined {
  if (!waiting(pending)) return undefined;
  const one = pending.count === 1;
  switch (pending.reason) {
    case 'sessionRefused':
      return one ? 'Sign in again to send it.' : 'Sign in again to send them.';
    case 'setAside':
      return one
        ? 'The attendance server refused it. It is kept on this phone and offered again later.'
        : 'The attendance server refused them. They are kept on this phone and offered again later.';
    case 'offline':
      return one
        ? 'It will be sent when the phone is back online.'
        : 'They will be sent when the phone is back online.';
    case 'retrying':
    case 'none':
      return 'Sending is retried automatically.';
  }
}
