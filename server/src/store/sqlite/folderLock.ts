import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Who is using a SQLite data folder, told by the operating system rather than by a marker file.
//
// Every server on the folder keeps a read transaction open on a small SQLite file of its own,
// `server.lock`, for as long as it runs: a shared lock on that file, which the kernel drops the
// moment the process ends, however it ends (a kill -9 included). The move takes the same file's
// exclusive lock, which it cannot get while any server holds its shared one, and then holds it to
// the end, so that a server started meanwhile is refused too. The file itself is never written
// and carries no state: one left behind by a killed server blocks nothing.

export const FOLDER_LOCK_FILE = 'server.lock';

export interface FolderLock {
  release(): void;
}

/** The folder cannot be had as asked: a server runs on it, or a move holds it. */
export class DataFolderBusy extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderBusy';
  }
}

const isBusy = (error: unknown) => (error as { code?: string }).code === 'SQLITE_BUSY';

function open(dataDir: string, timeoutMs: number): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  return new Database(join(dataDir, FOLDER_LOCK_FILE), { timeout: timeoutMs });
}

function held(db: Database.Database): FolderLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

/**
 * A server's hold on its data folder, for its lifetime. Servers share it; it is refused while a
 * move holds the folder. The wait rides out the instant in which a move that is itself being
 * refused holds the lock it asked for.
 */
export function holdDataFolder(dataDir: string, timeoutMs = 2_000): FolderLock {
  const db = open(dataDir, timeoutMs);
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    db.close();
    if (!isBusy(error)) throw error;
    throw new DataFolderBusy(
      `move-to-postgres is moving the store of the data folder ${dataDir} (it holds ${FOLDER_LOCK_FILE}): ` +
        'once it is done, start the server with ZENTO_DATABASE_URL set to the database it moved into',
    );
  }
  return held(db);
}

/** The move's hold on a data folder: at once, and only while no server runs on it. */
export function takeDataFolder(dataDir: string): FolderLock {
  const db = open(dataDir, 0);
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (!isBusy(error)) throw error;
    throw new DataFolderBusy(
      `a server is running on the data folder ${dataDir} (it holds ${FOLDER_LOCK_FILE}), or another move is: ` +
        'stop it, then run the move again',
    );
  }
  return held(db);
}
