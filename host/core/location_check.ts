/**
 * "checkLocation": the worker asks where the phone is now. One fresh fix judges every watched site (a crossing
 * the platform missed is recorded then, at that fix's time), and the answer says which sites the fix puts the
 * phone inside, or why it cannot tell.
 */
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { FenceKeeper, TrackingConditions } from './fence_keeper';
import { sideAt, usableFix } from './site_watcher';

/** Why a check could not tell where the phone is. */
export type CheckReason = 'poorAccuracy' | 'locationOff' | 'noPermission' | 'noFix';

/** A fix for a check waits no longer than this: the worker is looking at the screen. */
export const CHECK_BUDGET_MS = 15_000;

function answer(fix: JsonValue, inside: JsonValue[], reason: CheckReason | null): JsonMap {
  return new Map<string, JsonValue>([
    ['fix', fix],
    ['inside', inside],
    ['reason', reason],
  ]);
}

/**
 * `{ fix: { latitude, longitude, accuracy, recordedAtMillis } | null, inside: [{ id, code, name }], reason }`,
 * `reason` null when the fix could tell every site's side.
 */
export async function answerCheckLocation(
  keeper: FenceKeeper,
  conditions: Pick<TrackingConditions, 'locationServices' | 'fineLocation'>,
  budgetMs = CHECK_BUDGET_MS,
): Promise<JsonMap> {
  if (!conditions.locationServices) return answer(null, [], 'locationOff');
  if (!conditions.fineLocation) return answer(null, [], 'noPermission');
  const { fix } = await keeper.judgeNow(budgetMs);
  if (!fix) return answer(null, [], 'noFix');
  const fixMap = new Map<string, JsonValue>([
    ['latitude', fix.latitude],
    ['longitude', fix.longitude],
    ['accuracy', fix.accuracy],
    ['recordedAtMillis', BigInt(Math.trunc(fix.timeMillis))],
  ]);
  if (!usableFix(fix)) return answer(fixMap, [], 'poorAccuracy');
  const sites = keeper.core.registered();
  const inside = sites.filter((s) => sideAt(s, fix) === true);
  // Inside one site settles where the worker is; otherwise a circle the fix straddles leaves it open.
  const undecided = inside.length === 0 && sites.some((s) => sideAt(s, fix) === undefined);
  return answer(
    fixMap,
    inside.map(
      (s) =>
        new Map<string, JsonValue>([
          ['id', s.id],
          ['code', s.code],
          ['name', s.name],
        ]),
    ),
    undecided ? 'poorAccuracy' : null,
  );
}
