import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private_files';
import { STORED_NAME } from './uploads';

export const DATABASE_FILE = 'attendance.sqlite';
const LOCK_FILE = 'server.lock';
const OWNER_FILE = 'server.lock.owner';

/** Why a server cannot start on a data folder: printed as it stands, without a stack. */
export class DataFolderRefused extends Error {}

export interface DataFolderLock {
  release(): void;
}

/**
 * Takes the data folder for this process alone. The lock is SQLite's own exclusive lock on a small file of
 * the folder: the kernel drops it when the process ends in any way (kill -9 included), so a crash never
 * leaves a stale lock behind, and SQLite also keeps two connections of one process apart. Nothing in the
 * folder is changed when the lock is held by another server.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const lockFile = path.join(dataDir, LOCK_FILE);
  const ownerFile = path.join(dataDir, OWNER_FILE);
  let lock: Database.Database | undefined;
  try {
    fs.closeSync(fs.openSync(lockFile, 'a', PRIVATE_FILE_MODE));
    lock = new Database(lockFile, { timeout: 0 });
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock?.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataFolderRefused(
      `Another attendance server is using the data folder ${dataDir} (${ownerOf(ownerFile)}). ` +
        'Stop that server first, or start this one with another --data-dir. Nothing was changed.',
    );
  }
  fs.writeFileSync(
    ownerFile,
    `process ${process.pid}, started ${new Date().toISOString()}${process.argv[1] ? ` by ${process.argv[1]}` : ''}\n`,
    { mode: PRIVATE_FILE_MODE },
  );
  const held = lock;
  return {
    release() {
      if (!held.open) return;
      fs.rmSync(ownerFile, { force: true });
      held.close();
    },
  };
}

function ownerOf(ownerFile: string): string {
  try {
    return fs.readFileSync(ownerFile, 'utf8').trim() || 'a server that did not say which';
  } catch {
    return 'a server that did not say which';
  }
}

/**
 * Refuses a start that would make a fresh database beside uploads of an earlier one: a missing or empty
 * database next to stored files is a restore in the wrong order, a wrong --data-dir or a copy cut short, and
 * starting afresh would later remove every one of those files as unreferenced. With `setAside`, the files are
 * moved to a dated folder beside `uploads/` first (answers its path), and the start goes on with none.
 */
export function checkDatabaseBesideUploads(
  dataDir: string,
  setAside: boolean,
  now: Date,
): string | undefined {
  const file = path.join(dataDir, DATABASE_FILE);
  const uploads = path.join(dataDir, 'uploads');
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
  if (size !== undefined && size > 0) return undefined;
  const stored = storedFiles(uploads);
  if (stored.length === 0) return undefined;
  if (!setAside) {
    throw new DataFolderRefused(
      `The database ${file} is ${size === undefined ? 'missing' : 'empty'}, but ${uploads} holds ` +
        `${stored.length} uploaded file(s) of an earlier database. Restore ${DATABASE_FILE} from a backup ` +
        'into the data folder and start again, or start with --set-aside-uploads to move the files to a ' +
        'dated folder beside uploads/ and begin with an empty database. Nothing was changed.',
    );
  }
  const aside = path.join(dataDir, `uploads-set-aside-${now.toISOString().replace(/[:.]/g, '-')}`);
  fs.mkdirSync(aside, { mode: PRIVATE_FOLDER_MODE });
  for (const name of stored) fs.renameSync(path.join(uploads, name), path.join(aside, name));
  return aside;
}

function storedFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => STORED_NAME.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
