/**
 * Notices of the app returning to the foreground. On Android they come from AppState
 * (app_lifecycle.native.ts); in the browser and in tests from `notifyForeground`, which the simulated phone calls
 * when its settings sheet or prompt closes, or when it is told to come back from the background.
 */
type Listener = () => void;
const listeners = new Set<Listener>();

export function onAppResumed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let inBackground = false;

export function notifyForeground(): void {
  inBackground = false;
  for (const l of [...listeners]) l();
}

/** The app went to the background (tests; the browser also goes by the page's visibility). */
export function notifyBackground(): void {
  inBackground = true;
}

/** Whether the app is in front of the user: in the browser, while its page is visible. */
export function isAppInForeground(): boolean {
  if (inBackground) return false;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
