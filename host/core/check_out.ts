/**
 * A check-out at sign-out: the worker leaves the sites of the visits still open, now. "clear" carries it as an
 * optional `checkOut` map (`sites`: the site ids, `bearerToken`: the sign-in whose events they are); without it
 * "clear" only stops watching.
 */
import { isList, isMap, type JsonValue } from '../../shared/json_value';
import { HostArgumentError } from './registration';
import type { Fix } from './site_watcher';

/** A fresh fix for a check-out waits no longer than this: the worker is signing out. */
export const CHECK_OUT_FIX_MS = 10_000;

export interface CheckOut {
  siteIds: bigint[];
  bearerToken: string;
}

/** The check-out of a "clear" argument; undefined for a plain "clear" (no argument, or no `checkOut`). */
export function readCheckOut(args: JsonValue | undefined): CheckOut | undefined {
  if (args === undefined || args === null) return undefined;
  if (!isMap(args)) throw new HostArgumentError('clear takes no argument or an argument map');
  const checkOut = args.get('checkOut');
  if (checkOut === undefined || checkOut === null) return undefined;
  if (!isMap(checkOut)) throw new HostArgumentError('"checkOut" must be a map');
  const sites = checkOut.get('sites');
  const token = checkOut.get('bearerToken');
  if (!isList(sites) || !sites.every((s) => typeof s === 'bigint'))
    throw new HostArgumentError('checkOut: "sites" must be a list of integers');
  if (typeof token !== 'string' || token === '')
    throw new HostArgumentError('checkOut: "bearerToken" must be a non-empty string');
  return { siteIds: sites as bigint[], bearerToken: token };
}

/** Why a check-out was not recorded; nothing was changed. */
export class CheckOutRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckOutRefused';
  }
}

/** A fix that can stand in an event body: a position and a non-negative accuracy, however poor. */
function placed(fix: Fix | undefined): fix is Fix {
  return (
    fix !== undefined &&
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    Number.isFinite(fix.timeMillis)
  );
}

/** The position a check-out is recorded with: the fresh fix when one came, else the newest the host has. */
export function checkOutPosition(
  fresh: Fix | undefined,
  known: readonly (Fix | undefined)[],
): Fix | undefined {
  if (placed(fresh)) return fresh;
  return known
    .filter(placed)
    .reduce<Fix | undefined>(
      (best, f) => (best === undefined || f.timeMillis > best.timeMillis ? f : best),
      undefined,
    );
}
