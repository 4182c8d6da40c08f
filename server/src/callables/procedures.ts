import type { Settings } from '../settings.ts';
import type { Tx } from '../store/tx.ts';
import { convertBatch, freezePeriod } from './conversion.ts';
import { sweepUsedCodesPage } from './serverState.ts';

// Server work that reads and writes many documents in one transaction, named so that SQLite's
// writer thread can run it beside the data, built there from the same settings, as it runs the
// callables' rules. Run on this thread, each of its reads and writes would be a call across
// threads, holding the writer meanwhile; a conversion batch or a sweep of used codes makes hundreds.

export function storeProcedures(settings: Settings) {
  return {
    freezePeriod: (tx: Tx, input: { periodEnd: number; trigger: Parameters<typeof freezePeriod>[2] }) =>
      freezePeriod(tx, input.periodEnd, input.trigger),
    convertBatch: (tx: Tx, input: { periodEnd: number; batch: number }) => convertBatch(tx, settings, input.periodEnd, input.batch),
    sweepUsedCodes: (tx: Tx, input: { keepMs: number }) => sweepUsedCodesPage(tx, input.keepMs),
  };
}

export type StoreProcedures = ReturnType<typeof storeProcedures>;
export type ProcedureName = keyof StoreProcedures;
export type ProcedureInput<N extends ProcedureName> = Parameters<StoreProcedures[N]>[1];
export type ProcedureResult<N extends ProcedureName> = Awaited<ReturnType<StoreProcedures[N]>>;
