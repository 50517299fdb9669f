/**
 * JSON values as the app reads them: integers and doubles stay apart (`200` is an integer, `200.0` a double),
 * integers of any size stay exact, and objects keep their keys in document order.
 *
 * - integer: `bigint`
 * - double: `number`
 * - object: `JsonMap` (a `Map`, so key order and keys such as "__proto__" survive)
 * - list: `JsonValue[]`
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

/** Raised for text that is not JSON. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Decoding

const PLAIN_STRING = /[\\\u0000-\u001f]/;

/** Decodes JSON text (RFC 8259) into a `JsonValue`; throws `JsonFormatError` for anything else. */
export function parseJson(text: string): JsonValue {
  return fastParse(text) ?? scanJson(text);
}

// The engine's JSON.parse is several times faster than a reader written in JS, but it loses what a `JsonValue`
// keeps: a plain object lists integer-like keys ("2", "10") first, and a number no longer says whether it was
// written as an integer. The fast path is kept only where neither loss can have happened (no double of whole
// value in the text, no key of digits only in an object); any doubt, and any error, goes to the full reader,
// which also words the errors.

/** A key of digits only: the keys a plain object lists first. */
const DIGIT_KEY = /^[0-9]+$/;
/** Each number in value position written with a fraction or an exponent (may also match inside a string). */
const DOUBLE_LITERAL = /[:,[]\s*(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))(?=\s*[,\]}])/g;
/** Integers below this are exact in a double (at most 15 digits); a longer literal needs the full reader. */
const EXACT_INTEGER_LIMIT = 1e15;
const MAX_DEPTH = 512;

class NeedsFullReader {}
const NEEDS_FULL_READER = new NeedsFullReader();

/** `JsonValue` of an object or array text through JSON.parse, or undefined where only the full reader is sure. */
function fastParse(text: string): JsonValue | undefined {
  // Top-level scalars are short: the full reader handles them, and with them every number outside [ ] and { }.
  const first = text.charCodeAt(0);
  if (first !== 0x7b && first !== 0x5b) return undefined;
  // A double written with a whole value (200.0, 1e3) would read back as an integer.
  for (const m of text.matchAll(DOUBLE_LITERAL)) if (Number.isInteger(Number(m[1]))) return undefined;
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return undefined;
  }
  try {
    return fromParsed(plain, 0);
  } catch (e) {
    if (e === NEEDS_FULL_READER) return undefined;
    throw e;
  }
}

/**
 * Converts JSON.parse output: objects to maps in key order, whole numbers to integers (every double literal in
 * the text has a fraction, so a whole number was written as an integer), the rest stays a double. An object
 * with a key of digits only has lost its key order, so it needs the full reader.
 */
function fromParsed(v: unknown, depth: number): JsonValue {
  if (depth > MAX_DEPTH) throw NEEDS_FULL_READER;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // An integer too long for a double reads as Infinity, not as a double of that value.
    if (!Number.isFinite(v) || Math.abs(v) >= EXACT_INTEGER_LIMIT) throw NEEDS_FULL_READER;
    if (!Number.isInteger(v)) return v;
    return BigInt(v);
  }
  if (Array.isArray(v)) {
    const list: JsonValue[] = new Array<JsonValue>(v.length);
    for (let k = 0; k < v.length; k++) list[k] = fromParsed(v[k], depth + 1);
    return list;
  }
  const object = v as Record<string, unknown>;
  const map: JsonMap = new Map();
  for (const key of Object.keys(object)) {
    const first = key.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39 && DIGIT_KEY.test(key)) throw NEEDS_FULL_READER;
    map.set(key, fromParsed(object[key], depth + 1));
  }
  return map;
}

/** The full reader: a character scanner that sees every literal as written. */
function scanJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`${what} at offset ${i}`);
  };
  const skip = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const map: JsonMap = new Map();
      skip();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('Expected a key');
        const key = string();
        skip();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        map.set(key, value(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return map;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    return number();
  };
  const digits = (): number => {
    const from = i;
    for (let c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i));
    return i - from;
  };
  const number = (): JsonValue => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    const intDigits = digits();
    if (intDigits === 0) return fail('Unexpected character');
    if (first === 0x30 && intDigits > 1) return fail('Leading zero');
    let integer = true;
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      if (digits() === 0) return fail('Expected a digit');
      integer = false;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (digits() === 0) return fail('Expected a digit');
      integer = false;
    }
    const literal = text.slice(start, i);
    if (!integer) return Number(literal);
    // Up to 15 digits fit a double exactly, and BigInt of a number is cheaper than parsing the text again.
    return intDigits <= 15 ? BigInt(Number(literal)) : BigInt(literal);
  };
  const string = (): string => {
    i++; // opening quote
    // Fast path: most strings have no escapes, so take everything up to the closing quote at once.
    const close = text.indexOf('"', i);
    if (close >= 0) {
      const plain = text.slice(i, close);
      if (!PLAIN_STRING.test(plain)) {
        i = close + 1;
        return plain;
      }
    }
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (code < 0x20) fail('Control character in string');
      if (code === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        start = i;
        continue;
      }
      i++;
    }
  };
  const result = value(0);
  skip();
  if (i !== text.length) fail('Unexpected text after the JSON value');
  return result;
}

