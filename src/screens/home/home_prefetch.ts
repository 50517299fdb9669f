import type { JsonMap } from '../../../shared/json_value';

/**
 * The answers to the home's first requests, asked for as a sign-in succeeds: they are on their way while the
 * home is built, and the home hands each to the state that would otherwise ask for it.
 */
export interface HomePrefetch {
  bootstrap: Promise<JsonMap>;
  history: Promise<JsonMap>;
  profile: Promise<JsonMap>;
}

let waiting: HomePrefetch | undefined;

/** The request's answer, its failure left to whoever takes it (and not reported as unhandled meanwhile). */
function ahead(request: Promise<JsonMap>): Promise<JsonMap> {
  request.catch(() => undefined);
  return request;
}

/** Sends the home's first requests; the next home built takes their answers. */
export function prefetchHome(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the home's modules load after the first frame */
  const { fetchBootstrap } = require('./home_screen_state') as typeof import('./home_screen_state');
  const { fetchHistory } =
    require('../history/history_documents') as typeof import('../history/history_documents');
  const { fetchProfile } =
    require('../profile/site_staff_profile_state') as typeof import('../profile/site_staff_profile_state');
  /* eslint-enable @typescript-eslint/no-require-imports */
  waiting = {
    bootstrap: ahead(fetchBootstrap()),
    history: ahead(fetchHistory('today')),
    profile: ahead(fetchProfile()),
  };
}

/** The answers `prefetchHome` asked for, handed over once. */
export function takeHomePrefetch(): HomePrefetch | undefined {
  const taken = waiting;
  waiting = undefined;
  return taken;
}
