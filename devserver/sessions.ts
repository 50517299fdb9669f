import type { Db } from './db';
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
  closed_by_event: string | null;
  check_in_at: number;
  check_out_at: number | null;
}

/**
 * Stores an event and rebuilds the account's sessions from all of its events in time order, so an event that
 * arrives late lands where it belongs. Returns false, changing nothing, for an event id seen before.
 */
export function recordEvent(db: Db, event: GeofenceEvent, receivedAt: number): boolean {
  return db.transaction(() => {
    const inserted = db
      .prepare(
        `INSERT OR IGNORE INTO geofence_events
         (event_id, account_id, device_uuid, project_id, type, occurred_at, latitude, longitude, accuracy_m, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
    rebuildSessions(db, event.accountId);
    return true;
  })();
}

interface Rebuilt {
  projectId: number;
  openedBy: string;
  closedBy: string | null;
  checkIn: number;
  checkOut: number | null;
}

/**
 * Replays the account's events: an "enter" opens a session at its site unless one is open there, an "exit"
 * closes the open one. Sessions keep their ids across rebuilds (they are keyed by the event that opened them).
 */
export function rebuildSessions(db: Db, accountId: number): void {
  const events = db
    .prepare(
      `SELECT event_id, project_id, type, occurred_at FROM geofence_events
       WHERE account_id = ? ORDER BY occurred_at, seq`,
    )
    .all(accountId) as {
    event_id: string;
    project_id: number;
    type: 'enter' | 'exit';
    occurred_at: number;
  }[];
  const open = new Map<number, Rebuilt>();
  const sessions: Rebuilt[] = [];
  for (const e of events) {
    const current = open.get(e.project_id);
    if (e.type === 'enter') {
      if (current) continue;
      const session: Rebuilt = {
        projectId: e.project_id,
        openedBy: e.event_id,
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

  const existing = new Map(
    (
      db
        .prepare('SELECT id, opened_by_event FROM attendance_sessions WHERE account_id = ?')
        .all(accountId) as {
        id: number;
        opened_by_event: string;
      }[]
    ).map((row) => [row.opened_by_event, row.id]),
  );
  const update = db.prepare(
    'UPDATE attendance_sessions SET project_id = ?, closed_by_event = ?, check_in_at = ?, check_out_at = ? WHERE id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO attendance_sessions (account_id, project_id, opened_by_event, closed_by_event, check_in_at, check_out_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const remove = db.prepare('DELETE FROM attendance_sessions WHERE id = ?');
  for (const s of sessions) {
    const id = existing.get(s.openedBy);
    if (id === undefined) insert.run(accountId, s.projectId, s.openedBy, s.closedBy, s.checkIn, s.checkOut);
    else {
      update.run(s.projectId, s.closedBy, s.checkIn, s.checkOut, id);
      existing.delete(s.openedBy);
    }
  }
  for (const id of existing.values()) remove.run(id);
}

export function openSessions(db: Db, accountId: number): SessionRow[] {
  return db
    .prepare(
      `SELECT * FROM attendance_sessions WHERE account_id = ? AND check_out_at IS NULL
       ORDER BY check_in_at DESC, id DESC`,
    )
    .all(accountId) as SessionRow[];
}

/** Sessions whose check-in falls in [start, end), newest first. */
export function sessionsBetween(db: Db, accountId: number, start: number, end: number): SessionRow[] {
  return db
    .prepare(
      `SELECT * FROM attendance_sessions WHERE account_id = ? AND check_in_at >= ? AND check_in_at < ?
       ORDER BY check_in_at DESC, id DESC`,
    )
    .all(accountId, start, end) as SessionRow[];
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
