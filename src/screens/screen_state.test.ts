/*
 * Exercises `ScreenState` directly, through its snapshot and subscribe functions, and inside a
 * rendered view, through `useScreenState`. A small counter subclass makes changes and starts
 * countable, and a promise the test resolves itself decides when a held state is let go.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { ScreenState, useScreenState } from './screen_state';

class Counter extends ScreenState {
  count = 0;
  inits = 0;
  override initState(): void {
    this.inits++;
  }
}

/**
 * Takes a state made by the test, so the test can hold it and change it from outside while the
 * view is shown.
 */
function CounterView({ state }: { state: Counter }) {
  useScreenState(() => state);
  return createElement(Text, { testID: 'count' }, String(state.count));
}

describe('ScreenState', () => {
  it('keeps its snapshot still until the view subscribes, which then sees the change', () => {
    const state = new Counter();
    const rendered = state.snapshot();
    // A change before the subscription (a first load answering during the first render) must not look like a
    // torn render, which React would start over with new state objects.
    state.setState(() => state.count++);
    expect([state.count, state.snapshot()]).toEqual([1, rendered]);
    const listener = jest.fn();
    state.subscribe(listener);
    expect(state.snapshot()).not.toBe(rendered);

    // The first subscriber has already taken the waiting change, so a second subscription leaves
    // the snapshot still; the next `setState` moves it.
    const subscribed = state.snapshot();
    state.subscribe(jest.fn());
    expect(state.snapshot()).toBe(subscribed);
    state.setState(() => state.count++);
    expect([state.count, listener.mock.calls.length, state.snapshot() !== subscribed]).toEqual([2, 1, true]);
  });

  it('changes nothing once disposed', () => {
    const state = new Counter();
    const listener = jest.fn();
    state.subscribe(listener);
    // Disposing does not remove the listener: it stays silent because `setState` returns at its
    // `mounted` check, before the change is applied.
    state.dispose();
    state.setState(() => state.count++);
    expect([state.count, listener.mock.calls.length]).toEqual([0, 0]);
  });

  it('shown while held, starts and tells its view of changes only once let go', async () => {
    const release = deferred<void>();
    const state = new Counter().holdUntil(release.promise);
    render(createElement(CounterView, { state }));
    await act(async () => {
      state.setState(() => state.count++);
    });
    // Built ahead, out of sight: nothing started, and the change waits.
    expect([state.inits, screen.getByTestId('count').props.children]).toEqual([0, '0']);
    // Two callbacks wait on this promise, the state's own from `holdUntil` and the view's, which
    // calls `initState`; awaiting inside `act` lets both finish before the checks.
    await act(async () => release.resolve());
    expect([state.inits, screen.getByTestId('count').props.children]).toEqual([1, '1']);
    await act(async () => {
      state.setState(() => state.count++);
    });
    expect(screen.getByTestId('count').props.children).toBe('2');
  });

  it('never starts a held state whose view went away first', async () => {
    const release = deferred<void>();
    const state = new Counter().holdUntil(release.promise);
    // Unmounting clears the effect's `shown` flag, so its callback still runs on release but skips
    // `initState`.
    render(createElement(CounterView, { state })).unmount();
    await act(async () => release.resolve());
    expect([state.inits, state.mounted]).toEqual([0, false]);
  });
});
