import {
  type RecordRef,
  type RecordStore,
  type RecordWrite,
  type SetAsideRecord,
  type StoredRecord,
} from './record_store';
import type { HostStorage } from './storage';
import { readStored } from './unreadable';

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
  /** Stamped before the phone clock was measured at all: stamped again once it is (before it is sent). */
  unmeasured?: true;
  /** Recorded while the phone had no connection: it waits to be sent, as the crossing's alert says. */
  recordedOffline?: true;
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

/** The kinds of record the outbox keeps, one record per event and per held account, one for the sides. */
const EVENT = 'event';
const HOLD = 'hold';
const SIDES = 'sides';
const SIDES_ID = 'last';

const refKey = (r: RecordRef) => `${r.kind} ${r.id}`;

/**
 * The durable queue of events, oldest first, one stored record per event. Changes run one at a time. New
 * events are written before `appendOrKeep` resolves, or kept in memory when they cannot be, unsaved until a later
 * write succeeds. Every other change takes effect at once and is written as well as storage allows: a record
 * whose write failed is written again with the next change, so a full storage never stops delivery. A record
 * that cannot be read is set aside alone and the others go on.
 */
export class Outbox {
  private list: OutboxEntry[] = [];
  private holdMap: Record<string, AccountHold> = {};
  private lastSides: StoredSides | undefined;
  private aside: SetAsideRecord[] = [];
  /** Records changed in memory whose write failed. */
  private readonly pendingWrites = new Map<string, RecordRef>();
  private chain: Promise<unknown> = Promise.resolve();
  /** Entries held in memory only: the queue could not be written since they were added. */
  private unsavedIds = new Set<string>();
  private unsavedListener: ((unsaved: boolean) => void) | undefined;

  private constructor(
    private readonly records: RecordStore,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the queue kept in the storage's records under `key`. A queue kept whole under `key` itself (by an
   * earlier version) is moved into the records, and the old value removed only once they are stored.
   */
  static async open(
    storage: HostStorage,
    key: string,
    now: number,
    log: (line: string) => void,
  ): Promise<Outbox> {
    const box = new Outbox(storage.records(key), log);
    await box.load(now);
    await box.moveWholeValue(storage, key, now);
    try {
      box.aside = await box.records.setAsideRecords();
    } catch (e) {
      log(`The outbox's set-aside records could not be listed: ${String(e)}`);
    }
    return box;
  }

  entries(): readonly OutboxEntry[] {
    return this.list;
  }

  holds(): Readonly<Record<string, AccountHold>> {
    return this.holdMap;
  }

  sides(): StoredSides | undefined {
    return this.lastSides;
  }

  /** Stored records that could not be read, oldest first: kept as they were, never sent. */
  unreadable(): readonly SetAsideRecord[] {
    return this.aside;
  }

  /** Adds events with the sides they leave the watcher on; rejects, changing nothing, if not stored. */
  append(entries: OutboxEntry[], sides: StoredSides): Promise<void> {
    return this.durable(
      [
        ...entries.map((e) => ({ kind: EVENT, id: e.id, text: JSON.stringify(e) })),
        { kind: SIDES, id: SIDES_ID, text: JSON.stringify(sides) },
      ],
      () => {
        this.list = [...this.list, ...entries];
        this.lastSides = sides;
      },
    );
  }

  /**
   * Adds events with the sides they leave the watcher on, in memory even when they cannot be written; resolves
   * whether they were. Unsaved ones are written with the next write that succeeds.
   */
  appendOrKeep(entries: OutboxEntry[], sides: StoredSides): Promise<boolean> {
    const run = this.chain.then(async () => {
      this.list = [...this.list, ...entries];
      this.lastSides = sides;
      for (const r of [...entries.map((e) => ({ kind: EVENT, id: e.id })), { kind: SIDES, id: SIDES_ID }])
        this.pendingWrites.set(refKey(r), r);
      if (await this.write()) return true;
      this.markUnsaved(entries.map((e) => e.id));
      return false;
    });
    this.chain = run;
    return run;
  }

  /** Writes what waits to be written; resolves whether no entry is left held in memory only. */
  save(): Promise<boolean> {
    const run = this.chain.then(() => (this.pendingWrites.size === 0 ? true : this.write()));
    this.chain = run;
    return run;
  }

  /** The entries held in memory only. */
  unsaved(): readonly OutboxEntry[] {
    return this.list.filter((e) => this.unsavedIds.has(e.id));
  }

