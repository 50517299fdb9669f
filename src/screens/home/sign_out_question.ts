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
  if (count > 0)
    parts.push(
      count === 1
        ? '1 attendance event is not sent yet; it waits here for your next sign-in.'
        : `${count} attendance events are not sent yet; they wait here for your next sign-in.`,
    );
  return parts.length === 0 ? undefined : `${parts.join(' ')} ${STOPS}`;
}
