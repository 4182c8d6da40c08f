import type Database from 'better-sqlite3';

// A SQLite file whose store was moved into PostgreSQL says so itself, so that the mark travels
// with the file wherever it is copied: one row naming where it went and when, and triggers that
// refuse every document and audit write from then on. The row stops a server from opening the
// file as its store; the triggers stop the writes of any connection that was open before the
// move (a process that never took the folder's lock), so none is acknowledged into a file nobody
// reads any more. Deleting the row (`DELETE FROM moved_to_postgres`) is the way back to the file.

export const MOVED_TABLE = 'moved_to_postgres';

export interface MovedMark {
  time: number;
  /** The database's URL without its password. */
  target: string;
}

const REFUSAL = 'this SQLite store was moved to PostgreSQL and takes no more writes';

/** Marks the file as moved; runs inside the transaction that holds the file's write lock for the copy. */
export function markMoved(db: Database.Database, mark: MovedMark): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${MOVED_TABLE} (time INTEGER NOT NULL, target TEXT NOT NULL)`);
  db.prepare(`INSERT INTO ${MOVED_TABLE} (time, target) VALUES (?, ?)`).run(mark.time, mark.target);
  const refuse = `WHEN EXISTS (SELECT 1 FROM ${MOVED_TABLE}) BEGIN SELECT RAISE(ABORT, '${REFUSAL}'); END`;
  for (const [name, event] of [
    ['docs_moved_insert', 'INSERT ON docs'],
    ['docs_moved_update', 'UPDATE ON docs'],
    ['docs_moved_delete', 'DELETE ON docs'],
    ['audit_log_moved_insert', 'INSERT ON audit_log'],
  ] as const) {
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} BEFORE ${event} ${refuse}`);
  }
}

/** Where and when the file's store was moved, or null for a file that is still a store. */
export function movedMark(db: Database.Database): MovedMark | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MOVED_TABLE);
  if (!table) return null;
  return db.prepare<[], MovedMark>(`SELECT time, target FROM ${MOVED_TABLE} ORDER BY time DESC LIMIT 1`).get() ?? null;
}

/** A server or tool opened, as its store, a SQLite file that was moved into PostgreSQL. */
export class StoreMoved extends Error {
  constructor(
    readonly file: string,
    readonly mark: MovedMark,
  ) {
    super(
      `the store of ${file} was moved to PostgreSQL (${mark.target}) on ${new Date(mark.time).toISOString()}, ` +
        'and the file is kept only as it was then: start the server with ZENTO_DATABASE_URL set to that database ' +
        '(and the secrets the move named), not on this SQLite file',
    );
    this.name = 'StoreMoved';
  }
}
