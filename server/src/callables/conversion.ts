import { PRIZED_PLACES, double, fromFields, numberOf, placePrize, toFields, writeFields, type ConversionRun, type Fields } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { runJob } from '../store/jobs.ts';
import type { ReadTx, StoredDoc, Tx } from '../store/tx.ts';
import { recordLedger } from '../ledger.ts';
import { logText } from '../errors.ts';
import { cashOf, countOf, intValue, roundCash } from '../balances.ts';

// The daily conversion: at each period end (every day at `conversionUtc`, UTC) the leaderboard's
// best places get their prizes and every user's coins become cash, exactly once per period;
// periods that ended while the server was down are caught up at the next start.
//
// One transaction over every account would hold the store, and so every request, for as long as
// it takes to rewrite them all (seconds at a hundred thousand accounts). A period therefore
// converts in small steps that each commit on their own, and the server answers other requests
// between them:
//
// 1. The freeze, one transaction: the prized places (the best coin holders, flagged accounts
//    passed over, so that the place goes to the next holder) are read and written with the
//    freeze time and an empty cursor to `conversionState/current`. Places are final from then on.
// 2. Batches, one transaction each: the next `conversionBatch` account records in path order
//    after the cursor are converted, and the cursor moves past them in the same commit. Where
//    the store runs every write in one queue (SQLite, on its writer thread or not), a batch also
//    stops after the account during which it has run `conversionBatchMs`: every request that writes waits
//    for the batch under way, so its length in time, not in accounts, is what they wait (on a
//    busy machine, where the writer shares its core, the same accounts take longer). A batch
//    commits whole with its cursor or not at all, so every account converts once per period,
//    whatever stops the process and wherever. The walk goes by path, not by coins: converting
//    sets coins to 0 and users go on earning, which would reorder a walk by coins so that it
//    skips or repeats accounts; and no step holds more than one page of records.
//    The accounts of a period are those that existed at its freeze. Each converts the coins it
//    holds when its batch runs, so coins earned after the freeze but before the account's batch
//    convert in this period and coins earned after it in the next; its prize is the frozen one.
// 3. The batch that reaches the end of the collection records the period as converted
//    (`conversionState/last` and its run record) and removes the current state, in one commit.
//
// A period found in `conversionState/current` is finished before anything else is converted, so
// a restart resumes it rather than starting it again or skipping its rest. Because the cursor
// lives in the store and each batch reads it inside its own transaction, two drivers of the same
// period (a retry while one still runs, or two nodes) only share the walk; neither repeats it.
//
// A flagged account (`hacker` true) takes no place and is credited nothing: its coins stay as
// they are, and convert at a conversion after the flag has been cleared.

export const DAY_MS = 86_400_000;

/** The record of the last converted period; a server-only collection that clients cannot read. */
export const CONVERSION_STATE_PATH = 'conversionState/last';
/** The period being converted: its frozen places, how far the walk has come and the totals so far. */
export const CONVERSION_CURRENT_PATH = 'conversionState/current';
/** When conversions began on this data folder; no period that ended before it is converted. */
export const CONVERSION_ORIGIN_PATH = 'conversionState/origin';
export const conversionRunPath = (periodEnd: number) => `conversionRuns/${periodEnd}`;

function offsetOf(conversionUtc: string): number {
  const [h, m] = conversionUtc.split(':').map(Number);
  return ((h ?? 0) * 60 + (m ?? 0)) * 60_000;
}

/** The latest period end at or before `now`. */
export function periodEndAtOrBefore(now: number, conversionUtc: string): number {
  const offset = offsetOf(conversionUtc);
  return Math.floor((now - offset) / DAY_MS) * DAY_MS + offset;
}

/** The first period end strictly after `now`. */
export function nextPeriodEnd(now: number, conversionUtc: string): number {
  return periodEndAtOrBefore(now, conversionUtc) + DAY_MS;
}

