/**
 * Random documents shaped like the backend's and the device host's answers: each reader's keys present, absent,
 * null, well formed or holding a value of the wrong kind.
 */
import fc from 'fast-check';

import type { JsonMap, JsonValue } from '../../shared/json_value';
import {
  dateTimeText,
  jsonDocument,
  jsonDouble,
  jsonInteger,
  jsonListOf,
  jsonText,
  jsonValue,
  numericLookingText,
} from '../../shared/testing/json_arbitraries';

/** The furthest instant a date can name: 100,000,000 days either side of the epoch. */
export const MAX_EPOCH_MS = 8.64e15;

/**
 * Three kinds with equal odds, one of them text that looks like a number, so a reader of this
 * field meets numeric strings as well as real numbers.
 */
const number: fc.Arbitrary<JsonValue> = fc.oneof(jsonDouble, jsonInteger, numericLookingText);
/**
 * Draws from the same three kinds as `number`; the order does not change the odds, so a fraction
 * can still turn up where a whole number is expected.
 */
const wholeish: fc.Arbitrary<JsonValue> = fc.oneof(jsonInteger, numericLookingText, jsonDouble);

// Device host answers

export const PERMISSION_FLAGS = [
  'fineLocation',
  'backgroundLocation',
  'notifications',
  'locationServices',
  'batteryOptimizationDisabled',
] as const;

/**
 * Half the draws are real booleans; the rest look like true without being it. `1n` and `1.0` are
 * different values here, a bigint and a number.
 */
const flag: fc.Arbitrary<JsonValue> = fc.oneof(fc.boolean(), fc.constantFrom('true', 1n, 1.0, 'yes'));

/**
 * A drawn flag is exactly `true` 5 times in 8 (1/2 from the constant, 1/8 through `flag`), which
 * keeps answers with several granted permissions from being rare. A name added to
 * `PERMISSION_FLAGS` becomes a key here too.
 */
export const statusAnswer: fc.Arbitrary<JsonMap> = jsonDocument(
  Object.fromEntries(PERMISSION_FLAGS.map((k) => [k, fc.oneof(fc.constant(true), flag)])),
);

/**
 * The last two time branches stay within what a `Date` can hold. `MAX_EPOCH_MS` is below 2^53, so
 * each integer is exact before it becomes a bigint; the double branch can give fractions of a
 * millisecond.
 */
export const locationAnswer: fc.Arbitrary<JsonMap> = jsonDocument({
  latitude: number,
  longitude: number,
  accuracy: number,
  recordedAtMillis: fc.oneof(
    jsonInteger,
    jsonDouble,
    fc.integer({ min: -MAX_EPOCH_MS, max: MAX_EPOCH_MS }).map(BigInt),
    fc.double({ min: -MAX_EPOCH_MS, max: MAX_EPOCH_MS, noNaN: true }),
  ),
});

export const pickAnswer: fc.Arbitrary<JsonMap> = jsonDocument({
  path: fc.oneof(jsonText, fc.constantFrom('', '/data/cache/doc.pdf')),
  name: jsonText,
  size: wholeish,
  mimeType: jsonText,
});

// Backend documents

export const releaseDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  update_available: fc.oneof(fc.boolean(), fc.constantFrom('true', 1n, 1.0)),
  version_name: jsonText,
  release_notes: jsonText,
  mandatory: fc.oneof(fc.boolean(), fc.constantFrom('true', 1n)),
  download_url: fc.oneof(jsonText, fc.constantFrom('https://example.test/app.apk', 'http://x/y.apk')),
});

/**
 * Nothing here keeps latitude within 90 degrees or the radius positive. Both the bootstrap and the
 * snapshot embed this shape, so a change reaches both.
 */
export const projectObject: fc.Arbitrary<JsonMap> = jsonDocument({
  id: jsonInteger,
  project_code: jsonText,
  name: jsonText,
  address: jsonText,
  latitude: number,
  longitude: number,
  geofence_radius_m: wholeish,
});

const siteOfSession: fc.Arbitrary<JsonMap> = jsonDocument({
  name: jsonText,
  project_code: jsonText,
  address: jsonText,
});

export const openSession: fc.Arbitrary<JsonMap> = jsonDocument({
  check_in_at: dateTimeText,
  project: siteOfSession,
});

/**
 * `geofence_revision` sits under `config` here but at the top level of `snapshotDocument`. The
 * fixed names cover a blank one and one with outer spaces and an inner tab.
 */
