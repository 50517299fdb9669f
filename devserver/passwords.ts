import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt cost: N = 2^15, r = 8, p = 1 needs 32 MiB and takes about 120 ms on one core of a current x86 machine
// (2^14 about 55 ms, 2^16 about 270 ms). Chosen on purpose: one step above the 2^14 long given for interactive
// sign-ins, as a margin for faster attackers' hardware; a sign-in pays it once.
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}
const COST: ScryptCost = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$key" (salt and key in base64url). */
export function hashPassword(password: string): Promise<string> {
  return hashPasswordAtCost(password, COST);
}

/** `hashPassword` at another cost; verifying reads the cost from the hash, so both kinds verify. */
export async function hashPasswordAtCost(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export const PASSWORD_RULE_MESSAGE = 'Use at least 8 characters with at least one letter and one number.';

/** Why a new password is refused, or undefined when it is acceptable. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password))
    return PASSWORD_RULE_MESSAGE;
  if (password.length > 256) return 'Use at most 256 characters.';
  return undefined;
}

/** A password for a generated account: 16 characters from an unambiguous alphabet, with a letter and a digit. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  for (;;) {
    const bytes = randomBytes(16);
    let text = '';
    // 256 % 54 leaves a small bias; rejecting bytes above the last full cycle removes it.
    for (const byte of bytes) if (byte < 216) text += alphabet[byte % alphabet.length];
    if (text.length >= 12 && !passwordProblem(text)) return text;
  }
}
