/*
 * Fixed examples for the three records built from device answers: permission flags, a location fix
 * and a picked document. Inputs are turned into JSON maps by one of two helpers, passed to
 * fromMap, and the resulting fields are compared. The flags and the document fall back to defaults
 * on bad input, while a location must throw and name the key at fault.
 */
import { double, fromPlain, parseJson, type JsonMap, type PlainJson } from '../../shared/json_value';
import { DeviceLocation, DevicePermissionStatus, PickedDocument } from './device_records';

/**
 * Starts from plain values, where a whole number such as 2048 becomes an integer; a double with no
 * fraction has to be marked with double().
 */
const map = (plain: PlainJson) => fromPlain(plain) as JsonMap;
/**
 * Starts from text, so a case can choose between 0 and 0.0 by how it is written.
 */
const json = (text: string) => parseJson(text) as JsonMap;

const ALL_TRUE = {
  fineLocation: true,
  backgroundLocation: true,
  notifications: true,
  locationServices: true,
  batteryOptimizationDisabled: true,
};
type Flag = keyof typeof ALL_TRUE;
/**
 * Taken from the keys of ALL_TRUE, so a flag added there joins every loop below.
 */
const FLAGS = Object.keys(ALL_TRUE) as Flag[];

describe('DevicePermissionStatus.fromMap', () => {
  it('is healthy only with all five flags the boolean true', () => {
    const status = DevicePermissionStatus.fromMap(map(ALL_TRUE));
    expect(FLAGS.map((f) => status[f])).toEqual([true, true, true, true, true]);
    expect(status.healthy).toBe(true);
  });

  it.each(FLAGS)('is not healthy when only %s is false, and reads that flag alone as false', (flag) => {
    const status = DevicePermissionStatus.fromMap(map({ ...ALL_TRUE, [flag]: false }));
    // Collecting the names of the false flags also catches a flag read from another flag's key,
    // which a check of healthy alone would miss.
    expect(FLAGS.filter((f) => !status[f])).toEqual([flag]);
    expect(status.healthy).toBe(false);
  });

  it.each<[string, PlainJson]>([
    ['the text "true"', 'true'],
    ['null', null],
    ['the number 1', 1],
    ['a map', { value: true }],
  ])('reads %s as false', (_, value) => {
    // The odd value replaces one flag; the check on backgroundLocation shows that its neighbours
    // keep their own values.
    const status = DevicePermissionStatus.fromMap(map({ ...ALL_TRUE, fineLocation: value }));
    expect(status.fineLocation).toBe(false);
    expect(status.backgroundLocation).toBe(true);
  });

  it('reads missing keys as false', () => {
    const status = DevicePermissionStatus.fromMap(new Map());
    expect(FLAGS.map((f) => status[f])).toEqual([false, false, false, false, false]);
    expect(status.healthy).toBe(false);
  });
});

describe('DeviceLocation.fromMap', () => {
  // Each row holds a case name, the JSON text, and the expected latitude, longitude, accuracy and
  // UTC time. Truncation goes towards zero: -1.5 ms becomes -1 ms, which is 23:59:59.999, where
  // rounding down would give .998.
  it.each<[string, string, [number, number, number, string]]>([
    [
      'integers become doubles; 0 is the start of the epoch',
      '{"latitude":-33,"longitude":151,"accuracy":12,"recordedAtMillis":0}',
      [-33, 151, 12, '1970-01-01T00:00:00.000Z'],
    ],
    [
      'doubles stay; a fractional time is truncated',
      '{"latitude":-33.8688,"longitude":151.2093,"accuracy":4.5,"recordedAtMillis":1751361300123.9}',
      [-33.8688, 151.2093, 4.5, '2025-07-01T09:15:00.123Z'],
    ],
    [
      'a time before the epoch is truncated towards zero',
      '{"latitude":0.0,"longitude":0,"accuracy":0,"recordedAtMillis":-1.5}',
      [0, 0, 0, '1969-12-31T23:59:59.999Z'],
    ],
  ])('%s', (_, text, [latitude, longitude, accuracy, recordedAt]) => {
    const fix = DeviceLocation.fromMap(json(text));
    expect([fix.latitude, fix.longitude, fix.accuracy]).toEqual([latitude, longitude, accuracy]);
    // The first row's -33 parses as a bigint, so this shows that it was converted.
    expect(typeof fix.latitude).toBe('number');
    expect(fix.recordedAt.isUtc).toBe(true);
    expect(fix.recordedAt.toString()).toBe(recordedAt);
  });

  // The last column is the key the message must quote. Latitude is read first, so an empty map is
  // reported under that key.
  it.each([
    ['an empty map', '{}', 'latitude'],
    ['latitude missing', '{"longitude":151,"accuracy":12,"recordedAtMillis":0}', 'latitude'],
    [
      'longitude as text',
      '{"latitude":-33,"longitude":"151","accuracy":12,"recordedAtMillis":0}',
      'longitude',
    ],
    ['accuracy null', '{"latitude":-33,"longitude":151,"accuracy":null,"recordedAtMillis":0}', 'accuracy'],
    [
      'time as text',
      '{"latitude":-33,"longitude":151,"accuracy":12,"recordedAtMillis":"0"}',
      'recordedAtMillis',
    ],
    ['time missing', '{"latitude":-33,"longitude":151,"accuracy":12}', 'recordedAtMillis'],
  ])('fails with %s', (_, text, key) => {
    expect(() => DeviceLocation.fromMap(json(text))).toThrow(`"${key}"`);
  });
});

describe('PickedDocument.fromMap', () => {
  // Size goes by text form: "2048" counts, but the double 2048 reads as 2048.0 and gives 0. A null
  // name falls back to the default just as a missing one does, while a numeric name or path is
  // kept as its text.
  it.each<[string, PlainJson, [string, string, number]]>([
    ['all three keys', { path: '/tmp/a.pdf', name: 'a.pdf', size: 2048 }, ['/tmp/a.pdf', 'a.pdf', 2048]],
    ['only a path', { path: '/tmp/a.pdf' }, ['/tmp/a.pdf', 'attachment', 0]],
    ['size as the text 2048', { path: 'p', size: '2048' }, ['p', 'attachment', 2048]],
    ['size as the double 2048.0', { path: 'p', size: double(2048) }, ['p', 'attachment', 0]],
    ['size 12.5', { path: 'p', size: 12.5 }, ['p', 'attachment', 0]],
    ['size null and name null', { path: 'p', name: null, size: null }, ['p', 'attachment', 0]],
    ['a numeric name and path', { path: 7, name: 12 }, ['7', '12', 0]],
    ['nothing', {}, ['', 'attachment', 0]],
  ])('%s', (_, plain, expected) => {
    const doc = PickedDocument.fromMap(map(plain));
    expect([doc.path, doc.name, doc.size]).toEqual(expected);
  });
});
