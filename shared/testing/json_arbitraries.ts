/**
 * Random JSON values as the backend or the device host could send them, in the app's own representation
 * (integers `bigint`, doubles `number`, objects `Map`). The generators lean towards the values readers trip over:
 * numeric-looking text, whole doubles such as 200.0, -0.0, integers past 64 bits, and the keys a reader knows
 * holding a value of the wrong type.
 */
import fc from 'fast-check';

import type { JsonMap, JsonValue } from '../json_value';

/** Text that looks like a number, a flag or nothing, next to text that does not. */
export const numericLookingText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '12',
    '-33.8688',
    '151.2093',
    '200.0',
    '120.5',
    '2048',
    '2048.0',
    '-0',
    '-0.0',
    '+5',
    '007',
    '1e3',
    '1E-2',
    '.5',
    '5.',
    ' 12 ',
    '12abc',
    '0x1F',
    '1_000',
    '9223372036854775807',
    '9223372036854775808',
    '-9223372036854775809',
    '123456789012345678901234567890',
    '1e400',
    'NaN',
    'Infinity',
    'true',
    'false',
    'null',
    '',
    ' ',
    '\u00a0',
    'open',
    '1h',
  ),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);

/** Any UTF-16 text, lone surrogates and control characters included. */
const anyUnitText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
});

export const jsonText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string() },
  { weight: 3, arbitrary: numericLookingText },
  { weight: 1, arbitrary: anyUnitText },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme' }) },
);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Integers, the 64-bit edges and far past them. */
export const jsonInteger: fc.Arbitrary<bigint> = fc.oneof(
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.constantFrom(0n, INT64_MAX, INT64_MAX + 1n, INT64_MIN, INT64_MIN - 1n, 2n ** 64n, 2n ** 53n + 1n),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
  fc.constantFrom(10n ** 400n, -(10n ** 400n)),
);

/** Doubles, whole ones (200.0, -0.0) among them; JSON has no NaN or infinity. */
export const jsonDouble: fc.Arbitrary<number> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map((n) => n),
  fc.constantFrom(
    200.0,
    -0.0,
    0.0,
    0.5,
    -33.8688,
    151.2093,
    12.5,
    2 ** 63,
    1e21,
    1e-7,
    5e-324,
    1.7976931348623157e308,
  ),
);

export const jsonScalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  jsonText,
  jsonInteger,
  jsonDouble,
);

/** Object keys: ordinary text, plus keys that plain JS objects treat specially. */
export const jsonKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', '0', '1', '') },
);

/** A map from entries in the given order; a repeated key keeps its first place and its last value. */
function mapOf(entries: ReadonlyArray<readonly [string, JsonValue]>): JsonMap {
  const map: JsonMap = new Map();
  for (const [k, v] of entries) map.set(k, v);
  return map;
}

/** Any JSON value, nested a few levels deep. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonScalar,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(jsonKey, tie('value')), { maxLength: 5 }).map(mapOf),
  ),
})).value;

/** Any JSON object. */
export const jsonObject: fc.Arbitrary<JsonMap> = fc
  .array(fc.tuple(jsonKey, jsonValue), { maxLength: 6 })
  .map(mapOf);

/** For each known key, what a well-formed document would hold there (the generator mixes it with anything). */
export type KeyShapes = Readonly<Record<string, fc.Arbitrary<JsonValue>>>;

/**
 * A document biased towards a reader's keys: each known key is absent, null, a well-formed value or any other
 * JSON value (the wrong type included), next to a few unknown keys, all in a random document order.
 */
export function jsonDocument(
  shapes: KeyShapes,
  keys: readonly string[] = Object.keys(shapes),
): fc.Arbitrary<JsonMap> {
  const known = keys.map((key) => {
    const shape = shapes[key];
    const value: fc.Arbitrary<JsonValue> =
      shape === undefined
        ? jsonValue
        : fc.oneof({ weight: 4, arbitrary: shape }, { weight: 1, arbitrary: jsonValue });
    // Absent one time in eight, null one time in ten.
    return fc.option(
      fc.tuple(
        fc.constant(key),
        fc.oneof({ weight: 9, arbitrary: value }, { weight: 1, arbitrary: fc.constant(null) }),
      ),
      { nil: undefined, freq: 8 },
    );
  });
  return fc
    .tuple(
      fc.tuple(...known),
      fc.array(fc.tuple(jsonKey, jsonValue), { maxLength: 2 }),
      fc.array(fc.integer(), { minLength: keys.length + 2, maxLength: keys.length + 2 }),
    )
    .map(([present, extra, order]) => {
      const entries = [...present.filter((e) => e !== undefined), ...extra];
      const ranked = entries.map((entry, i) => ({ entry, rank: order[i] ?? i }));
      ranked.sort((a, b) => a.rank - b.rank);
      return mapOf(ranked.map((r) => r.entry));
    });
}

/** A list whose elements are mostly `element`, sometimes any JSON value (the wrong kind included). */
export function jsonListOf(element: fc.Arbitrary<JsonValue>, maxLength = 5): fc.Arbitrary<JsonValue[]> {
  return fc.array(fc.oneof({ weight: 4, arbitrary: element }, { weight: 1, arbitrary: jsonValue }), {
    maxLength,
  });
}

/** Date-time texts as the backend writes them, next to near misses and values outside the calendar. */
export const dateTimeText: fc.Arbitrary<JsonValue> = fc.oneof(
  fc
    .date({
      min: new Date('1800-01-01T00:00:00Z'),
      max: new Date('2300-01-01T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((d) => d.toISOString()),
  fc.constantFrom(
    '2025-07-02T08:00:00+10:00',
    '2025-07-01T22:00:00Z',
    '2025-07-02 08:00:00',
    '2025-07-02',
    '2025-04-06T02:30:00+11:00',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-07-02T24:00:00Z',
    '2025-07-02T08:00:00+25:00',
    '+275760-09-13T00:00:00Z',
    '-271821-04-20T00:00:00Z',
    '999999-12-31T23:59:59Z',
    '0000-01-01T00:00:00Z',
    '2025-07-02T08:00:00.123456789Z',
    '2025/07/02 08:00',
    'yesterday',
    '',
  ),
  jsonText,
);
