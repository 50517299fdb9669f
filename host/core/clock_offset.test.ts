/*
 * Feeds ClockOffset invented send times, receive times and Date headers over in-memory storage,
 * then reads back the offset, the correction and the stamped times. Times are passed in, so
 * nothing waits.
 */
import { ClockOffset } from './clock_offset';
import { memoryHostStorage } from './storage';

const T = Date.UTC(2025, 6, 1, 0, 0, 0);
/**
 * toUTCString drops the milliseconds; the measurement counts a header as the middle of its second.
 */
const header = (ms: number) => new Date(ms).toUTCString();
const DAY = 24 * 60 * 60_000;

describe('ClockOffset', () => {
  it.each<[string, number, number]>([
    ['in step', 0, 0],
    ['just within 2 minutes', 119_000, 0],
    ['beyond 2 minutes ahead', -121_000, -121_000],
    ['two days behind', 2 * DAY, 2 * DAY],
  ])('corrects event times of a phone %s', async (_, offset, correction) => {
    const clock = await ClockOffset.open(memoryHostStorage(), 'clock', () => undefined);
    expect([clock.offsetMs(), clock.correctionMs()]).toEqual([null, 0]);
    // Answered at once, in the middle of a second: the measurement is exact.
    await clock.record(T + 500, T + 500, header(T + offset));
    expect(clock.offsetMs()).toBe(offset);
    expect(clock.correctionMs()).toBe(correction);
  });

  it('keeps its measurement across a restart, and starts afresh from one that does not read', async () => {
    const storage = memoryHostStorage();
    const first = await ClockOffset.open(storage, 'clock', () => undefined);
    await first.record(T, T + 200, header(T + DAY));
    const second = await ClockOffset.open(storage, 'clock', () => undefined);
    // The header counts as T + DAY + 500 and the request's midpoint is T + 100, which leaves DAY +
    // 400.
    expect(second.offsetMs()).toBe(DAY + 400);
    storage.values.set('clock', '{"offsetMs": "soon"');
    const logs: string[] = [];
    const third = await ClockOffset.open(storage, 'clock', (l) => logs.push(l));
    expect(third.offsetMs()).toBeNull();
    expect(logs).toHaveLength(1);
    await second.forget();
    expect(storage.values.has('clock')).toBe(false);
  });

  it('keeps a crossing after the one before it through a small change of the measurement, never a large one', async () => {
    const HOURS_3 = 3 * 60 * 60_000;
    const clock = await ClockOffset.open(memoryHostStorage(), 'clock', () => undefined);
    await clock.adopt({ offsetMs: HOURS_3 + 300, roundTripMs: 400, atMillis: T }, T);
    const entered = clock.stamp(T + 1_000);
    expect(entered).toBe(T + 1_000 + HOURS_3 + 300);
    // A quicker answer agrees within its uncertainty and is kept: 300 ms less would put the exit first.
    await clock.record(T + 1_500, T + 1_500, header(T + 1_000 + HOURS_3));
    expect(clock.offsetMs()).toBe(HOURS_3);
    // Corrected alone this is T + 1,200 + 3 h, 100 ms before the entry's stamp; within
    // ORDER_SLACK_MS, it moves to just after it.
    expect(clock.stamp(T + 1_200)).toBe(entered + 1);
    expect(clock.stamp(T + 60_000)).toBe(T + 60_000 + HOURS_3);
    // The phone's clock set right: the next crossing takes the new correction as it is.
    await clock.record(T + 70_000, T + 70_000, header(T + 70_000));
    // The offset is now 500 ms, below the threshold, so the correction is 0. The stamp lies almost
    // three hours before the last one, far beyond ORDER_SLACK_MS, and is not moved.
    expect(clock.stamp(T + 70_010)).toBe(T + 70_010);
  });
});
