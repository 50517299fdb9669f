import { greatCircleMeters, offsetPoint } from './geo';
import type { WatchedSite } from './registration';
import { sideAt, SiteWatcher, type Fix } from './site_watcher';

const CBD = { latitude: -33.8688, longitude: 151.2093 };
const T0 = Date.UTC(2025, 6, 1);

function site(id: number, at = CBD, radius = 100): WatchedSite {
  return {
    id: BigInt(id),
    code: `P${id}`,
    name: `Site ${id}`,
    latitude: at.latitude,
    longitude: at.longitude,
    radius,
  };
}

/** A fix `meters` north of `from`. */
function fixAt(meters: number, accuracy = 10, from = CBD, t = T0): Fix {
  return { ...offsetPoint(from, meters, 0), accuracy, timeMillis: t };
}

const summary = (ts: { site: WatchedSite; type: string }[]) => ts.map((t) => `${t.type} ${t.site.id}`);

describe('great-circle distance', () => {
  it.each([
    // Sydney to Melbourne is about 713 km; a degree of latitude about 111.2 km.
    [CBD, { latitude: -37.8136, longitude: 144.9631 }, 713_000, 2_000],
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 10],
    [{ latitude: 0, longitude: 179.9995 }, { latitude: 0, longitude: -179.9995 }, 111, 1],
  ])('%p to %p', (a, b, expected, tolerance) => {
    expect(Math.abs(greatCircleMeters(a, b) - expected)).toBeLessThan(tolerance);
  });

  it('offsetPoint lands at the given distance', () => {
    expect(greatCircleMeters(CBD, offsetPoint(CBD, 150, 37))).toBeCloseTo(150, 6);
  });
});

describe('entering and leaving circles', () => {
  it.each<[string, number[], string[]]>([
    ['walk in, then out', [500, 99, 50, 101, 500], ['enter 1', 'exit 1']],
    ['start inside reports an arrival', [0, 20], ['enter 1']],
    ['start outside reports nothing', [300, 250], []],
    ['an accuracy circle just within the edge counts as inside', [200, 89.9, 110.5], ['enter 1', 'exit 1']],
    ['in and out twice', [150, 10, 150, 10, 150], ['enter 1', 'exit 1', 'enter 1', 'exit 1']],
  ])('%s', (_, northMeters, expected) => {
    const w = new SiteWatcher();
    w.register([site(1)], T0);
    const got = northMeters.flatMap((m, i) => w.observe(fixAt(m, 10, CBD, T0 + i * 1000)));
    expect(summary(got)).toEqual(expected);
  });

  it('carries the deciding fix with each transition', () => {
    const w = new SiteWatcher();
    w.register([site(1), site(2, offsetPoint(CBD, 1000, 90))], T0);
    const fix = fixAt(30, 12, CBD, T0 + 5000);
    const [t] = w.observe(fix);
    expect(t).toEqual({ site: site(1), type: 'enter', fix });
  });
});

describe('a fix decides a side only when its accuracy leaves no doubt', () => {
  it.each<[string, number, number, boolean | undefined]>([
    ['at the centre, sharp', 0, 10, true],
    ['inside by more than its accuracy', 80, 19, true],
    ['inside, its accuracy reaching out', 80, 30, undefined],
    ['outside by more than its accuracy', 150, 40, false],
    ['outside, its accuracy reaching in', 120, 40, undefined],
    ['far, but too poor to decide anything', 5000, 300.5, undefined],
    ['without a usable accuracy', 0, Number.NaN, undefined],
    ['with a negative accuracy', 0, -1, undefined],
  ])('%s', (_, meters, accuracy, expected) => {
    expect(sideAt(site(1), fixAt(meters, accuracy))).toBe(expected);
  });

  it('a fix that cannot tell leaves the known side and the last position alone', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0);
    w.observe(fixAt(0));
    expect(w.observe(fixAt(90, 40))).toEqual([]);
    expect(w.observe(fixAt(5000, 800))).toEqual([]);
    expect(w.isInside(1n)).toBe(true);
    expect(w.state().lastFix?.accuracy).toBe(40);
  });
});

