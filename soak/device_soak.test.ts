import { deviceReportLines, runDeviceSoak } from './device_soak';

/**
 * A short device soak in every test run; `npm run soak:device` (SOAK_DEVICE=full) runs the long one and prints
 * its report. SOAK_SEED repeats a run.
 */
const full = process.env.SOAK_DEVICE === 'full';
const seed = Number(process.env.SOAK_SEED ?? (full ? Date.now() % 2 ** 31 : 7));

it(
  full
    ? 'a long device soak records every crossing once and nothing else'
    : 'a short device soak records every crossing once and nothing else',
  async () => {
    const report = await runDeviceSoak({
      crossings: full ? 1200 : 200,
      seed,
      deadlineMs: full ? 270_000 : 24_000,
      log: process.env.SOAK_VERBOSE ? (line) => process.stdout.write(`${line}\n`) : undefined,
    });
    const figures = deviceReportLines(report).join('\n');
    if (full || process.env.SOAK_PRINT) process.stdout.write(`${figures}\n`);
    expect(report.trueCrossings).toBeGreaterThanOrEqual(full ? 1000 : 150);
    expect({
      figures,
      falseTransitions: report.falseTransitions,
      lost: report.lost,
      duplicated: report.duplicated,
    }).toEqual({
      figures,
      falseTransitions: 0,
      lost: 0,
      duplicated: 0,
    });
    expect(report.ok).toBe(true);
  },
  full ? 300_000 : 30_000,
);