export const bootstrapDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  profile: jsonDocument({ complete: fc.oneof(fc.constant(true), fc.boolean(), fc.constantFrom('true', 1n)) }),
  user: jsonDocument({ name: fc.oneof(jsonText, fc.constantFrom('Mary Ann Smith', '  ', ' Li\tWei ')) }),
  projects: jsonListOf(projectObject),
  open_sessions: jsonListOf(openSession),
  config: jsonDocument({ geofence_revision: jsonValue }),
});

/** The answer of a location snapshot: fresh sites and open sessions. */
export const snapshotDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  projects: jsonListOf(projectObject),
  open_sessions: jsonListOf(openSession),
  geofence_revision: jsonValue,
});

/**
 * Times, status and duration are drawn independently: a check-out may precede its check-in, and an
 * "open" session may have one. The bounded durations run from -10 to 200,000 seconds (55 h 33 min
 * 20 s), so negatives and spans over two days occur.
 */
export const historySession: fc.Arbitrary<JsonMap> = jsonDocument({
  check_in_at: dateTimeText,
  check_out_at: dateTimeText,
  status: fc.oneof(fc.constantFrom('open', 'closed', 'OPEN'), jsonText),
  duration_seconds: fc.oneof(fc.integer({ min: -10, max: 200_000 }).map(BigInt), wholeish),
  project: siteOfSession,
});

/**
 * The total is drawn apart from the sessions, so it need not equal the sum of their durations.
 */
export const historyDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  sessions: jsonListOf(historySession, 8),
  summary: jsonDocument({
    total_seconds: fc.oneof(fc.integer({ min: 0, max: 10_000_000 }).map(BigInt), wholeish),
  }),
});

const textList = (item: fc.Arbitrary<JsonValue>) => jsonListOf(item);

/**
 * Five profile fields share this arbitrary, yet each draws its own list.
 */
const attachments = jsonListOf(jsonDocument({ filename: jsonText, url: jsonText }));

/**
 * Used for both stored and offered roles, because two arbitrary texts would seldom match.
 */
export const ROLE_NAMES = ['Scaffolder & HRW ticket holders', 'Labourer - Site Construction', 'Rigger'];

/**
 * `status` comes as a list or as bare text, and `mobile` and `white_card_number` may be integers
 * rather than text.
 */
export const profileObject: fc.Arbitrary<JsonMap> = jsonDocument({
  site_access_staff_name: jsonText,
  email: jsonText,
  mobile: fc.oneof(jsonText, jsonInteger),
  date_of_birth: dateTimeText,
  home_address: jsonText,
  white_card_number: fc.oneof(jsonText, jsonInteger),
  hrw_number: jsonText,
  hrw_expiry_date: dateTimeText,
  silica_certificate_number: jsonText,
  next_of_kin: jsonText,
  next_of_kin_mobile: jsonText,
  medical_conditions: jsonText,
  photo_id_type: fc.oneof(jsonText, fc.constantFrom('Passport', "Driver's licence")),
  scaffolder_or_labourer: textList(fc.oneof(fc.constantFrom(...ROLE_NAMES), jsonText)),
  status: fc.oneof(textList(fc.constantFrom('ACTIVE', 'INACTIVE', '')), fc.constant('INACTIVE')),
  subcontractor_record_ids: textList(fc.oneof(fc.constantFrom('rec1', 'rec2'), jsonText)),
  photo_id: attachments,
  white_card_photo: attachments,
  hrw_photo: attachments,
  silica_certificate: attachments,
  other_tickets_and_licenses: attachments,
});

/**
 * Drawn separately from the profile, so a stored role or subcontractor id may be missing from the
 * choices, and nothing here keeps ids unique.
 */
export const profileOptions: fc.Arbitrary<JsonMap> = jsonDocument({
  roles: textList(fc.oneof(fc.constantFrom(...ROLE_NAMES), jsonText)),
  photo_id_types: textList(fc.oneof(fc.constantFrom('Passport', "Driver's licence"), jsonText)),
  subcontractors: jsonListOf(
    jsonDocument({ id: fc.oneof(fc.constantFrom('rec1', 'rec2'), jsonText, jsonInteger), name: jsonText }),
  ),
});

/**
 * `verified_email` is independent of the profile's own `email`, so the two can differ.
 */
export const profileDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  profile: profileObject,
  options: profileOptions,
  verified_email: fc.oneof(jsonText, fc.constant('sam@corvane.test')),
});