/** What a conversion converted and paid, as the operator's answer and the run's record carry it. */
export type ConversionReport = ConversionRun;

export async function lastConvertedPeriod(tx: ReadTx): Promise<number | null> {
  return numberOf((await tx.get(CONVERSION_STATE_PATH))?.fields.periodEnd);
}

export const isFlagged = (fields: Fields): boolean => {
  const v = fields.hacker;
  return v !== undefined && 'booleanValue' in v && v.booleanValue;
};

interface Place {
  path: string;
  place: number;
  prize: number;
}

interface Progress extends ConversionReport {
  /** The path of the last account record walked; "" before the first batch. */
  cursor: string;
  places: Place[];
  batches: number;
}

function readProgress(doc: StoredDoc): Progress {
  const p = fromFields(doc.fields) as unknown as Omit<Progress, 'places'> & { places: Place[] | null };
  return { ...p, places: p.places ?? [] };
}

function progressFields(p: Progress): Fields {
  return toFields({
    periodEnd: p.periodEnd,
    frozenAt: p.frozenAt,
    ranAt: p.ranAt,
    trigger: p.trigger,
    cursor: p.cursor,
    batches: p.batches,
    places: p.places.map((pl) => ({ path: pl.path, place: pl.place, prize: double(pl.prize) })),
    users: p.users,
    coins: p.coins,
    prizes: p.prizes,
    prizeCash: double(p.prizeCash),
    cash: double(p.cash),
    flagged: p.flagged,
  });
}

const reportOf = ({ periodEnd, frozenAt, ranAt, trigger, users, coins, prizes, prizeCash, cash, flagged }: Progress): ConversionReport =>
  ({ periodEnd, frozenAt, ranAt, trigger, users, coins, prizes, prizeCash, cash, flagged });

/** The prized places among the coin holders, best first; ties stand in path order, as the leaderboard shows them. */
async function prizedPlaces(tx: ReadTx): Promise<Place[]> {
  // Flagged accounts are rare, so a second look further down is rarely needed.
  for (let limit = PRIZED_PLACES + 8; ; limit *= 4) {
    const ranked = await tx.orderBy('users', 'coins', 'desc', limit, Number.MIN_VALUE);
    const places: Place[] = [];
    for (const doc of ranked) {
      if (places.length === PRIZED_PLACES) break;
      if (isFlagged(doc.fields)) continue;
      const place = places.length + 1;
      places.push({ path: doc.path, place, prize: Number(placePrize(place) ?? 0) });
    }
    if (places.length === PRIZED_PLACES || ranked.length < limit) return places;
  }
}

export type FreezeOutcome = 'converted' | 'frozen' | 'resumed';

/**
 * The first step of a period: freezes its places and its set of accounts. Answers "converted"
 * when the period is already done and "resumed" when it was frozen before.
 */
export async function freezePeriod(tx: Tx, periodEnd: number, trigger: ConversionReport['trigger']): Promise<FreezeOutcome> {
  const last = await lastConvertedPeriod(tx);
  if (last !== null && last >= periodEnd) return 'converted';
  const current = await tx.get(CONVERSION_CURRENT_PATH);
  if (current) {
    const under = numberOf(current.fields.periodEnd);
    if (under === periodEnd) return 'resumed';
    throw new Error(`the conversion of the period ending ${new Date(under ?? 0).toISOString()} is not finished`);
  }
  const progress: Progress = {
    periodEnd,
    frozenAt: tx.now,
    ranAt: tx.now,
    trigger,
    cursor: '',
    batches: 0,
    places: await prizedPlaces(tx),
    users: 0,
    coins: 0,
    prizes: 0,
    prizeCash: 0,
    cash: 0,
    flagged: 0,
  };
  await tx.set(CONVERSION_CURRENT_PATH, progressFields(progress));
  return 'frozen';
}

// ---- Where a conversion credits an account ----
// The coin debit, the cash credit and the place prize of one account in one period, with their
// ledger entries. Nothing else in the conversion changes a balance.

