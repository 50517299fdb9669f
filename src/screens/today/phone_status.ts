import { isMap, textForm, textOr, type JsonMap } from '../../lib/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime, type SydneyDateTime } from '../../utils/sydney_time';
import { siteParts } from '../../utils/site_text';
import { sessionSiteLine } from './dashboard_text';

/**
 * Today's status as the phone knows it: the server's open session, with the crossings the phone recorded and
 * has not sent yet laid over it. `unsent` marks a status that rests on such a crossing.
 */
export type TodayStatusView =
  | { kind: 'away' }
  | { kind: 'onSite'; site: string; since: SydneyDateTime | undefined; unsent: boolean }
  | { kind: 'left'; site: string; since: SydneyDateTime | undefined; leftAt: SydneyDateTime };

function sessionSiteId(session: JsonMap): string | undefined {
  const project = session.get('project');
  const id = isMap(project) ? project.get('id') : undefined;
  return id === undefined || id === null ? undefined : textForm(id);
}

function sessionSiteCode(session: JsonMap): string {
  const project = session.get('project');
  return isMap(project) ? textOr(project.get('project_code'), '').trim() : '';
}

/** The site line of a waiting event: its code and name as the phone has them. */
function eventSiteLine(event: WaitingEvent): string {
  return siteParts(event.siteCode, event.siteName);
}

function sameSite(event: WaitingEvent, id: string | undefined, code: string): boolean {
  return id !== undefined ? event.siteId === id : code !== '' && event.siteCode === code;
}

/**
 * Merges the first open session with the waiting events (oldest first). At the session's site, the last
 * waiting crossing after its check-in decides: an exit checks the worker out at that time; an enter after an
 * exit starts a new visit there. Without a session, a waiting enter with no later exit for its site puts the
 * worker there since the crossing, and an exit after it checks them out.
 */
export function todayStatus(
  openSessions: readonly JsonMap[],
  waiting: readonly WaitingEvent[],
): TodayStatusView {
  const session = openSessions[0];
  if (session !== undefined) {
    const since = SydneyTime.parse(session.get('check_in_at'));
    const id = sessionSiteId(session);
    const here = waiting.filter(
      (e) =>
        sameSite(e, id, sessionSiteCode(session)) &&
        (since === undefined || e.occurredAt.difference(since) >= 0),
    );
    const last = here[here.length - 1];
    const site = sessionSiteLine(session);
    if (last?.type === 'exit') return { kind: 'left', site, since, leftAt: last.occurredAt };
    if (last?.type === 'enter' && here.some((e) => e.type === 'exit'))
      return { kind: 'onSite', site, since: last.occurredAt, unsent: true };
    return { kind: 'onSite', site, since, unsent: false };
  }
  const last = waiting[waiting.length - 1];
  if (last === undefined) return { kind: 'away' };
  if (last.type === 'enter')
    return { kind: 'onSite', site: eventSiteLine(last), since: last.occurredAt, unsent: true };
  const before = waiting[waiting.length - 2];
  if (before?.type === 'enter' && before.siteId === last.siteId)
    return { kind: 'left', site: eventSiteLine(last), since: before.occurredAt, leftAt: last.occurredAt };
  return { kind: 'away' };
}
