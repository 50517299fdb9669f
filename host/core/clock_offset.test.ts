import { ClockOffset } from './clock_offset';
import { memoryHostStorage } from './storage';

const T = Date.UTC(2025, 6, 1, 0, 0, 0);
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
    expect(second.offsetMs()).toBe(DAY + 400);
    storage.values.set('clock', '{"offsetMs": "soon"');
    const logs: string[] = [];
    const third = await ClockOffset.open(storage, 'clock', (l) => logs.push(l));
    expect(third.offsetMs()).toBeNull();
    expect(logs).toHaveLength(1);
    await second.forget();
    expect(storage.values.has('clock')).toBe(false);
  });
});
