/*
 * Serves the payouts list, its CSV export and the settling of a batch. The list and the export
 * build on the same order and the same row builder, which turns stored documents into listings and
 * adds account details from users.ts, so a payout reads alike in both. An export is recorded in
 * the audit log first, then read page by page as it streams. In a batch, the items share only the
 * target state and an optional voucher address.
 */
import { PATHS, readTransaction, type ConsoleErrorStatus, type ConsolePayout, type PayoutSort, type SettleResult } from '@zento/contract';
import { invalid, notFound, precondition } from '../errors.ts';
import { refusalOf } from '../errorReply.ts';
import { listing, setVoucher, settlePayout } from '../admin/payouts.ts';
import type { KeysetQuery, ReadTx, StoredDoc } from '../store/tx.ts';
import { CONSOLE_ERRORS, type ConsoleHandler } from './call.ts';
import { csvStream } from './csv.ts';
import { keysetPage, pageSize } from './paging.ts';
import { withAccounts } from './users.ts';

// The payouts family: the list a page at a time, its export, and settling a batch of them.

const PAGE = 25;
/**
 * Goes straight to keysetPage as the limit; pageSize, which caps a caller's limit at 100, plays no
 * part in the export.
 */
const EXPORT_PAGE = 500;

/** Every account's payouts as one order, by the time each was asked for (the index of every account's payouts). */
function payoutOrder(state: string | undefined, sort: PayoutSort | undefined): Omit<KeysetQuery, 'after' | 'limit'> {
  // Without a sort the newest payouts come first. Without a state the equals filter is left out,
  // so payouts in every state are listed.
  return {
    collection: PATHS.transactions('*'),
    field: 'time',
    direction: sort === 'time-asc' ? 'asc' : 'desc',
    ...(state !== undefined ? { equals: { field: 'state', value: state } } : {}),
  };
}

const emailOf = (doc: StoredDoc) => doc.path.split('/')[1]!;

const payoutsOf = (tx: ReadTx, docs: StoredDoc[]): Promise<ConsolePayout[]> =>
  withAccounts(
    tx,
    docs.map((doc) => listing(emailOf(doc), doc)),
  );

export const listConsolePayouts: ConsoleHandler<'payouts'> = async ({ query }, call) => {
  const limit = pageSize(query, PAGE);
  return call.ctx.store.read(async (tx) => {
    const page = await keysetPage(tx, payoutOrder(query.state, query.sort as PayoutSort | undefined), query, limit);
    return { payouts: await payoutsOf(tx, page.docs), next: page.next, prev: page.prev };
  });
};

export const exportPayouts: ConsoleHandler<'exportPayouts'> = async ({ body }, call) => {
  const order = payoutOrder(body.state, body.sort);
  await call.log.record(call.who.by, { action: 'export.payouts', target: body.state === undefined ? 'payouts' : `payouts:${body.state}`, before: null, after: { ...body } });
  const store = call.ctx.store;
  // As a generator it reads a page only when the next rows are asked for. With 1,200 payouts the
  // pages hold 500, 500 and 200 rows, and the third ends the loop because its next is null.
  async function* pages() {
    let after: string | undefined;
    for (;;) {
      // Each page its own read: the file follows the order as it stands when the page is read.
      const page = await store.read(async (tx) => {
        const p = await keysetPage(tx, order, after === undefined ? {} : { after }, EXPORT_PAGE);
        return { ...p, payouts: await payoutsOf(tx, p.docs) };
      });
      // The values must stay in the order of the column names given to csvStream below.
      yield page.payouts.map((p) => [p.time, p.orderId, p.email, p.username, p.state, p.amount, p.method, p.type, JSON.stringify(p.paymentDetails), p.voucherUrl]);
      if (page.next === null) return;
      after = page.next;
    }
  }
  call.download(`payouts${body.state ? `-${body.state}` : ''}.csv`);
  return csvStream(['time', 'orderId', 'email', 'username', 'state', 'amount', 'method', 'type', 'paymentDetails', 'voucherUrl'], pages());
};

export const settlePayouts: ConsoleHandler<'settle'> = async ({ body }, call) => {
  const { items, state } = body;
  const results: SettleResult[] = [];
  // One by one, each in its own transaction: a refused item leaves the others settled.
  for (const item of items) {
    const ref = { email: item.email, orderId: item.orderId };
    // An item's own voucher address wins over the batch's. The batch's also reaches items being
    // refunded, and the check for the error state then refuses them.
    const given = item.voucherUrl ?? body.voucherUrl;
    try {
      const done = await call.ctx.store.transaction(async (tx) => {
        // Both ids become parts of a document path, where a slash would shift the segments and
        // name another document.
        if (ref.email.includes('/') || ref.orderId.includes('/')) throw invalid('email and orderId must be plain ids');
        const doc = await tx.get(PATHS.transaction(ref.email, ref.orderId));
        if (!doc) throw notFound('no such payout');
        const record = readTransaction(doc.fields);
        let voucherUrl = record.voucherUrl;
        // The address is stored in the same transaction as the settlement, so when a later step
        // refuses the item, neither change stays.
        if (state === 'paid' && given !== undefined) voucherUrl = (await setVoucher(tx, ref, given, call.who)).voucherUrl;
        if (state === 'paid' && record.TYPE === 'VOUCHER' && !voucherUrl) throw precondition('a voucher payout is marked paid with its voucher address');
        if (state === 'error' && given !== undefined) throw invalid('a refunded payout takes no voucher address');
        const settled = await settlePayout(tx, ref, state, call.who);
        return { state: settled.state, refunded: settled.refunded, voucherUrl };
      });
      results.push({ ...ref, ok: true, ...done });
    } catch (error) {
      // A refusal is this item's answer; anything else (the store away, a fault) fails the batch.
      const refusal = refusalOf(error, CONSOLE_ERRORS);
      // Items settled earlier in the loop stay settled, as their transactions have already ended.
      if (!refusal) throw error;
      const { status, message, retryAfterSeconds } = refusal;
      results.push({ ...ref, ok: false, error: { status: status as ConsoleErrorStatus, message, ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}) } });
    }
  }
  return { results };
};
