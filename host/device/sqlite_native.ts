// Expo SQLite's native database bound directly: its JS layer (statements as async generators, sessions,
// tagged queries, React hooks, a dev tools client; about 70 KB of bytecode) wraps the few native calls the
// host makes. The calls and their arguments are those of expo-sqlite 56's own `openDatabaseAsync`,
// `execAsync` and `getAllAsync`.
import { requireNativeModule } from 'expo-modules-core';
import { localFile } from './native_files';

/** A value bound to a `?` or read from a column (the host stores text and integers only). */
export type SqlValue = string | number | null;

interface NativeDatabase {
  initAsync(): Promise<void>;
  closeAsync(): Promise<void>;
  execAsync(source: string): Promise<void>;
  prepareAsync(statement: NativeStatement, source: string): Promise<void>;
}

interface NativeStatement {
  /** Binds `params` (by position when `byPosition`) and steps once; `firstRowValues` is empty without a row. */
  runAsync(
    database: NativeDatabase,
    params: Record<string, SqlValue>,
    blobParams: Record<string, never>,
    byPosition: boolean,
  ): Promise<{ firstRowValues: SqlValue[] }>;
  /** The rows after the first. */
  getAllAsync(database: NativeDatabase): Promise<SqlValue[][]>;
  finalizeAsync(database: NativeDatabase): Promise<void>;
}

interface SQLiteModule {
  readonly defaultDatabaseDirectory: string;
  ensureDatabasePathExistsAsync(path: string): Promise<void>;
  NativeDatabase: new (path: string, options: Record<string, never>) => NativeDatabase;
  NativeStatement: new () => NativeStatement;
}

/** A database in the app's files. */
export interface Database {
  /** Runs one or more statements without parameters. */
  exec(source: string): Promise<void>;
  /** Runs one statement with its `?`s bound to `params` in turn; the rows it yields, each as its columns' values. */
  run(source: string, params: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Ends the connection; the next `openDatabase` of the name opens the file afresh. */
  close(): Promise<void>;
}

/** The files SQLite keeps for one database: the database itself, its write-ahead log and shared memory. */
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

const databasePath = (sqlite: SQLiteModule, name: string) =>
  `${sqlite.defaultDatabaseDirectory.replace(/\/+$/, '')}/${name}`;

/**
 * Renames the closed database `name` and the files beside it to `newName` (with their suffixes); returns
 * the names the files are kept under.
 */
export function renameDatabase(name: string, newName: string): string[] {
  const sqlite = requireNativeModule<SQLiteModule>('ExpoSQLite');
  const kept: string[] = [];
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const file = localFile(`file://${databasePath(sqlite, name + suffix)}`);
    if (!file.exists) continue;
    file.rename(newName + suffix);
    kept.push(newName + suffix);
  }
  return kept;
}

/** Opens (creating when missing) the database `name` in the app's database directory. */
export async function openDatabase(name: string): Promise<Database> {
  const sqlite = requireNativeModule<SQLiteModule>('ExpoSQLite');
  const path = databasePath(sqlite, name);
  await sqlite.ensureDatabasePathExistsAsync(path);
  const db = new sqlite.NativeDatabase(path, {});
  await db.initAsync();
  return {
    exec: (source) => db.execAsync(source),
    close: () => db.closeAsync(),
    async run(source, params) {
      const statement = new sqlite.NativeStatement();
      await db.prepareAsync(statement, source);
      try {
        const { firstRowValues } = await statement.runAsync(
          db,
          Object.fromEntries(params.map((v, i) => [i, v])),
          {},
          true,
        );
        // Asking for more rows after a write would step it again.
        return firstRowValues.length === 0 ? [] : [firstRowValues, ...(await statement.getAllAsync(db))];
      } finally {
        await statement.finalizeAsync(db);
      }
    },
  };
}
