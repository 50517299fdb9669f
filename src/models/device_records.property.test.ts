/*
 * Runs the three device record readers over generated maps and compares each result with an
 * expectation worked out separately in the test. Location reading may throw, so its property first
 * decides whether failure is due; the other two must return a record for every generated map.
 */
import fc from 'fast-check';

import type { JsonMap, JsonValue } from '../../shared/json_value';
import { itHolds } from '../../shared/testing/fuzz_runs';
import {
  locationAnswer,
  MAX_EPOCH_MS,
  PERMISSION_FLAGS as FLAGS,
  pickAnswer,
  statusAnswer,
} from '../testing/document_arbitraries';
import { expectedTextOr, expectedWhole, fitsInt64 } from '../testing/json_expectations';
import { DeviceLocation, DevicePermissionStatus, PickedDocument } from './device_records';

/**
 * Text is not converted here: "151" gives undefined, so a coordinate sent as text counts as a
 * failure.
 */
const asDouble = (v: JsonValue | undefined): number | undefined =>
  typeof v === 'bigint' || typeof v === 'number' ? Number(v) : undefined;

describe('device records over random host answers', () => {
  itHolds(
    'DeviceLocation.fromMap fails exactly when a key holds no number or the instant is out of range',
    fc.property(locationAnswer, (m: JsonMap) => {
      const [latitude, longitude, accuracy] = ['latitude', 'longitude', 'accuracy'].map((k) =>
        asDouble(m.get(k)),
      );
      // Truncation comes before the range check, so the limit applies to whole milliseconds; -1.5
      // becomes -1.
      const millis = m.get('recordedAtMillis');
      const whole =
        typeof millis === 'bigint'
          ? Number(millis)
          : typeof millis === 'number'
            ? Math.trunc(millis)
            : undefined;
      if (
        latitude === undefined ||
        longitude === undefined ||
        accuracy === undefined ||
        whole === undefined ||
        Math.abs(whole) > MAX_EPOCH_MS
      ) {
        expect(() => DeviceLocation.fromMap(m)).toThrow(Error);
        return;
      }
      const fix = DeviceLocation.fromMap(m);
      expect([fix.latitude, fix.longitude, fix.accuracy]).toEqual([latitude, longitude, accuracy]);
      expect(fix.recordedAt.isUtc).toBe(true);
      // -0 and 0 name the same instant.
      expect(fix.recordedAt.epochMicroseconds).toBe(whole * 1000 + 0);
    }),
  );

  itHolds(
    'DevicePermissionStatus.fromMap never fails; a flag is true only for the boolean true',
    fc.property(statusAnswer, (m) => {
      const status = DevicePermissionStatus.fromMap(m);
      for (const k of FLAGS) expect(status[k]).toBe(m.get(k) === true);
      expect(status.healthy).toBe(FLAGS.every((k) => m.get(k) === true));
    }),
  );

  itHolds(
    'PickedDocument.fromMap never fails; size counts only when its text form is a whole 64-bit number',
    fc.property(pickAnswer, (m) => {
      const doc = PickedDocument.fromMap(m);
      expect(doc.path).toBe(expectedTextOr(m.get('path'), ''));
      expect(doc.name).toBe(expectedTextOr(m.get('name'), 'attachment'));
      // The range check runs on the exact integer, before Number can round it. Text that is no
      // whole number and a whole number past 64 bits both end as 0.
      const size = expectedWhole(m.get('size'));
      // Sizes are 64-bit integers; a whole number beyond that range counts as not whole.
      expect(doc.size).toBe(size !== undefined && fitsInt64(size) ? Number(size) : 0);
    }),
  );
});
