import { PATHS, readTransaction, type ConsoleErrorStatus, type SettleResult } from '@zento/contract';
import { invalid, notFound, precondition } from '../errors.ts';
import { refusalOf } from '../errorReply.ts';
import { listPayouts, setVoucher, settlePayout } from '../admin/payouts.ts';
import { CONSOLE_ERRORS, type ConsoleHandler } from './call.ts';
import { withAccounts } from './users.ts';

// The payouts family: the list, and settling a batch of them.

export const listConsolePayouts: ConsoleHandler<'payouts'> = async ({ query }, call) => ({
  payouts: await call.ctx.store.read(async (tx) => withAccounts(tx, await listPayouts(tx, query.state))),
});

export const settlePayouts: ConsoleHandler<'settle'> = async ({ body }, call) => {
  const { items, state } = body;
  const results: SettleResult[] = [];
  // One by one, each in its own transaction: a refused item leaves the others settled.
  for (const item of items) {
    const ref = { email: item.email, orderId: item.orderId };
    const given = item.voucherUrl ?? body.voucherUrl;
    try {
      const done = await call.ctx.store.transaction(async (tx) => {
        if (ref.email.includes('/') || ref.orderId.includes('/')) throw invalid('email and orderId must be plain ids');
        const doc = await tx.get(PATHS.transaction(ref.email, ref.orderId));
        if (!doc) throw notFound('no such payout');
        const record = readTransaction(doc.fields);
        let voucherUrl = record.voucherUrl;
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
      if (!refusal) throw error;
      const { status, message, retryAfterSeconds } = refusal;
      results.push({ ...ref, ok: false, error: { status: status as ConsoleErrorStatus, message, ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}) } });
    }
  }
  return { results };
};
