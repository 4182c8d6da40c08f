import type { AuditAction, AuditEntry, AuditQuery, AuditVia } from '@zento/contract';
import type { TransactionalStore, Tx } from '../store/tx.ts';

// The audit log of operator changes, made in the console or through the operator key: who, when,
// what, and the value before and after. It is append-only: this module has no way to change or
// remove a row, and the database itself refuses UPDATE and DELETE on the table.
//
// A change made through the document store writes its row inside the store transaction's own
// function (`recordIn`), through the transaction, so the row commits with the change or not at all
// on either engine.

/** Who made a change: an operator's e-mail through the console, or the operator key ("cli"). */
export interface Actor {
  actor: string;
  via: AuditVia;
}

export const CLI_ACTOR: Actor = { actor: 'cli', via: 'cli' };

export interface AuditLine {
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
}

/** JSON of a before or after value; undefined (nothing there) is stored as null. */
const json = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

export class AuditLog {
  constructor(private readonly store: TransactionalStore) {}

  /**
   * Writes a row as part of the store transaction `tx`; call it from the transaction's own
   * function, never after it has ended.
   */
  recordIn(tx: Tx, by: Actor, line: AuditLine): Promise<number> {
    return tx.appendAudit({ time: tx.now, actor: by.actor, via: by.via, action: line.action, target: line.target, before: json(line.before), after: json(line.after) });
  }

  /** Writes a row for a change made outside the document store, in a transaction of its own. */
  record(by: Actor, line: AuditLine): Promise<number> {
    return this.store.transaction((tx) => this.recordIn(tx, by, line));
  }

  list(query: AuditQuery): Promise<AuditEntry[]> {
    return this.store.read((tx) => tx.auditEntries(query));
  }
}

/**
 * What an operator change is handed to leave its audit row: the log and who is making the change.
 * The console and the operator key's routes make the same changes through the same functions, so
 * each change is audited alike whichever way it came.
 */
export interface Auditor {
  log: AuditLog;
  by: Actor;
}

/** Writes the change's audit row inside its transaction `tx`. */
export function recordAudit(tx: Tx, who: Auditor, line: AuditLine): Promise<number> {
  return who.log.recordIn(tx, who.by, line);
}

const logs = new WeakMap<TransactionalStore, AuditLog>();

/** The audit log of a store, made once. */
export function auditLog(store: TransactionalStore): AuditLog {
  let log = logs.get(store);
  if (!log) {
    log = new AuditLog(store);
    logs.set(store, log);
  }
  return log;
}
