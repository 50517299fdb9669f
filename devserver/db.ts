import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { privateFile, privateFolder, tightenFile } from './private_files';

export type Db = Database.Database;

/**
 * Ordered schema steps. A database records the number of steps applied in `schema_version`; at open, the
 * missing ones run in order, each in its own transaction. Append new steps; never edit an applied one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    disabled INTEGER NOT NULL DEFAULT 0,
    disabled_message TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    project_code TEXT NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    geofence_radius_m INTEGER NOT NULL
  );
  CREATE TABLE assignments (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, project_id)
  );
  CREATE TABLE geofence_events (
    seq INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('enter', 'exit')),
    occurred_at INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX geofence_events_by_account ON geofence_events(account_id, occurred_at, seq);
  CREATE TABLE attendance_sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    opened_by_event TEXT NOT NULL UNIQUE,
    closed_by_event TEXT,
    check_in_at INTEGER NOT NULL,
    check_out_at INTEGER
  );
  CREATE INDEX attendance_sessions_by_account ON attendance_sessions(account_id, check_in_at);
  CREATE TABLE location_snapshots (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    recorded_at INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE subcontractors (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE staff_profiles (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    fields TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE profile_files (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    field TEXT NOT NULL,
    filename TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE app_release (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version_code INTEGER NOT NULL,
    version_name TEXT NOT NULL,
    release_notes TEXT NOT NULL,
    mandatory INTEGER NOT NULL,
    download_url TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Event ids are unique per account (two phones of two people may pick the same id); sessions remember the
  // sequence number of the event that opened them, so one site's sessions can be replayed from a point.
  `
  CREATE TABLE attendance_sessions_next (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    opened_by_event TEXT NOT NULL,
    opened_seq INTEGER NOT NULL,
    closed_by_event TEXT,
    check_in_at INTEGER NOT NULL,
    check_out_at INTEGER,
    UNIQUE (account_id, opened_by_event)
  );
  INSERT INTO attendance_sessions_next
    (id, account_id, project_id, opened_by_event, opened_seq, closed_by_event, check_in_at, check_out_at)
    SELECT s.id, s.account_id, s.project_id, s.opened_by_event, COALESCE(e.seq, 0), s.closed_by_event,
           s.check_in_at, s.check_out_at
    FROM attendance_sessions s LEFT JOIN geofence_events e ON e.event_id = s.opened_by_event;
  DROP TABLE attendance_sessions;
  ALTER TABLE attendance_sessions_next RENAME TO attendance_sessions;
  CREATE INDEX attendance_sessions_by_account ON attendance_sessions(account_id, check_in_at);
  CREATE INDEX attendance_sessions_by_site ON attendance_sessions(account_id, project_id, check_in_at, opened_seq);

  CREATE TABLE geofence_events_next (
    seq INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('enter', 'exit')),
    occurred_at INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (account_id, event_id)
  );
  INSERT INTO geofence_events_next SELECT * FROM geofence_events;
  DROP TABLE geofence_events;
  ALTER TABLE geofence_events_next RENAME TO geofence_events;
  CREATE INDEX geofence_events_by_account ON geofence_events(account_id, occurred_at, seq);
  CREATE INDEX geofence_events_by_site ON geofence_events(account_id, project_id, occurred_at, seq);

  -- Tokens expire after a time without use.
  ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET last_used_at = created_at;
  `,
  // Whether the office vouches for an account's email. Accounts of earlier databases are not known to be
  // vouched for (the demo account is marked again at every start).
  `
  ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
  `,
  // Exits the server itself records when a site is unassigned under an open session: kept apart from the
  // phones' events (which stay what the phones sent), replayed with them. `seq` places one among the events
  // (half a step after the last event stored when it was made).
  `
  CREATE TABLE site_closes (
    event_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    occurred_at INTEGER NOT NULL,
    seq REAL NOT NULL,
    UNIQUE (account_id, event_id)
  );
  CREATE INDEX site_closes_by_site ON site_closes(account_id, project_id, occurred_at, seq);
  `,
];

/**
 * Derived from the list, so appending a step raises it by itself. With the two steps above it is
 * 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating when needed) the database file, or a private in-memory one for `':memory:'`, migrated to
 * `schemaVersion` (the newest unless a test asks for an older one). A damaged file is refused with
 * `DamagedDatabase` before anything is written to it. The folder is made owner-only (700), the
 * database and its companion files too (600), existing ones included.
 */
