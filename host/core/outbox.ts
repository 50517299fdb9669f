import type { HostStorage } from './storage';

/** One event waiting to reach the backend. `body` is the JSON text sent as it is, on every attempt. */
export interface OutboxEntry {
  id: string;
  body: string;
  attempts: number;
  /** Why the last attempt did not deliver it ("HTTP 503", a transport error), if it was tried. */
  lastResult?: string;
}

interface Stored {
  entries: OutboxEntry[];
  /** Set by a 401: nothing is sent until a new bearer token arrives. */
  waitingForToken: boolean;
}

/**
 * The durable queue of events, oldest first. Every change is written to storage before it resolves, and
 * changes run one at a time, so an entry that was appended survives a restart and none is lost to a race.
 */
export class Outbox {
  private data: Stored = { entries: [], waitingForToken: false };
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
  ) {}

  static async open(storage: HostStorage, key: string): Promise<Outbox> {
    const box = new Outbox(storage, key);
    const text = await storage.getItem(key);
    if (text) box.data = decode(text);
    return box;
  }

  entries(): readonly OutboxEntry[] {
    return this.data.entries;
  }

  head(): OutboxEntry | undefined {
    return this.data.entries[0];
  }

  get waitingForToken(): boolean {
    return this.data.waitingForToken;
  }

  append(entry: OutboxEntry): Promise<void> {
    return this.change((d) => ({ ...d, entries: [...d.entries, entry] }));
  }

  remove(id: string): Promise<void> {
    return this.change((d) => ({ ...d, entries: d.entries.filter((e) => e.id !== id) }));
  }

  noteAttempt(id: string, result: string): Promise<void> {
    return this.change((d) => ({
      ...d,
      entries: d.entries.map((e) =>
        e.id === id ? { ...e, attempts: e.attempts + 1, lastResult: result } : e,
      ),
    }));
  }

  setWaitingForToken(waiting: boolean): Promise<void> {
    return this.change((d) => ({ ...d, waitingForToken: waiting }));
  }

  /** Empties the queue (a reset of the simulated phone). */
  discardAll(): Promise<void> {
    return this.change(() => ({ entries: [], waitingForToken: false }));
  }

  private change(edit: (d: Stored) => Stored): Promise<void> {
    const run = this.chain.then(async () => {
      const next = edit(this.data);
      await this.storage.setItem(this.key, JSON.stringify(next));
      this.data = next;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

function decode(text: string): Stored {
  const parsed: unknown = JSON.parse(text);
  const p = parsed as Partial<Stored> | null;
  const entries = Array.isArray(p?.entries)
    ? p.entries.filter(
        (e): e is OutboxEntry =>
          typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.body === 'string',
      )
    : [];
  return {
    entries: entries.map((e) => ({ ...e, attempts: typeof e.attempts === 'number' ? e.attempts : 0 })),
    waitingForToken: p?.waitingForToken === true,
  };
}
