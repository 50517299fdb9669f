import { clockOffsetMs, noteServerDate, resetClockOffset } from './clock_offset';

const T = Date.UTC(2027, 0, 1, 2, 0, 0);
const header = (ms: number) => new Date(ms).toUTCString();

beforeEach(resetClockOffset);

describe('the phone clock offset', () => {
  it('is the server time (middle of its second) less the phone time halfway through the exchange', () => {
    expect(clockOffsetMs()).toBeUndefined();
    // Phone two days behind: sent at T, answered 400 ms later, the server saying T + 2 days (+ 200 ms).
    noteServerDate(T, T + 400, header(T + 2 * 86_400_000 + 200));
    expect(clockOffsetMs()).toBe(2 * 86_400_000 + 500 - 200);
  });

  it('keeps the sample with the shortest round trip among those that agree', () => {
    noteServerDate(T, T + 2_000, header(T + 60_000));
    noteServerDate(T + 5_000, T + 5_100, header(T + 65_000));
    noteServerDate(T + 9_000, T + 10_500, header(T + 69_500));
    expect(clockOffsetMs()).toBe(60_000 + 500 - 50);
  });

  it('drops what the phone measured before its clock was set', () => {
    noteServerDate(T, T + 50, header(T + 3 * 3_600_000));
    // The clock is set right: a slower answer now disagrees with the earlier, better one and replaces it.
    noteServerDate(T + 3 * 3_600_000, T + 3 * 3_600_000 + 800, header(T + 3 * 3_600_000));
    expect(clockOffsetMs()).toBe(500 - 400);
  });

  it.each([
    ['no Date header', undefined],
    ['an unreadable one', 'yesterday'],
  ])('ignores an answer with %s', (_, value) => {
    noteServerDate(T, T + 100, value);
    expect(clockOffsetMs()).toBeUndefined();
  });
});
