import type { Tx } from '../store/tx.ts';
import type { Actor, AuditLine, AuditLog } from '../console/audit.ts';

// What an operator change is handed to leave its audit row: the log and who is making the change.
// The console and the operator key's routes make the same changes through the same functions, so
// each change is audited alike whichever way it came.

export interface Auditor {
  log: AuditLog;
  by: Actor;
}

/** Writes the change's audit row inside its transaction `tx`. */
export function recordAudit(tx: Tx, who: Auditor, line: AuditLine): Promise<number> {
  return who.log.recordIn(tx, who.by, line);
}
