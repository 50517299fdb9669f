/*
 * Exercises SiteWatcher with made-up fixes around one point, along with the distance helpers and
 * the single-fix check sideAt. A test registers sites, feeds fixes in through observe or register,
 * and compares the enter and exit transitions that come back. The watcher carries sides, evidence
 * and its last reading from call to call, so the order and spacing of the fixes decide the
 * results. The expected values rest on the weights and thresholds of side_evidence.ts; changing a
 * constant there can move a transition to another step here.
 */
import { greatCircleMeters, offsetPoint } from './geo';
import type { WatchedSite } from './registration';
import { sideAt, SiteWatcher, type Fix, type Transition } from './site_watcher';

const CBD = { latitude: -33.8688, longitude: 151.2093 };
/**
 * Date.UTC counts months from zero, so 6 is July. The fixes take their times from this instant,
 * not from the clock, which keeps fading and agreement repeatable.
 */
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

/**
 * A bigint prints without its n suffix in a template, so site 1n gives "enter 1".
 */
const summary = (ts: { site: WatchedSite; type: string }[]) => ts.map((t) => `${t.type} ${t.site.id}`);

/** The phone is now at `fix`: read there twice, 10 s apart, as no single reading decides a side. */
function settleAt(w: SiteWatcher, fix: Fix): Transition[] {
  // A reading alone is capped at log-odds of ln(0.95 / 0.05), about 2.94, just short of the 3
  // needed to enter. The copy 10 s later agrees with it and counts in full, up to ln(0.999 /
  // 0.001), about 6.9, so a settled phone well clear of the edge changes side on the second call.
  return [...w.observe(fix), ...w.observe({ ...fix, timeMillis: fix.timeMillis + 10_000 })];
}

// The last row crosses the 180th meridian: the points are 0.001 degrees apart, about 111 m,
// although their longitudes differ by almost 360.
describe('great-circle distance', () => {
  it.each([
    // Sydney to Melbourne is about 713 km; a degree of latitude about 111.2 km.
    [CBD, { latitude: -37.8136, longitude: 144.9631 }, 713_000, 2_000],
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 10],
    [{ latitude: 0, longitude: 179.9995 }, { latitude: 0, longitude: -179.9995 }, 111, 1],
  ])('%p to %p', (a, b, expected, tolerance) => {
    expect(Math.abs(greatCircleMeters(a, b) - expected)).toBeLessThan(tolerance);
  });

  // The other tests place the phone and the sites with offsetPoint, so their distances are only as
  // good as this round trip. A bearing of 37 degrees moves both latitude and longitude.
  it('offsetPoint lands at the given distance', () => {
    expect(greatCircleMeters(CBD, offsetPoint(CBD, 150, 37))).toBeCloseTo(150, 6);
  });
});