interface ConversionCredit {
  periodEnd: number;
  coins: number;
  /** What the coins are worth, in US dollars. */
  coinsCash: number;
  prize: number;
  /** The place that won the prize, when one did. */
  place: number | null;
}

async function creditConversion(tx: Tx, account: StoredDoc, credit: ConversionCredit): Promise<void> {
  const user = account.path.slice('users/'.length);
  const reference = `period:${credit.periodEnd}`;
  await tx.update(account.path, writeFields('user', { coins: 0, cash: roundCash(cashOf(account.fields) + credit.coinsCash + credit.prize) }));
  if (credit.coins > 0) {
    await recordLedger(tx, { user, source: 'conversion', amount: -credit.coins, unit: 'coins', reference });
    await recordLedger(tx, { user, source: 'conversion', amount: credit.coinsCash, unit: 'cash', reference });
  }
  if (credit.prize > 0) {
    await recordLedger(tx, { user, source: 'placePrize', amount: credit.prize, unit: 'cash', reference: `${reference}:place:${credit.place}` });
  }
}

// ----

/**
 * One batch of the period under way: converts the next `batch` accounts after the cursor. Answers
 * "more" while accounts remain, the period's report once it is done, and null when no conversion
 * of this period is under way (another driver finished it).
 */
/** How many accounts a batch bounded in time reads at once. */
const BUDGETED_READ = 16;

export async function convertBatch(
  tx: Tx,
  settings: Pick<Settings, 'coinsPerDollar'>,
  periodEnd: number,
  batch: number,
  /** Stop after the account during which the batch has run this long; none when not given. */
  budgetMs?: number,
): Promise<ConversionReport | 'more' | null> {
  const started = performance.now();
  const doc = await tx.get(CONVERSION_CURRENT_PATH);
  if (!doc || numberOf(doc.fields.periodEnd) !== periodEnd) return null;
  const p = readProgress(doc);
  const placeOf = new Map(p.places.map((pl) => [pl.path, pl]));
  // Bounded in time, a batch reads its accounts a few at a time, so that one stopped early has
  // not read the many it leaves to the next.
  const chunk = budgetMs === undefined ? batch : Math.min(batch, BUDGETED_READ);
  let walked = 0;
  let last: string | null = null;
  let stopped = false;
  let exhausted = false;
  while (walked < batch && !stopped && !exhausted) {
    const limit = Math.min(chunk, batch - walked);
    const listed = await tx.list('users', { after: last ?? p.cursor, limit });
    exhausted = listed.length < limit;
    for (const account of listed) {
      // The cursor moves past exactly the accounts walked, so those left go to the next batch.
      if (walked > 0 && budgetMs !== undefined && performance.now() - started >= budgetMs) {
        stopped = true;
        break;
      }
      walked += 1;
      last = account.path;
      // Accounts made after the freeze belong to the next period.
      if (account.createTime > p.frozenAt) continue;
      const coins = countOf(account.fields, 'coins');
      const place = placeOf.get(account.path);
      const prize = place?.prize ?? 0;
      if (coins <= 0 && prize === 0) continue;
      if (isFlagged(account.fields)) {
        p.flagged += 1;
        continue;
      }
      const coinsCash = coins > 0 ? coins / settings.coinsPerDollar : 0;
      await creditConversion(tx, account, { periodEnd, coins: Math.max(0, coins), coinsCash, prize, place: place?.place ?? null });
      if (coins > 0) {
        p.users += 1;
        p.coins += coins;
      }
      if (prize > 0) p.prizes += 1;
      p.prizeCash = roundCash(p.prizeCash + prize);
      p.cash = roundCash(p.cash + coinsCash + prize);
    }
  }
  p.batches += 1;
  p.ranAt = tx.now;
  if (stopped || !exhausted) {
    p.cursor = last!;
    await tx.set(CONVERSION_CURRENT_PATH, progressFields(p));
    return 'more';
  }
  const report = reportOf(p);
  await tx.set(CONVERSION_STATE_PATH, { periodEnd: intValue(periodEnd), ranAt: intValue(tx.now) });
  // The run record keeps the places with the totals, for audits of who won what.
  const { cursor: _cursor, ...run } = progressFields(p);
  await tx.set(conversionRunPath(periodEnd), run);
  await tx.delete(CONVERSION_CURRENT_PATH);
  return report;
}

