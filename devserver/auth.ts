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
    `INSERT INTO auth_tokens (token_hash, account_id, device_uuid, platform, app_version, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash(token), accountId, login.deviceUuid, login.platform, login.appVersion, now);
  return token;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The signed-in account behind a live token, or undefined. */
export function accountForToken(db: Db, token: string): Account | undefined {
  return db
    .prepare(
      `SELECT a.* FROM auth_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND a.disabled = 0`,
    )
    .get(tokenHash(token)) as Account | undefined;
}

/** The account of the request's bearer token; a missing, unknown, revoked or disabled one is a 401. */
export function requireAccount(db: Db, request: FastifyRequest): Account {
  const token = bearerToken(request);
  const account = token === undefined ? undefined : accountForToken(db, token);
  if (!account) throw new HttpFailure(401, 'Unauthenticated.');
  return account;
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    now,
    tokenHash(token),
  );
}