describe('at most 100 sites are watched, the nearest to the last fix', () => {
  // Sites 1..150 lie 1 km apart going east; each 100 m circle.
  const line = Array.from({ length: 150 }, (_, i) => site(i + 1, offsetPoint(CBD, i * 1000, 90)));
  const ids = (sites: WatchedSite[]) => sites.map((s) => Number(s.id));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('chooses the nearest 100 and re-chooses as the phone moves', () => {
    const w = new SiteWatcher();
    w.register(line, T0);
    expect(ids(w.watched())).toEqual(range(1, 100)); // no fix yet: the first 100 listed
    w.observe({ ...offsetPoint(CBD, 149_000, 90), accuracy: 10, timeMillis: T0 });
    expect(ids(w.watched())).toEqual(range(51, 150));
    w.observe({ ...offsetPoint(CBD, 80_000, 90), accuracy: 10, timeMillis: T0 });
    expect(ids(w.watched())).toEqual(range(31, 130));
  });

  it('reports a far site once the phone is near it, and the exit of the site it left', () => {
    const w = new SiteWatcher();
    w.register(line, T0, fixAt(0));
    expect(summary(w.observe({ ...offsetPoint(CBD, 140_000, 90), accuracy: 10, timeMillis: T0 }))).toEqual([
      'exit 1',
      'enter 141',
    ]);
  });

  it('never reports more than 100 sites, dropping the farthest', () => {
    // 101 overlapping circles that all hold the phone; site 101 has its centre farthest away.
    const pile = Array.from({ length: 101 }, (_, i) => site(i + 1, offsetPoint(CBD, i, 0), 500));
    const w = new SiteWatcher();
    const got = w.register(pile, T0, fixAt(0));
    expect(got).toHaveLength(100);
    expect(got.some((t) => t.site.id === 101n)).toBe(false);
  });
});

describe('re-registration', () => {
  it.each<[string, WatchedSite[], string[]]>([
    ['the same list reports nothing again', [site(1), site(2, offsetPoint(CBD, 5000, 0))], []],
    ['a new site holding the phone reports its arrival only', [site(1), site(3, CBD, 300)], ['enter 3']],
    [
      'a moved circle that no longer holds the phone reports the exit',
      [site(1, offsetPoint(CBD, 900, 0))],
      ['exit 1'],
    ],
  ])('%s', (_, second, expected) => {
    const w = new SiteWatcher();
    expect(summary(w.register([site(1), site(2, offsetPoint(CBD, 5000, 0))], T0, fixAt(10)))).toEqual([
      'enter 1',
    ]);
    expect(summary(w.register(second, T0 + 1000))).toEqual(expected);
  });

  it('a site dropped and listed again later counts as new', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, fixAt(0));
    w.register([], T0);
    expect(summary(w.register([site(1)], T0))).toEqual(['enter 1']);
  });

  it('keeps the known sides in the saved state, so a restarted watcher reports nothing again', () => {
    const w = new SiteWatcher();
    w.register([site(1), site(2, offsetPoint(CBD, 2000, 0))], T0, fixAt(0));
    const restarted = new SiteWatcher(w.state());
    expect(restarted.register([site(1), site(2, offsetPoint(CBD, 2000, 0))], T0)).toEqual([]);
    expect(summary(restarted.observe(fixAt(2000)))).toEqual(['exit 1', 'enter 2']);
  });

  it('clear forgets every site and reports nothing more', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, fixAt(0));
    w.clear();
    expect(w.watched()).toEqual([]);
    expect(w.observe(fixAt(1000))).toEqual([]);
  });
});

describe('choosing without judging', () => {
  it('reposition re-chooses the nearest 100 without judging, ignoring a poor fix', () => {
    const line = Array.from({ length: 150 }, (_, i) => site(i + 1, offsetPoint(CBD, i * 1000, 90)));
    const w = new SiteWatcher();
    w.register(line, T0, null);
    const far = { ...offsetPoint(CBD, 149_000, 90), accuracy: 10, timeMillis: T0 };
    expect(w.reposition({ ...far, accuracy: 1000 })).toBe(false);
    expect(w.watched()[0]?.id).toBe(1n);
    expect(w.reposition(far)).toBe(true);
    expect(w.watched().map((s) => Number(s.id))).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
    expect(w.reposition(far)).toBe(false);
    expect(w.isInside(150n)).toBeUndefined();
  });
});
