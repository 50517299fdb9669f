/**
 * Backend-client tests on fake timers: the API base URL fixed, the HTTP transport and timers put back after
 * each test.
 */
import { AppConfig } from '../config';
import { setHttpTransport } from '../platform/http';

export const TEST_API_BASE = 'https://api.test/public/api/mobile';

export type Outcome = { value: unknown } | { error: unknown };

/** Installs the fake timers and the fixed base URL for every test of the file. */
export function setUpFakeTimedBackend(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(AppConfig, 'apiBaseUrl').mockResolvedValue(TEST_API_BASE);
  });
  afterEach(() => {
    setHttpTransport(undefined);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** Runs the fake timers until `promise` settles; gives how it ended and after how many fake milliseconds. */
export async function settleOnFakeTimers(
  promise: Promise<unknown>,
): Promise<{ outcome: Outcome; endedAt: number }> {
  const t0 = Date.now();
  let endedAt = -1;
  const outcome = promise.then(
    (value): Outcome => ({ value }),
    (error: unknown): Outcome => ({ error }),
  );
  void outcome.then(() => (endedAt = Date.now() - t0));
  await jest.runAllTimersAsync();
  const result = await outcome;
  await Promise.resolve();
  return { outcome: result, endedAt };
}
