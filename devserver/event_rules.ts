import type { Db } from './db';
import type { Problems } from './replies';
import { sessionAtUnassignedSite } from './sessions';

/** The earliest event time taken: anything before is a broken clock, not attendance. */
export const EARLIEST_EVENT_AT = Date.parse('2000-01-01T00:00:00.000Z');
/**
 * How far ahead of the server clock an event may lie. The phone's host corrects its clock from the answers'
 * `Date` headers, so what remains is the drift since its last answer and the time on the way.
 */
export const MAX_EVENT_LEAD_MS = 5 * 60_000;

/** Adds an `occurred_at` problem unless the time lies in [2000-01-01, server now + five minutes]. */
export function checkEventTime(occurredAt: number, now: number, problems: Problems): void {
  if (occurredAt < EARLIEST_EVENT_AT)
    problems.add('occurred_at', 'occurred_at must be on or after 2000-01-01T00:00:00Z.');
  else if (occurredAt > now + MAX_EVENT_LEAD_MS)
    problems.add('occurred_at', 'occurred_at is more than 5 minutes ahead of the server clock.');
}

/**
 * Adds a `project_id` problem unless the site exists and is assigned to the account, or the event belongs to
 * a session the account had there when the site was unassigned: one still open, or one the unassignment
 * closed, for events up to its close (a real exit then moves the check-out to where it happened).
 */
export function checkEventSite(
  db: Db,
  accountId: number,
  projectId: number,
  occurredAt: number | undefined,
  problems: Problems,
): void {
  const row = db
    .prepare(
      `SELECT p.id, a.account_id FROM projects p
       LEFT JOIN assignments a ON a.project_id = p.id AND a.account_id = ?
       WHERE p.id = ?`,
    )
    .get(accountId, projectId) as { id: number; account_id: number | null } | undefined;
  if (!row) problems.add('project_id', 'No site has this project_id.');
  else if (row.account_id === null && !sessionAtUnassignedSite(db, accountId, projectId, occurredAt))
    problems.add('project_id', 'This site is not assigned to your account.');
}
