import { randomUUID } from 'node:crypto';
import { statement, type Db } from './db';
import { projectById, projectSummaryJson } from './projects';
import { isoTime } from './replies';

export interface GeofenceEvent {
  eventId: string;
  accountId: number;
  deviceUuid: string;
  projectId: number;
  type: 'enter' | 'exit';
  occurredAt: number;
  latitude: number;
  longitude: number;
  accuracyM: number;
}

export interface SessionRow {
  id: number;
  account_id: number;
  project_id: number;
  opened_by_event: string;
  opened_seq: number;
  closed_by_event: string | null;
  check_in_at: number;
  check_out_at: number | null;
}

/**
 * Stores an event and replays the sessions of its site from the last point the event cannot have changed, so
 * an event that arrives late lands where it belongs. An event stamped ahead of its receipt (the few minutes
 * of drift the time check lets through) is taken at its receipt, so no session starts in the future and a
 * real exit soon after still sorts after it. Returns false, changing nothing, for an event id the account
 * has used before.
 */
export function recordEvent(db: Db, given: GeofenceEvent, receivedAt: number): boolean {
  const event = { ...given, occurredAt: Math.min(given.occurredAt, receivedAt) };
  return db.transaction(() => {
    const inserted = statement(
      db,
      `INSERT OR IGNORE INTO geofence_events
         (event_id, account_id, device_uuid, project_id, type, occurred_at, latitude, longitude, accuracy_m, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      event.eventId,
      event.accountId,
      event.deviceUuid,
      event.projectId,
      event.type,
      event.occurredAt,
      event.latitude,
      event.longitude,
      event.accuracyM,
      receivedAt,
    );
    if (inserted.changes === 0) return false;
    replaySiteFrom(db, event.accountId, event.projectId, {
      at: event.occurredAt,
      seq: Number(inserted.lastInsertRowid),
    });
    return true;
  })();
}

/** Event ids of the exits the server records itself when a site is unassigned (phones send UUIDs). */
const UNASSIGNMENT_EXIT = 'unassigned-';

/**
 * Closes the account's open session at a site that is being unassigned, at the time of the unassignment, by
 * recording an exit of the server's own there: the phone stops watching an unassigned site, so its own exit
 * may never come. The replay keeps the rule in one place: a real exit that arrives later with an earlier
 * time closes the session where it happened, and the server's exit is then left over, changing nothing.
 */
export function closeOnUnassignment(db: Db, accountId: number, projectId: number, now: number): void {
  db.transaction(() => {
    const open = statement(
      db,
      `SELECT check_in_at FROM attendance_sessions
         WHERE account_id = ? AND project_id = ? AND check_out_at IS NULL`,
    ).get(accountId, projectId) as { check_in_at: number } | undefined;
    if (!open) return;
    const last = statement(db, 'SELECT MAX(seq) AS seq FROM geofence_events').get() as { seq: number | null };
    const at = { at: Math.max(now, open.check_in_at), seq: (last.seq ?? 0) + 0.5 };
    statement(
      db,
      `INSERT INTO site_closes (event_id, account_id, project_id, occurred_at, seq) VALUES (?, ?, ?, ?, ?)`,
    ).run(`${UNASSIGNMENT_EXIT}${randomUUID()}`, accountId, projectId, at.at, at.seq);
    replaySiteFrom(db, accountId, projectId, at);
  })();
}

/**
 * Whether an event at `occurredAt` belongs to a session the account has at a site no longer assigned to it:
 * the latest session there is open, or was closed by the unassignment no earlier than the event.
 */
export function sessionAtUnassignedSite(
  db: Db,
  accountId: number,
  projectId: number,
  occurredAt: number | undefined,
): boolean {
  const latest = statement(
    db,
    `SELECT closed_by_event, check_out_at FROM attendance_sessions
       WHERE account_id = ? AND project_id = ? ORDER BY check_in_at DESC, opened_seq DESC LIMIT 1`,
  ).get(accountId, projectId) as { closed_by_event: string | null; check_out_at: number | null } | undefined;
  if (!latest) return false;
  if (latest.check_out_at === null) return true;
  return (
    latest.closed_by_event?.startsWith(UNASSIGNMENT_EXIT) === true &&
    occurredAt !== undefined &&
    occurredAt <= latest.check_out_at
  );
}

export function hasEvent(db: Db, accountId: number, eventId: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM geofence_events WHERE account_id = ? AND event_id = ?').get(
      accountId,
      eventId,
    ) !== undefined
  );
}

/** A place in the replay order: events sort by time, then by arrival. */
interface Position {
  at: number;
  seq: number;
}

interface ReplayedEvent {
  event_id: string;
  project_id: number;
  type: 'enter' | 'exit';
  occurred_at: number;
  seq: number;
}

interface Replayed {
  projectId: number;
  openedBy: string;
  openedSeq: number;
  closedBy: string | null;
  checkIn: number;
  checkOut: number | null;
}

/**
 * The replay rule: an "enter" opens a session at its site unless one is open there, an "exit" closes the open
 * one. Sites never affect each other, and every session starts from a closed state at its opening event.
 */
function replay(events: readonly ReplayedEvent[]): Replayed[] {
  const open = new Map<number, Replayed>();
  const sessions: Replayed[] = [];
  for (const e of events) {
    const current = open.get(e.project_id);
    if (e.type === 'enter') {
      if (current) continue;
      const session: Replayed = {
        projectId: e.project_id,
        openedBy: e.event_id,
        openedSeq: e.seq,
        closedBy: null,
        checkIn: e.occurred_at,
        checkOut: null,
      };
      open.set(e.project_id, session);
      sessions.push(session);
    } else if (current) {
      current.closedBy = e.event_id;
      current.checkOut = e.occurred_at;
      open.delete(e.project_id);
    }
  }
  return sessions;
}

/**
 * Writes the replayed sessions over the stored ones they stand for. Sessions keep their ids (they are keyed by
 * the event that opened them); stored ones the replay no longer produces are removed.
 */
function reconcile(db: Db, accountId: number, stored: readonly StoredKey[], replayed: readonly Replayed[]) {
  const existing = new Map(stored.map((row) => [row.opened_by_event, row.id]));
  const update = statement(
    db,
    `UPDATE attendance_sessions SET project_id = ?, opened_seq = ?, closed_by_event = ?, check_in_at = ?,
     check_out_at = ? WHERE id = ?`,
  );
  const insert = statement(
    db,
    `INSERT INTO attendance_sessions
     (account_id, project_id, opened_by_event, opened_seq, closed_by_event, check_in_at, check_out_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const remove = statement(db, 'DELETE FROM attendance_sessions WHERE id = ?');
  for (const s of replayed) {
    const id = existing.get(s.openedBy);
    if (id === undefined)
      insert.run(accountId, s.projectId, s.openedBy, s.openedSeq, s.closedBy, s.checkIn, s.checkOut);
    else {
      update.run(s.projectId, s.openedSeq, s.closedBy, s.checkIn, s.checkOut, id);
      existing.delete(s.openedBy);
    }
  }
  for (const id of existing.values()) remove.run(id);
}

interface StoredKey {
  id: number;
  opened_by_event: string;
}

/** Before (-1), at (0) or after (1). */
function compare(a: Position, b: Position): number {
  return a.at !== b.at ? Math.sign(a.at - b.at) : Math.sign(a.seq - b.seq);
}

interface StoredSession extends StoredKey {
  check_in_at: number;
  opened_seq: number;
  closed_by_event: string | null;
  check_out_at: number | null;
  /** Sequence number of the closing event, when there is one. */
  closed_seq: number | null;
}

const REPLAY_PAGE = 64;

/**
 * Replays one site's sessions after a new event at `from`, touching only what the event can change. The
 * replay state of a site is "closed" or "open since event X", and it alone decides what every later event
 * does; so the replay starts at the new event, from the state the stored sessions give just before it, and
 * stops at the first later point where its state equals the stored one there. From that point on the stored
 * sessions are already what a replay would give. A late event thus costs the sessions it changes, not the
 * length of the site's history after it.
 */
function replaySiteFrom(db: Db, accountId: number, projectId: number, from: Position): void {
  const latestAt = statement(
    db,
    `SELECT s.id, s.opened_by_event, s.check_in_at, s.opened_seq, s.closed_by_event, s.check_out_at,
            COALESCE(e.seq, c.seq) AS closed_seq
     FROM attendance_sessions s
     LEFT JOIN geofence_events e ON e.account_id = s.account_id AND e.event_id = s.closed_by_event
     LEFT JOIN site_closes c ON c.account_id = s.account_id AND c.event_id = s.closed_by_event
     WHERE s.account_id = ? AND s.project_id = ? AND (s.check_in_at, s.opened_seq) <= (?, ?)
     ORDER BY s.check_in_at DESC, s.opened_seq DESC LIMIT 1`,
  );
  /** The stored session open just after position `p` (old data: the new event is in no stored session). */
  const storedOpenAt = (p: Position): StoredSession | undefined => {
    const s = latestAt.get(accountId, projectId, p.at, p.seq) as StoredSession | undefined;
    if (!s) return undefined;
    if (s.check_out_at === null) return s;
    return compare({ at: s.check_out_at, seq: s.closed_seq ?? Number.MAX_SAFE_INTEGER }, p) > 0
      ? s
      : undefined;
  };
  const page = statement(
    db,
    `SELECT event_id, project_id, type, occurred_at, seq FROM geofence_events
     WHERE account_id = @account AND project_id = @site AND (occurred_at, seq) > (@at, @seq)
     UNION ALL
     SELECT event_id, project_id, 'exit', occurred_at, seq FROM site_closes
     WHERE account_id = @account AND project_id = @site AND (occurred_at, seq) > (@at, @seq)
     ORDER BY 4, 5 LIMIT ${REPLAY_PAGE}`,
  );

  // The place just before the new event: sequence numbers are whole for events and halves for the server's
  // closes, so a quarter step back lies after every earlier place and before the new event.
  const justBefore: Position = { at: from.at, seq: from.seq - 0.25 };
  const before = storedOpenAt(justBefore);
  const touched: StoredKey[] = before ? [before] : [];
  const replayed: Replayed[] = [];
  let open: Replayed | undefined = before && {
    projectId,
    openedBy: before.opened_by_event,
    openedSeq: before.opened_seq,
    closedBy: null,
    checkIn: before.check_in_at,
    checkOut: null,
  };
  if (open) replayed.push(open);

  const apply = (e: ReplayedEvent) => {
    if (e.type === 'enter') {
      if (open) return;
      open = {
        projectId,
        openedBy: e.event_id,
        openedSeq: e.seq,
        closedBy: null,
        checkIn: e.occurred_at,
        checkOut: null,
      };
      replayed.push(open);
    } else if (open) {
      open.closedBy = e.event_id;
      open.checkOut = e.occurred_at;
      open = undefined;
    }
  };

  let last = justBefore;
  for (;;) {
    const events = page.all({ account: accountId, site: projectId, ...last }) as ReplayedEvent[];
    for (const e of events) {
      apply(e);
      last = { at: e.occurred_at, seq: e.seq };
      const stored = storedOpenAt(last);
      if (stored?.opened_by_event !== open?.openedBy) continue;
      // Converged: what follows is already stored. A session open here keeps its stored close.
      const sessionsUpTo = storedOpenedBetween(db, accountId, projectId, from, last);
      const keep = open?.openedBy;
      reconcile(
        db,
        accountId,
        [...touched, ...sessionsUpTo].filter((row) => row.opened_by_event !== keep),
        replayed.filter((session) => session.openedBy !== keep),
      );
      return;
    }
    if (events.length < REPLAY_PAGE) break;
  }
  reconcile(db, accountId, [...touched, ...storedOpenedBetween(db, accountId, projectId, from)], replayed);
}

/** Stored sessions of a site opened at or after `from` (and at or before `to`). */
function storedOpenedBetween(
  db: Db,
  accountId: number,
  projectId: number,
  from: Position,
  to: Position = { at: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER },
): StoredKey[] {
  return statement(
    db,
    `SELECT id, opened_by_event FROM attendance_sessions
       WHERE account_id = ? AND project_id = ? AND (check_in_at, opened_seq) >= (?, ?)
         AND (check_in_at, opened_seq) <= (?, ?)`,
  ).all(accountId, projectId, from.at, from.seq, to.at, to.seq) as StoredKey[];
}

/** Replays all of the account's events from the start: the reference the incremental replay must equal. */
export function rebuildSessions(db: Db, accountId: number): void {
  const events = statement(
    db,
    `SELECT event_id, project_id, type, occurred_at, seq FROM geofence_events WHERE account_id = @account
       UNION ALL
       SELECT event_id, project_id, 'exit', occurred_at, seq FROM site_closes WHERE account_id = @account
       ORDER BY 4, 5`,
  ).all({ account: accountId }) as ReplayedEvent[];
  const stored = statement(
    db,
    'SELECT id, opened_by_event FROM attendance_sessions WHERE account_id = ?',
  ).all(accountId) as StoredKey[];
  db.transaction(() => reconcile(db, accountId, stored, replay(events)))();
}

export function openSessions(db: Db, accountId: number): SessionRow[] {
  return statement(
    db,
    `SELECT * FROM attendance_sessions WHERE account_id = ? AND check_out_at IS NULL
       ORDER BY check_in_at DESC, id DESC`,
  ).all(accountId) as SessionRow[];
}

/** Sessions whose check-in falls in [start, end), newest first. */
export function sessionsBetween(db: Db, accountId: number, start: number, end: number): SessionRow[] {
  return statement(
    db,
    `SELECT * FROM attendance_sessions WHERE account_id = ? AND check_in_at >= ? AND check_in_at < ?
       ORDER BY check_in_at DESC, id DESC`,
  ).all(accountId, start, end) as SessionRow[];
}

/** Whole seconds on site; a running session counts up to `now`. */
export function durationSeconds(session: SessionRow, now: number): number {
  const end = session.check_out_at ?? now;
  return Math.max(0, Math.floor((end - session.check_in_at) / 1000));
}

export function sessionJson(db: Db, session: SessionRow, now: number) {
  const project = projectById(db, session.project_id);
  return {
    id: session.id,
    check_in_at: isoTime(session.check_in_at),
    check_out_at: session.check_out_at === null ? null : isoTime(session.check_out_at),
    status: session.check_out_at === null ? 'open' : 'closed',
    duration_seconds: durationSeconds(session, now),
    project: project ? projectSummaryJson(project) : null,
  };
}