  /** Told true when entries start to be held in memory only, false when none is any more. */
  onUnsaved(listener: (unsaved: boolean) => void): void {
    this.unsavedListener = listener;
  }

  /** Records the watcher's sides without an event (they were cleared). */
  setSides(sides: StoredSides): Promise<void> {
    return this.change({ kind: SIDES, id: SIDES_ID }, () => (this.lastSides = sides));
  }

  remove(id: string): Promise<void> {
    // Delivered: an entry held in memory only needs no saving any more.
    if (this.unsavedIds.delete(id) && this.unsavedIds.size === 0) this.unsavedListener?.(false);
    return this.change({ kind: EVENT, id }, () => (this.list = this.list.filter((e) => e.id !== id)));
  }

  update(id: string, edit: (e: OutboxEntry) => OutboxEntry): Promise<void> {
    return this.change(
      { kind: EVENT, id },
      () => (this.list = this.list.map((e) => (e.id === id ? edit(e) : e))),
    );
  }

  hold(account: string, hold: AccountHold): Promise<void> {
    return this.change(
      { kind: HOLD, id: account },
      () => (this.holdMap = { ...this.holdMap, [account]: hold }),
    );
  }

  release(account: string): Promise<void> {
    if (!(account in this.holdMap)) return this.chain.then(() => undefined);
    return this.change({ kind: HOLD, id: account }, () => {
      const holds = { ...this.holdMap };
      delete holds[account];
      this.holdMap = holds;
    });
  }

  /**
   * Gives the events recorded while no account (or no device identity) was known to `account`, the one that
   * registered now, with the phone's identity written into each body that lacks one.
   */
  async adopt(account: string, userEmail: string, deviceUuid: string | undefined): Promise<void> {
    for (const e of this.list) {
      if (e.account !== UNBOUND) continue;
      const body = withDeviceUuid(e.body, deviceUuid ?? '');
      if (body === undefined) continue; // still no identity: it waits for a registration that gives one
      await this.update(e.id, (x) => ({ ...x, account, userEmail: x.userEmail || userEmail, body }));
    }
  }

