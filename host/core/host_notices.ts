/**
 * What a host tells the app on its own, beside the answers to its calls. Sent as a map whose `kind` is one of
 * these; the app reloads what it shows on any of them, and the alerts read `recorded`.
 *
 * - `recorded`: an arrival or departure was stored in the outbox. `transition` "enter" or "exit", the site's
 *   `siteId` (integer), `siteCode`, `siteName`, `occurredAtMillis` (integer, the crossing time) and `online`
 *   (boolean: whether the phone had a connection when it was recorded).
 * - `delivered`: the backend took the event `eventId`, an arrival or departure (`transition`) at `siteCode` of
 *   the account `userEmail` (as registered, "" when none was named), at `deliveredAtMillis` (integer);
 *   `waited` (boolean) when it was not taken at its crossing (recorded offline, or an attempt failed first).
 * - `online`: the connection returned.
 * - `tracking`: automatic attendance stopped (`paused` true, with its `cause`) or runs again (`paused` false,
 *   `cause` null). Told once per cause.
 * - `storage`: crossings could not be saved on the phone and are held in memory (`failing` true), or every
 *   one of them is saved or delivered now (`failing` false).
 * - `storageReplaced`: the phone's attendance store could not be read at all; it was kept aside under the
 *   file names `keptAs` at `replacedAtMillis` (integer) and an empty one put in its place, so whatever only
 *   it held (crossings not yet sent among them) is missing from the phone now.
 * - `open`: a notification of the host that names a `screen` of the app ("today") was tapped: the app shows it.
 */
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { AppScreen } from './reminders';

export type HostNotice =
  | {
      kind: 'recorded';
      eventId: string;
      transition: 'enter' | 'exit';
      siteId: bigint;
      siteCode: string;
      siteName: string;
      occurredAtMillis: number;
      online: boolean;
    }
  | {
      kind: 'delivered';
      eventId: string;
      transition: 'enter' | 'exit';
      siteCode: string;
      userEmail: string;
      deliveredAtMillis: number;
      waited: boolean;
    }
  | { kind: 'online' }
  | { kind: 'tracking'; paused: boolean; cause: PauseCause | null }
  | { kind: 'storage'; failing: boolean }
  | { kind: 'storageReplaced'; keptAs: string[]; replacedAtMillis: number }
  | { kind: 'open'; screen: AppScreen };

/**
 * Why automatic attendance stopped: one of the conditions geofencing needs is gone (location services, precise
 * or background location, the network location provider that the system's geofencing works from), or the
 * system would not take the fences.
 */
export const PAUSE_CAUSES = [
  'locationServices',
  'fineLocation',
  'backgroundLocation',
  'networkLocation',
  'registration',
] as const;
export type PauseCause = (typeof PAUSE_CAUSES)[number];

export function isPauseCause(v: unknown): v is PauseCause {
  return typeof v === 'string' && (PAUSE_CAUSES as readonly string[]).includes(v);
}

/** The notice as the map the app receives (times as integers). */
export function hostNoticeMap(notice: HostNotice): JsonMap {
  const entries: [string, JsonValue][] = Object.entries(notice).map(([k, v]) => [
    k,
    k.endsWith('AtMillis') ? BigInt(Math.trunc(v as number)) : (v as JsonValue),
  ]);
  return new Map(entries);
}
