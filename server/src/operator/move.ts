import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditEntry } from '@zento/contract';
import { DevAccounts } from '../auth/dev.ts';
import { ShortLinks } from '../api/links.ts';
import { Messaging } from '../api/messaging.ts';
import { Sessions } from '../auth/sessions.ts';
import { adoptOperatorTables } from '../admin/accounts.ts';
import { PgStore } from '../store/pg/pg.ts';
import { DataFolderBusy, takeDataFolder, type FolderLock } from '../store/sqlite/folderLock.ts';
import { markMoved, StoreMoved } from '../store/sqlite/moved.ts';
import { Store } from '../store/sqlite/store.ts';
import type { StoredDoc } from '../store/tx.ts';

// Moves the store of a SQLite data folder into a PostgreSQL database, for a deployment that grows
// from one machine to several nodes. It runs with the server stopped, on the machine of the data
// folder: every document with its path, fields, times and commit number, and the audit log's rows,
// are copied in batches into a database that holds none yet, and the counts of both sides are
// compared at the end.
//
// It is refused while a server runs on the folder (folderLock.ts), and holds the folder against a
// server starting until it is done. While it copies it also holds the SQLite file's write lock, so
// that any other writer fails rather than having a write acknowledged that the copy misses. A move
// that succeeds marks the file as moved in the same commit that lets go of that lock (moved.ts):
// no server opens it as its store again, and no connection left open writes to it. The documents
// and the audit log in it are left as they were. The target must be empty: a move never merges two
// stores, and a move cut short (which marks nothing) is started again into a new database.

const BATCH = 500;

/** A refusal the operator can act on: the target is not empty, the source is missing, the counts differ. */
export class MoveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveRefused';
  }
}

export interface MoveOptions {
  /** The data folder, holding zento.sqlite. */
  dataDir: string;
  /** postgres://user:password@host:port/database */
  url: string;
  /** Progress and the closing summary, one line at a time. */
  out: (line: string) => void;
}

export interface MoveResult {
  documents: number;
  auditRows: number;
  lastSeq: number;
}

/** The URL with its password, if any, replaced, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '<the URL given>';
  }
}

/** An error's message with the URL's password taken out, in case a driver repeats it. */
export function safeMessage(error: unknown, url: string): string {
  let text = error instanceof Error ? error.message : String(error);
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    /* no URL, no password */
  }
  if (password) {
    for (const form of new Set([password, decodeURIComponent(password)])) text = text.split(form).join('***');
  }
  return text.split(url).join(redactedUrl(url));
}

type Counts = { collections: Record<string, number>; auditRows: number };

function sameCounts(a: Counts, b: Counts): string[] {
  const problems: string[] = [];
  for (const coll of new Set([...Object.keys(a.collections), ...Object.keys(b.collections)])) {
    const x = a.collections[coll] ?? 0;
    const y = b.collections[coll] ?? 0;
    if (x !== y) problems.push(`${coll}: ${x} in the data folder, ${y} in PostgreSQL`);
  }
  if (a.auditRows !== b.auditRows) problems.push(`audit log: ${a.auditRows} rows in the data folder, ${b.auditRows} in PostgreSQL`);
  return problems;
}

const total = (c: Counts) => Object.values(c.collections).reduce((s, n) => s + n, 0);

