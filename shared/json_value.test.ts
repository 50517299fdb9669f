/*
 * Exercises the JSON reader, the writer and the readings built on them, with `bigint` standing for
 * an integer and `number` for a double. The reader has two routes, `JSON.parse` with a conversion
 * and a character scanner, so much of the work here is showing that both give one result. Results
 * are often compared as `encodeJson` text, which shows key order and the difference between 1 and
 * 1.0. Fixed tables cover the edge cases, and a property test adds generated values.
 */
import fc from 'fast-check';

import { itHolds } from './testing/fuzz_runs';
import { jsonValue } from './testing/json_arbitraries';
import {
  double,
  encodeJson,
  fromPlain,
  isList,
  isMap,
  parseJson,
  readDouble,
  readWholeBigInt,
  readWholeNumber,
  textForm,
  toPlain,
  tryParseJson,
  type JsonValue,
} from './json_value';

describe('parseJson keeps integers and doubles apart', () => {
  // These texts start with neither a brace nor a bracket, so the scanner reads them. 1e3 has an
  // exponent and stays a double although its value is whole, while -0 has neither fraction nor
  // exponent and becomes a bigint, which has no negative zero.
  it.each<[string, JsonValue]>([
    ['200', 200n],
    ['200.0', 200],
    ['-0', -0n],
    ['1e3', 1000],
    ['12345678901234567890123', 12345678901234567890123n],
    ['"a\\u00e9\\n"', 'a\u00e9\n'],
    ['true', true],
    ['null', null],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps object keys in document order, numeric-looking keys included', () => {
    // A plain object would list "1" and "2" first, so digit keys send this text to the scanner,
    // and its Map also takes "__proto__" as an ordinary key.
    const m = parseJson('{"b":1,"2":2,"a":3,"1":4,"__proto__":5}');
    expect(isMap(m) && [...m.keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
  });

  it.each(['', '{', '[1,]', '01', '1.', 'tru', '{"a" 1}', '"\u0001"', '[1] x', "'a'", 'NaN'])(
    'rejects %p',
    (text) => {
      expect(tryParseJson(text)).toBeUndefined();
      // "offset" occurs only in the scanner's messages. `tryParseJson` swallows `JsonFormatError`
      // alone, so an error of another type would escape from the line above.
      expect(() => parseJson(text)).toThrow(/offset/);
    },
  );
});

// Objects and arrays take a path through the engine's JSON.parse; a leading space sends the same text through the
// character reader, so each case is read both ways. encodeJson shows key order and integer against double.
describe('parseJson reads containers the same on both paths', () => {
  // The first character picks the route: with a space in front, `fastParse` gives up before it
  // calls `JSON.parse`.
  const bothWays = (text: string) => [encodeJson(parseJson(text)), encodeJson(parseJson(` ${text}`))];

  it.each<[string, string]>([
    ['digit keys keep their place', '{"b":1,"10":2,"2":3,"a":4}'],
    ['digit keys written as escapes', '{"z":1,"\\u0031\\u0030":2,"\\u0032":3}'],
    ['keys with digits that objects do not reorder', '{"b":1,"-1":2,"1.5":3,"01":4,"1a":5}'],
    ['digit keys in a nested object', '{"a":[{"b":1,"3":2,"c":{"z":0,"7":1}}]}'],
    ['a text that looks like a digit key', '{"b":"\\"12\\": no key","a":1}'],
    ['whole doubles stay doubles', '[200.0,1e3,-0.0,2.50E1,{"a":  1.0 }]'],
    ['a double that rounds to a whole number', '[1.0000000000000001,12345678901234567.5]'],
    ['integers past what a double holds', '[1000000000000000,-9007199254740993,1' + '0'.repeat(400) + ']'],
    ['-0 and the largest exact integers', '[-0,999999999999999,-999999999999999]'],
    ['times whose text looks like a number', '{"at":"10:00:00.000Z","n":[1,"x:1.0]"]}'],
    ['__proto__ and repeated keys', '{"__proto__":1,"a":2,"a":3.5}'],
    ['whitespace around everything', '{ "a" :\t[ 1 ,\n2.5 ] ,\r"b": null }'],
  ])('%s', (_, text) => {
    // This shows only that the routes agree; the next test fixes the actual output.
    const [fast, full] = bothWays(text);
    expect(fast).toBe(full);
  });

  it('keeps what was written', () => {
    // The kind of number survives, not its spelling: 1e3 comes back as 1000.0.
    expect(encodeJson(parseJson('{"b":1,"10":2.0,"2":[1e3,3]}'))).toBe('{"b":1,"10":2.0,"2":[1000.0,3]}');
    expect(parseJson('[12345678901234567890123]')).toEqual([12345678901234567890123n]);
  });

  it('nests as deep as the character reader allows, and no deeper', () => {
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // The outermost list has depth 0, so 513 brackets put the innermost at 512, the last depth
    // allowed. With one more, the fast path hands over to the scanner, which words the error.
    expect(tryParseJson(nested(513))).toBeDefined();
    expect(() => parseJson(nested(514))).toThrow(/Nesting too deep/);
  });

  it.each(['[1,]', '{"a":1,}', '[01]', '{"a" 1}', '["\u0001"]', '[1] x', '[NaN]', '{"a":1'])(
    'words %p as the character reader does',
    (text) => {
      expect(() => parseJson(text)).toThrow(/offset/);
    },
  );

  itHolds(
    'any value written compactly reads back the same on both paths',
    fc.property(jsonValue, (value) => {
      const text = encodeJson(value);
      // Comparing with the source text also catches a change that both routes would share.
      expect(bothWays(text)).toEqual([text, text]);
    }),
  );
});

describe('text form and readings', () => {
  it.each<[JsonValue | undefined, string, number | undefined, number | undefined]>([
    // value, text form, whole number, double
    [3600n, '3600', 3600, 3600],
    ['3600', '3600', 3600, 3600],
    [3600, '3600.0', undefined, 3600],
    [12.5, '12.5', undefined, 12.5],
    ['1h', '1h', undefined, undefined],
    ['', '', undefined, undefined],
    ['-33.8688', '-33.8688', undefined, -33.8688],
    ['+7', '+7', 7, 7],
    [null, 'null', undefined, undefined],
    [undefined, 'null', undefined, undefined],
    [true, 'true', undefined, undefined],
    [[1n, 'a'], '[1, a]', undefined, undefined],
  ])('%p', (value, text, whole, dbl) => {
    expect(textForm(value)).toBe(text);
    // Both readings start from the text form. The double 3600 becomes "3600.0", which is no whole
    // number but still a decimal one.
    expect(readWholeNumber(value)).toBe(whole);
    expect(readDouble(value)).toBe(dbl);
  });

  it('reads integers past 2^53 exactly', () => {
    // This is 2^53 + 1, which a double would round to 9007199254740992.
    expect(readWholeBigInt(parseJson('9007199254740993'))).toBe(9007199254740993n);
  });
});

describe('encodeJson', () => {
  it('writes compact JSON with integers bare and doubles with a fraction', () => {
    // `fromPlain` turns whole numbers into integers, so -33 needs the `double` marker to be
    // written as -33.0.
    const v = fromPlain({ id: 7, lat: double(-33), radius: 150, name: 'A & B "x"', list: [1.5, null] });
    expect(encodeJson(v)).toBe('{"id":7,"lat":-33.0,"radius":150,"name":"A & B \\"x\\"","list":[1.5,null]}');
    expect(parseJson(encodeJson(v))).toEqual(v);
  });

  it('converts to plain data for inspection', () => {
    const v = parseJson('{"a":[1,2.0,{"b":null}]}');
    // Plain data has one number type, so 1 and 2.0 can no longer be told apart by kind.
    expect(toPlain(v)).toEqual({ a: [1, 2, { b: null }] });
    expect(isList(parseJson('[]'))).toBe(true);
  });
});
