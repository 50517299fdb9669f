/*
 * Feeds generated project objects to ProjectGeofence.fromJson and compares the outcome with a
 * separate statement of the rules. Where those rules give undefined the conversion must throw;
 * otherwise the fields must match and the native map must have the right keys and number types.
 */
import fc from 'fast-check';

import type { JsonMap } from '../../shared/json_value';
import { itHolds } from '../../shared/testing/fuzz_runs';
import { projectObject } from '../testing/document_arbitraries';
import { expectedDecimal, expectedTextOr, expectedWhole, fitsInt64 } from '../testing/json_expectations';
import { ProjectGeofence } from './project';

/** What the record must be, or undefined where the conversion must fail. */
function expected(project: JsonMap) {
  const id = project.get('id');
  const latitude = expectedDecimal(project.get('latitude'));
  const longitude = expectedDecimal(project.get('longitude'));
  if (typeof id !== 'bigint' || !fitsInt64(id) || latitude === undefined || longitude === undefined)
    return undefined;
  // Missing or null becomes the text 150 before the whole-number reading; 120.5 passes that step
  // as text, fails the reading and ends as 150n below.
  const radius = expectedWhole(expectedTextOr(project.get('geofence_radius_m'), '150'));
  return {
    id,
    code: expectedTextOr(project.get('project_code'), ''),
    name: expectedTextOr(project.get('name'), ''),
    latitude,
    longitude,
    radius: radius !== undefined && fitsInt64(radius) ? radius : 150n,
  };
}

describe('ProjectGeofence.fromJson over random project objects', () => {
  itHolds(
    'fails exactly when id is not a 64-bit integer or a coordinate is not decimal; otherwise reads every field',
    fc.property(projectObject, (project) => {
      const want = expected(project);
      if (want === undefined) {
        expect(() => ProjectGeofence.fromJson(project)).toThrow();
        return;
      }
      const site = ProjectGeofence.fromJson(project);
      expect({ ...site }).toEqual(want);
      const native = site.toNative();
      // Spreading the keys into a list checks their order as well as their names.
      expect([...native.keys()]).toEqual(['id', 'code', 'name', 'latitude', 'longitude', 'radius']);
      expect(typeof native.get('radius')).toBe('bigint');
      expect(typeof native.get('latitude')).toBe('number');
    }),
  );
});
