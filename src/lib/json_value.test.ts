/*
 * Pins down a JSON reader and writer that keep integers as bigint and doubles as number. Tables
 * feed parseJson, textForm and the number readers one value at a time, and the last group runs
 * values back through encodeJson and toPlain.
 */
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
  // toEqual tells 200n from 200, so a fraction or an exponent in the text must give a number: 1e3
  // is 1000, not 1000n. A bigint has no negative zero, so -0 arrives as 0n.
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

  // A plain object would list "1" and "2" before the other keys, and assigning to `__proto__`
  // would add no key.
  it('keeps object keys in document order, numeric-looking keys included', () => {
    const m = parseJson('{"b":1,"2":2,"a":3,"1":4,"__proto__":5}');
    expect(isMap(m) && [...m.keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
  });

  it.each(['', '{', '[1,]', '01', '1.', 'tru', '{"a" 1}', '"\u0001"', '[1] x', "'a'", 'NaN'])(
    'rejects %p',
    (text) => {
      expect(tryParseJson(text)).toBeUndefined();
      expect(() => parseJson(text)).toThrow(/offset/);
    },
  );
});

describe('text form and readings', () => {
  // Whole readings go by text form: 3600n reads as whole, while the double 3600 has the form
  // 3600.0 and does not.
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
    expect(readWholeNumber(value)).toBe(whole);
    expect(readDouble(value)).toBe(dbl);
  });

  it('reads integers past 2^53 exactly', () => {
    // This is 2^53 + 1; passing through a double would give 9007199254740992.
    expect(readWholeBigInt(parseJson('9007199254740993'))).toBe(9007199254740993n);
  });
});

describe('encodeJson', () => {
  it('writes compact JSON with integers bare and doubles with a fraction', () => {
    const v = fromPlain({ id: 7, lat: double(-33), radius: 150, name: 'A & B "x"', list: [1.5, null] });
    expect(encodeJson(v)).toBe('{"id":7,"lat":-33.0,"radius":150,"name":"A & B \\"x\\"","list":[1.5,null]}');
    expect(parseJson(encodeJson(v))).toEqual(v);
  });

  it('converts to plain data for inspection', () => {
    const v = parseJson('{"a":[1,2.0,{"b":null}]}');
    expect(toPlain(v)).toEqual({ a: [1, 2, { b: null }] });
    expect(isList(parseJson('[]'))).toBe(true);
  });
});
