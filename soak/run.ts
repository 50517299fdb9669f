/**
 * `npm run soak`: a long soak of the outbox (at least 1,000 crossings) that stops by itself within 3 minutes.
 * Prints one figure a line and exits non-zero on any loss, duplicate, misattribution or unmeant set-aside.
 * SOAK_SEED repeats a run; SOAK_TRANSITIONS changes its length.
 */
import { reportLines, runSoak } from './soak';

async function main(): Promise<void> {
  const seed = Number(process.env.SOAK_SEED ?? Date.now() % 2 ** 31);
  const transitions = Number(process.env.SOAK_TRANSITIONS ?? 1200);
  console.log(`seed ${seed}`);
  const report = await runSoak({
    transitions,
    seed,
    deadlineMs: 170_000,
    log: process.env.SOAK_VERBOSE ? (line) => console.log(line) : undefined,
  });
  for (const line of reportLines(report)) console.log(line);
  if (!report.ok) {
    console.error('FAILED');
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
