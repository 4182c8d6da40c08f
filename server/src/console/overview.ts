/*
 * Builds the front page's figures inside one store read, measured against a single `now`. It
 * counts accounts page by page, then goes once through the window's ledger entries and once
 * through the payouts, adding to running totals and to the row of the day. Days are UTC dates, cut
 * from ISO text, so ledger and payout times land in the same rows.
 */
import {
  CREDIT_GROUPS,
  CREDIT_GROUP_OF,
  PATHS,
  type CreditGroup,
  type LedgerSource,
  type OverviewAnswer,
  type OverviewDay,
  type PayoutTotals,
  type UnitAmounts,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { ConversionScheduler } from '../callables/conversion.ts';
import { roundCash } from '../balances.ts';
import { listLedgerBetween } from '../ledger.ts';
import { listPayouts } from '../admin/payouts.ts';
import type { ConsoleHandler } from './call.ts';

// The console's front page: accounts, today's credits by where they came from, payouts by state,
// and the last 30 days, all from the records and the ledger as they stand.

const DAY_MS = 86_400_000;
const DAYS = 30;

const zero = (): UnitAmounts => ({ coins: 0, tickets: 0, cash: 0 });
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export async function overview(ctx: ServerContext, conversions: ConversionScheduler): Promise<OverviewAnswer> {
  const now = ctx.clock();
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // Today is one of the 30 days, so the window starts 29 days before today's midnight.
  const first = today - (DAYS - 1) * DAY_MS;
  return ctx.store.read(async (tx) => {
    let total = 0;
    let after: string | undefined;
    for (;;) {
      const page = await tx.list(PATHS.users, { after, limit: 1000 });
      total += page.length;
      if (page.length < 1000) break;
      after = page[page.length - 1]!.path;
    }

    const entries = await listLedgerBetween(tx, Math.min(first, now - DAY_MS), now + 1);
    const active = new Set<string>();
    const byGroup = Object.fromEntries(CREDIT_GROUPS.map((g) => [g, zero()])) as Record<CreditGroup, UnitAmounts>;
    const bySource: Partial<Record<LedgerSource, UnitAmounts>> = {};
    let cashConvertedToday = 0;
    const days = new Map<string, OverviewDay>();
    // Every day gets its row up front, so a day without entries still shows zeros and the map
    // keeps the days oldest first.
    for (let t = first; t <= today; t += DAY_MS) {
      const day = dayOf(t);
      days.set(day, { day, coinsCredited: 0, cashConverted: 0, payoutsRequested: 0, payoutCount: 0 });
    }
    for (const e of entries) {
      // Counted before debits are skipped, so spending also makes a user active; the span is the
      // last 24 hours, not the calendar day.
      if (e.time >= now - DAY_MS) active.add(e.user);
      const day = days.get(dayOf(e.time));
      if (e.amount <= 0) continue;
      // A conversion counts by its cash entry alone and stays out of the credit groups and
      // sources.
      if (e.source === 'conversion') {
        if (e.unit !== 'cash') continue;
        if (day) day.cashConverted = roundCash(day.cashConverted + e.amount);
        if (e.time >= today) cashConvertedToday = roundCash(cashConvertedToday + e.amount);
        continue;
      }
      if (e.unit === 'coins' && day) day.coinsCredited += e.amount;
      const group = CREDIT_GROUP_OF[e.source];
      // The day's coins are already added here, so they include sources that have no group.
      if (e.time < today || group === null) continue;
      const add = (to: UnitAmounts) => {
        if (e.unit === 'cash') to.cash = roundCash(to.cash + e.amount);
        else to[e.unit] += e.amount;
      };
      add(byGroup[group]);
      add((bySource[e.source] ??= zero()));
    }

    const payouts: Record<'pending' | 'paid' | 'refunded', PayoutTotals> = {
      pending: { count: 0, amount: 0 },
      paid: { count: 0, amount: 0 },
      refunded: { count: 0, amount: 0 },
    };
    for (const p of await listPayouts(tx)) {
      // A payout in any other state enters no total, but still counts towards its day below.
      const totals = p.state === 'pending' ? payouts.pending : p.state === 'paid' ? payouts.paid : p.state === 'error' ? payouts.refunded : null;
      if (totals) {
        totals.count += 1;
        totals.amount = roundCash(totals.amount + (p.amount ?? 0));
      }
      // Payouts without a time or from before the window find no row, though the totals above
      // include them.
      const day = p.time ? days.get(p.time.slice(0, 10)) : undefined;
      if (day) {
        day.payoutCount += 1;
        day.payoutsRequested = roundCash(day.payoutsRequested + (p.amount ?? 0));
      }
    }

    return {
      serverTime: now,
      users: { total, active24h: active.size },
      creditsToday: { byGroup, bySource },
      cashConvertedToday,
      payouts,
      nextConversion: conversions.nextPeriodEnd(now),
      days: [...days.values()],
    };
  });
}

export const showOverview: ConsoleHandler<'overview'> = async (_request, call) => overview(call.ctx, call.conversions);
