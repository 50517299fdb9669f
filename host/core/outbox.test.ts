/*
 * Runs one set of outbox scenarios against two record layouts, records kept as storage keys and
 * records kept as SQLite rows, so that both have to give the same guarantees. A rig supplies the
 * storage, a `full` switch that makes writes fail, and direct access to stored records that
 * bypasses the outbox. The scenarios change a queue through one `Outbox` and then open another
 * over the same storage, because only a reopen shows what was stored rather than merely held in
 * memory. Adoption of events without an account is checked over keys alone.
 */
import '../device/mock_device_modules';
import { HOST_DATABASE, sqliteRecordStore } from '../device/sqlite_records';
import { phone, resetPhone } from '../device/testing';
import { Outbox, UNBOUND, type OutboxEntry, type StoredSides } from './outbox';
import { memoryHostStorage, type HostStorage } from './storage';

const KEY = 'box';
const NOW = 1_000;
const SIDES: StoredSides = { seq: 1, inside: [['7', true]] };

/**
 * The body is written as text rather than built with JSON.stringify, which would turn 8.0 into 8;
 * the adoption cases rely on that exact spelling. `extra` is spread last, so it overrides any
 * default.
 */
function entry(id: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    account: 'https://api.example ana@example.com',
    userEmail: 'ana@example.com',
    body: `{"event_id":"${id}","device_uuid":"device-1","project_id":7,"type":"enter","accuracy_m":8.0}`,
    transition: 'enter',
    siteId: '7',
    siteCode: 'P7',
    occurredAtMillis: NOW,
    attempts: 0,
    ...extra,
  };
}

/** A storage whose writes fail while `full` is set; the outbox's records are keys of it or SQLite rows. */
interface Rig {
  storage: HostStorage & { values: Map<string, string>; full: boolean };
  /** The stored text of each live record, as the store holds it. */
  stored(): Promise<string[]>;
  /** Puts text that does not read as an event record. */
  corrupt(id: string, text: string): void;
}

function keyedRig(): Rig {
  const inner = memoryHostStorage();
  // The spread copies the reference to `values`, so this storage and `inner` share one map, and
  // what `corrupt` puts into `inner.values` is seen by the next open.
  const storage = {
    ...inner,
    full: false,
    async setItem(key: string, value: string) {
      if (storage.full) throw new Error('QuotaExceededError');
      await inner.setItem(key, value);
    },
  };
  return {
    storage,
    // The dot in the prefix leaves out the key `box` itself, where a queue kept whole would sit;
    // records set aside are left out too.
    stored: async () =>
      [...inner.values]
        .filter(([k]) => k.startsWith(`${KEY}.`) && !k.includes('.unreadable.'))
        .map(([, v]) => v),
    // The `99:` in front belongs to the key layout and not to the record's text: the set-aside
    // case expects the text back without it.
    corrupt: (id, text) => inner.values.set(`${KEY}.event.${id}`, `99:${text}`),
  };
}

function sqliteRig(): Rig {
  const storage = { ...memoryHostStorage(), full: false, records: (name: string) => sqliteRecordStore(name) };
  // Looked up at each call and asserted to exist, so the database must have been opened before
  // this rig is built; `sqliteReady` sees to that.
  const db = () => phone.databases.get(HOST_DATABASE)!;
  // A full disk, as SQLite reports it, for every write while `full` is set.
  const full = db().function('full_disk', () => (storage.full ? null : 1));
  // RAISE(ABORT) fails the statement with the message the append case matches. Deletes are blocked
  // as well as inserts and updates, since removing a delivered event is also a write. TEMP
  // triggers belong to the connection and are not stored in the database.
  full.exec(
    "CREATE TEMP TRIGGER IF NOT EXISTS full_in BEFORE INSERT ON host_records WHEN full_disk() IS NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;" +
      "CREATE TEMP TRIGGER IF NOT EXISTS full_up BEFORE UPDATE ON host_records WHEN full_disk() IS NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;" +
      "CREATE TEMP TRIGGER IF NOT EXISTS full_del BEFORE DELETE ON host_records WHEN full_disk() IS NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
  );
  return {
    storage,
    stored: async () =>
      (
        db().prepare('SELECT body FROM host_records WHERE store = ? ORDER BY seq').all(KEY) as {
          body: string;
        }[]
      ).map((r) => r.body),
    corrupt: (id, text) =>
      db()
        .prepare("INSERT INTO host_records (store, kind, id, body) VALUES (?, 'event', ?, ?)")
        .run(KEY, id, text),
  };
}

