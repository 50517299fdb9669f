/** @jest-environment node */
import { reportLines, runSoak } from './soak';

it('loses, duplicates, misfiles and reorders nothing in a short soak with every kind of fault', async () => {
  // The 18 s deadline sits below Jest's 30 s limit, so a slow run still returns its figures
  // instead of being cut off.
  const report = await runSoak({ transitions: 150, seed: 15, deadlineMs: 18_000 });
  const figures = reportLines(report).join('\n');
  // Generation stops at 60% of the deadline, here 10.8 s, even when short of 150 crossings.
  expect(report.generated).toBeGreaterThanOrEqual(150);
  // `figures` stands on both sides, so it can't fail but shows the whole report in a mismatch.
  expect({
    figures,
    lost: report.lost,
    duplicated: report.duplicated,
    misattributed: report.misattributed,
    outOfOrder: report.outOfOrder,
    stillWaiting: report.stillWaiting,
    setAsideNotForGood: report.setAside - report.refusedForGood,
  }).toEqual({
    figures,
    lost: 0,
    duplicated: 0,
    misattributed: 0,
    outOfOrder: 0,
    stillWaiting: 0,
    setAsideNotForGood: 0,
  });
  // Its own record of answers: every event applied was answered 200 at least once.
  expect(report.answers['200']).toBeGreaterThanOrEqual(report.applied);
  // Beyond the counts above, `ok` also requires that the run did not time out.
  expect(report.ok).toBe(true);
}, 30_000);
