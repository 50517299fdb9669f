import { isMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { accountKey, normalEmail } from './account';
import { keyOf } from './credential_store';
import type { GeofenceHost, PendingEvents } from './geofence_host';
import type { OutboxEntry } from './outbox';
import { HostArgumentError } from './registration';

/** A flush never holds the caller longer than this, whatever it asks for. */
export const LONGEST_FLUSH_MS = 60_000;

/** The answer of "pendingEvents" and "flush": `oldestAt` as ISO 8601 in UTC with milliseconds. */
export function pendingEventsMap(p: PendingEvents): JsonMap {
  return new Map<string, JsonValue>([
    ['count', BigInt(p.count)],
    ['setAside', BigInt(p.setAside)],
    ['oldestAt', p.oldestAtMillis === null ? null : new Date(p.oldestAtMillis).toISOString()],
    ['reason', p.reason],
  ]);
}

/**
 * "pendingEvents" `{ userEmail }` (optional): what waits, and `lastDeliveredAt` (ISO 8601 UTC, or null), when
 * the backend last took one of the account's events.
 */
export function answerPendingEvents(geo: GeofenceHost, args: JsonValue | undefined): JsonMap {
  const email = isMap(args) ? args.get('userEmail') : undefined;
  if (email !== undefined && email !== null && typeof email !== 'string')
    throw new HostArgumentError('"userEmail" must be a string');
  const answer = pendingEventsMap(geo.pending(email ?? undefined));
  const last = geo.lastDelivery(email ?? undefined);
  answer.set('lastDeliveredAt', last === undefined ? null : new Date(last.atMillis).toISOString());
  return answer;
}

/** "flush" `{ timeoutMs }`. */
export async function answerFlush(geo: GeofenceHost, args: JsonValue | undefined): Promise<JsonMap> {
  const t = isMap(args) ? args.get('timeoutMs') : undefined;
  if (typeof t !== 'bigint' && typeof t !== 'number')
    throw new HostArgumentError('flush: "timeoutMs" must be a number');
  const ms = Math.min(Math.max(0, Number(t)), LONGEST_FLUSH_MS);
  return pendingEventsMap(await geo.flush(ms));
}

/** Whether a waiting event will still go by itself: waiting, held by a 401 until a sign-in, or set aside. */
export type WaitingState = 'waiting' | 'held' | 'setAside';

function stateOf(geo: GeofenceHost, e: OutboxEntry): WaitingState {
  if (e.setAsideAt !== undefined) return 'setAside';
  return geo.held(e) ? 'held' : 'waiting';
}

/** The account `email` names at the backend registered last (the current account without an email). */
function accountFor(geo: GeofenceHost, email: string): string | undefined {
  const current = geo.credentials();
  if (email === '') return current === undefined ? undefined : keyOf(current);
  if (current !== undefined) return accountKey(current.apiBaseUrl, email, current.bearerToken);
  return geo.outbox().find((e) => e.account.endsWith(` ${email}`))?.account;
}

/**
 * "waitingEvents" `{ userEmail }` (optional): that account's events not delivered yet, oldest crossing first,
 * each with its `type`, the site's `siteId`, `siteCode` and `siteName` ("" when no longer watched), `occurredAt`
 * (ISO 8601 UTC) and `state`.
 */
export function answerWaitingEvents(geo: GeofenceHost, args: JsonValue | undefined): JsonMap {
  const email = isMap(args) ? args.get('userEmail') : undefined;
  if (email !== undefined && email !== null && typeof email !== 'string')
    throw new HostArgumentError('"userEmail" must be a string');
  const account = accountFor(geo, normalEmail(email ?? ''));
  const names = new Map(geo.registered().map((s) => [s.id.toString(), s.name]));
  const events = geo
    .outbox()
    .filter((e) => account !== undefined && e.account === account)
    .sort((a, b) => a.occurredAtMillis - b.occurredAtMillis)
    .map(
      (e): JsonValue =>
        new Map<string, JsonValue>([
          ['type', e.transition],
          ['siteId', /^-?\d+$/.test(e.siteId) ? BigInt(e.siteId) : e.siteId],
          ['siteCode', e.siteCode],
          ['siteName', names.get(e.siteId) ?? ''],
          ['occurredAt', new Date(e.occurredAtMillis).toISOString()],
          ['state', stateOf(geo, e)],
        ]),
    );
  return new Map<string, JsonValue>([['events', events]]);
}

/**
 * "waitingAccounts": every account with events waiting on this phone, signed in or not, oldest first: its
 * `email` ("" for one known only by its token), `count`, `oldestAt` (ISO 8601 UTC) and `sending`, whether any of
 * them goes by itself (false: they wait for that account's next sign-in, or were refused).
 */
export function answerWaitingAccounts(geo: GeofenceHost): JsonMap {
  const byEmail = new Map<string, { count: number; oldest: number; sending: boolean }>();
  for (const e of geo.outbox()) {
    const email = normalEmail(e.userEmail);
    const seen = byEmail.get(email) ?? { count: 0, oldest: Infinity, sending: false };
    byEmail.set(email, {
      count: seen.count + 1,
      oldest: Math.min(seen.oldest, e.occurredAtMillis),
      sending: seen.sending || geo.delivery.sendable(e),
    });
  }
  const accounts = [...byEmail]
    .sort((a, b) => a[1].oldest - b[1].oldest)
    .map(
      ([email, { count, oldest, sending }]): JsonValue =>
        new Map<string, JsonValue>([
          ['email', email],
          ['count', BigInt(count)],
          ['oldestAt', new Date(oldest).toISOString()],
          ['sending', sending],
        ]),
    );
  return new Map<string, JsonValue>([['accounts', accounts]]);
}

/**
 * "trackedAccount": `email`, the account whose sites this phone watches while tracking runs (what goes on
 * without anyone signed in to the app), or null: nothing watched, tracking paused, its login refused (a 401),
 * or no email known.
 */
export function answerTrackedAccount(geo: GeofenceHost, paused: boolean): JsonMap {
  const current = geo.credentials();
  const email = normalEmail(current?.userEmail ?? '');
  // A login the backend refused records crossings but sends none: that is not attendance going on.
  const refused = current !== undefined && geo.delivery.held(keyOf(current));
  const tracked = !paused && !refused && geo.registered().length > 0 && email !== '';
  return new Map<string, JsonValue>([['email', tracked ? email : null]]);
}
