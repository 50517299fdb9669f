/*
 * Checks how assigned sites are read from a bootstrap document, how a wrapped fetch notes them in
 * passing, and how coordinates are shortened for display. The reading cases feed plain objects in
 * directly; the watch cases send a canned response through the wrapper and then look at both the
 * app's copy of the body and the noted list.
 */
import { AssignedSites, readAssignedSites } from './assigned_sites';
import { roundedCoordinate } from './panel';

const SITE = { id: 3, project_code: 'SYD-1', name: 'Tower', latitude: -33.86, longitude: 151.2 };

describe('readAssignedSites', () => {
  it.each<[string, unknown, number[]]>([
    ['a list of sites', { projects: [SITE, { ...SITE, id: 4 }] }, [3, 4]],
    ['no list', { projects: 'none' }, []],
    ['a document that is not an object', null, []],
    [
      'elements without an id or a position, or not objects',
      { projects: [{ ...SITE, id: '3' }, { ...SITE, latitude: null }, 'x', SITE] },
      [3],
    ],
  ])('reads %s', (_what, doc, ids) => {
    // In the last row the string id, the null latitude and the bare 'x' are each dropped, so only
    // the intact site with id 3 remains.
    expect(readAssignedSites(doc).map((s) => s.id)).toEqual(ids);
  });

  it('keeps code and name, empty when missing', () => {
    expect(readAssignedSites({ projects: [SITE, { id: 5, latitude: 1, longitude: 2 }] })).toEqual([
      { id: 3, code: 'SYD-1', name: 'Tower', latitude: -33.86, longitude: 151.2 },
      { id: 5, code: '', name: '', latitude: 1, longitude: 2 },
    ]);
  });
});

describe('AssignedSites.watch', () => {
  const answer = (status: number, body: unknown) => () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  it.each<[string, string, number, number[]]>([
    ['a successful bootstrap', 'https://x.example/public/api/mobile/bootstrap', 200, [3]],
    ['a failed bootstrap', 'https://x.example/public/api/mobile/bootstrap', 500, []],
    ['another path', 'https://x.example/public/api/mobile/attendance/today', 200, []],
  ])('notes the sites of %s only, and hands the app the body unread', async (_what, url, status, ids) => {
    const sites = new AssignedSites();
    let changes = 0;
    sites.subscribe(() => changes++);
    const response = await sites.watch(answer(status, { projects: [SITE] }))(url);
    // A response body can be read only once, so this passes because watch parses a clone.
    expect(await response.json()).toEqual({ projects: [SITE] });
    // watch does not wait for its own parsing; a timer turn lets that promise chain finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The count is taken before clear, which notifies listeners as well.
    expect([sites.list().map((s) => s.id), changes]).toEqual([ids, ids.length > 0 ? 1 : 0]);
    sites.clear();
    expect(sites.list()).toEqual([]);
  });
});

describe('roundedCoordinate', () => {
  it.each([
    [-33.868799999999993, '-33.8688'],
    [151.20930000000001, '151.2093'],
    [151.123456789, '151.12346'],
    [-0.000004, '0'],
    [12, '12'],
  ])('shows %s as %s', (value, shown) => {
    expect(roundedCoordinate(value)).toBe(shown);
  });
});
