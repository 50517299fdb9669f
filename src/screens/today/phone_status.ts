import { isMap, textForm, textOr, type JsonMap } from '../../../shared/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { siteParts } from '../../../shared/site_text';
import { isActiveSession } from '../history/history_view';
import { sessionSiteLine } from './dashboard_text';

/**
 * One visit as the phone knows it: a session of the server's document with the crossings the phone has not sent
 * laid over it, or a visit only the phone knows of so far.
 */
export interface PhoneVisit {
  /** The document's session; undefined for a visit only the phone knows of. */
  session: JsonMap | undefined;
  /** The site's id in text form; undefined when the session's project has none. */
  siteId: string | undefined;
  siteCode: string;
  siteName: string;
  /** The site as Today's status names it: "CODE · Name". */
  siteLine: string;
  since: SydneyDateTime | undefined;
  /** Open: no exit yet, as far as the server or the phone knows. */
  open: boolean;
  /** The exit the phone recorded and has not sent; undefined otherwise (the document's own check-out stands). */
  leftAt: SydneyDateTime | undefined;
  /** Rests on a crossing the phone has not sent yet (its enter or its exit). */
  unsent: boolean;
}

function sessionVisit(session: JsonMap): PhoneVisit {
  const project = session.get('project');
  const id = isMap(project) ? project.get('id') : undefined;
  return {
    session,
    siteId: id === undefined || id === null ? undefined : textForm(id),
    siteCode: isMap(project) ? textOr(project.get('project_code'), '').trim() : '',
    siteName: isMap(project) ? textOr(project.get('name'), '').trim() : '',
    siteLine: sessionSiteLine(session),
    since: SydneyTime.parse(session.get('check_in_at')),
    open: isActiveSession(session),
    leftAt: undefined,
    unsent: false,
  };
}

function atSite(event: WaitingEvent, visit: PhoneVisit): boolean {
  return visit.siteId !== undefined
    ? event.siteId === visit.siteId
    : visit.siteCode !== '' && event.siteCode === visit.siteCode;
}

/**
 * The document's sessions with the phone's waiting crossings (oldest first) laid over them, in order: an enter
 * at a site with no open visit starts a visit there; an exit closes the latest open visit at its site that began
 * before it. A crossing that changes nothing (an enter while inside, an exit with nothing open) is passed over.
 * `last` is the visit the last crossing that counted changed.
 */
export function replayCrossings(
  sessions: readonly JsonMap[],
  waiting: readonly WaitingEvent[],
): { visits: PhoneVisit[]; last: PhoneVisit | undefined } {
  const visits = sessions.map(sessionVisit);
  let last: PhoneVisit | undefined;
  for (const event of waiting) {
    const open = visits.filter((v) => v.open && atSite(event, v));
    if (event.type === 'enter') {
      if (open.length > 0) continue;
      last = {
        session: undefined,
        siteId: event.siteId,
        siteCode: event.siteCode,
        siteName: event.siteName,
        siteLine: siteParts(event.siteCode, event.siteName),
        since: event.occurredAt,
        open: true,
        leftAt: undefined,
        unsent: true,
      };
      visits.push(last);
      continue;
    }
    const closed = open
      .filter((v) => v.since === undefined || event.occurredAt.difference(v.since) >= 0)
      .pop();
    if (closed === undefined) continue;
    closed.open = false;
    closed.leftAt = event.occurredAt;
    closed.unsent = true;
    last = closed;
  }
  return { visits, last };
}

/**
 * Today's status as the phone knows it: the server's open session, with the crossings the phone recorded and
 * has not sent yet laid over it. `unsent` marks a status that rests on such a crossing.
 */
export type TodayStatusView =
  | { kind: 'away' }
  | { kind: 'onSite'; site: string; since: SydneyDateTime | undefined; unsent: boolean }
  | { kind: 'left'; site: string; since: SydneyDateTime | undefined; leftAt: SydneyDateTime };

function statusOf(visit: PhoneVisit): TodayStatusView {
  if (visit.open || visit.leftAt === undefined)
    return { kind: 'onSite', site: visit.siteLine, since: visit.since, unsent: visit.unsent };
  return { kind: 'left', site: visit.siteLine, since: visit.since, leftAt: visit.leftAt };
}

/**
 * The latest crossing across sites decides: the last waiting crossing that counted, unless the first open
 * session of the server began after it. Without such a crossing, that session (if any).
 */
export function todayStatus(
  openSessions: readonly JsonMap[],
  waiting: readonly WaitingEvent[],
): TodayStatusView {
  const { visits, last } = replayCrossings(openSessions, waiting);
  const current = openSessions.length > 0 ? visits[0] : undefined;
  if (last === undefined) return current === undefined ? { kind: 'away' } : statusOf(current);
  const lastAt = last.leftAt ?? last.since;
  const serverLater =
    current !== undefined &&
    current !== last &&
    current.open &&
    current.since !== undefined &&
    lastAt !== undefined &&
    current.since.difference(lastAt) > 0;
  return statusOf(serverLater ? current : last);
}
