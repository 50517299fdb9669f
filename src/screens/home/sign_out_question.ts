import type { PendingEvents } from '../../services/geofence_bridge';
import type { TodayStatusView } from '../today/phone_status';

const STOPS = 'Signing out stops automatic attendance on this phone.';

/**
 * What sign-out asks first: while the worker is checked in (as the phone knows it) or events wait to be sent;
 * undefined when there is nothing to lose.
 */
export function signOutQuestion(
  status: TodayStatusView,
  pending: PendingEvents | undefined,
): string | undefined {
  const parts: string[] = [];
  if (status.kind === 'onSite')
    parts.push(
      status.site === '' ? 'You are checked in at a site.' : `You are checked in at ${status.site}.`,
    );
  const count = pending?.count ?? 0;
  if (count > 0) {
    const [events, them] =
      count === 1
        ? ['1 attendance event is', 'it' as const]
        : [`${count} attendance events are`, 'them' as const];
    parts.push(`${events} not sent yet; ${fateOf(pending?.reason, them)}.`);
  }
  return parts.length === 0 ? undefined : `${parts.join(' ')} ${STOPS}`;
}

/** What becomes of the waiting events: a refused sign-in holds them; otherwise they go first, then the logout. */
function fateOf(reason: PendingEvents['reason'] | undefined, them: 'it' | 'them'): string {
  if (reason === 'sessionRefused')
    return `${them === 'it' ? 'it waits' : 'they wait'} here for your next sign-in`;
  const sends =
    reason === 'offline'
      ? `this phone sends ${them} when it is back online`
      : `this phone keeps trying to send ${them}`;
  return `${sends}, then ends your sign-in at the office`;
}
