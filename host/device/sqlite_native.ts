// The host's databases through expo-sqlite's public entry: one prepared statement a run, its rows read raw
// (each as its columns' values).
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { localFile } from './native_files';

/** A value bound to a `?` or read from a column (the host stores text and integers only). */
export type SqlValue = string | number | null;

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

const databasePath = (name: string) => `${String(defaultDatabaseDirectory).replace(/\/+$/, '')}/${name}`;

/**
 * Renames the closed database `name` and the files beside it to `newName` (with their suffixes); returns
 * the names the files are kept under.
 */
export function renameDatabase(name: string, newName: string): string[] {
  const kept: string[] = [];
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const file = localFile(`file://${databasePath(name + suffix)}`);
    if (!file.exists) continue;
    file.rename(newName + suffix);
    kept.push(newName + suffix);
  }
  return kept;
}

/** Opens (creating when missing) the database `name` in the app's database directory. */
export async function openDatabase(name: string): Promise<Database> {
  const db = await openDatabaseAsync(name);
  return {
    exec: (source) => db.execAsync(source),
    close: () => db.closeAsync(),
    async run(source, params) {
      const statement = await db.prepareAsync(source);
      try {
        // A statement without rows (a write) is stepped once only: its result has no rows to ask for.
        const result = await statement.executeForRawResultAsync<Record<string, SqlValue>>([...params]);
        return await result.getAllAsync();
      } finally {
        await statement.finalizeAsync();
      }
    },
  };
}