/** Opens the fake phone's database with the outbox's tables in it, as a first host start would. */
async function sqliteReady(): Promise<Rig> {
  await Outbox.open({ ...memoryHostStorage(), records: sqliteRecordStore }, KEY, NOW, () => undefined);
  return sqliteRig();
}

/**
 * Factories rather than finished rigs: each case builds its own after `beforeEach` has reset the
 * phone, so no SQLite rows carry over from the case before.
 */
const rigs: [string, () => Promise<Rig>][] = [
  ['records as keys', async () => keyedRig()],
  ['SQLite rows', sqliteReady],
];

beforeEach(() => resetPhone());

const open = (r: Rig, log: (l: string) => void = () => undefined) => Outbox.open(r.storage, KEY, NOW, log);
const ids = (box: Outbox) => box.entries().map((e) => e.id);

describe.each(rigs)('the outbox over %s', (_, makeRig) => {
  it('keeps each change, in order, across a reopen, one record per event', async () => {
    const r = await makeRig();
    const box = await open(r);
    await box.append([entry('a'), entry('b')], SIDES);
    await box.append([entry('c')], { seq: 2, inside: [['7', false]] });
    await box.update('a', (e) => ({ ...e, attempts: 3, lastResult: 'HTTP 503' }));
    await box.remove('b');
    await box.hold('acct', { since: 5, nextTryAt: 9 });
    await box.hold('other', { since: 6, nextTryAt: 10 });
    await box.release('other');

    const again = await open(r);
    expect(ids(again)).toEqual(['a', 'c']);
    expect(again.entries()[0]).toMatchObject({ attempts: 3, lastResult: 'HTTP 503' });
    expect(again.holds()).toEqual({ acct: { since: 5, nextTryAt: 9 } });
    expect(again.sides()).toEqual({ seq: 2, inside: [['7', false]] });
    const records = await r.stored();
    expect(records).toHaveLength(4); // a, c, the hold, the sides
    for (const text of records) expect(text.split('"event_id"').length).toBeLessThanOrEqual(2);
  });

  it('stores nothing of an append that cannot be stored, and rejects', async () => {
    const r = await makeRig();
    const box = await open(r);
    await box.append([entry('a')], SIDES);
    r.storage.full = true;
    // The pattern accepts either rig's error. `append` stores before it touches memory, so after
    // the rejection both the list and the sides are still those of the first append.
    await expect(box.append([entry('b'), entry('c')], { seq: 2, inside: [] })).rejects.toThrow(/full|Quota/);
    expect(ids(box)).toEqual(['a']);
    expect(box.sides()).toEqual(SIDES);
    r.storage.full = false;
    const again = await open(r);
    expect(ids(again)).toEqual(['a']);
    expect(again.sides()).toEqual(SIDES);
  });

  it('writes a change that could not be stored with the next one', async () => {
    const r = await makeRig();
    const logs: string[] = [];
    const box = await open(r, (l) => logs.push(l));
    await box.append([entry('a'), entry('b'), entry('c')], SIDES);
    r.storage.full = true;
    // Unlike `append`, `update` resolves even though the write fails: memory changes first, and
    // the record stays among the pending writes.
    await box.update('a', (e) => ({ ...e, attempts: 5 })); // an attempt, but the storage is full
    expect(box.entries()[0]!.attempts).toBe(5);
    expect(logs.join()).toMatch(/could not be saved/);
    r.storage.full = false;
    // This write carries two records: `a` with its 5 attempts, left over from the failed update,
    // and the deletion of `b`.
    await box.remove('b');
    const again = await open(r);
    expect(again.entries().map((e) => [e.id, e.attempts])).toEqual([
      ['a', 5],
      ['c', 0],
    ]);
  });

  it('sets an unreadable record aside alone and goes on with the others', async () => {
    const r = await makeRig();
    const first = await open(r);
    await first.append([entry('a'), entry('b')], SIDES);
    r.corrupt('x', '{"id":"x","body":');
    const logs: string[] = [];
    const box = await open(r, (l) => logs.push(l));
    expect(ids(box)).toEqual(['a', 'b']);
    // `at` is NOW because `open` passes that fixed time to the outbox, which stamps it on what it
    // sets aside.
    expect(box.unreadable()).toEqual([
      { kind: 'event', id: 'x', text: '{"id":"x","body":', why: 'not JSON', at: NOW },
    ]);
    expect(logs.join()).toContain('"x"');
    // Kept aside across reopens, never among the events.
    const again = await open(r);
    expect(ids(again)).toEqual(['a', 'b']);
    expect(again.unreadable().map((u) => u.id)).toEqual(['x']);
  });

  it('moves a queue kept whole under its key into records, removing the old value once moved', async () => {
    const r = await makeRig();
    // `{ id: 42 }` has no account, so it is read as an entry from before accounts, and fails there
    // because its id is not text. It is set aside under the id `moved-1000-0`: the time of the
    // open, then its index among the unreadable entries.
    const old = {
      entries: [entry('a'), { id: 42 }, entry('b')],
      holds: { acct: { since: 1, nextTryAt: 2 } },
      sides: SIDES,
    };
    r.storage.values.set(KEY, JSON.stringify(old));
    const box = await open(r);
    expect(ids(box)).toEqual(['a', 'b']);
    expect(box.holds()).toEqual(old.holds);
    expect(box.unreadable()).toEqual([expect.objectContaining({ text: '{"id":42}' })]);
    expect(r.storage.values.has(KEY)).toBe(false);
    const again = await open(r);
    expect(ids(again)).toEqual(['a', 'b']);
    expect(again.sides()).toEqual(SIDES);
  });

  it('keeps the whole old value when its records cannot be stored, and moves it on a later start', async () => {
    const r = await makeRig();
    r.storage.values.set(KEY, JSON.stringify({ entries: [entry('a')], holds: {} }));
    r.storage.full = true;
    const box = await open(r);
    expect(ids(box)).toEqual(['a']);
    // The failed write ends the move before the old value is removed, so the key still holds the
    // only stored copy of `a`.
    expect(r.storage.values.has(KEY)).toBe(true);
    r.storage.full = false;
    expect(ids(await open(r))).toEqual(['a']);
    expect(r.storage.values.has(KEY)).toBe(false);
    // The old key is gone by now, so this open can find `a` only in the records.
    expect(ids(await open(r))).toEqual(['a']);
  });

  it('loses no event of two hosts appending over one storage', async () => {
    const r = await makeRig();
    // Each outbox has its own change chain and its own list, so nothing orders the two against
    // each other. No event is lost because an append writes its own records and never the whole
    // queue.
    const [one, two] = [await open(r), await open(r)];
    await Promise.all([
      one.append([entry('a')], SIDES),
      two.append([entry('b')], SIDES),
      one.append([entry('c')], SIDES),
      two.append([entry('d')], SIDES),
    ]);
    // Sorted because the order in which the two hosts' appends interleave is not part of the
    // guarantee.
    expect(ids(await open(r)).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('empties the queue on a reset, keeping what was set aside', async () => {
    const r = await makeRig();
    const first = await open(r);
    await first.append([entry('a')], SIDES);
    r.corrupt('x', 'not json');
    const box = await open(r);
    await box.discardAll();
    const again = await open(r);
    expect([ids(again), again.sides(), again.unreadable().length]).toEqual([[], undefined, 1]);
  });
});

describe('events recorded without an account or identity', () => {
  // With no identity known, the body cannot be completed, so `adopt` skips the entry and it stays
  // unbound for a later registration.
  it.each([
    ['an identity now known', 'device-9', 'acct', '"device_uuid":"device-9"'],
    ['still none', undefined, UNBOUND, '"device_uuid":""'],
  ])('are adopted by a registration with %s', async (_, device, account, inBody) => {
    const r = keyedRig();
    const box = await open(r);
    const lost = entry('a', { account: UNBOUND, userEmail: '' });
    // Cutting `device-1` out leaves `"device_uuid":""`, the empty identity that `adopt` looks for.
    await box.append([{ ...lost, body: lost.body.replace('device-1', '') }], SIDES);
    await box.adopt('acct', 'ana@example.com', device);
    expect(box.entries()[0]!.account).toBe(account);
    expect(box.entries()[0]!.body).toContain(inBody);
    // Shows that the identity is replaced inside the text: parsing the body and writing it out
    // again would give `8`.
    expect(box.entries()[0]!.body).toContain('"accuracy_m":8.0');
  });
});
