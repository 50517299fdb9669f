import { classifyAnswer } from './answers';
import type { HostClock } from './clock';
import type { Outbox, OutboxEntry } from './outbox';
import type { HostCredentials } from './registration';
import { backoffMs, HOLD_RETRY_MS, setAsideRetryAt } from './retry_schedule';

/** The part of `fetch` the delivery uses. Redirects are never followed: a redirected post proves nothing. */
export type HostFetch = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    redirect: 'manual';
    signal?: AbortSignal;
  },
) => Promise<{
  status: number;
  text(): Promise<string>;
  redirected?: boolean;
  type?: string;
  headers?: { get(name: string): string | null };
}>;

export const REQUEST_TIMEOUT_MS = 30_000;
/** A registration with the same sites and token tries again only set-aside events refused longer ago. */
export const REGISTERED_RETRY_MIN_MS = 60_000;

type Outcome = { kind: 'delivered' } | { kind: 'refused' | 'unauthorized' | 'retry'; result: string };

export interface DeliveryOptions {
  outbox: Outbox;
  /** The credentials last registered for an account, if any. */
  credentials: (account: string) => HostCredentials | undefined;
  fetch: HostFetch;
  clock: HostClock;
  log: (line: string) => void;
  timeoutMs?: number;
  random?: () => number;
  /** Told after the backend took an event. */
  delivered?: (entry: OutboxEntry) => void;
  /**
   * A refused entry stamped by a phone clock since found (more) wrong: the entry with its time corrected, to be
   * sent again at once; undefined when there is nothing to correct.
   */
  restamp?: (entry: OutboxEntry) => OutboxEntry | undefined;
  /**
   * Before each attempt: the entry stamped again when the phone clock's correction changed since it was
   * stamped in a way that calls for it (see the host); undefined to send it as it is.
   */
  stampBeforeSend?: (entry: OutboxEntry) => OutboxEntry | undefined;
  /** Told of every answer: when the request left and the answer came (host clock), and its `Date` header. */
  answered?: (sentMillis: number, receivedMillis: number, dateHeader: string | null) => void;
}

/**
 * Sends the outbox to the backend, oldest first, one request at a time, each event with its own account's
 * credentials. Only a 2xx with a JSON object delivers (the entry leaves the outbox). A definite refusal sets
 * the entry aside (kept, tried hourly, and at once when its account registers again) so that those behind it
 * go on, except the later events of the same site and account: they wait for it, so that a departure never
 * reaches the backend before its arrival. A 401 holds that account's entries until it registers again or for
 * 15 minutes; anything else keeps the entry at the head, tried again with growing, jittered waits, or at once
 * when the phone comes back online.
 */
export class EventDelivery {
  private running: Promise<void> | undefined;
  private again = false;
  /** `now` was asked for during a run: once it ends, go again even if it scheduled a retry. */
  private urgent = false;
  private retryTimer: unknown;
  private wakeTimer: unknown;
  private failures = 0;
  private stopped = false;
  /** In a background run: nothing starts by itself, `once` makes the attempt the run's time allows. */
  private budgeted = false;

  constructor(private readonly o: DeliveryOptions) {}

  /** Whether `account`'s events are held by a 401. */
  held(account: string): boolean {
    return account in this.o.outbox.holds();
  }

  /**
   * Whether `entry` would be sent by the next run: it is not set aside, held, without credentials or behind a
   * set-aside event of its site and account.
   */
  sendable(entry: OutboxEntry): boolean {
    return (
      entry.setAsideAt === undefined &&
      !this.held(entry.account) &&
      !!this.o.credentials(entry.account) &&
      !this.behindSetAside(entry)
    );
  }

  /** Whether an older event of `entry`'s site and account is set aside (`entry` waits for it). */
  behindSetAside(entry: OutboxEntry): boolean {
    for (const e of this.o.outbox.entries()) {
      if (e.id === entry.id) return false;
      if (e.setAsideAt !== undefined && siteKey(e) === siteKey(entry)) return true;
    }
    return false;
  }

  /**
   * A background run of the host: its runtime may be torn down at any moment, so delivery runs only through
   * `once`, within the time the run has left. Off again (the app's own runtime), delivery goes on by itself.
   */
  setBudgeted(budgeted: boolean): void {
    this.budgeted = budgeted;
    if (!budgeted) this.kick();
  }

  /**
   * At most one attempt, of the first event due, that ends within `timeoutMs`; the rest is left for the next
   * run. An attempt cut off with the runtime leaves its event in the outbox (sent again with the same id).
   */
  async once(timeoutMs: number): Promise<void> {
    // An attempt under way, or one that just failed and waits out its backoff, is not overtaken.
    if (this.stopped || this.running || this.retryTimer !== undefined) return;
    const step = this.step(timeoutMs).then(() => undefined);
    this.running = step
      .catch((e: unknown) => this.o.log(`Event delivery stopped unexpectedly: ${String(e)}`))
      .finally(() => (this.running = undefined));
    await this.running;
  }

