/** The top-level routes of the native stack. Navigation between them is by replacement, with no back path. */
export type RootRoutes = {
  /** The first route of a process: the update gate around the sign-in screen. */
  Start: undefined;
  /** The bare sign-in screen that sign-out resets to (no update gate). */
  Login: undefined;
  Home: undefined;
  /** "What this app sends", opened from My Profile; back returns to the home screen. */
  AppSends: undefined;
};
