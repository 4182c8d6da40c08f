import { PATHS, SERVER_PATHS, isDocumentPath, readAccount, toFields, double, type Fields, type OfferProviderInfo } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { recordLedger } from '../ledger.ts';
import { cashOf, cashValue, countOf, intValue, roundCash } from '../balances.ts';
import type { StoredDoc, Tx } from '../store/tx.ts';

// What an offer provider's postback does to the books. Each provider transaction has one
// server-only record, read and written in the same store transaction as the balance it moves, so
// however many copies of a postback arrive, and in whatever order with its reversal, the
// transaction pays once and is taken back at most once.
//
// Record states:
// - credited: the coins were paid;
// - withheld: the account was flagged for abuse when the postback came, so nothing was paid (the
//   provider is still told it was accepted, or it would retry for days);
// - reversed: taken back, or a reversal that came before its credit, so that the credit pays nothing.

export interface Postback {
  provider: OfferProviderInfo;
  /** The user id the provider sent back, as the wall address gave it. */
  user: string;
  transactionId: string;
  coins: number;
  reversal: boolean;
}

export type PostbackOutcome = 'credited' | 'withheld' | 'reversed' | 'duplicate';

/** A postback refused with no change; the status tells the provider whether to try again. */
export class PostbackRefusal extends Error {
  constructor(
    readonly httpStatus: 400 | 403 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'PostbackRefusal';
  }
}

const unknownUser = () => new PostbackRefusal(404, 'unknown user');

/** The account's e-mail (the key of its records) behind the user id a provider sent back. */
export async function resolveUser(ctx: ServerContext, provider: OfferProviderInfo, user: string): Promise<string> {
  if (provider.userId.kind === 'email') return user;
  const { prefix } = provider.userId;
  if (!user.startsWith(prefix)) throw unknownUser();
  const found = await ctx.sessions.user(user.slice(prefix.length));
  if (!found) throw unknownUser();
  return found.email;
}

const text = (fields: Fields, name: string): string | null => {
  const v = fields[name];
  return v && 'stringValue' in v ? v.stringValue : null;
};

export async function applyPostback(ctx: ServerContext, p: Postback): Promise<PostbackOutcome> {
  const email = await resolveUser(ctx, p.provider, p.user);
  const accountPath = PATHS.user(email);
  if (!isDocumentPath(accountPath)) throw unknownUser();
  const recordPath = SERVER_PATHS.offerPostback(p.provider.route, p.transactionId);
  const reference = `${p.provider.route}:${p.transactionId}`;

  return ctx.store.transaction(async (tx) => {
    const account = await tx.get(accountPath);
    if (!account) throw unknownUser();
    const record = await tx.get(recordPath);
    const base = { provider: p.provider.route, transactionId: p.transactionId, user: email, coins: p.coins };

    if (!p.reversal) {
      if (record) return 'duplicate';
      if (readAccount(account.fields).hacker) {
        await tx.set(recordPath, toFields({ ...base, state: 'withheld', time: new Date(tx.now) }));
        return 'withheld';
      }
      await tx.update(accountPath, { coins: intValue(countOf(account.fields, 'coins') + p.coins) });
      await recordLedger(tx, { user: email, source: 'offer', amount: p.coins, unit: 'coins', reference });
      await tx.set(recordPath, toFields({ ...base, state: 'credited', time: new Date(tx.now) }));
      return 'credited';
    }

    if (!record) {
      // The reversal overtook its credit: keep it, so that the credit arriving later pays nothing.
      await tx.set(recordPath, toFields({ ...base, state: 'reversed', time: new Date(tx.now), reversedAt: new Date(tx.now), coinsTaken: 0, cashTaken: double(0), unrecoveredCoins: 0 }));
      return 'reversed';
    }
    const state = text(record.fields, 'state');
    if (state === 'reversed') return 'duplicate';
    if (state === 'withheld') {
      await tx.update(recordPath, toFields({ state: 'reversed', reversedAt: new Date(tx.now), coinsTaken: 0, cashTaken: double(0), unrecoveredCoins: 0 }));
      return 'reversed';
    }
    await takeBack(ctx, tx, record, reference);
    return 'reversed';
  });
}

/**
 * Takes back what a credited transaction paid, from the account it paid: its coins while the user
 * still holds them, then, for coins already converted, their worth in cash at the configured rate.
 * Neither balance goes below zero; what is left owed is kept on the record and in the ledger.
 */
async function takeBack(ctx: ServerContext, tx: Tx, record: StoredDoc, reference: string): Promise<void> {
  const email = text(record.fields, 'user') ?? '';
  const accountPath = PATHS.user(email);
  const owed = countOf(record.fields, 'coins');
  const account = isDocumentPath(accountPath) ? await tx.get(accountPath) : null;
  const coins = account ? Math.max(0, countOf(account.fields, 'coins')) : 0;
  const cash = account ? Math.max(0, cashOf(account.fields)) : 0;

  const coinsTaken = Math.min(coins, owed);
  const rest = owed - coinsTaken;
  const cashOwed = roundCash(rest / ctx.settings.coinsPerDollar);
  const cashTaken = Math.min(cash, cashOwed);
  const unrecoveredCoins = Math.max(0, Math.round(roundCash(cashOwed - cashTaken) * ctx.settings.coinsPerDollar));

  if (account && (coinsTaken > 0 || cashTaken > 0)) {
    await tx.update(accountPath, { coins: intValue(coins - coinsTaken), cash: cashValue(cash - cashTaken) });
  }
  await recordLedger(tx, { user: email, source: 'offer', amount: -coinsTaken, unit: 'coins', reference, unrecovered: unrecoveredCoins });
  await recordLedger(tx, { user: email, source: 'offer', amount: -cashTaken, unit: 'cash', reference });
  await tx.update(
    record.path,
    toFields({ state: 'reversed', reversedAt: new Date(tx.now), coinsTaken, cashTaken: double(cashTaken), unrecoveredCoins }),
  );
}