  /** Something new to send; waits for a pending retry instead of overtaking it. */
  kick(): void {
    if (this.retryTimer !== undefined || this.budgeted) return;
    this.start();
  }

  /** Try now, whatever wait is pending (connectivity returned, the user signs out). */
  now(): void {
    if (this.budgeted) return;
    this.cancel('retryTimer');
    if (this.running) this.urgent = true;
    this.start();
  }

  online(): void {
    this.failures = 0;
    this.now();
  }

  /**
   * An account registered (again): a hold by a 401 ends, with a new token or the same, and its set-aside
   * events are due at once (an assignment may have changed), those refused in the last minute only with new
   * sites or a new token: the app registers on every load, which a refusal itself may bring about.
   */
  async registered(account: string, newToken: boolean, sitesChanged = false): Promise<void> {
    const wasHeld = this.held(account);
    await this.o.outbox.release(account);
    const now = this.o.clock.now();
    const fresh = (e: OutboxEntry) => now - (e.lastTriedAt ?? -Infinity) < REGISTERED_RETRY_MIN_MS;
    const aside = this.o.outbox
      .entries()
      .filter(
        (e) =>
          e.account === account &&
          e.setAsideAt !== undefined &&
          (e.nextTryAt ?? 0) > now &&
          (newToken || sitesChanged || !fresh(e)),
      );
    for (const e of aside) await this.o.outbox.update(e.id, (x) => ({ ...x, nextTryAt: now }));
    if (newToken || wasHeld || aside.length > 0) {
      this.failures = 0;
      this.now();
    } else this.kick();
  }

  /** Resolves when no delivery run is in progress (a scheduled retry may remain). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  stop(): void {
    this.stopped = true;
    this.cancel('retryTimer');
    this.cancel('wakeTimer');
  }

  private cancel(which: 'retryTimer' | 'wakeTimer'): void {
    if (this[which] === undefined) return;
    this.o.clock.clearTimeout(this[which]);
    this[which] = undefined;
  }

  private start(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run()
      .catch((e: unknown) => this.o.log(`Event delivery stopped unexpectedly: ${String(e)}`))
      .finally(() => {
        this.running = undefined;
        const urgent = this.urgent;
        const again = this.again;
        this.urgent = false;
        this.again = false;
        if (urgent) this.now();
        else if (again) this.kick();
      });
  }

  /** The first entry due now, in queue order, none of its site and account's older ones still waiting. */
  private next(now: number): OutboxEntry | undefined {
    const holds = this.o.outbox.holds();
    const waiting = new Set<string>();
    for (const e of this.o.outbox.entries()) {
      const site = siteKey(e);
      if (waiting.has(site)) continue;
      const hold = holds[e.account];
      const due =
        !!this.o.credentials(e.account) &&
        !(hold && hold.nextTryAt > now) &&
        (e.setAsideAt === undefined || (e.nextTryAt ?? 0) <= now);
      if (due) return e;
      waiting.add(site);
    }
    return undefined;
  }

  private async run(): Promise<void> {
    for (;;) {
      this.again = false;
      if (this.stopped || this.budgeted) return;
      if ((await this.step()) === 'stop') return;
    }
  }

  /** Sends the first entry due and settles its outcome: 'next' when the queue may go on. */
  private async step(timeoutMs?: number): Promise<'next' | 'stop'> {
    let entry = this.next(this.o.clock.now());
    if (!entry) {
      this.scheduleWake();
      return 'stop';
    }
    const stamped = this.o.stampBeforeSend?.(entry);
    if (stamped) {
      await this.o.outbox.update(entry.id, (e) => withStamp(e, stamped));
      entry = withStamp(entry, stamped);
    }
    const outcome = await this.send(entry, this.o.credentials(entry.account)!, timeoutMs);
    if (this.stopped) return 'stop'; // ended mid-request: the entry stays and is sent again (same event id)
    const at = this.o.clock.now();
    if (outcome.kind === 'delivered') {
      await this.o.outbox.remove(entry.id);
      await this.o.outbox.release(entry.account);
      this.failures = 0;
      this.o.delivered?.(entry);
      return 'next';
    }
    const noted = (e: OutboxEntry): OutboxEntry => ({
      ...e,
      attempts: e.attempts + 1,
      lastResult: outcome.result,
      lastTriedAt: at,
    });
    switch (outcome.kind) {
      case 'refused': {
        // The backend stored nothing: an event refused for a wrong phone clock can go again with the right time.
        const restamped = this.o.restamp?.(entry);
        if (restamped) {
          this.o.log(
            `Geofence event ${entry.id} refused (${outcome.result}); sent again with the corrected time.`,
          );
          await this.o.outbox.update(entry.id, (e) => ({
            ...noted(e),
            body: restamped.body,
            occurredAtMillis: restamped.occurredAtMillis,
            clockCorrectionMs: restamped.clockCorrectionMs,
          }));
          return 'next';
        }
        this.o.log(`Geofence event ${entry.id} refused (${outcome.result}); set aside.`);
        const since = entry.setAsideAt ?? at;
        await this.o.outbox.update(entry.id, (e) => ({
          ...noted(e),
          setAsideAt: since,
          nextTryAt: setAsideRetryAt(since, at),
        }));
        return 'next';
      }
      case 'unauthorized': {
        await this.o.outbox.update(entry.id, noted);
        const since = this.o.outbox.holds()[entry.account]?.since ?? at;
        await this.o.outbox.hold(entry.account, { since, nextTryAt: at + HOLD_RETRY_MS });
        return 'next';
      }
      case 'retry':
        if (entry.setAsideAt !== undefined) {
          const since = entry.setAsideAt;
          await this.o.outbox.update(entry.id, (e) => ({
            ...noted(e),
            nextTryAt: setAsideRetryAt(since, at),
          }));
          return 'next';
        }
        await this.o.outbox.update(entry.id, noted);
        this.failures += 1;
        this.scheduleRetry(backoffMs(this.failures, this.o.random ?? Math.random));
        return 'stop';
    }
  }

