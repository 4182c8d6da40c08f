import { PRIZED_PLACES, docId, numberOf, placePrize, type Fields } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { ReadTx, Tx } from '../store/tx.ts';
import { logText } from '../errors.ts';
import { recordLedger } from '../ledger.ts';
import { cashOf, cashValue, countOf, intValue } from './values.ts';

// The daily conversion: at each period end (every day at `conversionUtc`, UTC) the leaderboard's
// best places get their prizes and every user's coins become cash. A period's conversion and the
// record that it ran commit in one transaction, so no period is ever converted twice; periods that
// ended while the server was down are caught up at the next start.

export const DAY_MS = 86_400_000;

/** The record of the last converted period; a server-only collection that clients cannot read. */
export const CONVERSION_STATE_PATH = 'conversionState/last';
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

export interface ConversionReport {
  periodEnd: number;
  ranAt: number;
  trigger: 'schedule' | 'operator';
  /** Accounts that held coins and so took a place. */
  users: number;
  coins: number;
  prizes: number;
  prizeCash: number;
  cash: number;
}

export async function lastConvertedPeriod(tx: ReadTx): Promise<number | null> {
  return numberOf((await tx.get(CONVERSION_STATE_PATH))?.fields.periodEnd);
}

/** Converts the period ending at `periodEnd`; answers null when it was already converted. */
export async function convertPeriod(
  tx: Tx,
  settings: Pick<Settings, 'coinsPerDollar'>,
  periodEnd: number,
  trigger: ConversionReport['trigger'],
): Promise<ConversionReport | null> {
  const last = await lastConvertedPeriod(tx);
  if (last !== null && last >= periodEnd) return null;
  const report: ConversionReport = { periodEnd, ranAt: tx.now, trigger, users: 0, coins: 0, prizes: 0, prizeCash: 0, cash: 0 };
  // Only accounts holding coins take a place; ties stand in path order, as the leaderboard shows them.
  const ranked = await tx.orderBy('users', 'coins', 'desc', undefined, Number.MIN_VALUE);
  for (const [i, doc] of ranked.entries()) {
    const coins = countOf(doc.fields, 'coins');
    if (coins <= 0) continue;
    const place = i + 1;
    const prize = place <= PRIZED_PLACES ? Number(placePrize(place) ?? 0) : 0;
    const earned = prize + coins / settings.coinsPerDollar;
    await tx.update(doc.path, { coins: intValue(0), cash: cashValue(cashOf(doc.fields) + earned) });
    const user = docId(doc.path);
    const reference = `period:${periodEnd}`;
    await recordLedger(tx, { user, source: 'conversion', amount: -coins, unit: 'coins', reference });
    await recordLedger(tx, { user, source: 'conversion', amount: coins / settings.coinsPerDollar, unit: 'cash', reference });
    if (prize > 0) await recordLedger(tx, { user, source: 'placePrize', amount: prize, unit: 'cash', reference: `${reference}:place:${place}` });
    report.users += 1;
    report.coins += coins;
    if (prize > 0) report.prizes += 1;
    report.prizeCash += prize;
    report.cash += earned;
  }
  report.prizeCash = Math.round(report.prizeCash * 1e9) / 1e9;
  report.cash = Math.round(report.cash * 1e9) / 1e9;
  await tx.set(CONVERSION_STATE_PATH, { periodEnd: intValue(periodEnd), ranAt: intValue(tx.now) });
  const run: Fields = {
    periodEnd: intValue(periodEnd),
    ranAt: intValue(tx.now),
    trigger: { stringValue: trigger },
    users: intValue(report.users),
    coins: intValue(report.coins),
    prizes: intValue(report.prizes),
    prizeCash: { doubleValue: report.prizeCash },
    cash: { doubleValue: report.cash },
  };
  await tx.set(conversionRunPath(periodEnd), run);
  return report;
}

const RETRY_MS = 60_000;

export class ConversionScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private inFlight: Promise<unknown> = Promise.resolve();

  constructor(readonly ctx: ServerContext) {}

  nextPeriodEnd(now = this.ctx.clock()): number {
    return nextPeriodEnd(now, this.ctx.settings.conversionUtc);
  }

  /** Catches up the periods missed while the server was down, then converts at each period end. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.track(this.catchUpThenSchedule());
  }

  stop(): void {
    this.running = false;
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

  /**
   * Converts every period that has ended since the last converted one, oldest first. With no
   * conversion on record (a new data folder) only the most recent period end counts.
   */
  runDue(): Promise<ConversionReport[]> {
    return this.track(this.due());
  }

  /**
   * The operator's conversion: runs now, as the conversion of the period under way, so that the
   * period's own end finds it done. A period that ended unconverted before is folded into this
   * run: converting it first would pay the same prizes and leave this one nothing to do.
   */
  runNow(): Promise<ConversionReport | null> {
    const end = this.nextPeriodEnd();
    return this.track(this.ctx.store.transaction((tx) => convertPeriod(tx, this.ctx.settings, end, 'operator')));
  }

  private async due(): Promise<ConversionReport[]> {
    const { store, settings } = this.ctx;
    const latest = periodEndAtOrBefore(this.ctx.clock(), settings.conversionUtc);
    const last = await store.read(lastConvertedPeriod);
    const ends: number[] = [];
    if (last === null) ends.push(latest);
    else for (let end = latest; end > last; end -= DAY_MS) ends.unshift(end);
    const reports: ConversionReport[] = [];
    for (const end of ends) {
      const report = await store.transaction((tx) => convertPeriod(tx, settings, end, 'schedule'));
      if (report) reports.push(report);
    }
    return reports;
  }

  private async catchUpThenSchedule(): Promise<void> {
    try {
      await this.due();
      this.schedule();
    } catch (error) {
      this.retry(error);
    }
  }

  private schedule(): void {
    if (!this.running) return;
    const now = this.ctx.clock();
    const delay = Math.max(0, this.nextPeriodEnd(now) - now);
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

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight = Promise.allSettled([this.inFlight, work]);
    return work;
  }
}