/** The conversion's steps as jobs of the store's, which SQLite's writer thread runs beside the data. */
export function conversionJobs(settings: Pick<Settings, 'coinsPerDollar'>) {
  return {
    freezePeriod: (tx: Tx, input: { periodEnd: number; trigger: ConversionReport['trigger'] }) => freezePeriod(tx, input.periodEnd, input.trigger),
    convertBatch: (tx: Tx, input: { periodEnd: number; batch: number; budgetMs?: number }) =>
      convertBatch(tx, settings, input.periodEnd, input.batch, input.budgetMs),
  };
}

/**
 * The period ends due now, oldest first: those after the last converted one or, with none on
 * record, those after the first start on this data folder, which this records.
 */
export async function duePeriods(tx: Tx, conversionUtc: string): Promise<number[]> {
  const latest = periodEndAtOrBefore(tx.now, conversionUtc);
  let floor = await lastConvertedPeriod(tx);
  if (floor === null) {
    const since = numberOf((await tx.get(CONVERSION_ORIGIN_PATH))?.fields.since);
    if (since === null) {
      // A new data folder: coins already in it (the demo users') wait for the first period end
      // after this moment instead of being converted at once for a period that ended before it.
      await tx.set(CONVERSION_ORIGIN_PATH, { since: intValue(tx.now) });
      return [];
    }
    floor = periodEndAtOrBefore(since, conversionUtc);
  }
  const ends: number[] = [];
  for (let end = latest; end > floor; end -= DAY_MS) ends.unshift(end);
  return ends;
}

const RETRY_MS = 60_000;

export class ConversionStoppedError extends Error {
  constructor() {
    super('the server stopped during the conversion; it resumes at the next start');
    this.name = 'ConversionStoppedError';
  }
}

