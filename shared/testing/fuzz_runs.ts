/**
 * How many cases each property runs. The unit suite runs a few hundred per reader and a few dozen per rendered
 * screen; `npm run fuzz` sets FUZZ_RUNS (10000) for every property and splits the rendered screens' cases
 * over several processes with FUZZ_SHARD.
 */
import fc from 'fast-check';

function fromEnv(): number | undefined {
  const text = process.env.FUZZ_RUNS;
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`FUZZ_RUNS must be a positive whole number, not "${text}"`);
  return n;
}

export const READER_RUNS = 300;
export const RENDER_RUNS = 40;

/**
 * FUZZ_SHARD="i/n": this process runs the i-th of n shares of each property's cases (scripts/fuzz.mjs runs the
 * shares of a slow property side by side; each process draws its own random seed).
 */
function shard(): { index: number; count: number } | undefined {
  const text = process.env.FUZZ_SHARD;
  if (text === undefined || text.trim() === '') return undefined;
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  const index = Number(m?.[1]);
  const count = Number(m?.[2]);
  if (!m || count < 1 || index < 1 || index > count)
    throw new Error(`FUZZ_SHARD must read i/n with 1 <= i <= n, not "${text}"`);
  return { index, count };
}

export function caseCount(defaultRuns: number): number {
  const total = fromEnv() ?? defaultRuns;
  const part = shard();
  if (!part) return total;
  // The first shares take one more case each while the division leaves a remainder.
  const base = Math.floor(total / part.count);
  return Math.max(1, base + (part.index <= total % part.count ? 1 : 0));
}

/**
 * Declares a Jest test that checks `property` over `runs` cases (FUZZ_RUNS when set) and fails with fast-check's
 * counterexample report. The title carries the count, so a verbose run lists each property with its cases.
 * `msPerCase` sets the time limit of the test.
 */
export function itHolds<Ts>(
  title: string,
  property: fc.IRawProperty<Ts>,
  { runs = READER_RUNS, msPerCase = 5 }: { runs?: number; msPerCase?: number } = {},
): void {
  const numRuns = caseCount(runs);
  it(
    `${title} (${numRuns} cases)`,
    async () => {
      const details = await fc.check(property, { numRuns });
      if (details.failed) {
        const report = fc.defaultReportMessage(details) ?? 'property failed';
        throw new Error(`${report}\n\nFailure: ${String(details.errorInstance)}`);
      }
      // The property ran every case: nothing was skipped by a precondition.
      expect(details.numRuns).toBe(numRuns);
    },
    Math.max(20_000, numRuns * msPerCase),
  );
}
