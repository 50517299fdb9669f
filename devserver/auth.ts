import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpFailure } from './replies';

export interface Account {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  disabled: number;
  disabled_message: string | null;
  created_at: number;
  /** 1 when the office made the account and so vouches for its email. */
  email_verified: number;
}

/** Only this hash of a token is kept, so the database alone cannot be used to sign in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(
  db: Db,
  accountId: number,
  login: { deviceUuid: string; platform: string; appVersion: string },
  now: number,
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO auth_tokens (token_hash, account_id, device_uuid, platform, app_version, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash(token), accountId, login.deviceUuid, login.platform, login.appVersion, now, now);
  return token;
}

/** How tokens are checked: the clock and how long a token may lie unused before it stops working. */
export interface TokenPolicy {
  now(): number;
  idleMs: number;
  /** Told when recording a token's use failed (a full disk); the call it belongs to goes on. */
  bookkeepingFailed?(error: unknown): void;
}

export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The signed-in account behind a live token, or undefined. A token is live when it is not revoked, its account
 * is enabled and it was used within the idle time; each use starts the idle time again.
 */
export function accountForToken(db: Db, token: string, policy: TokenPolicy): Account | undefined {
  const now = policy.now();
  const hash = tokenHash(token);
  const account = db
    .prepare(
      `SELECT a.* FROM auth_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND a.disabled = 0 AND t.last_used_at > ?`,
    )
    .get(hash, now - policy.idleMs) as Account | undefined;
  if (account) {
    // Bookkeeping only: a read must not fail because its time of use could not be written. The idle time
    // then counts from the last use that was written, which errs on the side of ending the token sooner.
    try {
      db.prepare('UPDATE auth_tokens SET last_used_at = MAX(last_used_at, ?) WHERE token_hash = ?').run(
        now,
        hash,
      );
    } catch (error) {
      policy.bookkeepingFailed?.(error);
    }
  }
  return account;
}

/** The account of the request's bearer token; a missing, unknown, revoked, idle or disabled one is a 401. */
export function requireAccount(db: Db, request: FastifyRequest, policy: TokenPolicy): Account {
  const token = bearerToken(request);
  const account = token === undefined ? undefined : accountForToken(db, token, policy);
  if (!account) throw new HttpFailure(401, 'Unauthenticated.');
  return account;
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    now,
    tokenHash(token),
  );
}
