/*
 * Finds accounts, shows one in full, corrects its balances and exports its ledger, and supplies
 * the account details that payout listings carry. An address from an operator is checked before it
 * is used as part of a document path. Reads that belong together share one store read, and a
 * correction makes its checks, balance update, ledger entries and audit record in one transaction.
 * Lists and exports page through keysetPage, and the route handlers at the end are thin wrappers
 * except for the ledger export.
 */
import {
  PATHS,
  SERVER_PATHS,
  isDocumentPath,
  readAccount,
  readPayoutRecord,
  textOf,
  writeFields,
  type ConsolePayout,
  type ConsoleRequest,
  type CorrectionAnswer,
  type CorrectionBody,
  type RecordChange,
  type UserDetailAnswer,
  type UserSort,
  type UserSummary,
  type UsersAnswer,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { invalid, notFound, precondition } from '../errors.ts';
import { listLedger, readLedgerEntry, recordLedger } from '../ledger.ts';
import { roundCash } from '../balances.ts';
import { recordAudit, type Auditor } from '../admin/audit.ts';
import { listPayouts, type PayoutListing } from '../admin/payouts.ts';
import { setHacker } from '../admin/flags.ts';
import type { ConsoleHandler } from './call.ts';
import { csvStream } from './csv.ts';
import { keysetPage, pageSize } from './paging.ts';
import type { KeysetQuery } from '../store/tx.ts';
import type { ReadTx, StoredDoc } from '../store/tx.ts';

// The console's view of accounts: search, one account's record with its ledger, payouts and
// sign-ins, and the operator's balance correction.

const SEARCH_PAGE = 50;
const EXPORT_PAGE = 500;
/**
 * Caps the ledger shown with an account's details; the export has no such cap and pages through to
 * the end.
 */
const LEDGER_LIMIT = 500;

/** The account record's path of an e-mail address an operator typed, refused when it names no single record. */
export function accountPathOf(email: string): string {
  const path = PATHS.user(email);
  // The slash is tested separately because an address with slashes in it could still form a
  // well-shaped path, only to a deeper document.
  if (!isDocumentPath(path) || email.includes('/') || email.length === 0) throw invalid('not an account e-mail address');
  return path;
}

function summary(doc: StoredDoc): UserSummary {
  const r = readAccount(doc.fields);
  // The address comes from the path: PATHS.user of an empty name is the prefix, and what follows
  // it is the e-mail.
  return {
    email: doc.path.slice(PATHS.user('').length),
    username: r.username ?? '',
    coins: r.coins,
    ticket: r.ticket,
    cash: r.cash,
    hacker: r.loose('hacker', false),
    isActivated: r.loose('isActivated', false),
    countryCode: r.countryCode,
  };
}

/**
 * The e-mail order names no field, so its cursors hold the path alone. The coin orders put the
 * balance in the cursor too, and the path then separates accounts with equal coins.
 */
const USER_ORDERS: Record<UserSort, Omit<KeysetQuery, 'after' | 'limit'>> = {
  email: { collection: PATHS.users, direction: 'asc' },
  'coins-desc': { collection: PATHS.users, field: 'coins', direction: 'desc' },
  'coins-asc': { collection: PATHS.users, field: 'coins', direction: 'asc' },
};

/** A page of the accounts whose e-mail or name holds `q` (any case), in the order `sort` names. */
export async function searchUsers(ctx: ServerContext, query: ConsoleRequest<'users'>['query']): Promise<UsersAnswer> {
  const needle = (query.q ?? '').trim().toLowerCase();
  const limit = pageSize(query, SEARCH_PAGE);
  const order = USER_ORDERS[(query.sort as UserSort | undefined) ?? 'email'];
  // A blank search passes no filter, and a page of 50 then reads up to 51 rows. With a filter,
  // keysetPage reads 500 rows at a time and stops after 5,000, so a page may be short or even
  // empty and still have a next cursor.
  const accept = needle === '' ? undefined : (doc: StoredDoc) => {
    const s = summary(doc);
    return s.email.toLowerCase().includes(needle) || s.username.toLowerCase().includes(needle);
  };
  const page = await ctx.store.read((tx) => keysetPage(tx, order, query, limit, accept));
  return { users: page.docs.map(summary), more: page.next !== null, next: page.next, prev: page.prev };
}

/**
 * Null stands both for an account without a payout record and for a record without a chosen
 * method.
 */
async function methodOf(tx: ReadTx, email: string): Promise<string | null> {
  const doc = await tx.get(PATHS.payoutRecord(email));
  return doc ? (readPayoutRecord(doc.fields).paymentMethod?.id ?? null) : null;
}

/** Payout listings with their account's name and current payment method. */
export async function withAccounts(tx: ReadTx, listings: PayoutListing[]): Promise<ConsolePayout[]> {
  // Remembers each account for this call, so ten payouts of one account cost two document reads
  // instead of twenty. The loop waits for each listing in turn, which keeps the input order and
  // lets later listings find the remembered account.
  const accounts = new Map<string, { username: string | null; method: string | null }>();
  const out: ConsolePayout[] = [];
  for (const p of listings) {
    let a = accounts.get(p.email);
    if (!a) {
      const user = await tx.get(PATHS.user(p.email));
      a = { username: user ? readAccount(user.fields).username : null, method: await methodOf(tx, p.email) };
      accounts.set(p.email, a);
    }
    out.push({ ...p, ...a });
  }
  return out;
}

export async function userDetail(ctx: ServerContext, email: string): Promise<UserDetailAnswer> {
  const path = accountPathOf(email);
  const answer = await ctx.store.read(async (tx) => {
    const doc = await tx.get(path);
    if (!doc) throw notFound('no account has this e-mail address');
    const r = readAccount(doc.fields);
    const payoutRecord = await tx.get(PATHS.payoutRecord(email));
    // An account without a payout record is read as an empty one, so the fields below get whatever
    // the reader gives for absent values.
    const record = readPayoutRecord(payoutRecord?.fields ?? {});
    const mine = (await listPayouts(tx)).filter((p) => p.email === email);
    // The raw stored field is used, and anything but a timestamp value shows as null.
    const created = doc.fields.timestamp;
    return {
      user: {
        ...summary(doc),
        gender: r.gender ?? '',
        referCode: r.referCode ?? '',
        adSeen: r.adSeen,
        rated: r.rated,
        userRank: r.loose('userRank', 0),
        created: created && 'timestampValue' in created ? created.timestampValue : null,
        referredBy: r.referredBy ? textOf(r.referredBy) : null,
      },
      paymentMethod: record.paymentMethod ? { id: String(record.paymentMethod.id), details: record.paymentMethod.details } : null,
      paymentPending: record['payment-pending'],
      ledger: await listLedger(tx, email, LEDGER_LIMIT),
      payouts: await withAccounts(tx, mine),
      deviceID: r.deviceID ?? '',
      pushToken: (r.token ?? '') !== '',
    };
  });
  // Sign-ins come from the session store, outside the read above, and are fetched only once the
  // account is known to exist.
  const signIns = await ctx.sessions.signInsOf(email, 50);
  // The two device fields move under devices beside the sign-ins. The push token itself stays
  // behind; the answer says only whether there is one.
  const { deviceID, pushToken, ...rest } = answer;
  return { ...rest, devices: { deviceID, pushToken, signIns } };
}

const MAX_COINS = 100_000_000;
const MAX_CASH = 100_000;

/**
 * Checks one requested change, which may be negative. An absent value becomes 0, meaning no
 * change. For coins, -250 passes, 2.5 is refused as not whole, and -100,000,001 is refused as over
 * the limit. Cash is held to its limit first and rounded after.
 */
function amount(value: number | undefined, name: string, whole: boolean, max: number): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${name} must be a number`);
  if (whole && !Number.isSafeInteger(value)) throw invalid(`${name} is a whole number; ${value} is not one`);
  if (Math.abs(value) > max) throw invalid(`${name} may change by at most ${max} at once`);
  return whole ? value : roundCash(value);
}

/**
 * Adds the amounts to the account's balances with one ledger entry each, the reason as their
 * reference. A result below zero in any balance refuses the whole correction.
 */
export async function correctBalances(ctx: ServerContext, who: Auditor, email: string, body: CorrectionBody): Promise<CorrectionAnswer> {
  const path = accountPathOf(email);
  const reason = body.reason.trim();
  // Counted after trimming, so two letters padded with spaces are refused.
  if (reason.length < 3) throw invalid('give the reason for the correction');
  const coins = amount(body.coins, 'coins', true, MAX_COINS);
  const tickets = amount(body.tickets, 'tickets', true, MAX_COINS);
  const cash = amount(body.cash, 'cash', false, MAX_CASH);
  // This runs on the rounded amounts, so a cash change that rounds to 0 counts as no change.
  if (coins === 0 && tickets === 0 && cash === 0) throw invalid('a correction changes at least one balance');
  // The balances are read inside the transaction that writes them, so the sums rest on the values
  // being replaced.
  return ctx.store.transaction(async (tx) => {
    const doc = await tx.get(path);
    if (!doc) throw notFound('no account has this e-mail address');
    const r = readAccount(doc.fields);
    const before = { coins: r.coins, ticket: r.ticket, cash: r.cash };
    const after = { coins: before.coins + coins, ticket: before.ticket + tickets, cash: roundCash(before.cash + cash) };
    // Runs before the first write. With 120 coins and a change of -150 the result is -30, and the
    // ticket and cash changes are refused along with it.
    for (const [name, value] of Object.entries(after)) {
      if (value < 0) throw precondition(`the correction would leave ${name} at ${value}; a balance cannot go below 0`);
    }
    // Only the balances that change are written; the others are left out of the update.
    const change: RecordChange<'user'> = {};
    if (coins !== 0) change.coins = after.coins;
    if (tickets !== 0) change.ticket = after.ticket;
    if (cash !== 0) change.cash = after.cash;
    await tx.update(path, writeFields('user', change));
    // The ledger's unit is "tickets" while the account's field is "ticket". A zero amount is
    // passed on to recordLedger as well.
    for (const [unit, n] of [['coins', coins], ['tickets', tickets], ['cash', cash]] as const) {
      await recordLedger(tx, { user: email, source: 'operatorCorrection', amount: n, unit, reference: reason });
    }
    // Written in the same transaction, so a failure here also undoes the balances and the ledger
    // entries. Both sides list all three balances, changed or not.
    await recordAudit(tx, who, { action: 'user.correction', target: email, before, after: { ...after, reason } });
    return after;
  });
}

// The routes of the users family.

export const listUsers: ConsoleHandler<'users'> = async ({ query }, call) => searchUsers(call.ctx, query);

export const exportLedger: ConsoleHandler<'exportLedger'> = async ({ params }, call) => {
  const { email } = params;
  // Called only for its refusal; the path it returns is not needed.
  accountPathOf(email);
  const store = call.ctx.store;
  // A missing account is refused before the export is recorded and before the download headers are
  // set.
  if (!(await store.read((tx) => tx.get(PATHS.user(email))))) throw notFound('no account has this e-mail address');
  await call.log.record(call.who.by, { action: 'export.ledger', target: email, before: null, after: null });
  // The ledger is one collection for all accounts, so the filter on user picks out this one.
  // Oldest first means that an entry added during the export with a later time falls after the
  // cursor and is still reached.
  const order: Omit<KeysetQuery, 'after' | 'limit'> = { collection: SERVER_PATHS.ledger, field: 'time', direction: 'asc', equals: { field: 'user', value: email } };
  async function* pages() {
    let after: string | undefined;
    for (;;) {
      const page = await store.read((tx) => keysetPage(tx, order, after === undefined ? {} : { after }, EXPORT_PAGE));
      yield page.docs.map((doc) => {
        const e = readLedgerEntry(doc);
        // The values must match the column names given to csvStream. An entry without an
        // unrecovered amount gives null there.
        return [new Date(e.time).toISOString(), e.id, e.source, e.unit, e.amount, e.reference, e.unrecovered ?? null];
      });
      if (page.next === null) return;
      after = page.next;
    }
  }
  // The download call turns characters outside letters, digits, dot, underscore and hyphen into
  // underscores, so the @ of the address becomes one.
  call.download(`ledger-${email}.csv`);
  return csvStream(['time', 'id', 'source', 'unit', 'amount', 'reference', 'unrecovered'], pages());
};

export const showUser: ConsoleHandler<'user'> = async ({ params }, call) => userDetail(call.ctx, params.email);

export const flagUser: ConsoleHandler<'setHacker'> = async ({ params, body }, call) => {
  // Refuses a malformed address before a transaction is opened.
  accountPathOf(params.email);
  return call.ctx.store.transaction((tx) => setHacker(tx, params.email, body.hacker, call.who));
};

export const correctUser: ConsoleHandler<'correct'> = async ({ params, body }, call) => correctBalances(call.ctx, call.who, params.email, body);