  private scheduleRetry(wait: number): void {
    if (this.stopped || this.budgeted) return;
    this.cancel('retryTimer');
    this.retryTimer = this.o.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, wait);
  }

  /** Wakes for the earliest held account or set-aside entry that comes due. */
  private scheduleWake(): void {
    this.cancel('wakeTimer');
    if (this.stopped || this.budgeted) return;
    const holds = this.o.outbox.holds();
    let due = Infinity;
    for (const e of this.o.outbox.entries()) {
      if (!this.o.credentials(e.account)) continue;
      const hold = holds[e.account];
      if (hold) due = Math.min(due, hold.nextTryAt);
      else if (e.setAsideAt !== undefined) due = Math.min(due, e.nextTryAt ?? 0);
    }
    if (due === Infinity) return;
    this.wakeTimer = this.o.clock.setTimeout(
      () => {
        this.wakeTimer = undefined;
        this.start();
      },
      Math.max(0, due - this.o.clock.now()),
    );
  }

  private async send(entry: OutboxEntry, credentials: HostCredentials, limitMs?: number): Promise<Outcome> {
    const timeoutMs = Math.min(limitMs ?? Infinity, this.o.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: unknown;
    const timeout = new Promise<Outcome>((resolve) => {
      timer = this.o.clock.setTimeout(() => {
        abort?.abort();
        resolve({ kind: 'retry', result: `timed out after ${timeoutMs} ms` });
      }, timeoutMs);
    });
    const attempt = (async (): Promise<Outcome> => {
      try {
        const sent = this.o.clock.now();
        const response = await this.o.fetch(`${credentials.apiBaseUrl}/geofence-events`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${credentials.bearerToken}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: entry.body,
          redirect: 'manual',
          signal: abort?.signal,
        });
        this.o.answered?.(sent, this.o.clock.now(), response.headers?.get('date') ?? null);
        // Read every body so the connection is freed.
        const body = await response.text().catch(() => '');
        const redirected =
          response.redirected === true ||
          response.type === 'opaqueredirect' ||
          (response.status >= 300 && response.status < 400);
        const kind = classifyAnswer(response.status, body, redirected);
        if (kind === 'delivered') return { kind };
        return { kind, result: describe(response.status, body, redirected) };
      } catch (e) {
        return { kind: 'retry', result: e instanceof Error ? e.message || e.name : String(e) };
      }
    })();
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      this.o.clock.clearTimeout(timer);
    }
  }
}

/** `e` with the time (body included) of `stamped`, which is stamped by a measured clock. */
function withStamp(e: OutboxEntry, stamped: OutboxEntry): OutboxEntry {
  const { unmeasured: _, ...rest } = e;
  return {
    ...rest,
    body: stamped.body,
    occurredAtMillis: stamped.occurredAtMillis,
    ...(stamped.clockCorrectionMs === undefined ? {} : { clockCorrectionMs: stamped.clockCorrectionMs }),
  };
}

/** An event's site and account: its events go out in the order they were recorded. */
const siteKey = (e: OutboxEntry): string => `${e.siteId} ${e.account}`;

/** The last answer as the outbox shows it: status and the start of the body. */
function describe(status: number, body: string, redirected: boolean): string {
  const text = body.replace(/\s+/g, ' ').trim().slice(0, 200);
  const note = redirected ? ' (redirect, not followed)' : '';
  return `HTTP ${status}${note}${text === '' ? '' : ` ${text}`}`;
}
