import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of every screen's state object: plain TypeScript, no React. Fields change through `setState`,
 * which notifies the view and does nothing once the screen is gone (`isActive` false).
 */
export abstract class ScreenState {
  /** False once the view has unmounted: results that arrive later change nothing. */
  isActive = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** A change was made while nobody listened (before the view first subscribed, or between two views). */
  private changedUnheard = false;
  private firstLoadStarted = false;

  /** Applies `change` (if any) and rebuilds the view, only while the screen is shown. */
  setState(change?: () => void): void {
    if (!this.isActive) return;
    change?.();
    // Before the view subscribes, its render reads the fields themselves; a moving snapshot would only make an
    // interruptible first render start over (state objects and their first loads made anew). The subscription
    // reports the change instead.
    if (this.listeners.size === 0) {
      this.changedUnheard = true;
      return;
    }
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs once when the view first shows the state. */
  initState(): void {}

  /** The screen's first load, which `startLoad` starts; a screen without one leaves this as it is. */
  protected firstLoad(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Starts the first load, once: as the state is made (so its requests leave while the view's first render
   * runs), from `initState`, or both (a view may mount twice in strict mode). Returns this state.
   */
  startLoad(): this {
    if (!this.firstLoadStarted) {
      this.firstLoadStarted = true;
      void this.firstLoad();
    }
    return this;
  }

  /** Runs once when the view goes away. Subclasses release timers and subscriptions, then call super. */
  dispose(): void {
    this.isActive = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.changedUnheard) {
      this.changedUnheard = false;
      this.version++;
    }
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** Creates the state object once for a view, subscribes to it, and runs its `initState` and `dispose`. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.isActive = true;
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
