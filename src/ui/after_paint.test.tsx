/*
 * Drives the hook through a component that renders nothing, with fake timers standing in for
 * frames and tasks. Each case renders, asserts that nothing has run too early or changes the work,
 * then steps one frame and counts calls.
 */
import { act, render } from '@testing-library/react-native';

import { useAfterNextPaint } from './after_paint';

function Runs({ work }: { work: (() => void) | undefined }) {
  useAfterNextPaint(work);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The next frame is drawn, and the task queued in its callback runs. */
const nextFrame = () =>
  act(() => {
    // The work's timeout is created only inside the frame callback, so the frame has to pass
    // first.
    jest.advanceTimersByTime(16);
    jest.advanceTimersByTime(0);
  });

describe('useAfterNextPaint', () => {
  it('runs the work after the frame that shows the render, and again for new work', () => {
    const first = jest.fn();
    const view = render(<Runs work={first} />);
    expect(first).not.toHaveBeenCalled();
    nextFrame();
    expect(first).toHaveBeenCalledTimes(1);
    // The same function leaves the effect's dependency unchanged, so nothing is scheduled again.
    view.rerender(<Runs work={first} />);
    nextFrame();
    expect(first).toHaveBeenCalledTimes(1);

    const second = jest.fn();
    view.rerender(<Runs work={second} />);
    nextFrame();
    // The first count staying at 1 shows that only the new work ran.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[string, (view: ReturnType<typeof render>) => void]>([
    ['replaced by nothing', (view) => view.rerender(<Runs work={undefined} />)],
    ['unmounted', (view) => view.unmount()],
  ])('drops work not yet run when %s', (_, change) => {
    const work = jest.fn();
    const view = render(<Runs work={work} />);
    // The change comes before any frame has passed, so the effect's cleanup still has a pending
    // frame to cancel.
    change(view);
    nextFrame();
    expect(work).not.toHaveBeenCalled();
  });
});
