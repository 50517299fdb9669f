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
 * What identifies this phone and its current account without being a secret, kept apart from the tokens:
 * a store that guards secrets may delete them (Android's secure store drops what it can no longer decrypt),
 * and an event still needs the phone's identity and its account then.
 */
interface Identity {
  current: string | null;
  deviceUuid: string | null;
}

function decodeIdentity(text: string): Identity {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a JSON object');
  const p = parsed as { current?: unknown; deviceUuid?: unknown };
  return {
    current: isText(p.current) && p.current !== '' ? p.current : null,
    deviceUuid: isText(p.deviceUuid) && p.deviceUuid !== '' ? p.deviceUuid : null,
  };
}

/**
 * With an email, a new token replaces the account's entry. Without one the key comes from the
 * token, so a new token makes a new account.
 */
export const keyOf = (c: HostCredentials): string => accountKey(c.apiBaseUrl, c.userEmail, c.bearerToken);

/**
 * The credentials last registered for each account that used this phone (under `key`, the secret store), and
 * which one registered last. An account's events go out only with its own entry here. The current account and
 * the phone's identity are kept under `identityKey` as well, in plain storage, so that they outlive tokens the
 * platform deletes.
 */
export class CredentialStore {
  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
    private readonly identityKey: string,
    private data: Stored,
    private identity: Identity,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    storage: HostStorage,
    key: string,
    identityKey: string,
    now: number,
    log: (line: string) => void,
  ): Promise<CredentialStore> {
    const [data, identity] = await Promise.all([
      readStored(storage, key, decode, now, log),
      readStored(storage, identityKey, decodeIdentity, now, log),
    ]);
    const store = new CredentialStore(
      storage,
      key,
      identityKey,
      data ?? { current: null, accounts: {} },
      identity ?? { current: null, deviceUuid: null },
      log,
    );
    // Kept by a version that had the identity only with the tokens: copy it out while it is still there.
    const current = store.current();
    if (current && current.deviceUuid !== '' && identity?.deviceUuid !== current.deviceUuid)
      await store.keepIdentity({ current: store.data.current, deviceUuid: current.deviceUuid });
    return store;
  }

  /** The account registered last; known from the plain copy when its tokens are gone. */
  currentAccount(): string | undefined {
    return this.data.current ?? this.identity.current ?? undefined;
  }

  /** The phone's identity as registered last, undefined when none is known (or it was empty). */
  deviceUuid(): string | undefined {
    const fromTokens = this.current()?.deviceUuid;
    return this.identity.deviceUuid ?? (fromTokens === '' ? undefined : fromTokens);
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
    const next: Stored = { current: account, accounts: { ...this.data.accounts, [account]: credentials } };
    await this.keepIdentity({
      current: account,
      deviceUuid: credentials.deviceUuid === '' ? this.identity.deviceUuid : credentials.deviceUuid,
    });
    await this.storage.setItem(this.key, JSON.stringify(next));
    this.data = next;
    return account;
  }

  async discardAll(): Promise<void> {
    await this.storage.removeItem(this.key);
    await this.storage.removeItem(this.identityKey);
    this.data = { current: null, accounts: {} };
    this.identity = { current: null, deviceUuid: null };
  }

  /** Stores the plain copy; a failure is logged only (the secret store holds the same while it lasts). */
  private async keepIdentity(next: Identity): Promise<void> {
    this.identity = next;
    try {
      await this.storage.setItem(this.identityKey, JSON.stringify(next));
    } catch (e) {
      this.log(`The phone's identity could not be saved: ${String(e)}`);
    }
  }
}
