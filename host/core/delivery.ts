import type { HostClock } from './clock';
import type { Outbox, OutboxEntry } from './outbox';
import type { HostCredentials } from './registration';

/** The part of `fetch` the delivery uses. */
export type HostFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 120_000;
export const REQUEST_TIMEOUT_MS = 30_000;

type Outcome =
  | { kind: 'delivered' }
  | { kind: 'refused'; status: number; detail: string }
  | { kind: 'unauthorized' }
  | { kind: 'retry'; reason: string };

/** Which answers end an entry's life: 2xx delivered, any 4xx but 401, 408 and 429 refused. */
export function classifyStatus(status: number): Outcome['kind'] {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 401) return 'unauthorized';
  if (status === 408 || status === 429) return 'retry';
  if (status >= 400 && status < 500) return 'refused';
  return 'retry';
}

export interface DeliveryOptions {
  outbox: Outbox;
  credentials: () => HostCredentials | undefined;
  fetch: HostFetch;
  clock: HostClock;
  log: (line: string) => void;
  timeoutMs?: number;
}

/**
 * Sends the outbox to the backend, oldest first, one request at a time. An entry leaves the outbox only when
 * the backend took it (2xx) or refused it for good (a 4xx other than 401, 408, 429). Anything else keeps it at
 * the head: retried after 1 s, doubling to at most 2 minutes, or at once when the phone comes back online.
 * A 401 holds the queue until a new token is registered.
 */
export class EventDelivery {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: unknown;
  private delay = FIRST_RETRY_MS;
  private stopped = false;

  constructor(private readonly o: DeliveryOptions) {}

  /** The wait before the next retry, were one to be scheduled now. */
  get nextDelayMs(): number {
    return this.delay;
  }

  get retryPending(): boolean {
    return this.timer !== undefined;
  }

  /** Something new to send; waits for a pending retry instead of overtaking it. */
  kick(): void {
    if (this.timer !== undefined) return;
    this.start();
  }

  /** Connectivity returned: retry now with a fresh backoff. */
  online(): void {
    this.delay = FIRST_RETRY_MS;
    this.cancelTimer();
    this.start();
  }

  /** A new bearer token arrived: a queue held by a 401 may go again. */
  async tokenRenewed(): Promise<void> {
    if (this.o.outbox.waitingForToken) await this.o.outbox.setWaitingForToken(false);
    this.delay = FIRST_RETRY_MS;
    this.cancelTimer();
    this.start();
  }

  /** Resolves when no delivery run is in progress (a scheduled retry may remain). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.o.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private start(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async run(): Promise<void> {
    for (;;) {
      this.again = false;
      if (this.stopped || this.o.outbox.waitingForToken) return;
      const entry = this.o.outbox.head();
      if (!entry) {
        this.delay = FIRST_RETRY_MS;
        return;
      }
      const credentials = this.o.credentials();
      if (!credentials) return; // a later "register" starts delivery again
      const outcome = await this.send(entry, credentials);
      switch (outcome.kind) {
        case 'delivered':
          await this.o.outbox.remove(entry.id);
          this.delay = FIRST_RETRY_MS;
          continue;
        case 'refused':
          this.o.log(
            `Geofence event ${entry.id} refused with HTTP ${outcome.status}; dropped. ${outcome.detail}`,
          );
          await this.o.outbox.remove(entry.id);
          continue;
        case 'unauthorized':
          await this.o.outbox.noteAttempt(entry.id, 'HTTP 401');
          await this.o.outbox.setWaitingForToken(true);
          return;
        case 'retry':
          await this.o.outbox.noteAttempt(entry.id, outcome.reason);
          this.schedule();
          return;
      }
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, LONGEST_RETRY_MS);
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = undefined;
      this.start();
    }, wait);
  }

  private async send(entry: OutboxEntry, credentials: HostCredentials): Promise<Outcome> {
    const timeoutMs = this.o.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: unknown;
    const timeout = new Promise<Outcome>((resolve) => {
      timer = this.o.clock.setTimeout(() => {
        abort?.abort();
        resolve({ kind: 'retry', reason: `timed out after ${timeoutMs} ms` });
      }, timeoutMs);
    });
    const attempt = (async (): Promise<Outcome> => {
      try {
        const response = await this.o.fetch(`${credentials.apiBaseUrl}/geofence-events`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${credentials.bearerToken}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: entry.body,
          signal: abort?.signal,
        });
        // Read every body so the connection is freed; only a refusal's is kept, for the log.
        const bodyText = await response.text().catch(() => '');
        const kind = classifyStatus(response.status);
        if (kind === 'refused') return { kind, status: response.status, detail: bodyText.slice(0, 200) };
        if (kind === 'retry') return { kind, reason: `HTTP ${response.status}` };
        return { kind } as Outcome;
      } catch (e) {
        return { kind: 'retry', reason: e instanceof Error ? e.message || e.name : String(e) };
      }
    })();
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      this.o.clock.clearTimeout(timer);
    }
  }
}
