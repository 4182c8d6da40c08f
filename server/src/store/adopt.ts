import type Database from 'better-sqlite3';
import type { Fields } from '@zento/contract';
import type { TransactionalStore } from './tx.ts';

// Tables of the SQLite file from before their rows became server-only documents. At start their
// rows are copied into the store, each only where no document is at its path yet (so a copy cut
// short is finished by the next start), and the table is then renamed `<name>_moved`, kept as it
// was rather than dropped.

const BATCH = 500;

export async function adoptTable<Row>(
  store: TransactionalStore,
  db: Database.Database,
  table: string,
  toDoc: (row: Row) => { path: string; fields: Fields },
): Promise<void> {
  const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!found) return;
  // The table names are this module's callers' constants, never outside input.
  const rows = db.prepare(`SELECT * FROM ${table}`).all() as Row[];
  for (let i = 0; i < rows.length; i += BATCH) {
    const docs = rows.slice(i, i + BATCH).map(toDoc);
    await store.transaction(async (tx) => {
      for (const doc of docs) if (!(await tx.get(doc.path))) await tx.set(doc.path, doc.fields);
    });
  }
  db.exec(`ALTER TABLE ${table} RENAME TO ${table}_moved`);
}
