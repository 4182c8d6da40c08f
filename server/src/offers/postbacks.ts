import { createHash } from 'node:crypto';
import { PATHS, SERVER_PATHS, isDocumentPath, readAccount, toFields, double, writeFields, type Fields, type OfferProviderInfo } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { recordLedger } from '../ledger.ts';
import { cashOf, countOf, roundCash } from '../balances.ts';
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
//
// A reversal that comes under an id of its own is recorded under that id: it takes back the latest
// credit of the same user and offer that is not reversed yet, where the provider names its offers,
// and otherwise its own amount, by the same rule.

export interface Postback {
  provider: OfferProviderInfo;
  /** The user id the provider sent back, as the wall address gave it. */
  user: string;
  transactionId: string;
  /** 0 pays nothing. */
  coins: number;
  reversal: boolean;
  /** A reversal under an id of its own rather than the credit's. */
  ownId?: boolean;
  /** The provider's offer id, by which such a reversal finds its credit. */
  offer?: string;
  /** What the provider says it paid us for the offer. */
  payoutUsd?: number;
  /**
   * An operator's test postback: marked so on its record and ledger entry, and this writes its
   * audit row in the same transaction, so the test is audited exactly when it settles.
   */
  test?: (tx: Tx, outcome: PostbackOutcome) => Promise<unknown>;
}

export type PostbackOutcome = 'credited' | 'withheld' | 'reversed' | 'duplicate' | 'nothing';

/** The credits of one user and offer, oldest first, for reversals that name only the offer. */
const OFFER_CREDITS_KEPT = 50;
const offerCreditsPath = (route: string, email: string, offer: string) =>
  // "~" is outside the transaction id pattern, so no provider id can name this record.
  SERVER_PATHS.offerPostback(route, `~offer-${createHash('sha256').update(`${email}\n${offer}`).digest('hex').slice(0, 40)}`);