// At 89.9 m with 10 m accuracy a reading adds about 2.1 alone and 2.7 once agreed with. Starting
// from -4 after the stop at 200 m, two readings reach only about 0.9 and the third passes 3, hence
// the arrival one step later. At 110.5 m two readings bring a stay from 4 down to about -1, short
// of the -3 that ends it.
describe('entering and leaving circles', () => {
  // Each step puts the phone somewhere (metres north of the centre) a minute after the one before.
  it.each<[string, number[], string[][]]>([
    ['walk in, then out', [500, 50, 500], [[], ['enter 1'], ['exit 1']]],
    ['start inside reports an arrival', [0, 20], [['enter 1'], []]],
    ['start outside reports nothing', [300, 250], [[], []]],
    [
      'standing just within the edge checks in after a few readings',
      [200, 89.9, 89.9],
      [[], [], ['enter 1']],
    ],
    [
      'a stay is not ended just beyond the edge, well beyond it is',
      [0, 110.5, 150],
      [['enter 1'], [], ['exit 1']],
    ],
    ['in and out twice', [150, 10, 150, 10, 150], [[], ['enter 1'], ['exit 1'], ['enter 1'], ['exit 1']]],
  ])('%s', (_, northMeters, expected) => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    // Steps are a minute apart and settleAt uses 10 s of it, so 50 s pass between the last reading
    // of one step and the first of the next.
    const got = northMeters.map((m, i) => summary(settleAt(w, fixAt(m, 10, CBD, T0 + i * 60_000))));
    expect(got).toEqual(expected);
  });

  // The first reading leans inside but stays below the threshold, so it only starts the run. The
  // second crosses it, and the transition takes its position and accuracy from the second and its
  // time from the first. Site 2, 1 km away, becomes known as outside without a transition.
  it('carries the deciding reading, timed at the earliest reading that supports it', () => {
    const w = new SiteWatcher();
    w.register([site(1), site(2, offsetPoint(CBD, 1000, 90))], T0, null);
    const first = fixAt(30, 12, CBD, T0 + 5000);
    const second = fixAt(34, 15, CBD, T0 + 15_000);
    expect(w.observe(first)).toEqual([]);
    expect(w.observe(second)).toEqual([
      { site: site(1), type: 'enter', fix: { ...second, timeMillis: first.timeMillis } },
    ]);
  });

  // Both rows differ by one millisecond around the limit. The late reading agrees with the last
  // one, as agrees compares times either way round, and the arrival moves back to the late
  // reading's time: 120 s less 60 s is 60.
  it.each<[string, number, string[]]>([
    ['a reading up to a minute older than the last still counts', 60_000, ['enter 1 at 60']],
    ['an older one changes nothing', 60_001, []],
  ])('%s', (_, lateBy, expected) => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    const last = fixAt(0, 10, CBD, T0 + 120_000);
    expect(w.observe(last)).toEqual([]);
    const got = w.observe(fixAt(3, 10, CBD, last.timeMillis - lateBy));
    expect(got.map((t) => `${t.type} ${t.site.id} at ${(t.fix.timeMillis - T0) / 1000}`)).toEqual(expected);
    // The later reading stays the one the next is compared with.
    expect(w.lastWeighed()).toEqual(last);
  });
});

// One fix is enough here, provided it clears the edge by more than its accuracy. With a 100 m
// radius, a fix at 80 m has 20 m to spare: 19 m accuracy decides, 30 m does not. The row with
// 300.5 m is undecided although it lies 4900 m outside, so poor accuracy rules a fix out whatever
// its distance.
describe('the side a single fix shows (location check)', () => {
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
});

describe('readings that say little', () => {
  it('a stay outlasts readings astride the edge; a fix too poor to use is not even kept', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    expect(summary(settleAt(w, fixAt(0, 10, CBD, T0)))).toEqual(['enter 1']);
    // The fix lies 5 m outside but may be off by 40 m, so each of the two readings takes only
    // about 0.3 from the evidence, which stays above 3.
    const astride = fixAt(105, 40, CBD, T0 + 60_000);
    expect(settleAt(w, astride)).toEqual([]);
    // This is the second reading settleAt made, the last one good enough to keep. The 800 m fix
    // after it must replace neither the last position nor the last weighed reading.
    const seenLast = { ...astride, timeMillis: astride.timeMillis + 10_000 };
    expect(w.observe(fixAt(5000, 800, CBD, T0 + 120_000))).toEqual([]);
    expect(w.isInside(1n)).toBe(true);
    expect(w.lastPosition()).toEqual(seenLast);
    expect(w.lastWeighed()).toEqual(seenLast);
  });
});

