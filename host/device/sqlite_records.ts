import type { RecordStore, SetAsideRecord, StoredRecord } from '../core/record_store';
import { openDatabase, renameDatabase, type Database } from './sqlite_native';

/** The host's own database in the app's files, shared by the app's runtime and a headless one. */
export const HOST_DATABASE = 'corvane-host.db';

// `seq` keeps the order of first writes (an upsert keeps its row, so its place); a row holds one record,
// never a whole queue. expo-sqlite reads rows through its own SQLite binding, not Android's CursorWindow.
const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA busy_timeout = 3000;
CREATE TABLE IF NOT EXISTS host_records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  store TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (store, kind, id)
);
CREATE TABLE IF NOT EXISTS host_records_unreadable (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  store TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  why TEXT NOT NULL,
  at INTEGER NOT NULL
);`;

/** A host database that could not be read, moved aside for recovery and replaced by an empty one. */
export interface DatabaseReplaced {
  /** The names of the files it is kept under, beside the new one. */
  keptAs: string[];
  atMillis: number;
  why: string;
}

/**
 * A file that is no database (SQLITE_NOTADB) opens, then fails every statement. expo-sqlite's message is
 * "Error code " with the code appended as a character, then SQLite's own text (NativeDatabaseBinding.cpp,
 * `convertSqlLiteErrorToSTLString`), so the text is what tells.
 */
function notADatabase(e: unknown): boolean {
  return /file is not a database/i.test(e instanceof Error ? e.message : String(e));
}

let opened: Promise<Database> | undefined;
/** The connection `opened` resolved with, while it is the runtime's. */
let live: Database | undefined;

/** The runtime's one connection, opened on first use; a failed opening is tried again on the next. */
function connection(): Promise<Database> {
  opened ??= openDatabase(HOST_DATABASE).then(
    (db) => (live = db),
    (e: unknown) => {
      opened = undefined;
      throw e;
    },
  );
  return opened;
}

/**
 * `broken` failed as no database does: it is moved aside once (several stores may fail on it together) and
 * the runtime goes on with a fresh one.
 */
function replace(broken: Database, e: unknown): Promise<Database> {
  if (live !== broken) return connection();
  live = undefined;
  opened = (async () => {
    await moveAside(broken, e);
    return (live = await openDatabase(HOST_DATABASE));
  })().catch((err: unknown) => {
    opened = undefined;
    throw err;
  });
  return opened;
}

/** Closes `db` and keeps its files under a dated name, for recovery; the worker is told. */
async function moveAside(db: Database, e: unknown): Promise<void> {
  await db.close().catch(() => undefined);
  const atMillis = Date.now();
  const stamp = new Date(atMillis).toISOString().replace(/:/g, '-');
  const keptAs = renameDatabase(HOST_DATABASE, `corvane-host.unreadable-${stamp}.db`);
  // expo-sqlite's text carries the error code as a control character.
  const why = [...(e instanceof Error ? e.message : String(e))].filter((c) => c >= ' ').join('');
  tell({ keptAs, atMillis, why });
}

const replacedListeners = new Set<(r: DatabaseReplaced) => void>();
/** Replacements no listener heard yet (one may happen while the host is still opening). */
let untold: DatabaseReplaced[] = [];

function tell(r: DatabaseReplaced): void {
  if (replacedListeners.size === 0) untold.push(r);
  for (const l of [...replacedListeners]) l(r);
}

/** Calls `listener` for each replacement of the host database, those before it subscribed included. */
export function onDatabaseReplaced(listener: (r: DatabaseReplaced) => void): () => void {
  replacedListeners.add(listener);
  const before = untold;
  untold = [];
  for (const r of before) listener(r);
  return () => replacedListeners.delete(listener);
}

/**
 * Runs `op` on the connection. On a database that turned out to be none, it runs once more on the fresh one
 * that replaced it, so what it writes is stored at once and not held in memory; also when another store
 * replaced the connection while `op` ran.
 */
async function withDatabase<T>(op: (db: Database) => Promise<T>): Promise<T> {
  const db = await connection();
  try {
    return await op(db);
  } catch (e) {
    if (notADatabase(e)) return op(await replace(db, e));
    if (live !== db) return op(await connection());
    throw e;
  }
}

/**
 * `withDatabase` for one store, which makes sure of its tables on each connection it uses (cheap with IF NOT
 * EXISTS), so a store opened later never depends on what an earlier one of this runtime did. The first
 * statement on a file that is no database is this one.
 */
function storeDatabase(): <T>(op: (db: Database) => Promise<T>) => Promise<T> {
  let ensuredOn: Database | undefined;
  return (op) =>
    withDatabase(async (db) => {
      if (ensuredOn !== db) {
        await db.exec(SCHEMA);
        ensuredOn = db;
      }
      return op(db);
    });
}

/** The end of the last transaction queued on the connection. */
let lastTransaction: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` in a transaction on the shared connection once the ones before it have ended: a connection has
 * one transaction at a time, and every query of this module goes through here or reads only.
 */
