/*
 * Checks browserTestWorkers from both sides: the count worked out from cores and memory, and the
 * count the environment's value imposes or is refused for.
 */
import { browserTestWorkers } from './worker_count';

const GB = 1024 ** 3;

describe('the browser tests’ worker count', () => {
  // The smaller limit wins: 32 cores allow 16 workers, but 4.5 GB less the reserved 1 GB holds 3.
  // With 0.5 GB free the memory limit is -1, raised to 1.
  it.each([
    ['15 cores, plenty of memory', { cores: 15, freeBytes: 22 * GB }, 7],
    ['8 cores (taskset -c 0-7)', { cores: 8, freeBytes: 22 * GB }, 4],
    ['many cores, little memory', { cores: 32, freeBytes: 4.5 * GB }, 3],
    ['one core', { cores: 1, freeBytes: 22 * GB }, 1],
    ['almost no memory left', { cores: 8, freeBytes: 0.5 * GB }, 1],
  ])('%s', (_name, machine, workers) => {
    expect(browserTestWorkers(machine, undefined)).toBe(workers);
  });

  it('takes the environment’s count over the machine’s, in both directions', () => {
    expect(browserTestWorkers({ cores: 8, freeBytes: 22 * GB }, '1')).toBe(1);
    expect(browserTestWorkers({ cores: 2, freeBytes: 2 * GB }, '6')).toBe(6);
    expect(browserTestWorkers({ cores: 8, freeBytes: 22 * GB }, '')).toBe(4);
  });

  it.each(['0', '-2', 'four', '2.5'])('refuses %p as a count, naming the variable', (value) => {
    expect(() => browserTestWorkers({ cores: 8, freeBytes: 22 * GB }, value)).toThrow(/BROWSER_TEST_WORKERS/);
  });
});