export function openDatabase(file: string, schemaVersion = SCHEMA_VERSION): Db {
  if (file !== ':memory:') {
    // SQLite gives the -wal and -shm files the mode of the database file, so an owner-only database file
    // made before the first open keeps all three private.
    privateFolder(path.dirname(file));
    privateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) tightenFile(file + companion);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    // Before anything writes to it: a damaged file is refused as it was found.
    let damage: string | undefined;
    try {
      damage = damageOf(db);
    } catch (error) {
      damage = (error as Error).message;
    }
    if (damage !== undefined) {
      db.close();
      throw new DamagedDatabase(file, damage);
    }
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db, schemaVersion);
  return db;
}

/** A database file SQLite cannot read, or whose structure its check finds broken. */
export class DamagedDatabase extends Error {
  constructor(
    readonly file: string,
    readonly detail: string,
  ) {
    super(`The database ${file} is damaged (${detail}).`);
  }
}

/**
 * What SQLite's structural check finds wrong with the database, or undefined when nothing. `quick_check`
 * reads every page once (no index-to-table cross checks), which at the sizes this server holds takes
 * milliseconds to a few seconds (see docs).
 */
export function damageOf(db: Db): string | undefined {
  const rows = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const found = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  return found.length > 0 ? found.join('; ') : undefined;
}

/**
 * Brings the schema from its recorded version up to `target`. It never goes down: a database at
 * version 2 opened with target 1 skips the loop and stays at 2. `target` must not exceed the
 * number of steps, as the loop indexes the list with it.
 */
function migrate(db: Db, target: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  // A new database has no row yet and counts as version 0. The row is inserted next because the
  // steps only UPDATE it; without it their version change would touch nothing and the next open
  // would repeat them.
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // Compared with all known steps rather than with `target`, so only a schema this code has no
  // steps for is refused.
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server (${MIGRATIONS.length}).`,
    );
  }
  // `version` counts applied steps and so is also the index of the next one. From version 1 to
  // target 2, only MIGRATIONS[1] runs and 2 is recorded.
  for (; version < target; version++) {
    const step = MIGRATIONS[version]!;
    // The step and its version number commit together. If a statement fails, both roll back, the
    // error leaves the loop, and the next open starts again at the same step. `exec` is used
    // because a step holds several statements, while `prepare` takes one.
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
  }
}

/** The size the write-ahead log is brought back to (and kept under while nothing holds it open). */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Keeps the write-ahead log of a file database small. SQLite's own checkpoints copy the log into the
 * database every 1,000 pages but never shrink the file, and cannot pass a snapshot another reader (a backup,
 * a sqlite3 shell) holds open, so under such a reader the log grows with every write. `journal_size_limit`
 * truncates it to the limit after each checkpoint that empties it; a check every `everyMs` that finds it
 * above the limit runs a truncating checkpoint, which takes effect as soon as no reader holds it. Answers
 * the check (run on its own by the timer) and the function that stops the checks.
 */
export function keepWalSmall(
  db: Db,
  file: string,
  limitBytes: number,
  everyMs = 5_000,
): { check: () => void; stop: () => void } {
  db.pragma(`journal_size_limit = ${Math.floor(limitBytes)}`);
  const check = () => {
    const size = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    if (size <= limitBytes || !db.open) return;
    // Without waiting: a truncating checkpoint would otherwise wait for the reader, holding every request.
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 0');
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy: the next check tries again.
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql` on this connection, prepared once: preparing costs more than a small query. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let found = cache.get(sql);
  if (!found) cache.set(sql, (found = db.prepare(sql)));
  return found;
}

export function readSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  // Only a missing row gives undefined; a stored empty text comes back as an empty text.
  return row?.value;
}

export function writeSetting(db: Db, key: string, value: string): void {
  // One upsert, so callers need not check whether the key exists. The conflict target is the
  // primary key of `settings`, and `excluded.value` is the value just offered.
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Empties every data table (the schema stays). */
export function clearAllData(db: Db): void {
  const tables = [
    'auth_tokens',
    'geofence_events',
    'site_closes',
    'attendance_sessions',
    'location_snapshots',
    'profile_files',
    'staff_profiles',
    'assignments',
    'accounts',
    'projects',
    'subcontractors',
    'app_release',
    'settings',
  ];
  db.transaction(() => {
    for (const table of tables) db.exec(`DELETE FROM ${table}`);
  })();
}
