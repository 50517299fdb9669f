import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType } from 'react';

// The platform's root view is bound first and shows the app once it is run; the steps between (Sydney time,
// error hooks) therefore complete before the first screen builds, on Android and in the browser alike.
let rootApp: ComponentType | undefined;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppRoot() {
  const App = useSyncExternalStore(subscribe, () => rootApp);
  return App ? <App /> : null;
}

/** Binds the UI toolkit to the platform's root view (registers the root component with the app registry). */
export function bindToolkit(): void {
  registerRootComponent(AppRoot);
}

/** Makes `app` the root of the screen tree. */
export function runApp(app: ComponentType): void {
  rootApp = app;
  for (const l of [...listeners]) l();
}
