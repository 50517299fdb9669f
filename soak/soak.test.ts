/** @jest-environment node */
import { reportLines, runSoak } from './soak';

it('loses, duplicates and misfiles nothing in a short soak with every kind of fault', async () => {
  const report = await runSoak({ transitions: 150, seed: 15, deadlineMs: 18_000 });
  const figures = reportLines(report).join('\n');
  expect(report.generated).toBeGreaterThanOrEqual(150);
  // The figures stand on both sides, so they can never cause a mismatch, but a wrong count fails
  // with the whole report at hand in the diff.
  expect({
    figures,
    lost: report.lost,
    duplicated: report.duplicated,
    misattributed: report.misattributed,
  }).toEqual({
    figures,
    lost: 0,
    duplicated: 0,
    misattributed: 0,
  });
  expect(report.ok).toBe(true);
}, 30_000);