function inTransaction(db: Database, work: () => Promise<void>): Promise<void> {
  const run = lastTransaction.then(async () => {
    await db.exec('BEGIN');
    try {
      await work();
      await db.exec('COMMIT');
    } catch (e) {
      // SQLite may have rolled back already (SQLITE_FULL does): the ROLLBACK's own failure ("no transaction
      // is active") must not take the place of the cause.
      await db.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
  });
  lastTransaction = run.catch(() => undefined);
  return run;
}

/** Records in SQLite rows, one per record, each change in a transaction of its own. */
export function sqliteRecordStore(store: string): RecordStore {
  const inDatabase = storeDatabase();
  return {
    async readAll() {
      const rows = await inDatabase((db) =>
        db.run('SELECT kind, id, body FROM host_records WHERE store = ? ORDER BY seq', [store]),
      );
      return rows.map(([kind, id, body]): StoredRecord => ({
        kind: String(kind),
        id: String(id),
        text: String(body),
      }));
    },
    async write(changes) {
      if (changes.length === 0) return;
      await inDatabase((db) =>
        inTransaction(db, async () => {
          for (const c of changes) {
            if (c.text === null)
              await db.run('DELETE FROM host_records WHERE store = ? AND kind = ? AND id = ?', [
                store,
                c.kind,
                c.id,
              ]);
            else
              await db.run(
                'INSERT INTO host_records (store, kind, id, body) VALUES (?, ?, ?, ?) ' +
                  'ON CONFLICT (store, kind, id) DO UPDATE SET body = excluded.body',
                [store, c.kind, c.id, c.text],
              );
          }
        }),
      );
    },
    async setAside(record, why, at) {
      await inDatabase((db) =>
        inTransaction(db, async () => {
          await db.run(
            'INSERT INTO host_records_unreadable (store, kind, id, body, why, at) VALUES (?, ?, ?, ?, ?, ?)',
            [store, record.kind, record.id, record.text, why, at],
          );
          await db.run('DELETE FROM host_records WHERE store = ? AND kind = ? AND id = ?', [
            store,
            record.kind,
            record.id,
          ]);
        }),
      );
    },
    async setAsideRecords() {
      const rows = await inDatabase((db) =>
        db.run('SELECT kind, id, body, why, at FROM host_records_unreadable WHERE store = ? ORDER BY seq', [
          store,
        ]),
      );
      return rows.map(([kind, id, body, why, at]): SetAsideRecord => ({
        kind: String(kind),
        id: String(id),
        text: String(body),
        why: String(why),
        at: Number(at),
      }));
    },
    async clear() {
      await inDatabase((db) =>
        inTransaction(db, async () => {
          await db.run('DELETE FROM host_records WHERE store = ?', [store]);
        }),
      );
    },
  };
}
