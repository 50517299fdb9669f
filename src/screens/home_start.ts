import type { AttendanceHistoryScreenState } from './attendance_history_screen';
import type { HomeNavigation, HomeScreenState } from './home_screen_state';
import type { SiteStaffProfileScreenState } from './site_staff_profile_state';

/**
 * The home's three screen states, made as a sign-in succeeds: their first loads start at once, so that their
 * requests leave before the home is drawn rather than after. The home screen takes them over when it is built.
 */
export interface HomeStart {
  home: HomeScreenState;
  history: AttendanceHistoryScreenState;
  profile: SiteStaffProfileScreenState;
  /** Sign-out goes through the navigation of the home screen, known once it is built. */
  bind(navigation: HomeNavigation): void;
}

let next: HomeStart | undefined;

/** Makes the home's states and starts their first loads; the next home screen built takes them. */
export function startHome(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the home's modules load after the first frame */
  const { HomeScreenState } = require('./home_screen_state') as typeof import('./home_screen_state');
  const { AttendanceHistoryScreenState } =
    require('./attendance_history_screen') as typeof import('./attendance_history_screen');
  const { SiteStaffProfileScreenState } =
    require('./site_staff_profile_state') as typeof import('./site_staff_profile_state');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let navigation: HomeNavigation | undefined;
  const home = new HomeScreenState({ reset: (state) => navigation?.reset(state) }).startLoad();
  next = {
    home,
    history: new AttendanceHistoryScreenState().startLoad(),
    profile: new SiteStaffProfileScreenState(() => home.onProfileSaved()).startLoad(),
    bind: (n) => {
      navigation = n;
    },
  };
}

/** The states `startHome` made, handed over once. */
export function takeHomeStart(): HomeStart | undefined {
  const taken = next;
  next = undefined;
  return taken;
}
