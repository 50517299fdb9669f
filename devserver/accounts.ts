import type { FastifyInstance } from 'fastify';
import { issueToken, requireAccount, revokeToken, bearerToken, type Account } from './auth';
import { TAKES_NO_BODY } from './bodyless_routes';
import type { ServerContext } from './context';
import type { Db } from './db';
import { busy } from './hash_slots';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';
import { allProjects, assign } from './projects';
import { HttpFailure, Problems, invalid, jsonObject, optionalText, type JsonObject } from './replies';

export const DISABLED_MESSAGE = 'This account is not available. Please contact your administrator.';

/**
 * The one spelling an email is stored and looked up under: trimmed, in Unicode NFKC and lower-cased, so that
 * composed and decomposed spellings, full-width letters and other compatibility forms of one address name
 * one account.
 */
export function normalEmail(text: string): string {
  return text.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The longest address SMTP can carry; anything longer is refused before any pattern looks at it. */
export const MAX_EMAIL_LENGTH = 254;
// One "@", a local part, and a domain of two or more dot-separated labels. No two quantifiers here can match
// the same characters (labels exclude the dot), so the test is linear in the length, whatever the input.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Characters that show nothing (or a blank) where they stand: controls and format characters (NUL,
// zero-width spaces and joiners, direction marks), line separators, default-ignorable code points (the
// combining grapheme joiner, variation selectors, Hangul fillers, soft hyphen), the blank Braille pattern,
// and code points that are private, unpaired or unassigned. An address holding one looks like another
// account's address.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Room for surrounding blanks and compatibility forms around a valid address, as typed. */
const MAX_TYPED_LENGTH = 4 * MAX_EMAIL_LENGTH;

function codePoint(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why a normalised email cannot name an account, or undefined when it can. An invisible character is named
 * as it was typed (`typed`), since normalising may turn it into another one.
 */
export function emailProblem(email: string, typed = email): string | undefined {
  if (email === '') return 'Enter your work email address.';
  if (email.length > MAX_EMAIL_LENGTH || typed.length > MAX_TYPED_LENGTH)
    return 'Enter a valid work email address.';
  const invisible = (INVISIBLE.exec(typed) ?? INVISIBLE.exec(email))?.[0];
  if (invisible !== undefined)
    return `This email address holds a character that cannot be seen (${codePoint(invisible)}). Type the address again.`;
  if (email.endsWith('.')) return 'An email address cannot end with a dot.';
  if (!EMAIL.test(email)) return 'Enter a valid work email address.';
  return undefined;
}

/**
 * Normalises the email itself, so callers may pass it as it was typed.
 */
export function findAccount(db: Db, email: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalEmail(email)) as Account | undefined;
}

export function accountById(db: Db, id: number): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
}

export function createAccount(
  db: Db,
  input: {
    email: string;
    name?: string;
    passwordHash?: string;
    disabled?: boolean;
    disabledMessage?: string;
    /** Whether the office vouches for the email (accounts it makes); not by default. */
    emailVerified?: boolean;
  },
  now: number,
): Account {
  const result = db
    .prepare(
      `INSERT INTO accounts (email, name, password_hash, disabled, disabled_message, created_at, email_verified)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      normalEmail(input.email),
      input.name ?? '',
      input.passwordHash ?? null,
      input.disabled ? 1 : 0,
      input.disabledMessage ?? null,
      now,
      input.emailVerified ? 1 : 0,
    );
  return accountById(db, Number(result.lastInsertRowid))!;
}

/** What the account behind an email may do next. */
export function accountMode(account: Account | undefined): 'register' | 'setup' | 'login' | 'unavailable' {
  // The disabled check comes before the password check, so a disabled account without a password
  // is unavailable and is not offered setup.
  if (!account) return 'register';
  if (account.disabled) return 'unavailable';
  return account.password_hash ? 'login' : 'setup';
}

function requiredEmail(body: JsonObject): string {
  const typed = optionalText(body, 'email') ?? '';
  // Cut before normalising, so no step below ever runs over more than a few hundred characters.
  if (typed.length > MAX_TYPED_LENGTH) throw invalid('email', 'Enter a valid work email address.');
  const email = normalEmail(typed);
  const problem = emailProblem(email, typed);
  if (problem) throw invalid('email', problem);
  return email;
}

interface LoginDevice {
  deviceUuid: string;
  platform: string;
  appVersion: string;
}

/**
 * Records a bad device identity in problems without throwing, so the result may be used only after
 * throwIfAny. An over-long identity is refused, while platform and version are just cut to 40
 * characters.
 */
function loginDevice(body: JsonObject, problems: Problems): LoginDevice {
  const deviceUuid = optionalText(body, 'device_uuid') ?? '';
  if (deviceUuid === '' || deviceUuid.length > 100)
    problems.add('device_uuid', 'A device identity is required.');
  return {
    deviceUuid,
    platform: (optionalText(body, 'platform') ?? '').slice(0, 40),
    appVersion: (optionalText(body, 'app_version') ?? '').slice(0, 40),
  };
}

/** A 429 saying how long to wait, in whole seconds, also as Retry-After. */
function tooMany(reason: string, waitMs: number): HttpFailure {
  const seconds = Math.ceil(waitMs / 1000);
  return new HttpFailure(
    429,
    `${reason} Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
    undefined,
    { 'retry-after': String(seconds) },
  );
}