/** `parseJson`, or undefined for text that is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonFormatError) return undefined;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Encoding

function encodeString(s: string): string {
  // Only the escapes JSON requires; everything else (including "&" and non-ASCII) is written as it is.
  return JSON.stringify(s);
}

/** A double's decimal form, always recognisable as a double ("200.0", "0.5", "1e+21"). */
export function doubleText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // String(-0) is "0"; the sign is kept so that -0.0 travels and reads back as itself.
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Compact JSON text of a value, integers without and doubles with a fraction. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return encodeString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new JsonFormatError(`${value} cannot be written as JSON`);
      return doubleText(value);
    default: {
      if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
      const parts: string[] = [];
      for (const [k, v] of value) parts.push(`${encodeString(k)}:${encodeJson(v)}`);
      return `{${parts.join(',')}}`;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading

export function isMap(v: JsonValue | undefined): v is JsonMap {
  return v instanceof Map;
}

export function isList(v: JsonValue | undefined): v is JsonValue[] {
  return Array.isArray(v);
}

export function isNumber(v: JsonValue | undefined): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/**
 * The text form of a value: a string unchanged, an integer in decimal, a double with its fraction
 * ("200.0"), true or false, and "null" for null. Lists and maps read as JSON-like text.
 */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      return doubleText(v);
    default:
      if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
      return `{${[...v].map(([k, x]) => `${k}: ${textForm(x)}`).join(', ')}}`;
  }
}

/** The text form, or `fallback` when the value is missing or null. */
export function textOr(v: JsonValue | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a value as a whole number: its text form must be an optionally signed decimal integer.
 * So 3600 and "3600" read, while 3600.0, "1h", "" and null do not.
 */
export function readWholeBigInt(v: JsonValue | undefined): bigint | undefined {
  if (v === undefined || v === null) return undefined;
  const text = textForm(v);
  return WHOLE.test(text) ? BigInt(text) : undefined;
}

/**
 * `readWholeBigInt` as a JS number (exact up to 2^53) for counts such as seconds and bytes, which are 64-bit
 * integers: a whole number outside that range does not read (it would show as 1e+25 or Infinity).
 */
export function readWholeNumber(v: JsonValue | undefined): number | undefined {
  const n = readWholeBigInt(v);
  return n === undefined || BigInt.asIntN(64, n) !== n ? undefined : Number(n);
}

/** Reads a value's text form as a decimal number ("-33.8688", 151, 12.5, "1e3"); undefined otherwise. */
export function readDouble(v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  const text = textForm(v).trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** A JSON number (integer or double) as a double; undefined for anything that is not a number. */
export function numberAsDouble(v: JsonValue | undefined): number | undefined {
  return isNumber(v) ? Number(v) : undefined;
}

/** `map.get(key)` on a value that may not be a map. */
export function field(v: JsonValue | undefined, key: string): JsonValue | undefined {
  return isMap(v) ? v.get(key) : undefined;
}

/** The elements of a list that are maps, each copied; an empty list for anything that is not a list. */
export function mapList(v: JsonValue | undefined): JsonMap[] {
  if (!isList(v)) return [];
  const out: JsonMap[] = [];
  for (const e of v) if (isMap(e)) out.push(new Map(e));
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Building and converting

/** Plain JS data accepted by `fromPlain`. */
export type PlainJson =
  null | boolean | string | number | bigint | PlainJson[] | { [key: string]: PlainJson };

/**
 * Turns plain data into a `JsonValue`: whole JS numbers become integers, others doubles.
 * Use `double(n)` inside the data to force a double for a whole number.
 */
export function fromPlain(v: PlainJson | JsonValue | DoubleMarker): JsonValue {
  if (v instanceof DoubleMarker) return v.value;
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map((e) => fromPlain(e));
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, fromPlain(x)]));
  return new Map(Object.entries(v).map(([k, x]) => [k, fromPlain(x as PlainJson)]));
}

class DoubleMarker {
  constructor(readonly value: number) {}
}

/** Marks a whole number as a double for `fromPlain` (`double(200)` encodes as 200.0). */
export function double(n: number): PlainJson {
  return new DoubleMarker(n) as unknown as PlainJson;
}

/** The value as plain JS data: integers and doubles both become numbers, maps objects. */
export function toPlain(v: JsonValue): PlainJson {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(toPlain);
  const out: { [key: string]: PlainJson } = {};
  for (const [k, x] of v)
    Object.defineProperty(out, k, { value: toPlain(x), enumerable: true, writable: true });
  return out;
}