const POSTBACK_STATUS = { 400: 'INVALID_ARGUMENT', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND' } as const;

/** A postback refused with no change; the status tells the provider whether to try again. */
export class PostbackRefusal extends ApiError {
  constructor(httpStatus: 400 | 403 | 404, message: string) {
    super(POSTBACK_STATUS[httpStatus], message, { httpStatus });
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

  const settle = async (tx: Tx): Promise<PostbackOutcome> => {
    const account = await tx.get(accountPath);
    if (!account) throw unknownUser();
    const record = await tx.get(recordPath);
    const base = {
      provider: p.provider.route,
      transactionId: p.transactionId,
      user: email,
      coins: p.coins,
      ...(p.offer !== undefined ? { offer: p.offer } : {}),
      ...(p.payoutUsd !== undefined ? { payoutUsd: double(p.payoutUsd) } : {}),
      ...(p.test ? { test: true } : {}),
    };
    const noneTaken = { coinsTaken: 0, cashTaken: double(0), unrecoveredCoins: 0 };

    if (!p.reversal) {
      if (record) return 'duplicate';
      if (p.coins === 0) return 'nothing';
      if (p.offer !== undefined) {
        const listPath = offerCreditsPath(p.provider.route, email, p.offer);
        const ids = listOf((await tx.get(listPath))?.fields);
        await tx.set(listPath, toFields({ ids: [...ids, p.transactionId].slice(-OFFER_CREDITS_KEPT) }));
      }
      if (readAccount(account.fields).hacker) {
        await tx.set(recordPath, toFields({ ...base, state: 'withheld', time: new Date(tx.now) }));
        return 'withheld';
      }
      await tx.update(accountPath, writeFields('user', { coins: countOf(account.fields, 'coins') + p.coins }));
      await recordLedger(tx, { user: email, source: 'offer', amount: p.coins, unit: 'coins', reference, ...(p.test ? { test: true } : {}) });
      await tx.set(recordPath, toFields({ ...base, state: 'credited', time: new Date(tx.now) }));
      return 'credited';
    }

    if (p.ownId) {
      if (record) return 'duplicate';
      const reversedAt = { time: new Date(tx.now), reversedAt: new Date(tx.now) };
      const credit = p.offer !== undefined ? await latestUnreversed(tx, p.provider.route, offerCreditsPath(p.provider.route, email, p.offer)) : null;
      if (credit) {
        const original = text(credit.fields, 'transactionId') ?? '';
        const taken =
          text(credit.fields, 'state') === 'withheld'
            ? noneTaken
            : await takeBack(ctx, tx, email, countOf(credit.fields, 'coins'), `${p.provider.route}:${original}`);
        await tx.update(credit.path, toFields({ state: 'reversed', reversedAt: new Date(tx.now), ...taken, reversedBy: p.transactionId }));
        await tx.set(recordPath, toFields({ ...base, state: 'reversed', reverses: original, ...reversedAt, ...noneTaken }));
        return 'reversed';
      }
      if (p.coins === 0) return 'nothing';
      const taken = await takeBack(ctx, tx, email, p.coins, reference);
      await tx.set(recordPath, toFields({ ...base, state: 'reversed', ...reversedAt, ...taken }));
      return 'reversed';
    }

    if (!record) {
      // The reversal overtook its credit: keep it, so that the credit arriving later pays nothing.
      await tx.set(recordPath, toFields({ ...base, state: 'reversed', time: new Date(tx.now), reversedAt: new Date(tx.now), ...noneTaken }));
      return 'reversed';
    }
    const state = text(record.fields, 'state');
    if (state === 'reversed') return 'duplicate';
    if (state === 'withheld') {
      await tx.update(recordPath, toFields({ state: 'reversed', reversedAt: new Date(tx.now), ...noneTaken }));
      return 'reversed';
    }
    const taken = await takeBack(ctx, tx, text(record.fields, 'user') ?? '', countOf(record.fields, 'coins'), reference);
    await tx.update(recordPath, toFields({ state: 'reversed', reversedAt: new Date(tx.now), ...taken }));
    return 'reversed';
  };

  return ctx.store.transaction(async (tx) => {
    const outcome = await settle(tx);
    await p.test?.(tx, outcome);
    return outcome;
  });
}

function listOf(fields: Fields | undefined): string[] {
  const v = fields?.ids;
  if (!v || !('arrayValue' in v)) return [];
  return (v.arrayValue.values ?? []).flatMap((e) => ('stringValue' in e ? [e.stringValue] : []));
}

/** The newest credit of a user and offer that is neither reversed nor unknown. */
async function latestUnreversed(tx: Tx, route: string, listPath: string): Promise<StoredDoc | null> {
  const ids = listOf((await tx.get(listPath))?.fields);
  for (const id of ids.reverse()) {
    const found = await tx.get(SERVER_PATHS.offerPostback(route, id));
    const state = found ? text(found.fields, 'state') : null;
    if (found && (state === 'credited' || state === 'withheld')) return found;
  }
  return null;
}

/**
 * Takes back `owed` coins from an account: its coins while the user still holds them, then, for
 * coins already converted, their worth in cash at the configured rate. Neither balance goes below
 * zero; what is left owed is answered for the record and kept in the ledger.
 */
async function takeBack(ctx: ServerContext, tx: Tx, email: string, owed: number, reference: string) {
  const accountPath = PATHS.user(email);
  const account = isDocumentPath(accountPath) ? await tx.get(accountPath) : null;
  const coins = account ? Math.max(0, countOf(account.fields, 'coins')) : 0;
  const cash = account ? Math.max(0, cashOf(account.fields)) : 0;

  const coinsTaken = Math.min(coins, owed);
  const rest = owed - coinsTaken;
  const cashOwed = roundCash(rest / ctx.settings.coinsPerDollar);
  const cashTaken = Math.min(cash, cashOwed);
  const unrecoveredCoins = Math.max(0, Math.round(roundCash(cashOwed - cashTaken) * ctx.settings.coinsPerDollar));

  if (account && (coinsTaken > 0 || cashTaken > 0)) {
    await tx.update(accountPath, writeFields('user', { coins: coins - coinsTaken, cash: roundCash(cash - cashTaken) }));
  }
  await recordLedger(tx, { user: email, source: 'offer', amount: -coinsTaken, unit: 'coins', reference, unrecovered: unrecoveredCoins });
  await recordLedger(tx, { user: email, source: 'offer', amount: -cashTaken, unit: 'cash', reference });
  return { coinsTaken, cashTaken: double(cashTaken), unrecoveredCoins };
}
