/**
 * How many browser-test files run at once on this machine. Each worker runs one file at a time: its own backend
 * in the worker's Node process and its own Chromium, which together took about 0.65 GB on average and 1.4 GB at
 * the most (the photo tests' 48-megapixel pictures), and up to two cores while a page loads.
 */
export const WORKER_MEMORY_BYTES = 1024 ** 3;
/** Left for Jest's own process and whatever else the machine runs. */
export const RESERVED_MEMORY_BYTES = 1024 ** 3;
export const CORES_PER_WORKER = 2;
export const WORKERS_VARIABLE = 'BROWSER_TEST_WORKERS';

export interface Machine {
  /** Cores this process may run on (its CPU affinity, as `taskset` sets it). */
  cores: number;
  /** Memory available for new processes. */
  freeBytes: number;
}

/** The worker count for `machine`, or the one the environment variable gives; never below one. */
export function browserTestWorkers(machine: Machine, override: string | undefined): number {
  if (override !== undefined && override !== '') {
    if (!/^[1-9]\d*$/.test(override))
      throw new Error(`${WORKERS_VARIABLE} must be a whole number above 0, not "${override}"`);
    return Number(override);
  }
  const byCores = Math.floor(machine.cores / CORES_PER_WORKER);
  const byMemory = Math.floor((machine.freeBytes - RESERVED_MEMORY_BYTES) / WORKER_MEMORY_BYTES);
  return Math.max(1, Math.min(byCores, byMemory));
}
