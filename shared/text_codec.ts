/**
 * The three character sets the app decodes bodies with, written out here so that every platform (Hermes has only a
 * lenient UTF-8 TextDecoder) decodes alike: strict UTF-8, strict US-ASCII and ISO-8859-1.
 */

/** Bytes that are invalid for the character set they were declared in. */
export class TextFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextFormatError';
  }
}

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Registered names and aliases (IANA character-sets registry), plus the common spelling "utf8".
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
]);

/** The character set a name stands for, or undefined for a name that is none of the three. */
export function charsetNamed(name: string): Charset | undefined {
  return CHARSET_NAMES.get(name.trim().toLowerCase());
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

const CHUNK = 8192;

function fromCodeUnits(units: number[] | Uint8Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode(...units.slice(i, i + CHUNK));
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TextFormatError(`Invalid value in input: ${bytes[bad]} (at offset ${bad})`);
  return fromCodeUnits(bytes);
}

/** The platform's own decoder when it is provably strict (browsers, Node); undefined elsewhere (Hermes). */
const nativeStrictUtf8: { decode(bytes: Uint8Array): string } | undefined = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      decoder.decode(new Uint8Array([0xc0, 0x80]));
    } catch {
      return decoder;
    }
  } catch {
    // No TextDecoder, or no fatal mode.
  }
  return undefined;
})();

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeStrictUtf8) {
    try {
      return nativeStrictUtf8.decode(bytes);
    } catch {
      // Fall through: the decoder below names the offending byte.
    }
  }
  return decodeUtf8Portable(bytes);
}

/** The same rules without a platform decoder, so Hermes decodes exactly as the browser does. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = (what: string): never => {
    throw new TextFormatError(`${what} (at offset ${i})`);
  };
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let cp: number;
    let extra: number;
    let min: number;
    if (b < 0x80) {
      units.push(b);
      i++;
      if (units.length >= CHUNK) out += fromCodeUnits(units.splice(0));
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return fail('Invalid UTF-8 byte');
    }
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined) {
        i += k;
        return fail('Unfinished UTF-8 octet sequence');
      }
      if ((c & 0xc0) !== 0x80) {
        i += k;
        return fail('Unexpected extension byte');
      }
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min) return fail('Overlong encoding');
    if (cp >= 0xd800 && cp <= 0xdfff) return fail('Encoded surrogate');
    if (cp > 0x10ffff) return fail('Value above U+10FFFF');
    i += extra + 1;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) out += fromCodeUnits(units.splice(0));
  }
  return out + fromCodeUnits(units);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}
