import { isMap, type JsonMap, type JsonValue } from '../../src/lib/json_value';
import type { GeofenceHost, PendingEvents } from './geofence_host';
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