describe('at most 100 sites are watched, the nearest to the last fix', () => {
  // Sites 1..150 lie 1 km apart going east; each 100 m circle.
  const line = Array.from({ length: 150 }, (_, i) => site(i + 1, offsetPoint(CBD, i * 1000, 90)));
  // Turns the bigint ids into numbers so that they compare equal to the output of range.
  const ids = (sites: WatchedSite[]) => sites.map((s) => Number(s.id));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const east = (meters: number, t: number): Fix => ({
    ...offsetPoint(CBD, meters, 90),
    accuracy: 10,
    timeMillis: t,
  });

  it('chooses the nearest 100 and re-chooses as the phone moves', () => {
    const w = new SiteWatcher();
    w.register(line, T0);
    expect(ids(w.watched())).toEqual(range(1, 100)); // no fix yet: the first 100 listed
    w.observe(east(149_000, T0));
    expect(ids(w.watched())).toEqual(range(51, 150));
    // Site n lies n - 1 km along the line, so the phone is at site 81. Sites 31 and 131 are level
    // at 50 km, and the last of the 100 places goes to 31.
    w.observe(east(80_000, T0));
    expect(ids(w.watched())).toEqual(range(31, 130));
  });

  it('reports a far site once the phone is near it, and the exit of the site it left', () => {
    const w = new SiteWatcher();
    w.register(line, T0, null);
    expect(summary(settleAt(w, east(0, T0)))).toEqual(['enter 1']);
    // At 140 km site 1 is no longer among the nearest 100, yet its exit is still reported: a site
    // known inside has to be judged until it is left, or its stay would never end.
    expect(summary(settleAt(w, east(140_000, T0 + 60_000)))).toEqual(['exit 1', 'enter 141']);
    expect(ids(w.watched())).not.toContain(1);
  });

  it('never reports more than 100 sites, dropping the farthest', () => {
    // 101 overlapping circles that all hold the phone; site 101 has its centre farthest away.
    const pile = Array.from({ length: 101 }, (_, i) => site(i + 1, offsetPoint(CBD, i, 0), 500));
    const w = new SiteWatcher();
    // The fix handed to register counts as a reading but is the only one so far, so no arrival is
    // due yet. The second call brings one that agrees with it.
    expect(w.register(pile, T0, fixAt(0, 10, CBD, T0))).toEqual([]);
    const got = w.register(pile, T0 + 10_000, fixAt(0, 10, CBD, T0 + 10_000));
    expect(got).toHaveLength(100);
    // Site 101's centre is 100 m away, so its 500 m circle holds the phone too; it is missing only
    // because the 100 nearer centres fill the limit.
    expect(got.some((t) => t.site.id === 101n)).toBe(false);
  });

  it('a site known inside that rejoins the watched set weighs the reading once', () => {
    const w = new SiteWatcher();
    w.register(line, T0, null);
    expect(summary(settleAt(w, east(0, T0)))).toEqual(['enter 1']);
    // Two far readings that do not agree with each other: each alone is capped, so the stay holds.
    expect(w.observe(east(140_000, T0 + 5 * 60_000))).toEqual([]);
    // At 49 km site 1 is among the nearest 100 again while also known inside. Its evidence goes
    // from 4 to about 0.65 after the first far reading and to about -2.3 after this one. Weighing
    // this reading twice would push it past -3 and end the stay.
    expect(w.observe(east(49_000, T0 + 5 * 60_000 + 10_000))).toEqual([]);
    expect(w.isInside(1n)).toBe(true);
  });
});

