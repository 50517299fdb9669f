/** What stays real under either fixed clock: frames, idle callbacks and the engine's own queues. */
const ALWAYS_REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
] as const;

/**
 * Fixes "now" at `now` and leaves every timer real, so screens that wait on pauses and animation frames behave as
 * in the app while dates read the chosen moment.
 */
export function fixClockAt(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [...ALWAYS_REAL, 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
}

/**
 * Fixes "now" at `now` and puts `setTimeout` and `setInterval` on fake time as well, so that a test moves past a
 * pause with `jest.advanceTimersByTime` instead of waiting it out; frames and idle callbacks stay real.
 */
export function fixClockAndTimersAt(now: Date): void {
  jest.useFakeTimers({ now, doNotFake: [...ALWAYS_REAL] });
}
