import { numberOf, readBalance, type DocSnapshot } from '@zento/contract';

// What a new snapshot of the account record did to its balances, as the user should feel it. Every
// credit ends as a rise in the live record, whoever made it (a game here, a wall's postback on the
// server, a friend's referral), so reading the record is the one place that sees them all.

export interface Balances {
  coins: number | null;
  ticket: number | null;
  cash: number | null;
}

export type BalanceChange =
  | { kind: 'gain'; coins: number; ticket: number; cash: number }
  /** The daily conversion: the coins held went to 0 and became cash (a place prize included). */
  | { kind: 'conversion'; coins: number; cash: number };

/** The balances of a snapshot, or null while there is none or the record does not exist. */
export function balancesOf(snapshot: DocSnapshot | undefined): Balances | null {
  if (!snapshot?.exists) return null;
  const cash = snapshot.get('cash');
  return {
    coins: numberOf(snapshot.get('coins')),
    ticket: numberOf(snapshot.get('ticket')),
    // Cash may be stored as numeric text; anything else unreadable counts as unknown, not as 0.
    cash: cash === undefined ? null : readBalance(cash),
  };
}

const rise = (before: number | null, after: number | null): number => (before !== null && after !== null && after > before ? after - before : 0);

/**
 * The change from `before` to `after`: none for the first snapshot (nothing was credited, the
 * screen only learnt the balances) or for falls (a ticket spent, a payout); a conversion when the
 * coins went to 0 while cash rose; otherwise a gain of whatever rose.
 */
export function balanceChange(before: Balances | null, after: Balances | null): BalanceChange | null {
  if (before === null || after === null) return null;
  const cash = rise(before.cash, after.cash);
  if (after.coins === 0 && before.coins !== null && before.coins > 0 && cash > 0) {
    return { kind: 'conversion', coins: before.coins, cash };
  }
  const coins = rise(before.coins, after.coins);
  const ticket = rise(before.ticket, after.ticket);
  if (coins === 0 && ticket === 0 && cash === 0) return null;
  return { kind: 'gain', coins, ticket, cash };
}

/** Two changes the user has not seen yet, as one: gains add up; a conversion stays a conversion. */
export function mergeChanges(first: BalanceChange, second: BalanceChange): BalanceChange {
  if (first.kind === 'gain' && second.kind === 'gain') {
    return { kind: 'gain', coins: first.coins + second.coins, ticket: first.ticket + second.ticket, cash: first.cash + second.cash };
  }
  const coins = (first.kind === 'conversion' ? first.coins : 0) + (second.kind === 'conversion' ? second.coins : 0);
  return { kind: 'conversion', coins, cash: first.cash + second.cash };
}

const count = (n: number, one: string, many: string) => `+${n} ${n === 1 ? one : many}`;

/** The words of the home header's moment: the coins and tickets that arrived, or the conversion. */
export function headerMomentText(change: BalanceChange): string | null {
  if (change.kind === 'conversion') return 'Coins converted to cash';
  const parts = [change.coins > 0 ? count(change.coins, 'coin', 'coins') : '', change.ticket > 0 ? count(change.ticket, 'ticket', 'tickets') : ''].filter(Boolean);
  return parts.length > 0 ? parts.join('  ') : null;
}

/** The words of the balance view's moment, with the amount in the user's currency. */
export function cashMomentText(change: BalanceChange, format: (dollars: number) => string): string | null {
  if (change.cash <= 0) return null;
  return change.kind === 'conversion' ? `+${format(change.cash)} from coins` : `+${format(change.cash)}`;
}
