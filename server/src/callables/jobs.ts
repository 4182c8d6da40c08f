import { pathToFileURL } from 'node:url';
import { ledgerCount, shareLedgerCount } from '../ledger.ts';
import type { Settings } from '../settings.ts';
import { siblingModule } from '../siblings.ts';
import type { JobModule, JobSource, JobTable } from '../store/jobs.ts';
import { conversionJobs } from './conversion.ts';
import { callableJobs } from './ruleTable.ts';
import { usedCodeJobs } from './serverState.ts';

// The server's jobs (../store/jobs.ts): the callables' rules, and the work that reads and writes
// many documents in one transaction (a conversion batch, a sweep of used codes), which on this
// thread would cost a call across threads for each of hundreds of reads and writes while holding
// SQLite's writer. The store is handed this module when it opens and, where it runs jobs beside its
// data, loads it there and builds the jobs again from the same settings; each family runs its own
// copy on this thread where the store does not.
//
// The production build bundles this module into a file of its own beside main.js, which the
// writer thread loads by its address.

const jobsModule = siblingModule(import.meta.url, 'jobs.ts');

/** What the module builds its jobs from, where the store loads it. */
interface JobSetup {
  settings: Settings;
  /** The ledger's entry count, shared so that the entries of both threads keep their order. */
  ledgerCount: SharedArrayBuffer;
}

/** What the server opens its store with. */
export function serverJobSource(settings: Settings): JobSource {
  return { module: pathToFileURL(jobsModule.path).href, setup: { settings, ledgerCount: ledgerCount() } satisfies JobSetup };
}

/** The jobs of every family, each name once. */
export function serverJobs(settings: Settings): JobTable {
  const families: JobTable[] = [callableJobs(settings), conversionJobs(settings), usedCodeJobs];
  const jobs: Record<string, JobTable[string]> = {};
  for (const family of families) {
    for (const [name, job] of Object.entries(family)) {
      if (name in jobs) throw new Error(`two jobs are named ${name}`);
      jobs[name] = job;
    }
  }
  return jobs;
}

/** The store's hook: builds the jobs where the store loaded this module. */
export const makeJobs: JobModule['makeJobs'] = (setup) => {
  const { settings, ledgerCount: count } = setup as JobSetup;
  shareLedgerCount(count);
  return serverJobs(settings);
};
