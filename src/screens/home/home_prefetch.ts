import {
  askAhead,
  bootstrapKey,
  historyKey,
  newServerCache,
  profileKey,
  type ServerCache,
} from '../server_cache';

let waiting: ServerCache | undefined;

/**
 * Sends the home's first requests as a sign-in succeeds, into the server cache the next home built takes: they
 * are on their way while the home is built.
 */
export function prefetchHome(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the home's modules load after the first frame */
  const { fetchBootstrap } = require('./home_screen_state') as typeof import('./home_screen_state');
  const { fetchHistory } =
    require('../history/attendance_history_state') as typeof import('../history/attendance_history_state');
  const { fetchProfile } =
    require('../profile/site_staff_profile_state') as typeof import('../profile/site_staff_profile_state');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const cache = newServerCache();
  askAhead(cache, bootstrapKey, fetchBootstrap);
  askAhead(cache, historyKey('today'), () => fetchHistory('today'));
  askAhead(cache, profileKey, fetchProfile);
  waiting = cache;
}

/** The cache `prefetchHome` filled, handed over once; a home built without a sign-in makes its own. */
export function takeHomeCache(): ServerCache {
  const taken = waiting ?? newServerCache();
  waiting = undefined;
  return taken;
}
