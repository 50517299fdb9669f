import type { HostStorage } from './storage';
import { moveAside, readStored } from './unreadable';

/** One event waiting to reach the backend. `body` is the JSON text sent as it is, on every attempt. */
export interface OutboxEntry {
  id: string;
  /** The account it was recorded for (see `accountKey`); only that account's credentials ever send it. */
  account: string;
  /** That account's work email as registered, "" when the caller gave none. */
  userEmail: string;
  body: string;
  transition: 'enter' | 'exit';
  /** The site's id as decimal text. */
  siteId: string;
  siteCode: string;
  /** The crossing time. */
  occurredAtMillis: number;
  attempts: number;
  /** The last answer or transport error ("HTTP 503", "HTTP 422 {…}"), if it was tried. */
  lastResult?: string;
  /** When the backend first refused it; such an entry is kept and tried again rarely, not in queue order. */
  setAsideAt?: number;
  /** When a set-aside entry is tried next. */
  nextTryAt?: number;
  /** When it was last sent. */
  lastTriedAt?: number;
  /** What was added to the phone's clock for `occurred_at` (a clock found wrong); absent: nothing. */
  clockCorrectionMs?: number;
}

/** An account whose events got a 401: held until it registers again, or until `nextTryAt`. */
export interface AccountHold {
  since: number;
  nextTryAt: number;
}

/** The watcher's known sides, written with the events they caused so that both change together. */
export interface StoredSides {
  seq: number;
  inside: [string, boolean][];
}

interface Stored {
  entries: OutboxEntry[];
  holds: Record<string, AccountHold>;
  sides?: StoredSides;
}

const EMPTY: Stored = { entries: [], holds: {} };

/**
 * The durable queue of events, oldest first. Changes run one at a time. New events are written before
 * `appendOrKeep` resolves, or kept in memory when they cannot be, unsaved until a later write of the queue
 * succeeds. Every other change takes effect at once and is written as well as storage allows, so a full storage
 * never stops delivery.
 */
export class Outbox {
  private data: Stored = EMPTY;
  private chain: Promise<unknown> = Promise.resolve();
  /** Entries held in memory only: the queue could not be written since they were added. */
  private unsavedIds = new Set<string>();
  private unsavedListener: ((unsaved: boolean) => void) | undefined;

  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the stored queue; entries that cannot be read are moved aside, the others kept. */
  static async open(
    storage: HostStorage,
    key: string,
    now: number,
    log: (line: string) => void,
  ): Promise<Outbox> {
    const box = new Outbox(storage, key, log);
    const read = await readStored(storage, key, decode, now, log);
    if (read) {
      box.data = read.data;
      if (read.unreadable.length > 0)
        await moveAside(storage, key, JSON.stringify(read.unreadable), now, 'malformed entries', log);
    }
    return box;
  }

  entries(): readonly OutboxEntry[] {
    return this.data.entries;
  }

  holds(): Readonly<Record<string, AccountHold>> {
    return this.data.holds;
  }

  sides(): StoredSides | undefined {
    return this.data.sides;
  }

  /**
   * Adds events with the sides they leave the watcher on, in memory even when they cannot be written; resolves
   * whether they were. Unsaved ones are written with the next write of the queue that succeeds.
   */
  appendOrKeep(entries: OutboxEntry[], sides: StoredSides): Promise<boolean> {
    const run = this.chain.then(async () => {
      this.data = { ...this.data, entries: [...this.data.entries, ...entries], sides };
      if (await this.write()) return true;
      this.markUnsaved(entries.map((e) => e.id));
      return false;
    });
    this.chain = run;
    return run;
  }

  /** Writes the queue if it holds unsaved entries; resolves whether none is left unsaved. */
  save(): Promise<boolean> {
    const run = this.chain.then(() => (this.unsavedIds.size === 0 ? true : this.write()));
    this.chain = run;
    return run;
  }

  /** The entries held in memory only. */
  unsaved(): readonly OutboxEntry[] {
    return this.data.entries.filter((e) => this.unsavedIds.has(e.id));
  }

  /** Told true when entries start to be held in memory only, false when none is any more. */
  onUnsaved(listener: (unsaved: boolean) => void): void {
    this.unsavedListener = listener;
  }

  /** Records the watcher's sides without an event (they were cleared). */
  setSides(sides: StoredSides): Promise<void> {
    return this.change((d) => ({ ...d, sides }));
  }

  remove(id: string): Promise<void> {
    return this.change((d) => {
      // Delivered: an entry held in memory only needs no saving any more.
      if (this.unsavedIds.delete(id) && this.unsavedIds.size === 0) this.unsavedListener?.(false);
      return { ...d, entries: d.entries.filter((e) => e.id !== id) };
    });
  }

  update(id: string, edit: (e: OutboxEntry) => OutboxEntry): Promise<void> {
    return this.change((d) => ({ ...d, entries: d.entries.map((e) => (e.id === id ? edit(e) : e)) }));
  }

  hold(account: string, hold: AccountHold): Promise<void> {
    return this.change((d) => ({ ...d, holds: { ...d.holds, [account]: hold } }));
  }

