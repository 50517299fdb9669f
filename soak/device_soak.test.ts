import { FACTORS, type Factor } from '../host/platform_model/platform_model';
import { deviceReportLines, runDeviceSoak } from './device_soak';

/**
 * A short device soak in every test run, on the realistic phone and on the friendly one; `npm run soak:device`
 * runs the long one (SOAK_DEVICE=full) and prints its report. SOAK_SEED repeats a run, SOAK_PLATFORM and
 * SOAK_FACTORS choose the phone.
 */
const full = process.env.SOAK_DEVICE === 'full';
const seed = Number(process.env.SOAK_SEED ?? (full ? Date.now() % 2 ** 31 : 7));
const chosen = process.env.SOAK_PLATFORM === 'friendly' ? 'friendly' : 'realistic';
const factors = (process.env.SOAK_FACTORS?.split(',') ?? [...FACTORS]).filter((f: string): f is Factor =>
  (FACTORS as readonly string[]).includes(f),
);
const log = process.env.SOAK_VERBOSE ? (line: string) => process.stdout.write(`${line}\n`) : undefined;

async function soak(platform: 'realistic' | 'friendly', crossings: number, deadlineMs: number) {
  const report = await runDeviceSoak({ crossings, seed, deadlineMs, platform, factors, log });
  const figures = deviceReportLines(report).join('\n');
  if (full || process.env.SOAK_PRINT) process.stdout.write(`${figures}\n`);
  return { report, figures };
}

if (full)
  it('a long device soak loses and duplicates nothing', async () => {
    const { report, figures } = await soak(chosen, 1200, 270_000);
    expect(report.trueCrossings).toBeGreaterThanOrEqual(1000);
    expect({ figures, lost: report.lost, duplicated: report.duplicated }).toEqual({
      figures,
      lost: 0,
      duplicated: 0,
    });
  }, 300_000);
else
  describe('a short device soak', () => {
    it('on the friendly phone records every crossing once and nothing else', async () => {
      const { report, figures } = await soak('friendly', 120, 25_000);
      // The run stops at its deadline: on a busy machine it makes fewer crossings, never fewer than this.
      expect(report.trueCrossings).toBeGreaterThanOrEqual(60);
      const { falseTransitions, missed, lost, duplicated } = report;
      expect({ figures, falseTransitions, missed, lost, duplicated }).toEqual({
        figures,
        falseTransitions: 0,
        missed: 0,
        lost: 0,
        duplicated: 0,
      });
    }, 40_000);

    it('on the realistic phone loses and duplicates nothing and stays within its bounds', async () => {
      const { report, figures } = await soak('realistic', 150, 25_000);
      expect(report.trueCrossings).toBeGreaterThanOrEqual(60);
      const { lost, duplicated } = report;
      expect({ figures, lost, duplicated }).toEqual({ figures, lost: 0, duplicated: 0 });
      expect({ figures, falseShare: report.falseTransitions / report.trueCrossings < 0.03 }).toEqual({
        figures,
        falseShare: true,
      });
    }, 40_000);
  });
