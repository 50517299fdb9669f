/**
 * Many small records under one name, each written and removed alone, so that no stored value grows with the
 * number of records: a platform that cannot read back a large value (Android cannot read a row over about
 * 2 MiB) never loses them all at once.
 */

/** What a record is; `id` is unique within its kind. */
export interface RecordRef {
  kind: string;
  id: string;
}

export interface StoredRecord extends RecordRef {
  text: string;
}

/** A record to write (`text`) or to remove (`text: null`). */
export interface RecordWrite extends RecordRef {
  text: string | null;
}

/** A record that could not be read, kept out of the way as it was stored. */
export interface SetAsideRecord extends RecordRef {
  text: string;
  why: string;
  /** When it was set aside (milliseconds since the epoch). */
  at: number;
}

export interface RecordStore {
  /** Every record, each kind in the order its records were first written. */
  readAll(): Promise<StoredRecord[]>;
  /** Writes and removes together: all of them, or (rejecting) none. */
  write(changes: readonly RecordWrite[]): Promise<void>;
  /** Moves one record out of the live records, keeping its text; never deleted by the host. */
  setAside(record: StoredRecord, why: string, at: number): Promise<void>;
  /** The records set aside, oldest first. */
  setAsideRecords(): Promise<SetAsideRecord[]>;
  /** Removes every live record (a reset); those set aside stay, to be looked at later. */
  clear(): Promise<void>;
}

/** A key-value storage that can list its keys: localStorage, or a memory map in tests. */
export interface KeyedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key starting with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

const ORDER_SEPARATOR = ':';

/**
 * Records as keys of a key-value storage: `<name>.<kind>.<id>` holds `<order>:<text>`, where `order` keeps the
 * order of first writes; a record set aside moves to `<name>.unreadable.<at>.<kind>.<id>`. Keys are by the
 * record's own id, so two writers over one storage never overwrite each other's records. A write that fails
 * part way puts back what it had changed.
 */
export function keyedRecordStore(storage: KeyedStorage, name: string): RecordStore {
  const live = `${name}.`;
  const aside = `${name}.unreadable.`;
  const keyOf = (r: RecordRef) => `${live}${r.kind}.${r.id}`;
  let nextOrder: number | undefined;
  /** The order of each live record this store has seen, so an update keeps its place. */
  const orders = new Map<string, number>();

  async function load(): Promise<{ key: string; order: number; record: StoredRecord }[]> {
    const found: { key: string; order: number; record: StoredRecord }[] = [];
    for (const key of await storage.keys(live)) {
      if (key.startsWith(aside)) continue;
      const rest = key.slice(live.length);
      const dot = rest.indexOf('.');
      if (dot <= 0) continue; // not a record of this store
      const value = await storage.getItem(key);
      if (value === null) continue;
      const cut = value.indexOf(ORDER_SEPARATOR);
      const order = Number(value.slice(0, cut));
      const known = cut > 0 && Number.isSafeInteger(order);
      found.push({
        key,
        order: known ? order : Number.MAX_SAFE_INTEGER,
        record: {
          kind: rest.slice(0, dot),
          id: rest.slice(dot + 1),
          text: known ? value.slice(cut + 1) : value,
        },
      });
    }
    found.sort((a, b) => a.order - b.order);
    nextOrder = found.reduce(
      (m, f) => (f.order === Number.MAX_SAFE_INTEGER ? m : Math.max(m, f.order + 1)),
      0,
    );
    for (const f of found) orders.set(f.key, f.order);
    return found;
  }

  return {
    async readAll() {
      return (await load()).map((f) => f.record);
    },
    async write(changes) {
      if (nextOrder === undefined) await load();
      const undo: (() => Promise<void>)[] = [];
      try {
        for (const c of changes) {
          const key = keyOf(c);
          const before = await storage.getItem(key);
          undo.push(() => (before === null ? storage.removeItem(key) : storage.setItem(key, before)));
          if (c.text === null) {
            await storage.removeItem(key);
            orders.delete(key);
          } else {
            let order = orders.get(key);
            if (order === undefined) {
              order = nextOrder!;
              nextOrder = order + 1;
              orders.set(key, order);
            }
            await storage.setItem(key, `${order}${ORDER_SEPARATOR}${c.text}`);
          }
        }
      } catch (e) {
        for (const back of undo.reverse()) await back().catch(() => undefined);
        throw e;
      }
    },
    async setAside(record, why, at) {
      await storage.setItem(
        `${aside}${at}.${record.kind}.${record.id}`,
        JSON.stringify({ why, text: record.text }),
      );
      await storage.removeItem(keyOf(record));
      orders.delete(keyOf(record));
    },
    async setAsideRecords() {
      const found: SetAsideRecord[] = [];
      for (const key of await storage.keys(aside)) {
        const value = await storage.getItem(key);
        if (value === null) continue;
        const [at = '', kind = '', ...id] = key.slice(aside.length).split('.');
        let kept: { why?: unknown; text?: unknown } = {};
        try {
          const parsed: unknown = JSON.parse(value);
          if (typeof parsed === 'object' && parsed !== null) kept = parsed;
        } catch {
          // Kept by an older host: the whole value as it was.
        }
        const wrapped = typeof kept.text === 'string';
        found.push({
          kind: id.length > 0 ? kind : 'outbox',
          id: id.join('.'),
          text: wrapped ? (kept.text as string) : value,
          why: wrapped && typeof kept.why === 'string' ? kept.why : 'could not be read',
          at: Number(at) || 0,
        });
      }
      return found.sort((a, b) => a.at - b.at);
    },
    async clear() {
      for (const key of await storage.keys(live)) if (!key.startsWith(aside)) await storage.removeItem(key);
      orders.clear();
      nextOrder = 0;
    },
  };
}