describe('re-registration', () => {
  const first = [site(1), site(2, offsetPoint(CBD, 5000, 0))];

  // What the second list reports, by the time the phone (still where it was) has been read there again.
  it.each<[string, WatchedSite[], string[]]>([
    ['the same list reports nothing again', first, []],
    ['a new site holding the phone reports its arrival only', [site(1), site(3, CBD, 300)], ['enter 3']],
    [
      'a moved circle that no longer holds the phone reports the exit',
      [site(1, offsetPoint(CBD, 900, 0))],
      ['exit 1'],
    ],
  ])('%s', (_, second, expected) => {
    const w = new SiteWatcher();
    w.register(first, T0, null);
    expect(summary(settleAt(w, fixAt(10, 10, CBD, T0)))).toEqual(['enter 1']);
    // Transitions from register and from the two readings after it are joined, so the test does
    // not depend on which call reports them.
    const got = [...w.register(second, T0 + 60_000), ...settleAt(w, fixAt(10, 10, CBD, T0 + 60_000))];
    expect(summary(got)).toEqual(expected);
  });

  it('a new site is judged at the last fix as soon as it is listed', () => {
    const w = new SiteWatcher();
    w.register(first, T0, null);
    settleAt(w, fixAt(10, 10, CBD, T0));
    // No fix is passed, so the stored one is used. It had already been agreed with, which is why
    // it can check site 3 in at once.
    expect(summary(w.register([...first, site(3, CBD, 300)], T0 + 60_000))).toEqual(['enter 3']);
  });

  it('a single reading does not check a site in, even one listed after it was taken', () => {
    const w = new SiteWatcher();
    expect(w.register([site(1)], T0, fixAt(0, 10, CBD, T0))).toEqual([]);
    // The stored reading has no other to agree with it, so it stays capped for site 3 as well. For
    // site 1 it must not count again: 2.94 twice would pass the threshold.
    expect(w.register([site(1), site(3, CBD, 300)], T0 + 1000)).toEqual([]);
  });

  it('a fix too poor to use, handed over with the sites, judges nothing', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    const sharp = fixAt(0, 10, CBD, T0);
    expect(w.observe(sharp)).toEqual([]);
    // An empty result also shows that the earlier sharp reading is not weighed a second time in
    // place of the refused fix.
    expect(w.register([site(1)], T0 + 10_000, fixAt(5000, 1000, CBD, T0 + 10_000))).toEqual([]);
    expect(w.lastWeighed()).toEqual(sharp);
  });

  it('a site dropped and listed again later counts as new', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    expect(summary(settleAt(w, fixAt(0, 10, CBD, T0)))).toEqual(['enter 1']);
    w.register([], T0 + 60_000);
    // Leaving the site out of a list drops its known side, so the stored fix reports a fresh
    // arrival with no new reading.
    expect(summary(w.register([site(1)], T0 + 60_000))).toEqual(['enter 1']);
  });

  it('keeps the known sides in the saved state, so a restarted watcher reports nothing again', () => {
    const sites = [site(1), site(2, offsetPoint(CBD, 2000, 0))];
    const w = new SiteWatcher();
    w.register(sites, T0, null);
    expect(summary(settleAt(w, fixAt(0, 10, CBD, T0)))).toEqual(['enter 1']);
    const restarted = new SiteWatcher(w.state());
    // The restored side is what keeps this empty: the worker is still at site 1, whose arrival was
    // reported before the restart.
    expect(restarted.register(sites, T0 + 60_000)).toEqual([]);
    expect(summary(settleAt(restarted, fixAt(2000, 10, CBD, T0 + 120_000)))).toEqual(['exit 1', 'enter 2']);
  });

  it('a restarted watcher goes on from the evidence it had', () => {
    // A worker just within the edge: two readings are not enough to check in, four are.
    const edge = (t: number) => fixAt(90, 25, CBD, t);
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    expect(settleAt(w, edge(T0))).toEqual([]);
    const restarted = new SiteWatcher(w.state());
    const got = settleAt(restarted, edge(T0 + 60_000));
    // Each reading adds about 0.9 to 1, so the evidence is near 1.8 at the restart, 2.8 after the
    // third reading and 3.7 after the fourth. The time T0 shows that the saved state also keeps
    // the start of the run.
    expect(got.map((t) => [t.type, t.fix.timeMillis])).toEqual([['enter', T0]]);
  });

  it('clear forgets every site and reports nothing more', () => {
    const w = new SiteWatcher();
    w.register([site(1)], T0, null);
    expect(summary(settleAt(w, fixAt(0, 10, CBD, T0)))).toEqual(['enter 1']);
    w.clear();
    expect(w.watched()).toEqual([]);
    // The phone was inside site 1 and is now 1 km away, but after clear there is no known side
    // left to produce an exit.
    expect(settleAt(w, fixAt(1000, 10, CBD, T0 + 60_000))).toEqual([]);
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
    // The result tells whether the watched set changed: true for this move, false when the same
    // fix is given again.
    expect(w.reposition(far)).toBe(true);
    expect(w.watched().map((s) => Number(s.id))).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
    expect(w.reposition(far)).toBe(false);
    // The fix lies at the centre of site 150, yet its side stays unknown because reposition adds
    // no evidence.
    expect(w.isInside(150n)).toBeUndefined();
  });
});
