/** What `run` throws; the test fails when it returns instead. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** What `run` throws, or undefined when it returns. */
export function failureOf(run: () => unknown): { error: unknown } | undefined {
  try {
    run();
  } catch (e) {
    return { error: e };
  }
  return undefined;
}
