import type { JsonMap, JsonValue } from '../../../shared/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { replayCrossings, type PhoneVisit } from '../today/phone_status';
import {
  documentSessions,
  historyTotalSeconds,
  isActiveSession,
  sessionSeconds,
  type HistoryPeriod,
} from './history_view';

/**
 * A period as the phone knows it: the history document's sessions with the crossings the phone has not sent yet
 * laid over them (an exit closes an open session; an enter starts a visit only the phone knows of), so that
 * History and Today agree, online or not.
 */
export interface PhoneHistory {
  /** In the document's order (newest first), each visit only the phone knows of before the older sessions. */
  sessions: JsonMap[];
  /** The sessions that rest on a crossing not sent yet. */
  unsent: ReadonlySet<JsonMap>;
  totalSeconds: number;
}

const MICROS_PER_SECOND = 1_000_000;
const NONE: ReadonlySet<JsonMap> = new Set();

function secondsBetween(from: SydneyDateTime, to: SydneyDateTime): number {
  return Math.max(0, Math.floor(to.difference(from) / MICROS_PER_SECOND));
}

/** Whether a visit that began at `since` falls in the Sydney day, Monday-to-Sunday week or month of `now`. */
export function inPeriod(since: SydneyDateTime, period: HistoryPeriod, now: SydneyDateTime): boolean {
  const daysAgo = SydneyTime.daysBetween(since, now);
  switch (period) {
    case 'today':
      return daysAgo === 0;
    case 'week':
      return daysAgo >= 0 && daysAgo < now.weekday;
    case 'month':
      return since.year === now.year && since.month === now.month;
  }
}

/** The session object a card shows for a visit the phone changed or holds alone. */
function sessionOf(visit: PhoneVisit, now: SydneyDateTime): JsonMap {
  const since = visit.since;
  const end = visit.leftAt ?? now;
  const seconds = since === undefined ? 0 : secondsBetween(since, end);
  const session: JsonMap = visit.session
    ? new Map(visit.session)
    : new Map<string, JsonValue>([
        [
          'project',
          new Map<string, JsonValue>([
            ['project_code', visit.siteCode],
            ['name', visit.siteName],
          ]),
        ],
        ['check_in_at', since === undefined ? null : since.toString()],
      ]);
  session.set('check_out_at', visit.leftAt === undefined ? null : visit.leftAt.toString());
  session.set('status', visit.leftAt === undefined ? 'open' : 'closed');
  session.set('duration_seconds', BigInt(seconds));
  return session;
}

/**
 * The period's sessions and total at `now`. `answeredAt`: when the document came; given, each session still open
 * counts the time since then too (the total moves on like a running duration), otherwise the document's
 * durations stand as they were answered.
 */
export function phoneHistory(
  document: JsonMap | undefined,
  waiting: readonly WaitingEvent[],
  period: HistoryPeriod,
  now: SydneyDateTime,
  answeredAt?: SydneyDateTime,
): PhoneHistory {
  const own = documentSessions(document);
  let total = historyTotalSeconds(document, own);
  if (waiting.length === 0 && answeredAt === undefined)
    return { sessions: own, unsent: NONE, totalSeconds: total };
  // Only open sessions can change; a month of closed ones is passed over.
  const { visits } = replayCrossings(own.filter(isActiveSession), waiting);
  const unsent = new Set<JsonMap>();
  const changed = new Map<JsonMap, JsonMap>();
  const phoneOnly: { since: SydneyDateTime; session: JsonMap }[] = [];
  for (const visit of visits) {
    if (visit.session !== undefined && !visit.unsent) {
      if (answeredAt !== undefined && isActiveSession(visit.session))
        total += secondsBetween(answeredAt, now);
      continue;
    }
    if (visit.session === undefined && (visit.since === undefined || !inPeriod(visit.since, period, now)))
      continue;
    const session = sessionOf(visit, now);
    unsent.add(session);
    total += sessionSeconds(session) - (visit.session ? sessionSeconds(visit.session) : 0);
    if (visit.session) changed.set(visit.session, session);
    else if (visit.since) phoneOnly.push({ since: visit.since, session });
  }
  const sessions = own.map((s) => changed.get(s) ?? s);
  // Newest first, each before the first older session of the document.
  for (const { since, session } of phoneOnly.reverse()) {
    const at = sessions.findIndex((s) => {
      const checkIn = SydneyTime.parse(s.get('check_in_at'));
      return checkIn !== undefined && checkIn.difference(since) < 0;
    });
    sessions.splice(at < 0 ? sessions.length : at, 0, session);
  }
  return { sessions, unsent, totalSeconds: Math.max(0, total) };
}