function signedIn(account: Account, token: string) {
  return { token, token_type: 'Bearer', user: { id: account.id, name: account.name, email: account.email } };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, throttle } = ctx;

  app.post('/auth/account-status', async (request) => {
    const body = jsonObject(request.body);
    const waitMs = ctx.statusChecks.admit(request.ip);
    if (waitMs > 0) throw tooMany('Too many account checks from this network.', waitMs);
    const email = requiredEmail(body);
    const account = findAccount(db, email);
    const mode = accountMode(account);
    if (mode === 'unavailable')
      return { mode, email, message: account?.disabled_message || DISABLED_MESSAGE };
    return { mode, email };
  });

  app.post('/auth/login', async (request) => {
    const body = jsonObject(request.body);
    const email = requiredEmail(body);
    const problems = new Problems();
    const password = typeof body.password === 'string' ? body.password : '';
    if (password === '') problems.add('password', 'Enter your password.');
    const device = loginDevice(body, problems);
    problems.throwIfAny();

    const account = findAccount(db, email);
    if (!account) throw invalid('email', 'No account exists for this email address.');
    if (account.disabled) throw new HttpFailure(403, account.disabled_message || DISABLED_MESSAGE);
    if (!account.password_hash) throw invalid('password', 'Create a password for this account first.');
    // Turned away before admission, so a busy server does not count against the account.
    if (ctx.hashing.full) throw busy();
    // Everything above ran without waiting, so no other attempt can pass between this admission and the check.
    const waitMs = throttle.admit(email, request.ip);
    if (waitMs > 0) throw tooMany('Too many failed sign-in attempts.', waitMs);
    const hash = account.password_hash;
    if (!(await ctx.hashing.run(() => verifyPassword(password, hash))))
      throw invalid('password', 'The password is incorrect.');
    throttle.succeeded(email, request.ip);
    return signedIn(account, issueToken(db, account.id, device, clock.now()));
  });

  app.post('/auth/password/set', async (request) => {
    const body = jsonObject(request.body);
    const email = requiredEmail(body);
    const problems = new Problems();
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
    const rule = passwordProblem(password);
    if (rule) problems.add('password', rule);
    else if (password !== confirmation)
      problems.add('password_confirmation', 'The password confirmation does not match.');
    const device = loginDevice(body, problems);
    problems.throwIfAny();

    const existing = findAccount(db, email);
    const mode = accountMode(existing);
    if (mode === 'unavailable') throw new HttpFailure(403, existing?.disabled_message || DISABLED_MESSAGE);
    if (mode === 'login') throw invalid('password', 'This account already has a password. Sign in instead.');
    if (ctx.hashing.full) throw busy();
    // Per address and per email: many addresses racing to give one account its first password get no more
    // hashes than one address does. Both must admit, or neither counts.
    const fromNetwork = ctx.registrations.waitFor(request.ip);
    if (fromNetwork > 0) throw tooMany('Too many new accounts from this network.', fromNetwork);
    const forEmail = ctx.firstPasswords.waitFor(email);
    if (forEmail > 0) throw tooMany('Too many attempts to create a password for this email.', forEmail);
    ctx.registrations.admit(request.ip);
    ctx.firstPasswords.admit(email);
    const passwordHash = await ctx.hashing.run(() => hashPassword(password));
    const account = db.transaction(() => {
      // Re-read inside the transaction: a concurrent request may have set a password since the check above.
      const current = findAccount(db, email);
      if (current?.password_hash) return undefined;
      if (!current) {
        // Self-registered: nobody has checked that the email belongs to this person.
        const created = createAccount(db, { email, passwordHash, emailVerified: false }, clock.now());
        if (ctx.assignSitesToNewAccounts) for (const site of allProjects(db)) assign(db, created.id, site.id);
        return created;
      }
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, current.id);
      return accountById(db, current.id)!;
    })();
    if (!account) throw invalid('password', 'This account already has a password. Sign in instead.');
    return signedIn(account, issueToken(db, account.id, device, clock.now()));
  });

  app.post('/logout', TAKES_NO_BODY, async (request) => {
    requireAccount(db, request, ctx.tokens);
    revokeToken(db, bearerToken(request)!, clock.now());
    return { message: 'Signed out.' };
  });
}
