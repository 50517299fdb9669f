import type { AttendanceHistoryScreenState } from '../history/attendance_history_state';
import type { HomeNavigation, HomeScreenState } from './home_screen_state';
import type { SiteStaffProfileScreenState } from '../profile/site_staff_profile_state';

/**
 * The home's three screen states, made for a sign-in: their first loads start as it succeeds, so that their
 * requests leave before the home is shown rather than after. The home screen takes them over when it is built,
 * which may be before (out of sight, while the sign-in is under way) or after.
 */
export interface HomeStart {
  home: HomeScreenState;
  history: AttendanceHistoryScreenState;
  profile: SiteStaffProfileScreenState;
  /** Sign-out goes through the navigation of the home screen, known once it is built. */
  bind(navigation: HomeNavigation): void;
}

let next: HomeStart | undefined;

/** States made ahead by `prepareHome`, held until `startHome` lets them go. */
let prepared: { start: HomeStart; release: () => void } | undefined;

function makeHome(): HomeStart {
  /* eslint-disable @typescript-eslint/no-require-imports -- the home's modules load when a sign-in first asks for them */
  const { HomeScreenState } = require('./home_screen_state') as typeof import('./home_screen_state');
  const { AttendanceHistoryScreenState } =
    require('../history/attendance_history_state') as typeof import('../history/attendance_history_state');
  const { SiteStaffProfileScreenState } =
    require('../profile/site_staff_profile_state') as typeof import('../profile/site_staff_profile_state');
  const { HistoryDocuments } =
    require('../history/history_documents') as typeof import('../history/history_documents');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let navigation: HomeNavigation | undefined;
  const documents = new HistoryDocuments();
  const home = new HomeScreenState({ reset: (state) => navigation?.reset(state) }, documents);
  return {
    home,
    history: new AttendanceHistoryScreenState(documents),
    profile: new SiteStaffProfileScreenState(
      () => home.onProfileSaved(),
      (p) => home.profileHeld(p),
    ),
    bind: (n) => {
      navigation = n;
    },
  };
}

/**
 * Makes the home's states for a sign-in that is under way, held: a home screen built now (out of sight)
 * shows them, but they load and listen to nothing until `startHome`. Made once for any number of attempts;
 * states whose home screen has gone are made anew.
 */
export function prepareHome(): void {
  if (prepared !== undefined && prepared.start.home.mounted) return;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const start = makeHome();
  for (const state of [start.home, start.history, start.profile]) state.holdUntil(held);
  prepared = { start, release };
  next = start;
}

/**
 * Starts the first loads of the home's states, those `prepareHome` made if it did, and lets them go; the
 * next home screen built takes them unless one has already.
 */
export function startHome(): void {
  const ahead = prepared !== undefined && prepared.start.home.mounted ? prepared : undefined;
  prepared = undefined;
  const start = ahead?.start ?? (next = makeHome());
  start.home.startLoad();
  start.history.startLoad();
  start.profile.startLoad();
  // Let go in a later task: what the states start as they are let go (listeners, stored values) need not run
  // before their requests have left.
  if (ahead !== undefined) setTimeout(ahead.release, 0);
}

/** The states `startHome` made, handed over once. */
export function takeHomeStart(): HomeStart | undefined {
  const taken = next;
  next = undefined;
  return taken;
}
