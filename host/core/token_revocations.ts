/**
 * Tokens to end at the backend ("/logout") once the events that go with them are delivered: a sign-out, or a
 * new sign-in that replaces the token. Kept in storage (with the secrets) until the backend has answered, so
 * that a logout the phone could not send goes out when it is online again, after a restart too.
 */
import { classifyAnswer } from './answers';
import type { HostClock } from './clock';
import type { HostFetch } from './delivery';
import type { HostStorage } from './storage';

export interface Revocation {
  apiBaseUrl: string;
  bearerToken: string;
}

export const LOGOUT_TIMEOUT_MS = 10_000;
/** While a logout waits, it is looked at again this often (and at every delivery and return online). */
export const REVOKE_RETRY_MS = 60_000;

export interface RevocationOptions {
  storage: HostStorage;
  key: string;
  fetch: HostFetch;
  clock: HostClock;
  log: (line: string) => void;
  /** Whether events still wait to be sent with `r`'s token: its logout goes after them. */
  waitsFor: (r: Revocation) => boolean;
  isOnline?: () => boolean;
  /** Told of every answer: when the request left and the answer came (host clock), and its `Date` header. */
  answered?: (sentMillis: number, receivedMillis: number, dateHeader: string | null) => void;
}

const same = (a: Revocation, b: Revocation) =>
  a.apiBaseUrl === b.apiBaseUrl && a.bearerToken === b.bearerToken;

function decode(text: string | null): Revocation[] {
  if (text === null) return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new Error('not a list');
  return v.flatMap((r: unknown): Revocation[] => {
    const x = r as Partial<Revocation> | null;
    return typeof x?.apiBaseUrl === 'string' && typeof x.bearerToken === 'string' && x.bearerToken !== ''
      ? [{ apiBaseUrl: x.apiBaseUrl, bearerToken: x.bearerToken }]
      : [];
  });
}

export class TokenRevocations {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: unknown;
  private stopped = false;

  private constructor(
    private readonly o: RevocationOptions,
    private list: Revocation[],
  ) {}

  static async open(o: RevocationOptions): Promise<TokenRevocations> {
    let list: Revocation[] = [];
    try {
      list = decode(await o.storage.getItem(o.key));
    } catch (e) {
      o.log(`The tokens waiting for their logout could not be read: ${String(e)}`);
    }
    return new TokenRevocations(o, list);
  }

  pending(): readonly Revocation[] {
    return this.list;
  }

  /** Ends `r`'s token once nothing waits to go with it; kept in memory when storage will not take it. */
  async add(r: Revocation): Promise<void> {
    if (!this.list.some((x) => same(x, r))) {
      this.list = [...this.list, r];
      await this.save();
    }
    void this.run();
  }

  /** Sends the logouts that nothing waits for now; resolves when that pass is over. */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass()
      .catch((e: unknown) => this.o.log(`Logouts stopped unexpectedly: ${String(e)}`))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          void this.run();
        } else this.schedule();
      });
    return this.running;
  }

  /** Resolves when no pass is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  stop(): void {
    this.stopped = true;
    this.o.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async pass(): Promise<void> {
    for (const r of [...this.list]) {
      if (this.stopped || this.o.waitsFor(r)) continue;
      if (this.o.isOnline?.() === false) return;
      if (await this.logout(r)) {
        this.list = this.list.filter((x) => !same(x, r));
        await this.save();
      }
    }
  }

  /** True once the backend has taken the logout (or says the token is no longer live). */
  private async logout(r: Revocation): Promise<boolean> {
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: unknown;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this.o.clock.setTimeout(() => {
        abort?.abort();
        resolve('timeout');
      }, LOGOUT_TIMEOUT_MS);
    });
    try {
      const sent = this.o.clock.now();
      const answer = await Promise.race([
        this.o.fetch(`${r.apiBaseUrl}/logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${r.bearerToken}`, Accept: 'application/json' },
          body: '',
          redirect: 'manual',
          signal: abort?.signal,
        }),
        timeout,
      ]);
      if (answer === 'timeout') return false;
      this.o.answered?.(sent, this.o.clock.now(), answer.headers?.get('date') ?? null);
      const body = await answer.text().catch(() => '');
      // Read as an event's answer is: what proves nothing (a portal's page, a proxy's error) is tried again;
      // a 401 says the token had ended already.
      const redirected = answer.redirected === true || answer.type === 'opaqueredirect';
      return classifyAnswer(answer.status, body, redirected) !== 'retry';
    } catch (e) {
      this.o.log(`A logout could not be sent; it is tried again: ${String(e)}`);
      return false;
    } finally {
      this.o.clock.clearTimeout(timer);
    }
  }

  private schedule(): void {
    this.o.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.list.length === 0) return;
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, REVOKE_RETRY_MS);
  }

  private async save(): Promise<void> {
    try {
      if (this.list.length === 0) await this.o.storage.removeItem(this.o.key);
      else await this.o.storage.setItem(this.o.key, JSON.stringify(this.list));
    } catch (e) {
      this.o.log(`The tokens waiting for their logout could not be saved (kept in memory): ${String(e)}`);
    }
  }
}
