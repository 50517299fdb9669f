/*
 * Keeps the credentials of each account that registered on this phone, together with which account
 * is current, as one JSON text under one storage key. `open` reads that text into memory, lookups
 * answer from memory, and changes go to storage before memory. Accounts are keyed as `accountKey`
 * builds them, so an event bound to an account finds its own credentials even after someone else
 * has signed in.
 */
import { accountKey } from './account';
import type { HostCredentials } from './registration';
import type { HostStorage } from './storage';
import { readStored } from './unreadable';

interface Stored {
  /** The account registered last. */
  current: string | null;
  /**
   * Keyed by `keyOf` of the credentials stored under it.
   */
  accounts: Record<string, HostCredentials>;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Rebuilds the credentials from checked fields, so other stored properties are dropped. A missing
 * address, token or device id makes the entry undefined; a missing email does not.
 */
function readCredentials(raw: unknown): HostCredentials | undefined {
  const c = raw as Partial<HostCredentials> | null;
  if (!c || !isText(c.apiBaseUrl) || !isText(c.bearerToken) || !isText(c.deviceUuid)) return undefined;
  return {
    apiBaseUrl: c.apiBaseUrl,
    bearerToken: c.bearerToken,
    deviceUuid: c.deviceUuid,
    ...(isText(c.userEmail) ? { userEmail: c.userEmail } : {}),
  };
}

/**
 * Throws when the text as a whole is unusable, but drops a single unreadable account and keeps the
 * others.
 */
function decode(text: string): Stored {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a JSON object');
  const p = parsed as { current?: unknown; accounts?: unknown };
  if (p.accounts === undefined) {
    // One set of credentials, as kept before events were bound to accounts.
    const only = readCredentials(parsed);
    if (!only) throw new Error('no credentials in it');
    const key = keyOf(only);
    return { current: key, accounts: { [key]: only } };
  }
  const accounts: Record<string, HostCredentials> = {};
  for (const [key, raw] of Object.entries((p.accounts ?? {}) as Record<string, unknown>)) {
    const c = readCredentials(raw);
    if (c) accounts[key] = c;
  }
  // `current` has to name an account that was read. If its entry lacked a token and was dropped,
  // nobody is current, though other accounts remain.
  return { current: isText(p.current) && p.current in accounts ? p.current : null, accounts };
}

/**
 * With an email, a new token replaces the account's entry. Without one the key comes from the
 * token, so a new token makes a new account.
 */
export const keyOf = (c: HostCredentials): string => accountKey(c.apiBaseUrl, c.userEmail, c.bearerToken);

/**
 * The credentials last registered for each account that used this phone, and which one registered last.
 * An account's events go out only with its own entry here.
 */
export class CredentialStore {
  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
    private data: Stored,
  ) {}

  static async open(
    storage: HostStorage,
    key: string,
    now: number,
    log: (line: string) => void,
  ): Promise<CredentialStore> {
    // With nothing read from storage, the store starts without accounts.
    const data = (await readStored(storage, key, decode, now, log)) ?? { current: null, accounts: {} };
    return new CredentialStore(storage, key, data);
  }

  currentAccount(): string | undefined {
    return this.data.current ?? undefined;
  }

  current(): HostCredentials | undefined {
    return this.data.current === null ? undefined : this.data.accounts[this.data.current];
  }

  of(account: string): HostCredentials | undefined {
    return this.data.accounts[account];
  }

  accounts(): string[] {
    return Object.keys(this.data.accounts);
  }

  /** Stores `credentials` as their account's and makes it the current one; rejects when not stored. */
  async register(credentials: HostCredentials): Promise<string> {
    const account = keyOf(credentials);
    // Builds a new object instead of changing `data`, so a rejected write leaves memory as it was,
    // still matching what was last stored.
    const next: Stored = { current: account, accounts: { ...this.data.accounts, [account]: credentials } };
    await this.storage.setItem(this.key, JSON.stringify(next));
    this.data = next;
    return account;
  }

  async discardAll(): Promise<void> {
    // Removal comes first for the same reason: if it rejects, the accounts stay available.
    await this.storage.removeItem(this.key);
    this.data = { current: null, accounts: {} };
  }
}
