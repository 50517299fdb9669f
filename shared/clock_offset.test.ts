/*
 * Checks how one clock measurement is computed from a request's two phone times and the `Date`
 * header, and which of two measurements is kept. Both functions are pure, so fixed times go in and
 * no clock is read or faked.
 */
import { keptMeasurement, measureClock, RECENT_MS, type ClockMeasurement } from './clock_offset';

/**
 * A whole second, because the header text drops milliseconds.
 */
const T = Date.UTC(2025, 6, 1, 0, 0, 0);
const header = (ms: number) => new Date(ms).toUTCString();
const DAY = 24 * 60 * 60_000;

describe('measureClock', () => {
  // First row: the header gives T + 500 as the backend's moment and the request's middle is T +
  // 200, so the offset is 300. Second row: two days + 500 - 20 gives two days + 480.
  it.each<[string, number, number, string | null, Partial<ClockMeasurement> | undefined]>([
    // The header names the second the backend answered in: its middle is taken.
    ['a phone in step', T + 100, T + 300, header(T), { offsetMs: 300, roundTripMs: 200, atMillis: T + 300 }],
    ['a phone two days behind', T, T + 40, header(T + 2 * DAY), { offsetMs: 2 * DAY + 480 }],
    ['a phone a day ahead', T + DAY, T + DAY + 1_000, header(T), { offsetMs: -DAY }],
    ['no header', T, T + 10, null, undefined],
    ['an unreadable header', T, T + 10, 'yesterday-ish', undefined],
    ['an answer before its request (the clock was set back)', T + 10, T, header(T), undefined],
  ])('%s', (_, sent, received, date, want) => {
    const m = measureClock(sent, received, date);
    if (want === undefined) expect(m).toBeUndefined();
    else expect(m).toMatchObject(want);
  });
});

describe('keptMeasurement', () => {
  const m = (offsetMs: number, roundTripMs: number, atMillis = T): ClockMeasurement => ({
    offsetMs,
    roundTripMs,
    atMillis,
  });
  // Its uncertainty is 400 / 2 + 500 = 700 ms. A next one with round trip 800 has 900, so offsets
  // up to 1,600 ms apart still agree: 1,300 against 1,000 does, and the shorter round trip stays.
  const kept = m(1_000, 400);
  it.each<[string, ClockMeasurement | undefined, ClockMeasurement, ClockMeasurement]>([
    ['the first one', undefined, m(5, 900), m(5, 900)],
    ['a shorter round trip', kept, m(1_100, 100, T + 60_000), m(1_100, 100, T + 60_000)],
    ['not a longer round trip that agrees', kept, m(1_300, 800, T + 60_000), kept],
    // 2 days off cannot agree with either uncertainty: the phone's clock was changed.
    ['a longer round trip that cannot agree', kept, m(2 * DAY, 800, T + 60_000), m(2 * DAY, 800, T + 60_000)],
    [
      'anything once the kept one is old',
      kept,
      m(1_300, 800, T + RECENT_MS + 1),
      m(1_300, 800, T + RECENT_MS + 1),
    ],
    ['anything made before the kept one', kept, m(1_300, 800, T - 1), m(1_300, 800, T - 1)],
  ])('takes %s', (_, before, next, want) => {
    expect(keptMeasurement(before, next)).toEqual(want);
  });
});