export class ConversionScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private stopped = false;
  /** The time the last catch-up judged which periods were due. */
  private checkedAt: number | null = null;
  private inFlight: Promise<unknown> = Promise.resolve();
  /** Conversions run one after the other, so a period is never driven twice by this server. */
  private lane: Promise<unknown> = Promise.resolve();

  private readonly jobs: ReturnType<typeof conversionJobs>;

  constructor(readonly ctx: ServerContext) {
    this.jobs = conversionJobs(ctx.settings);
  }

  nextPeriodEnd(now = this.ctx.clock()): number {
    return nextPeriodEnd(now, this.ctx.settings.conversionUtc);
  }

  /** Finishes a conversion left unfinished, catches up the periods missed while the server was down, then converts at each period end. */
  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    this.track(this.catchUpThenSchedule());
  }

  /** Stops the timer; a conversion under way stops after its current batch and resumes at the next start. */
  stop(): void {
    this.running = false;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves once the conversions started so far have finished. */
  async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.inFlight;
      await seen.catch(() => undefined);
    } while (seen !== this.inFlight);
  }

  /** Finishes a conversion left unfinished, then converts every period that has ended since the last converted one, oldest first. */
  runDue(): Promise<ConversionReport[]> {
    return this.track(this.exclusive(() => this.due()));
  }

  /**
   * The operator's conversion: runs now, as the conversion of the period under way, so that the
   * period's own end finds it done. A period that ended unconverted before is folded into this
   * run: converting it first would pay the same prizes and leave this one nothing to do. One
   * whose conversion had begun is finished first, since part of its accounts are converted.
   */
  runNow(): Promise<ConversionReport | null> {
    return this.track(
      this.exclusive(async () => {
        const end = this.nextPeriodEnd();
        const resumed = await this.finishUnfinished();
        if (resumed?.periodEnd === end) return resumed;
        return this.convert(end, 'operator');
      }),
    );
  }

  private async due(): Promise<ConversionReport[]> {
    const reports: ConversionReport[] = [];
    const resumed = await this.finishUnfinished();
    if (resumed) reports.push(resumed);
    const { ends, at } = await this.ctx.store.transaction(async (tx) => ({
      ends: await duePeriods(tx, this.ctx.settings.conversionUtc),
      at: tx.now,
    }));
    this.checkedAt = at;
    for (const end of ends) {
      const report = await this.convert(end, 'schedule');
      if (report) reports.push(report);
    }
    return reports;
  }

  private async finishUnfinished(): Promise<ConversionReport | null> {
    const current = await this.ctx.store.read((tx) => tx.get(CONVERSION_CURRENT_PATH));
    const end = numberOf(current?.fields.periodEnd);
    return end === null ? null : this.drain(end);
  }

  private async convert(periodEnd: number, trigger: ConversionReport['trigger']): Promise<ConversionReport | null> {
    // Each step in a transaction of its own; on SQLite's writer thread it runs in that thread, where
    // each of its many reads and writes costs no call across threads.
    const outcome = await runJob(this.ctx.store, this.jobs, 'freezePeriod', { periodEnd, trigger });
    return outcome === 'converted' ? null : this.drain(periodEnd);
  }

  private async drain(periodEnd: number): Promise<ConversionReport | null> {
    const { settings } = this.ctx;
    for (;;) {
      if (this.stopped) throw new ConversionStoppedError();
      const started = performance.now();
      const batch = settings.conversionBatch;
      // Elsewhere (PostgreSQL) other transactions run beside a batch rather than after it, and
      // each account costs round trips: a bound in time would only make batches of one account.
      // On SQLite every write waits for the batch, on its writer thread or on this one.
      const budget = !settings.databaseUrl && settings.conversionBatchMs > 0 ? { budgetMs: settings.conversionBatchMs } : {};
      const step = await runJob(this.ctx.store, this.jobs, 'convertBatch', { periodEnd, batch, ...budget });
      if (step !== 'more') return step;
      // A request takes several turns of the event loop (its body, the session check, the
      // answer), and a batch run on this thread holds one turn. Resting as long as the batch took
      // leaves the other half of the time to requests, so that one finishes within a batch or two
      // instead of waiting a batch at each of its turns. A batch the store runs beside its data
      // (`runJob`, in SQLite's writer thread) holds no turn here, and the writer takes the
      // transactions waiting for it between two batches.
      if (!this.ctx.store.runJob) await new Promise((resolve) => setTimeout(resolve, performance.now() - started));
    }
  }

  private async catchUpThenSchedule(): Promise<void> {
    try {
      await this.exclusive(() => this.due());
      this.schedule();
    } catch (error) {
      this.retry(error);
    }
  }

  private schedule(): void {
    if (!this.running) return;
    const now = this.ctx.clock();
    // The next end after the moment the catch-up judged, not after now: a period that ended
    // between the two would otherwise wait a whole day.
    const delay = Math.max(0, this.nextPeriodEnd(this.checkedAt ?? now) - now);
    this.setTimer(delay);
  }

  private retry(error: unknown): void {
    if (!this.running) return;
    console.error('conversion failed; retrying in a minute:', logText(error));
    this.setTimer(RETRY_MS);
  }

  private setTimer(delay: number): void {
    if (this.timer) clearTimeout(this.timer);
    // A timer that fires a little early finds no period end yet and simply sets itself again.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.track(this.catchUpThenSchedule());
    }, Math.min(delay, 2 ** 31 - 1));
    this.timer.unref();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work, work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight = Promise.allSettled([this.inFlight, work]);
    return work;
  }
}
