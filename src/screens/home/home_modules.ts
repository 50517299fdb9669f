/**
 * The home screen's modules (its three tabs and their libraries, the date picker among them), evaluated on the
 * first call: while a sign-in call is out, or as a stored session opens the home. Never as the bundle starts,
 * nor just after the sign-in screen's first frame, where evaluating them would hold back the first keys typed
 * into a field that already looks ready.
 */
export function homeModules(): typeof import('./home_screen') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in a function loads on its call
  return require('./home_screen') as typeof import('./home_screen');
}
