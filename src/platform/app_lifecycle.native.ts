import { AppState, type AppStateStatus } from 'react-native';

type Listener = () => void;
const listeners = new Set<Listener>();
let last: AppStateStatus = AppState.currentState;
let subscribed = false;

/** Calls the listener each time the app becomes active again after being in the background. */
export function onAppResumed(listener: Listener): () => void {
  if (!subscribed) {
    subscribed = true;
    AppState.addEventListener('change', (next) => {
      const wasAway = last !== 'active';
      last = next;
      if (next === 'active' && wasAway) for (const l of [...listeners]) l();
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Android reports its own lifecycle; nothing to simulate. */
export function notifyForeground(): void {}

export function notifyBackground(): void {}

/** Whether the app is in front of the user. */
export function isAppInForeground(): boolean {
  return AppState.currentState === 'active';
}
