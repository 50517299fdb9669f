import type { HostClock } from '../host/core/clock';

/**
 * A host clock that runs `speed` times faster than real time, so that retry waits of minutes pass in seconds.
 * Its timers are real timers, shortened.
 */
export function fastClock(speed: number): HostClock & { stopAll(): void } {
  const start = Date.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    now: () => start + (Date.now() - start) * speed,
    setTimeout(run, ms) {
      const t = setTimeout(
        () => {
          timers.delete(t);
          run();
        },
        Math.max(0, ms / speed),
      );
      timers.add(t);
      return t;
    },
    clearTimeout(handle) {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
      timers.delete(handle as ReturnType<typeof setTimeout>);
    },
    stopAll() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
