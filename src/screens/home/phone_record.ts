import {
  GeofenceBridge,
  type TrackingState,
  type WaitingAccount,
  type WaitingEvent,
} from '../../services/geofence_bridge';

/**
 * What the phone itself holds beside the server's document: the signed-in account's crossings not sent yet,
 * every account with events waiting here, and the state of automatic attendance. A part the host could not
 * tell is undefined, and the screen keeps showing what it said before.
 */
export interface PhoneRecord {
  waiting?: WaitingEvent[];
  accounts?: WaitingAccount[];
  tracking?: TrackingState;
}

async function orUndefined<T>(ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await ask();
  } catch {
    return undefined;
  }
}

/** Asks the host, each part on its own; `email` undefined (nobody signed in) leaves out the account's events. */
export async function readPhoneRecord(email: string | undefined): Promise<PhoneRecord> {
  const bridge = new GeofenceBridge();
  const [waiting, accounts, tracking] = await Promise.all([
    email === undefined ? Promise.resolve(undefined) : orUndefined(() => bridge.waitingEvents(email)),
    orUndefined(() => bridge.waitingAccounts()),
    orUndefined(() => bridge.trackingState()),
  ]);
  return { waiting, accounts, tracking };
}

const sameCrossing = (e: WaitingEvent, f: WaitingEvent): boolean =>
  e.type === f.type && e.siteId === f.siteId && e.occurredAt.difference(f.occurredAt) === 0;

function sameEvents(a: readonly WaitingEvent[], b: readonly WaitingEvent[]): boolean {
  return a.length === b.length && a.every((e, i) => sameCrossing(e, b[i]!) && e.state === b[i]!.state);
}

/** Whether a crossing that waited in `older` has left the phone's list by `newer` (it was sent meanwhile). */
export function sentSince(
  older: readonly WaitingEvent[] | undefined,
  newer: readonly WaitingEvent[] | undefined,
): boolean {
  return (
    older !== undefined && newer !== undefined && older.some((e) => !newer.some((f) => sameCrossing(e, f)))
  );
}

/**
 * The newer record's parts where it has them, the older one's elsewhere. The waiting events keep the older list
 * while they are the same, so that what is drawn from them (History's list) is not worked out again.
 */
export function mergePhoneRecord(older: PhoneRecord, newer: PhoneRecord): PhoneRecord {
  const waiting =
    newer.waiting !== undefined && older.waiting !== undefined && sameEvents(older.waiting, newer.waiting)
      ? older.waiting
      : (newer.waiting ?? older.waiting);
  return {
    waiting,
    accounts: newer.accounts ?? older.accounts,
    tracking: newer.tracking ?? older.tracking,
  };
}
