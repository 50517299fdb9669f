import { offsetPoint } from './geo';
import type { WatchedSite } from './registration';
import { agrees, ENTER_AT, EXIT_AT, normalCdf, readingLogOdds } from './side_evidence';
import { SiteWatcher, type Fix } from './site_watcher';

const CBD = { latitude: -33.8688, longitude: 151.2093 };
const T0 = Date.UTC(2025, 6, 1);
const SITE: WatchedSite = { id: 1n, code: 'P1', name: 'Site 1', ...CBD, radius: 100 };

/** A reading `meters` north of the site's centre (south when negative), `seconds` after T0. */
function at(meters: number, accuracy: number, seconds: number): Fix {
  return {
    ...offsetPoint(CBD, Math.abs(meters), meters < 0 ? 180 : 0),
    accuracy,
    timeMillis: T0 + seconds * 1000,
  };
}

/**
 * Feeds the readings, in order, to a watcher of the one site whose side it does not know yet. Each transition
 * is given as its type and the second (after T0) it is timed at.
 */
function run(readings: Fix[]): { transitions: string[]; inside: boolean | undefined } {
  const w = new SiteWatcher();
  w.register([SITE], T0, null);
  const transitions = readings
    .flatMap((r) => w.observe(r))
    .map((t) => `${t.type}@${(t.fix.timeMillis - T0) / 1000}`);
  return { transitions, inside: w.isInside(SITE.id) };
}

/** A stay (two sharp readings at the centre, at 0 s and 10 s) or time away (the same, 500 m north). */
const STAY = [at(0, 10, 0), at(0, 10, 10)];
const AWAY = [at(500, 10, 0), at(500, 10, 10)];

describe('one reading alone never overturns a side', () => {
  it.each<[string, Fix[], Fix[], string[], boolean]>([
    [
      'an outlier 300 m off claiming 15 m in the middle of a stay',
      STAY,
      [at(300, 15, 20), at(0, 10, 30)],
      ['enter@0'],
      true,
    ],
    [
      'two agreeing readings there end the stay',
      STAY,
      [at(300, 15, 20), at(305, 15, 30)],
      ['enter@0', 'exit@20'],
      false,
    ],
    [
      'two far readings that do not agree with each other leave it',
      STAY,
      [at(300, 15, 20), at(-300, 15, 30), at(0, 10, 40)],
      ['enter@0'],
      true,
    ],
    [
      'an outlier minutes after the last reading (within walking reach of it)',
      STAY,
      [at(300, 15, 310), at(0, 10, 610)],
      ['enter@0'],
      true,
    ],
    ['a reading at the centre while away', AWAY, [at(0, 15, 20), at(500, 10, 30)], [], false],
    ['two agreeing readings there check in', AWAY, [at(0, 15, 20), at(5, 15, 30)], ['enter@20'], true],
  ])('%s', (_, before, readings, transitions, inside) => {
    expect(run([...before, ...readings])).toEqual({ transitions, inside });
  });

  it('an outlier does not end a stay near the edge read every 15 minutes', () => {
    const stay = Array.from({ length: 12 }, (_, i) => at(90, 25, i * 15 * 60));
    expect(run([...stay, at(300, 15, 12 * 15 * 60)])).toEqual({ transitions: ['enter@0'], inside: true });
  });
});

describe('whether a reading agrees with the one before it', () => {
  // Two readings agree within twice their combined accuracy plus 1.5 m/s walked between them (100 m at most),
  // 20 min at most.
  it.each<[string, Fix, Fix, boolean]>([
    ['at the same place 10 s apart', at(0, 10, 0), at(3, 10, 10), true],
    ['300 m apart 10 s apart, claiming 15 m', at(0, 15, 0), at(300, 15, 10), false],
    ['100 m apart 4 min apart: walkable', at(0, 15, 0), at(100, 15, 240), true],
    ['300 m apart 4 min apart: further than a walk is allowed', at(0, 15, 0), at(300, 15, 240), false],
    ['at the same place 21 min apart', at(0, 10, 0), at(0, 10, 21 * 60), false],
    ['just within the span (2 x 50 m + 15 m walked)', at(0, 30, 0), at(114, 40, 10), true],
    ['just beyond it', at(0, 30, 0), at(116, 40, 10), false],
  ])('%s', (_, a, b, expected) => {
    expect(agrees(a, b)).toBe(expected);
    // A reading that arrived late is compared the same way.
    expect(agrees(b, a)).toBe(expected);
  });
});

