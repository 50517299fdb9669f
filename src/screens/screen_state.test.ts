import { ScreenState } from './screen_state';

class Counter extends ScreenState {
  count = 0;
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
});
