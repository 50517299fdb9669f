/*
 * Checks that a site's stored position becomes a maps link, and that no link is offered when
 * either coordinate is missing or unreadable.
 */
import { double } from '../../../shared/json_value';
import { jsonMap } from '../../testing/json_map';
import { directionsUrl } from './site_directions';

describe('directionsUrl', () => {
  // Coordinates may come as doubles, whole numbers or text; surrounding spaces are trimmed before
  // they go into the query.
  it.each([
    [{ latitude: double(-33.8151), longitude: double(151.0011) }, '-33.8151,151.0011'],
    [{ latitude: '-33.8688', longitude: ' 151.2093 ' }, '-33.8688,151.2093'],
    [{ latitude: -34, longitude: 151 }, '-34,151'],
  ])('links to the position of %j', (site, query) => {
    expect(directionsUrl(jsonMap(site))).toBe(`https://www.google.com/maps/search/?api=1&query=${query}`);
  });

  // An empty text needs the pattern check, because Number('') is 0 and would put the site on the
  // equator. The limits are 90 for latitude and 180 for longitude, so 91 and 181 fall just
  // outside.
  it.each([
    [{ longitude: 151 }],
    [{ latitude: null, longitude: 151 }],
    [{ latitude: '', longitude: 151 }],
    [{ latitude: 'north', longitude: 151 }],
    [{ latitude: '1e3', longitude: 151 }],
    [{ latitude: 91, longitude: 151 }],
    [{ latitude: -33, longitude: 181 }],
  ])('offers none for %j', (site) => {
    expect(directionsUrl(jsonMap(site))).toBeUndefined();
  });
});
