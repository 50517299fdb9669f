import type { JsonMap } from '../../../shared/json_value';
import type { PendingEvents, WaitingEvent } from '../../services/geofence_bridge';
import { replayCrossings, type TodayStatusView } from '../today/phone_status';

const STOPS = 'Signing out stops automatic attendance on this phone.';
const STAYS_OPEN = 'If you sign out only, this visit stays open at the office.';
const NOT_RECORDED = 'This phone could not record your check-out.';

/** What sign-out asks first, and the sites "Check out and sign out" leaves (none: it is not offered). */
export interface SignOutAsk {
  text: string;
  checkOutSites: readonly string[];
}

/**
 * What sign-out asks first: while the worker is checked in (as the phone knows it) or events wait to be sent;
 * undefined when there is nothing to lose. Checked in at a site the phone can name, it offers to check out.
 */
export function signOutQuestion(
  status: TodayStatusView,
  pending: PendingEvents | undefined,
  checkOutSites: readonly string[] = [],
): SignOutAsk | undefined {
  const parts: string[] = [];
  const checkedIn = status.kind === 'onSite';
  if (checkedIn) {
    parts.push(
      status.site === '' ? 'You are checked in at a site.' : `You are checked in at ${status.site}.`,
    );
    if (checkOutSites.length > 0) parts.push(STAYS_OPEN);
  }
  const count = pending?.count ?? 0;
  if (count > 0) {
    const [events, them] =
      count === 1
        ? ['1 attendance event is', 'it' as const]
        : [`${count} attendance events are`, 'them' as const];
    parts.push(`${events} not sent yet; ${fateOf(pending?.reason, them)}.`);
  }
  if (parts.length === 0) return undefined;
  return { text: `${parts.join(' ')} ${STOPS}`, checkOutSites: checkedIn ? checkOutSites : [] };
}

/** The same question once the host would not record the check-out (said once, however often it failed). */
export function afterFailedCheckOut(ask: SignOutAsk): SignOutAsk {
  return ask.text.startsWith(NOT_RECORDED) ? ask : { ...ask, text: `${NOT_RECORDED} ${ask.text}` };
}

/**
 * The sites of the visits still open as the phone knows them (the document's open sessions with the crossings
 * not sent yet laid over them), by id in text form.
 */
export function openVisitSites(openSessions: readonly JsonMap[], waiting: readonly WaitingEvent[]): string[] {
  const ids = replayCrossings(openSessions, waiting)
    .visits.filter((v) => v.open)
    .flatMap((v) => (v.siteId === undefined || v.siteId === '' ? [] : [v.siteId]));
  return [...new Set(ids)];
}

/** What becomes of the waiting events: a refused sign-in holds them; otherwise they go first, then the logout. */
function fateOf(reason: PendingReason | undefined, them: 'it' | 'them'): string {
  if (reason === 'sessionRefused')
    return `${them === 'it' ? 'it waits' : 'they wait'} here for your next sign-in`;
  const sends =
    reason === 'offline'
      ? `this phone sends ${them} when it is back online`
      : `this phone keeps trying to send ${them}`;
  return `${sends}, then ends your sign-in at the office`;
}

type PendingReason = PendingEvents['reason'];