  /** Empties the queue (a reset of the simulated phone); records set aside stay. */
  discardAll(): Promise<void> {
    const run = this.chain.then(async () => {
      await this.records.clear();
      this.list = [];
      this.holdMap = {};
      this.lastSides = undefined;
      this.pendingWrites.clear();
      this.markSaved();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async load(now: number): Promise<void> {
    let stored: StoredRecord[];
    try {
      stored = await this.records.readAll();
    } catch (e) {
      this.log(`The outbox could not be read: ${String(e)}`);
      return;
    }
    for (const r of stored) {
      const why = this.take(r);
      if (why === undefined) continue;
      try {
        await this.records.setAside(r, why, now);
        this.log(`Outbox record ${r.kind} "${r.id}" could not be read (${why}); set aside.`);
      } catch (e) {
        this.log(
          `Outbox record ${r.kind} "${r.id}" could not be read (${why}) nor be set aside: ${String(e)}`,
        );
      }
    }
  }

  /** Takes one stored record into memory; answers why it cannot be read, if it cannot. */
  private take(r: StoredRecord): string | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(r.text);
    } catch {
      return 'not JSON';
    }
    if (r.kind === EVENT) {
      const entry = readEntry(raw);
      if (!entry || entry.id !== r.id) return 'not an event';
      this.list.push(entry);
    } else if (r.kind === HOLD) {
      const hold = readHold(raw);
      if (!hold) return 'not a hold';
      this.holdMap[r.id] = hold;
    } else if (r.kind === SIDES) {
      const sides = readSides(raw);
      if (!sides) return 'not the sides';
      this.lastSides = sides;
    } else return `unknown kind "${r.kind}"`;
    return undefined;
  }

  /** Moves a queue kept whole under `key` into the records: what they lack, then the old value goes. */
  private async moveWholeValue(storage: HostStorage, key: string, now: number): Promise<void> {
    const read = await readStored(storage, key, decode, now, this.log);
    if (!read) return;
    const known = new Set(this.list.map((e) => e.id));
    const entries = read.data.entries.filter((e) => !known.has(e.id));
    const holds = Object.entries(read.data.holds).filter(([account]) => !(account in this.holdMap));
    const sides =
      read.data.sides && read.data.sides.seq > (this.lastSides?.seq ?? -1) ? read.data.sides : undefined;
    const writes: RecordWrite[] = [
      ...entries.map((e) => ({ kind: EVENT, id: e.id, text: JSON.stringify(e) })),
      ...holds.map(([account, h]) => ({ kind: HOLD, id: account, text: JSON.stringify(h) })),
      ...(sides ? [{ kind: SIDES, id: SIDES_ID, text: JSON.stringify(sides) }] : []),
    ];
    this.list = [...entries, ...this.list];
    for (const [account, h] of holds) this.holdMap[account] = h;
    if (sides) this.lastSides = sides;
    try {
      await this.records.write(writes);
    } catch (e) {
      // Kept in memory and under the old key; the next change that can be stored writes them.
      for (const w of writes) this.pendingWrites.set(refKey(w), w);
      this.log(`The outbox could not be moved into its records (the old value stays): ${String(e)}`);
      return;
    }
    for (const [i, raw] of read.unreadable.entries()) {
      const text = JSON.stringify(raw);
      try {
        await this.records.setAside({ kind: EVENT, id: `moved-${now}-${i}`, text }, 'not an event', now);
        this.log(`An outbox entry could not be read (not an event); set aside.`);
      } catch (e) {
        this.log(`An outbox entry could not be read nor be set aside: ${String(e)}`);
      }
    }
    try {
      await storage.removeItem(key);
    } catch (e) {
      this.log(`The outbox's old value could not be removed (moved already): ${String(e)}`);
    }
  }

  /** The write that brings the record `r` to what memory holds. */
  private writeOf(r: RecordRef): RecordWrite {
    if (r.kind === EVENT) {
      const e = this.list.find((x) => x.id === r.id);
      return { ...r, text: e ? JSON.stringify(e) : null };
    }
    if (r.kind === HOLD) {
      const h = this.holdMap[r.id];
      return { ...r, text: h ? JSON.stringify(h) : null };
    }
    return { ...r, text: this.lastSides ? JSON.stringify(this.lastSides) : null };
  }

  private durable(writes: RecordWrite[], commit: () => void): Promise<void> {
    const run = this.chain.then(async () => {
      const own = new Set(writes.map(refKey));
      const retried = [...this.pendingWrites.values()]
        .filter((r) => !own.has(refKey(r)))
        .map((r) => this.writeOf(r));
      await this.records.write([...retried, ...writes]);
      this.pendingWrites.clear();
      this.markSaved();
      commit();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private change(ref: RecordRef, edit: () => void): Promise<void> {
    const run = this.chain.then(async () => {
      edit();
      this.pendingWrites.set(refKey(ref), ref);
      await this.write();
    });
    this.chain = run;
    return run;
  }

  /** Writes every record that memory holds differently from storage; true when they were stored. */
  private async write(): Promise<boolean> {
    try {
      await this.records.write([...this.pendingWrites.values()].map((r) => this.writeOf(r)));
    } catch (e) {
      this.log(`The outbox could not be saved (kept in memory, saved with the next change): ${String(e)}`);
      return false;
    }
    this.pendingWrites.clear();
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

/** `body` with `deviceUuid` in place of an empty device identity; undefined when it still has none. */
function withDeviceUuid(body: string, deviceUuid: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof parsed !== 'object' || parsed === null) return body;
  const b = parsed as Record<string, unknown>;
  if (typeof b.device_uuid === 'string' && b.device_uuid !== '') return body;
  if (deviceUuid === '') return undefined;
  // Only this one field changes; the JSON text keeps every other member as it was written (doubles as "8.0").
  const filled = body.replace(/"device_uuid"\s*:\s*""/, `"device_uuid":${JSON.stringify(deviceUuid)}`);
  return filled === body ? undefined : filled;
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
    ...(e.unmeasured === true ? { unmeasured: true as const } : {}),
    ...(e.recordedOffline === true ? { recordedOffline: true as const } : {}),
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

function readHold(raw: unknown): AccountHold | undefined {
  const hold = raw as Partial<AccountHold> | null;
  if (!hold || typeof hold !== 'object' || !isNumber(hold.since) || !isNumber(hold.nextTryAt))
    return undefined;
  return { since: hold.since, nextTryAt: hold.nextTryAt };
}

/** Reads a queue kept whole under one key, as earlier versions did. */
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
      const hold = readHold(h);
      if (hold) holds[account] = hold;
    }
  }
  const sides = readSides(p.sides);
  return { data: { entries, holds, ...(sides ? { sides } : {}) }, unreadable };
}
