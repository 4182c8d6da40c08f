import { randomBytes } from 'node:crypto';
import { SERVER_PATHS, toFields, type Plain } from '@zento/contract';
import type { Tx } from '../store/tx.ts';

// The audit log of operator changes that move no balance (those that do are in the ledger).
// Entries are written through the change's own transaction, so they commit with it or not at all,
// into a server-only collection that no client may read.

export type AuditAction = 'hacker';

export interface AuditLine {
  action: AuditAction;
  /** The account the change is about. */
  user: string;
  /** What was changed, as it was and as it became. */
  from: Plain;
  to: Plain;
}

/** Writes one audit entry in `tx`, at the transaction's time, and answers its id. */
export async function recordAudit(tx: Tx, line: AuditLine): Promise<string> {
  // Ids begin with the time, so the entries list in the order they were written.
  const id = `${String(tx.now).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
  await tx.set(SERVER_PATHS.auditEntry(id), toFields({ ...line, time: new Date(tx.now) }));
  return id;
}
