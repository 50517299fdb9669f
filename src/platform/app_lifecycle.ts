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

export function notifyForeground(): void {
  for (const l of [...listeners]) l();
}