  release(account: string): Promise<void> {
    if (!(account in this.data.holds)) return this.chain.then(() => undefined);
    return this.change((d) => {
      const holds = { ...d.holds };
      delete holds[account];
      return { ...d, holds };
    });
  }

  /** Empties the queue (a reset of the simulated phone). */
  discardAll(): Promise<void> {
    return this.durable(() => EMPTY);
  }

  private durable(edit: (d: Stored) => Stored): Promise<void> {
    const run = this.chain.then(async () => {
      const next = edit(this.data);
      await this.storage.setItem(this.key, JSON.stringify(next));
      this.data = next;
      this.markSaved();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private change(edit: (d: Stored) => Stored): Promise<void> {
    const run = this.chain.then(async () => {
      this.data = edit(this.data);
      await this.write();
    });
    this.chain = run;
    return run;
  }

  /** Writes what is in memory; true when it was stored. */
  private async write(): Promise<boolean> {
    try {
      await this.storage.setItem(this.key, JSON.stringify(this.data));
    } catch (e) {
      this.log(`The outbox could not be saved (kept in memory, saved with the next change): ${String(e)}`);
      return false;
    }
    this.markSaved();
    return true;
  }

  private markUnsaved(ids: string[]): void {
    const was = this.unsavedIds.size > 0;
    for (const id of ids) this.unsavedIds.add(id);
    if (!was && this.unsavedIds.size > 0) this.unsavedListener?.(true);
  }

  private markSaved(): void {
    if (this.unsavedIds.size === 0) return;
    this.unsavedIds.clear();
    this.unsavedListener?.(false);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The account of entries queued before events were bound to accounts; the host gives them the current one. */
export const UNBOUND = '';

/** An entry as queued before events were bound to accounts: its id and body, the rest read from the body. */
function readUnbound(e: Record<string, unknown>): OutboxEntry | undefined {
  if (!isText(e.id) || !isText(e.body)) return undefined;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(e.body) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const at = isText(body.occurred_at) ? Date.parse(body.occurred_at) : NaN;
  if ((body.type !== 'enter' && body.type !== 'exit') || !isNumber(body.project_id) || !isNumber(at))
    return undefined;
  return {
    id: e.id,
    account: UNBOUND,
    userEmail: '',
    body: e.body,
    transition: body.type,
    siteId: String(body.project_id),
    siteCode: '',
    occurredAtMillis: at,
    attempts: isNumber(e.attempts) ? e.attempts : 0,
    ...(isText(e.lastResult) ? { lastResult: e.lastResult } : {}),
  };
}

function readEntry(raw: unknown): OutboxEntry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const e = raw as Record<string, unknown>;
  if (e.account === undefined) return readUnbound(e);
  if (!isText(e.id) || !isText(e.body) || !isText(e.account)) return undefined;
  if (e.transition !== 'enter' && e.transition !== 'exit') return undefined;
  if (!isText(e.siteId) || !isNumber(e.occurredAtMillis)) return undefined;
  return {
    id: e.id,
    account: e.account,
    userEmail: isText(e.userEmail) ? e.userEmail : '',
    body: e.body,
    transition: e.transition,
    siteId: e.siteId,
    siteCode: isText(e.siteCode) ? e.siteCode : '',
    occurredAtMillis: e.occurredAtMillis,
    attempts: isNumber(e.attempts) ? e.attempts : 0,
    ...(isText(e.lastResult) ? { lastResult: e.lastResult } : {}),
    ...(isNumber(e.setAsideAt) ? { setAsideAt: e.setAsideAt } : {}),
    ...(isNumber(e.nextTryAt) ? { nextTryAt: e.nextTryAt } : {}),
    ...(isNumber(e.lastTriedAt) ? { lastTriedAt: e.lastTriedAt } : {}),
    ...(isNumber(e.clockCorrectionMs) ? { clockCorrectionMs: e.clockCorrectionMs } : {}),
  };
}

function readSides(raw: unknown): StoredSides | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const s = raw as { seq?: unknown; inside?: unknown };
  if (!isNumber(s.seq) || !Array.isArray(s.inside)) return undefined;
  const inside = s.inside.filter(
    (p): p is [string, boolean] => Array.isArray(p) && isText(p[0]) && typeof p[1] === 'boolean',
  );
  return { seq: s.seq, inside };
}

function decode(text: string): { data: Stored; unreadable: unknown[] } {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not a JSON object');
  const p = parsed as { entries?: unknown; holds?: unknown; sides?: unknown };
  const entries: OutboxEntry[] = [];
  const unreadable: unknown[] = [];
  for (const raw of Array.isArray(p.entries) ? p.entries : []) {
    const entry = readEntry(raw);
    if (entry) entries.push(entry);
    else unreadable.push(raw);
  }
  const holds: Record<string, AccountHold> = {};
  if (typeof p.holds === 'object' && p.holds !== null) {
    for (const [account, h] of Object.entries(p.holds as Record<string, unknown>)) {
      const hold = h as Partial<AccountHold> | null;
      if (hold && isNumber(hold.since) && isNumber(hold.nextTryAt))
        holds[account] = { since: hold.since, nextTryAt: hold.nextTryAt };
    }
  }
  const sides = readSides(p.sides);
  return { data: { entries, holds, ...(sides ? { sides } : {}) }, unreadable };
}
