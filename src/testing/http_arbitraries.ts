/**
 * Random backend answers: any status from 100 to 599, a Content-Type that declares UTF-8, US-ASCII, ISO-8859-1,
 * an unknown character set or none, and a body of arbitrary bytes or of (possibly damaged) JSON documents.
 * Each answer carries the character set its body must be read with, derived from how the header was built.
 */
import fc from 'fast-check';

import { encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import {
  jsonDocument,
  jsonKey,
  jsonScalar,
  jsonText,
  jsonValue,
} from '../../shared/testing/json_arbitraries';

export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export interface RandomAnswer {
  status: number;
  headers: Map<string, string>;
  body: Uint8Array;
  /** The character set the body must be decoded with. */
  charset: BodyCharset;
}

const CHARSET_NAMES: ReadonlyArray<readonly [string, BodyCharset | undefined]> = [
  ['utf-8', 'utf-8'],
  ['UTF-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['"utf-8"', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['ASCII', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['ISO_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['windows-1252', undefined],
  ['utf-16', undefined],
  ['no-such-charset', undefined],
  ['', undefined],
];

const MEDIA_TYPES = [
  'application/json',
  'Application/JSON',
  'text/plain',
  'text/html',
  'application/problem+json',
];

/** A Content-Type header (or none) with the character set it declares. */
export const contentType: fc.Arbitrary<{ header: string | undefined; charset: BodyCharset }> = fc.oneof(
  fc.constant({ header: undefined, charset: 'iso-8859-1' as const }),
  fc.constantFrom(...MEDIA_TYPES).map((media) => ({
    header: media,
    charset: media.toLowerCase() === 'application/json' ? ('utf-8' as const) : ('iso-8859-1' as const),
  })),
  fc
    .tuple(fc.constantFrom(...MEDIA_TYPES), fc.constantFrom(...CHARSET_NAMES))
    .map(([media, [name, charset]]) => ({
      header: `${media}; charset=${name}`,
      charset: charset ?? ('iso-8859-1' as const),
    })),
);

/** An `errors` object: field names to message lists, empty lists, nulls, single texts or anything else. */
const errorsObject: fc.Arbitrary<JsonMap> = fc
  .array(
    fc.tuple(
      jsonKey,
      fc.oneof<fc.Arbitrary<JsonValue>[]>(
        fc.array(fc.oneof(jsonText, jsonScalar), { minLength: 1, maxLength: 3 }),
        fc.constant(null).map((): JsonValue[] => []),
        fc.constant(null),
        jsonText,
        jsonValue,
      ),
    ),
    { maxLength: 3 },
  )
  .map((entries) => {
    const map: JsonMap = new Map();
    for (const [k, v] of entries) map.set(k, v);
    return map;
  });

/** What the backend sends with a failed (and sometimes a successful) answer. */
export const answerDocument: fc.Arbitrary<JsonMap> = jsonDocument({
  errors: errorsObject,
  message: fc.oneof(jsonText, jsonScalar),
});

const encoder = new TextEncoder();

const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** Body bytes: arbitrary bytes, JSON documents and other JSON values, and damaged documents. */
export const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 48 }) },
  { weight: 4, arbitrary: answerDocument.map((d) => utf8(encodeJson(d))) },
  { weight: 1, arbitrary: jsonValue.map((v: JsonValue) => utf8(encodeJson(v))) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(answerDocument, fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
      .map(([d, at, byte]) => {
        const bytes = [...utf8(encodeJson(d))];
        bytes.splice(at % (bytes.length + 1), 0, byte);
        return Uint8Array.from(bytes);
      }),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('', '   ', '\n', '\u00a0{}', '[]', '"text"', '12', '<html>oops</html>')
      .map(utf8),
  },
);

export const anyStatus = fc.integer({ min: 100, max: 599 });

export const randomAnswer: fc.Arbitrary<RandomAnswer> = fc
  .tuple(fc.oneof(anyStatus, fc.integer({ min: 200, max: 299 })), contentType, bodyBytes)
  .map(([status, type, body]) => ({
    status,
    headers: new Map(type.header === undefined ? [] : [['content-type', type.header]]),
    body,
    charset: type.charset,
  }));

/** A 200 answer carrying the JSON text of a document, as the backend sends it. */
export function jsonAnswer(document: fc.Arbitrary<JsonValue>): fc.Arbitrary<RandomAnswer> {
  return document.map((d) => ({
    status: 200,
    headers: new Map([['content-type', 'application/json']]),
    body: utf8(encodeJson(d)),
    charset: 'utf-8' as const,
  }));
}

/**
 * What a screen is answered with: mostly a document of the right shape, sometimes any answer at all. Statuses
 * that a client retries after a pause are moved to `retried` so that a case does not wait for real timers.
 */
export function screenAnswer(
  document: fc.Arbitrary<JsonValue>,
  isRetried: (status: number) => boolean,
  retried: number,
): fc.Arbitrary<RandomAnswer> {
  return fc
    .oneof({ weight: 3, arbitrary: jsonAnswer(document) }, { weight: 1, arbitrary: randomAnswer })
    .map((a) => (isRetried(a.status) ? { ...a, status: retried } : a));
}
