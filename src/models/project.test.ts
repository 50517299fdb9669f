/*
 * Fixed examples for reading a backend project into a geofence and writing it out for the native
 * side. Good inputs go from JSON text through fromJson and toNative and back to text, so one
 * string comparison covers values, key order and number types. Bad ids and coordinates must throw
 * with the key in the message.
 */
import { encodeJson, parseJson, type JsonMap } from '../../shared/json_value';
import { ProjectGeofence } from './project';

const project = (json: string) => parseJson(json) as JsonMap;
/**
 * A fragment without braces, so each case can place it among its own keys.
 */
const SITE = '"latitude":-33.8688,"longitude":151.2093';

describe('ProjectGeofence.fromJson and toNative', () => {
  // A row is the case name, the input and the exact output. A radius of 200.0 falls back to 150
  // because its text form is not whole, yet 0 is kept, since the default replaces a missing
  // reading and not a zero. The integer longitude 151 comes out as 151.0.
  it.each<[string, string, string]>([
    [
      'all keys as numbers',
      `{"id":12,"project_code":"S-1","name":"North Yard",${SITE},"geofence_radius_m":250,"address":"1 George St"}`,
      `{"id":12,"code":"S-1","name":"North Yard",${SITE},"radius":250}`,
    ],
    ['no radius', `{"id":1,${SITE}}`, `{"id":1,"code":"","name":"",${SITE},"radius":150}`],
    [
      'radius null',
      `{"id":1,${SITE},"geofence_radius_m":null}`,
      `{"id":1,"code":"","name":"",${SITE},"radius":150}`,
    ],
    [
      'radius text 250',
      `{"id":1,${SITE},"geofence_radius_m":"250"}`,
      `{"id":1,"code":"","name":"",${SITE},"radius":250}`,
    ],
    [
      'radius 120.5',
      `{"id":1,${SITE},"geofence_radius_m":120.5}`,
      `{"id":1,"code":"","name":"",${SITE},"radius":150}`,
    ],
    [
      'radius 200.0',
      `{"id":1,${SITE},"geofence_radius_m":200.0}`,
      `{"id":1,"code":"","name":"",${SITE},"radius":150}`,
    ],
    [
      'radius text "abc"',
      `{"id":1,${SITE},"geofence_radius_m":"abc"}`,
      `{"id":1,"code":"","name":"",${SITE},"radius":150}`,
    ],
    [
      'coordinates as text and as integers',
      '{"id":1,"latitude":"-33.8688","longitude":151,"geofence_radius_m":0}',
      '{"id":1,"code":"","name":"","latitude":-33.8688,"longitude":151.0,"radius":0}',
    ],
    [
      'code null, a numeric name, untrimmed texts',
      `{"id":1,"project_code":null,"name":42,${SITE}}`,
      `{"id":1,"code":"","name":"42",${SITE},"radius":150}`,
    ],
    [
      'texts kept as they are',
      `{"id":1,"project_code":" A ","name":"  Yard",${SITE}}`,
      `{"id":1,"code":" A ","name":"  Yard",${SITE},"radius":150}`,
    ],
    [
      'a large id, exactly',
      `{"id":9223372036854775807,${SITE}}`,
      `{"id":9223372036854775807,"code":"","name":"",${SITE},"radius":150}`,
    ],
  ])('%s', (_, json, native) => {
    expect(encodeJson(ProjectGeofence.fromJson(project(json)).toNative())).toBe(native);
  });

  // 12.0 parses as a double, so it is no integer id. 9223372036854775808 is 2^63, one past the
  // largest signed 64-bit value, which the table above accepts.
  it.each([
    ['id as the text 12', `{"id":"12",${SITE}}`, /"id"/],
    ['id 12.0', `{"id":12.0,${SITE}}`, /"id"/],
    ['id null', `{"id":null,${SITE}}`, /"id"/],
    ['no id', `{${SITE}}`, /"id"/],
    ['id beyond 64 bits', `{"id":9223372036854775808,${SITE}}`, /"id"/],
    ['no latitude', '{"id":1,"longitude":151}', /"latitude"/],
    ['latitude null', '{"id":1,"latitude":null,"longitude":151}', /"latitude"/],
    ['longitude not a number', '{"id":1,"latitude":-33,"longitude":"east"}', /"longitude"/],
  ])('fails with %s', (_, json, message) => {
    expect(() => ProjectGeofence.fromJson(project(json))).toThrow(message);
  });
});
