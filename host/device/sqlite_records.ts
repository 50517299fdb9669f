import type { RecordStore, SetAsideRecord, StoredRecord } from '../core/record_store';
import { openDatabase, type Database } from './sqlite_native';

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

let opened: Promise<Database> | undefined;

/** The runtime's one connection, opened on first use; a failed opening is tried again on the next. */
function connection(): Promise<Database> {
  opened ??= openDatabase(HOST_DATABASE).catch((e: unknown) => {
    opened = undefined;
    throw e;
  });
  return opened;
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
      await db.exec('ROLLBACK');
      throw e;
    }
  });
  lastTransaction = run.catch(() => undefined);
  return run;
}

/** Records in SQLite rows, one per record, each change in a transaction of its own. */
export function sqliteRecordStore(store: string): RecordStore {
  let ready: Promise<Database> | undefined;
  // Each store makes sure of its tables once (cheap with IF NOT EXISTS), so a store opened later never
  // depends on what an earlier one of this runtime did.
  const database = () => {
    ready ??= connection()
      .then(async (db) => {
        await db.exec(SCHEMA);
        return db;
      })
      .catch((e: unknown) => {
        ready = undefined;
        throw e;
      });
    return ready;
  };
  return {
    async readAll() {
      const db = await database();
      const rows = await db.run('SELECT kind, id, body FROM host_records WHERE store = ? ORDER BY seq', [
        store,
      ]);
      return rows.map(([kind, id, body]): StoredRecord => ({
        kind: String(kind),
        id: String(id),
        text: String(body),
      }));
    },
    async write(changes) {
      if (changes.length === 0) return;
      const db = await database();
      await inTransaction(db, async () => {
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
      });
    },
    async setAside(record, why, at) {
      const db = await database();
      await inTransaction(db, async () => {
        await db.run(
          'INSERT INTO host_records_unreadable (store, kind, id, body, why, at) VALUES (?, ?, ?, ?, ?, ?)',
          [store, record.kind, record.id, record.text, why, at],
        );
        await db.run('DELETE FROM host_records WHERE store = ? AND kind = ? AND id = ?', [
          store,
          record.kind,
          record.id,
        ]);
      });
    },
    async setAsideRecords() {
      const db = await database();
      const rows = await db.run(
        'SELECT kind, id, body, why, at FROM host_records_unreadable WHERE store = ? ORDER BY seq',
        [store],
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
      const db = await database();
      await inTransaction(db, async () => {
        await db.run('DELETE FROM host_records WHERE store = ?', [store]);
      });
    },
  };
}