export async function moveToPostgres({ dataDir, url, out }: MoveOptions): Promise<MoveResult> {
  const file = join(dataDir, 'zento.sqlite');
  if (!existsSync(file)) throw new MoveRefused(`no database at ${file}: give the data folder of the server (--from)`);
  let folder: FolderLock;
  try {
    folder = takeDataFolder(dataDir);
  } catch (error) {
    if (error instanceof DataFolderBusy) throw new MoveRefused(error.message);
    throw error;
  }
  let source: Store;
  try {
    source = new Store({ file });
  } catch (error) {
    folder.release();
    if (error instanceof StoreMoved) {
      throw new MoveRefused(`the store of ${file} was moved already, to ${error.mark.target} on ${new Date(error.mark.time).toISOString()}`);
    }
    throw error;
  }
  out(`From ${file}`);
  out(`To ${redactedUrl(url)}`);

  let target: PgStore | null = null;
  let locked = false;
  try {
    // Rows of tables from before they went through the store, as the server's own start copies them.
    await Sessions.adopt(source, source.db);
    await DevAccounts.adopt(source, source.db);
    await adoptOperatorTables(source, source.db);
    await Messaging.adopt(source, source.db);
    await ShortLinks.adopt(source, source.db);

    try {
      target = await PgStore.open({ url, poolSize: 2 });
    } catch (error) {
      throw new MoveRefused(`could not open the PostgreSQL database: ${safeMessage(error, url)}`);
    }
    const before = await target.contentCounts();
    if (total(before) > 0 || before.auditRows > 0) {
      throw new MoveRefused(
        `the PostgreSQL database already holds ${total(before)} documents and ${before.auditRows} audit rows; ` +
          'a move goes into an empty database only (stop any server using it, then drop and create it again, or give another)',
      );
    }

    // Nothing commits to the file from here to the end, so what is copied is one state of it.
    source.db.exec('BEGIN IMMEDIATE');
    locked = true;
    const lastSeq = source.lastSeq;
    const sourceCounts: Counts = { collections: {}, auditRows: 0 };
    for (const row of source.db.prepare<[], { coll: string; n: number }>('SELECT coll, count(*) AS n FROM docs GROUP BY coll').all()) {
      sourceCounts.collections[row.coll] = row.n;
    }
    const documents = total(sourceCounts);

    out(`Documents: ${documents}, commit sequence at ${lastSeq}`);
    const page = source.db.prepare<[string, number], { path: string; fields: string; seq: number; create_time: number; update_time: number }>(
      'SELECT path, fields, seq, create_time, update_time FROM docs WHERE path > ? ORDER BY path LIMIT ?',
    );
    let after = '';
    let copied = 0;
    for (;;) {
      const rows = page.all(after, BATCH);
      if (rows.length === 0) break;
      const docs: StoredDoc[] = rows.map((r) => ({
        path: r.path,
        fields: JSON.parse(r.fields) as StoredDoc['fields'],
        seq: r.seq,
        createTime: r.create_time,
        updateTime: r.update_time,
      }));
      await target.importDocuments(docs, lastSeq);
      copied += docs.length;
      after = rows.at(-1)!.path;
      out(`  documents ${copied} / ${documents}`);
    }
    // A store with no documents still numbers its next commit above the source's.
    if (copied === 0) await target.importDocuments([], lastSeq);

    // The audit log is read newest first, a page at a time; its rows are written oldest first, so
    // that their order (and with it the console's paging) stays.
    const cursors: (number | undefined)[] = [];
    let cursor: number | undefined;
    for (;;) {
      const entries: AuditEntry[] = await source.read((tx) => tx.auditEntries({ before: cursor, limit: BATCH }));
      if (entries.length === 0) break;
      cursors.push(cursor);
      sourceCounts.auditRows += entries.length;
      cursor = entries.at(-1)!.id;
    }
    out(`Audit log rows: ${sourceCounts.auditRows}`);
    let written = 0;
    for (const before of cursors.reverse()) {
      const entries = (await source.read((tx) => tx.auditEntries({ before, limit: BATCH }))).reverse();
      await target.transaction(async (tx) => {
        for (const e of entries) {
          await tx.appendAudit({
            time: e.time,
            actor: e.actor,
            via: e.via,
            action: e.action,
            target: e.target,
            before: JSON.stringify(e.before),
            after: JSON.stringify(e.after),
          });
        }
      });
      written += entries.length;
      out(`  audit rows ${written} / ${sourceCounts.auditRows}`);
    }

    const targetCounts = await target.contentCounts();
    const problems = sameCounts(sourceCounts, targetCounts);
    if (problems.length > 0) throw new MoveRefused(`the copy does not match its source:\n  ${problems.join('\n  ')}`);
    out(`Checked: ${documents} documents in ${Object.keys(sourceCounts.collections).length} collections and ${sourceCounts.auditRows} audit rows on both sides.`);
    // The mark commits in the transaction that held every writer off since the copy began.
    markMoved(source.db, { time: Date.now(), target: redactedUrl(url) });
    source.db.exec('COMMIT');
    locked = false;
    return { documents, auditRows: sourceCounts.auditRows, lastSeq };
  } finally {
    try {
      if (locked) source.db.exec('ROLLBACK');
      await target?.close();
      await source.close();
    } finally {
      folder.release();
    }
  }
}

/** What the nodes need that the move does not carry, named for the closing lines. */
export function leftBehind(dataDir: string): string[] {
  const lines: string[] = [];
  const secrets = [
    ['ZENTO_SESSION_SECRET', 'session-secret'],
    ['ZENTO_PUBLIC_ID_SECRET', 'public-id-secret'],
    ['ZENTO_OPERATOR_KEY', 'operator-key'],
  ] as const;
  lines.push('Still in the data folder, and not copied:');
  for (const [name, file] of secrets) {
    const path = join(dataDir, file);
    lines.push(
      existsSync(path)
        ? `  ${path}: set ${name} on every node to its content`
        : `  ${name}: no ${file} file here; every node must have the same value the server ran with`,
    );
  }
  lines.push(
    `  ${join(dataDir, 'zento.sqlite')}: its documents and audit log left as they were, and marked as moved: ` +
      'a server started on this folder without ZENTO_DATABASE_URL refuses to start, and the file takes no more writes.',
  );
  return lines;
}