describe('a worker standing near the edge', () => {
  // A reading every 30 s for 10 min, the distance and accuracy wandering as real fixes do.
  const wander = [-5, 5, 0, 3, -2, 4, -4, 1, -1, 2];
  const accuracies = [22, 30, 25, 28, 20, 27, 24, 29, 21, 26];
  const standing = (meters: number) =>
    Array.from({ length: 20 }, (_, i) => at(meters + wander[i % 10]!, accuracies[i % 10]!, i * 30));

  it('at 85-95 % of the radius is checked in after several readings, timed at the first, and stays in', () => {
    const readings = standing(90);
    expect(run(readings.slice(0, 3)).transitions).toEqual([]);
    expect(run(readings)).toEqual({ transitions: ['enter@0'], inside: true });
  });

  it('20 m outside is never checked in', () => {
    expect(run(standing(120))).toEqual({ transitions: [], inside: false });
  });
});

describe('a change is timed at the earliest reading that supports it', () => {
  it.each<[string, Fix[], string[]]>([
    // Just beyond the edge a reading leans out only faintly (a worker still at the edge reads the same): the
    // departure is timed at the first that leans out clearly.
    ['walking out', [...STAY, at(105, 10, 20), at(115, 10, 30), at(130, 10, 40)], ['enter@0', 'exit@30']],
    ['walking in', [...AWAY, at(60, 10, 20), at(50, 10, 30)], ['enter@20']],
    [
      'an outlier, back inside, then leaving for real',
      [...STAY, at(300, 15, 20), at(0, 10, 30), at(200, 10, 600), at(205, 10, 610)],
      ['enter@0', 'exit@600'],
    ],
  ])('%s', (_, readings, transitions) => {
    expect(run(readings).transitions).toEqual(transitions);
  });

  it('an outlier long before does not time a departure', () => {
    const readings = [...STAY, at(300, 15, 20), at(1000, 10, 7200), at(1005, 10, 7210)];
    expect(run(readings).transitions).toEqual(['enter@0', 'exit@7200']);
  });
});

describe('evidence fades', () => {
  // Two readings 30 m beyond the edge with 30 m fixes: enough to leave a stay that has faded, not a fresh one.
  it.each<[string, number, string[]]>([
    ['5 min after the stay they do not end it', 5 * 60, ['enter@0']],
    ['an hour after it they do', 60 * 60, ['enter@0', `exit@${90 + 60 * 60}`]],
  ])('%s', (_, after, transitions) => {
    const stay = Array.from({ length: 10 }, (_, i) => at(0, 10, i * 10));
    const leaving = [at(130, 30, 90 + after), at(130, 30, 100 + after)];
    expect(run([...stay, ...leaving]).transitions).toEqual(transitions);
  });
});

describe('what one reading says', () => {
  const inside = (lo: number) => 1 / (1 + Math.exp(-lo));

  it('alone it is never sure enough to cross a threshold; agreed with, it is', () => {
    for (const fix of [at(0, 3, 0), at(5000, 3, 0)]) {
      const alone = readingLogOdds(SITE, fix, false);
      expect(alone).toBeLessThan(ENTER_AT);
      expect(alone).toBeGreaterThan(EXIT_AT);
    }
    expect(readingLogOdds(SITE, at(0, 3, 0), true)).toBeGreaterThanOrEqual(ENTER_AT);
    expect(readingLogOdds(SITE, at(5000, 3, 0), true)).toBeLessThanOrEqual(EXIT_AT);
  });

  it.each<[string, number, number, number]>([
    ['on the edge it says nothing', 100, 20, 0.5],
    // The accuracy is a 68 % radius: sigma per axis is accuracy / 1.51, so P = normalCdf(-1.51), about 6.6 %.
    ['its 68 % circle just reaching the edge from outside', 130, 30, 0.066],
    ['the same from inside', 70, 30, 0.934],
  ])('%s', (_, meters, accuracy, expected) => {
    expect(inside(readingLogOdds(SITE, at(meters, accuracy, 0), true))).toBeCloseTo(expected, 3);
  });
});

describe('normalCdf', () => {
  it.each([
    [0, 0.5],
    [1.96, 0.9750021],
    [-1.96, 0.0249979],
    [1, 0.8413447],
    [-3, 0.0013499],
  ])('at %p', (z, expected) => {
    expect(normalCdf(z)).toBeCloseTo(expected, 6);
  });
});
