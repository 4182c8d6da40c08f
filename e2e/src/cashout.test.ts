/*
 * Drives a user's whole cash-out through the page's own controls and confirms each step twice, on
 * screen and in the server's store. One browser and one server serve all the tests, so accounts
 * and the switches in `data/essentials` carry over from one test to the next. A journey begins
 * with `signedIn`, goes through `openWallet` and `addDetails`, and then withdraws. `operator`
 * plays the back office as a separate process, and the open page must show the result without a
 * reload. Screen and store are mostly read through `expect.poll`, because updates arrive some time
 * after the action.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fromFields, toFields, type Plain } from '@zento/contract';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { distDir, ensureAppBuilt, launchBrowser, openApp, root, signInThroughChooser } from './harness.ts';

// Cash-out journeys in Chromium against the built app and a real server: coins to a paid payout,
// a DANA voucher and a refund, and the method picker by country and switches. Ten coins make a
// dollar here, so a game or two pays the first payout amount.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  ensureAppBuilt();
  // The destructuring assigns only when both promises resolve. If either start fails, `browser`
  // and `server` both stay undefined, which is why the teardown uses `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_COINS_PER_DOLLAR: '10' })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The operator's command line against this server; resolves with its output, rejects on a refusal. */
function operator(...args: string[]): Promise<string> {
  // Standard output and standard error go into one string, so a rejection carries whatever the
  // command printed. The promise settles on `close`, which comes after both streams have ended, so
  // the text is complete. A process killed by a signal reports a null code and therefore rejects
  // as well.
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'operator', 'cli.ts'), ...args], {
      env: { ...process.env, ZENTO_PUBLIC_URL: server.url, ZENTO_OPERATOR_KEY: server.settings.operatorKey },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`operator ${args[0]}: ${out}`))));
  });
}

/**
 * A document that doesn't exist gives undefined, while a stored null stays null. Callers rely on
 * the difference: `toBeNull` on a field fails when the document itself is absent.
 */
const record = (path: string) => {
  const doc = server.ctx.store.get(path);
  return doc ? (fromFields(doc.fields) as Record<string, Plain>) : undefined;
};
/**
 * The order id is the last segment of the document's path, so `userTransactions/a/details/X` gives
 * `X`. The stored fields are spread after it, so a stored `orderId` would take its place.
 */
const payouts = (email: string) =>
  server.ctx.store
    .readTx()
    .list(`userTransactions/${email}/details`)
    .map((d) => ({ orderId: d.path.split('/').pop()!, ...(fromFields(d.fields) as Record<string, Plain>) }));

/**
 * The switches belong to the whole server, not to one account, and nothing sets them back after a
 * test. A test that depends on a switch being off has to write it itself.
 */
async function essentials(switches: { danaEnabled?: boolean; gCashEnabled?: boolean; walletsEnabled?: boolean }): Promise<void> {
  await server.ctx.store.write((tx) => tx.update('data/essentials', toFields(switches)));
}

let n = 0;
/** A new account in `country`, activated so that its home screen shows the balance view. */
async function signedIn(country: string): Promise<{ page: Page; email: string }> {
  const email = `casher${++n}@example.com`;
  const page = await openApp(browser, server, { country, adFill: 0 });
  await signInThroughChooser(page, `Casher ${n}`, email);
  await page.locator('[data-screen="Dashboard"]').waitFor();
  // The country in the user record shows that sign-in has reached the store. The update on the
  // next line needs that record to be there. The Wallet button then shows that the open page has
  // picked up the activation.
  await expect.poll(() => record(`users/${email}`)?.countryCode).toBe(country);
  await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true })));
  await page.getByRole('button', { name: 'Wallet' }).waitFor();
  return { page, email };
}

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet' }).click();
  await page.locator('[data-screen="Wallet"]').waitFor();
}

const toastText = (page: Page) => page.locator('.zento-toast').textContent();

/**
 * Takes the form filling as a callback because each method has its own fields. Arriving back on
 * the Wallet screen is the sign that the details were accepted, so a case that expects a refusal
 * clicks Save Details itself instead of calling this.
 */
async function addDetails(page: Page, fill: (page: Page) => Promise<void>): Promise<void> {
  await fill(page);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await page.locator('[data-screen="Wallet"]').waitFor();
}

/** The names of the callables the page asks for, as they leave it. */
function callables(page: Page): string[] {
  // The returned array keeps growing after the return, since the listener goes on pushing into it.
  // Attach it before the calls of interest. A request for `/fn/requestPayoutNew` adds
  // `requestPayoutNew`, whether or not the server then grants it.
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/fn\/([A-Za-z]+)$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!);
  });
  return names;
}

describe('coins to a paid payout', () => {
  test('earned coins convert to cash, PayPal details are checked, a payout is made and turns Successful live; the daily limit and a short balance stop the next ones', async () => {
    const { page, email } = await signedIn('US');
    const asked = callables(page);
    // Play until the games have paid at least 50 coins: with the first place's prize that is 5.50
    // dollars, enough for the first amount and, after it, for the second try the daily limit
    // refuses (two draws, 40 coins, would leave 2.20, below the 2.30 asked, so the balance check
    // would answer first). A loss pays nothing.
    let coins = 0;
    // The choice is Rock each time and the outcome varies, so the loop runs on coins earned, with
    // 20 games as the upper bound. With 50 coins and the prize there are 5.50 dollars, and 5.50 -
    // 2.30 leaves 3.20, still enough for a second 2.30.
    for (let game = 1; game <= 20 && coins < 50; game++) {
      await page.getByRole('button', { name: 'Game', exact: true }).click();
      await page.getByRole('button', { name: 'Play Now' }).click();
      await page.locator('[data-screen="Game"]').waitFor();
      await page.getByRole('button', { name: 'Rock' }).click();
      const collect = page.getByRole('button', { name: /^(Collect \d+ Points|Close)$/ });
      await collect.waitFor();
      // The label has to be read before the click, which closes the result. "Collect 20 Points"
      // adds 20, while "Close" has no digits and adds 0.
      const label = (await collect.textContent())!;
      await collect.click();
      await page.locator('[data-screen="Dashboard"]').waitFor();
      coins += Number(/\d+/.exec(label)?.[0] ?? 0);
      // Waiting for the exact total makes sure that this game's coins are credited before the next
      // game starts, and that the page and the test count alike.
      await expect.poll(() => page.getByTestId('coins').textContent()).toBe(String(coins));
    }
    expect(coins).toBeGreaterThanOrEqual(50);

    await operator('convert');
    // 50 coins at ten to the dollar are 5.00, plus the 0.50 prize. While the field is absent
    // `Number` gives NaN, which fails the comparison, so the poll keeps trying.
    await expect.poll(() => Number(record(`users/${email}`)?.cash)).toBeGreaterThanOrEqual(5.5);
    const cash = Number(record(`users/${email}`)!.cash);
    await expect.poll(() => page.getByTestId('cash').textContent()).toBe(`$ ${cash.toFixed(4)}`);

    await openWallet(page);
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await page.locator('[data-screen="PaymentGateway"]').waitFor();
    await page.getByRole('button', { name: 'Paypal' }).click();
    await page.locator('[data-screen="PaymentInput"]').waitFor();
    await page.getByLabel('Enter your Paypal email address.').fill('casher@localhost');
    await page.getByLabel('Enter your name').fill('Casher');
    await page.getByRole('button', { name: 'Save Details' }).click();
    await expect.poll(() => toastText(page)).toBe('Please enter correct email address.');
    // The refused save must leave nothing behind: the document exists and its method is still
    // null. Only the address is filled in again afterwards, because the form has kept the name.
    expect(record(`userTransactions/${email}`)?.paymentMethod).toBeNull();
    await addDetails(page, (p) => p.getByLabel('Enter your Paypal email address.').fill('casher@mail.example'));
    await page.getByRole('button', { name: 'Payment method Paypal' }).getByText('casher@mail.example').waitFor();

    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.locator('[data-screen="Withdrawn"]').waitFor();
    // The options show whole dollars, but the amounts behind them have cents: "$ 2" pays out 2.30.
    // Transfer is clicked without choosing, so the first option is the one requested.
    await expect.poll(() => page.getByLabel('Amount').locator('option').allTextContents()).toEqual(['$ 2', '$ 3', '$ 6', '$ 9', '$ 11']);
    await page.getByRole('button', { name: 'Transfer' }).click();
    await expect.poll(() => toastText(page)).toBe('Withdrawn Successful.');
    await page.locator('[data-screen="Wallet"]').waitFor();
    const row = page.getByRole('region', { name: 'Transactions' }).getByRole('listitem');
    // Comparing with a one-element array also proves that there is a single row, which the
    // `row.textContent()` below needs, as Playwright refuses to read from a locator that matches
    // several elements.
    await expect.poll(() => row.locator('.zento-status').allTextContents()).toEqual(['Processing']);
    expect(await row.textContent()).toContain('$ 2.3000');
    const [payout] = payouts(email);
    expect(payout).toMatchObject({ amount: 2.3, state: 'pending' });

    await operator('paid', email, payout!.orderId);
    await expect.poll(() => row.locator('.zento-status').allTextContents()).toEqual(['Successful']);

    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.locator('[data-screen="Withdrawn"]').waitFor();
    await page.getByRole('button', { name: 'Transfer' }).click();
    // The balance still covers the first amount here, so the daily limit is what stops this
    // request. The dialog must be gone before the test goes on to use the form beneath it.
    const limit = page.getByRole('dialog', { name: 'Daily Withdrawal Limit Reached' });
    await limit.getByText(/^You can withdraw again after .+ UTC\.$/).waitFor();
    await limit.getByRole('button', { name: 'Back' }).click();
    await limit.waitFor({ state: 'detached' });
    expect(payouts(email)).toHaveLength(1);

    // The largest amount is more than what is left.
    const left = Number(record(`users/${email}`)!.cash);
    // Guards the premise of this step. The last option stands for 11.40, and a lucky run of games
    // must not have left enough to pay it.
    expect(left).toBeLessThan(11.4);
    // Earlier transfers are already in the list, so the count is compared with its value just
    // before the click. An unchanged count means the page refused by itself, without asking the
    // server.
    const before = asked.filter((a) => a === 'requestPayoutNew').length;
    await page.getByLabel('Amount').selectOption({ index: 4 });
    await page.getByRole('button', { name: 'Transfer' }).click();
    await expect.poll(() => toastText(page)).toBe("You don't have enough balance.");
    await page.getByRole('button', { name: 'Transfer' }).waitFor();
    expect(asked.filter((a) => a === 'requestPayoutNew').length).toBe(before);
    expect(payouts(email)).toHaveLength(1);
    await page.context().close();
  });
});

describe('a DANA voucher and a refund', () => {
  test('a DANA payout marked paid with a voucher shows "Claim Now", which opens the voucher; one marked error shows Refunded and gives the cash back', async () => {
    await essentials({ danaEnabled: true });
    const { page, email } = await signedIn('ID');
    // Writes the balance straight into the store instead of playing for it. Five dollars cover
    // both payouts of 0.77 in this test.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ cash: 5 })));
    await openWallet(page);
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await page.getByRole('button', { name: 'DANA' }).click();
    await addDetails(page, async (p) => {
      await p.getByLabel('Enter your mobile number').fill('81234567');
      await p.getByLabel('Enter your name').fill('Rizal');
    });
    await page.getByRole('button', { name: 'Payment method DANA' }).getByText('+62-81234567').waitFor();

    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByText('Claim voucher after withdrawal.').waitFor();
    await page.getByRole('button', { name: 'Transfer' }).click();
    await page.locator('[data-screen="Wallet"]').waitFor();
    await expect.poll(() => payouts(email).length).toBe(1);
    const [payout] = payouts(email);
    expect(payout).toMatchObject({ amount: 0.77, TYPE: 'VOUCHER' });

    const voucher = 'https://vouchers.example/claim/abc123';
    // The voucher address is attached before the payout is marked paid, so it is already there
    // when the wallet changes to "Claim Now".
    await operator('voucher', email, payout!.orderId, voucher);
    await operator('paid', email, payout!.orderId);
    await page.getByRole('button', { name: 'Claim Now' }).click();
    await page.getByLabel('System log').getByText(`external: ${voucher}`).waitFor();

    // A second payout a day later is refunded by the operator.
    await server.ctx.store.write((tx) => tx.update(`serverState/${email}`, toFields({ lastPayout: null })));
    const cashBefore = Number(record(`users/${email}`)!.cash);
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('button', { name: 'Transfer' }).click();
    await page.locator('[data-screen="Wallet"]').waitFor();
    await expect.poll(() => payouts(email).length).toBe(2);
    const second = payouts(email).find((p) => p.orderId !== payout!.orderId)!;
    // The first payout left 4.23, so this one leaves 3.46 and the refund brings back 4.23.
    // `toBeCloseTo` absorbs the rounding of binary fractions.
    expect(Number(record(`users/${email}`)!.cash)).toBeCloseTo(cashBefore - 0.77, 10);
    await operator('error', email, second.orderId);
    const rows = page.getByRole('region', { name: 'Transactions' }).getByRole('listitem');
    await expect.poll(() => rows.locator('.zento-status').allTextContents()).toContain('Refunded');
    await expect.poll(() => Number(record(`users/${email}`)!.cash)).toBeCloseTo(cashBefore, 10);
    await page.context().close();
  });
});

describe('the method picker', () => {
  // Labels come in page order, so `toEqual` checks the order of the tiles too. `evaluateAll`
  // doesn't wait for elements, so callers poll it.
  const tiles = (page: Page) => page.locator('.zento-method-tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

  // The IN and US rows turn every switch on to show that none of them adds a tile there. In PK the
  // wallet switch replaces Paypal, while in BR it adds PIX beside it. A null in the last column
  // means that the screen has no country choice.
  test.each([
    // [country, switches, tiles, tiles after "India"]
    ['IN', { danaEnabled: true, gCashEnabled: true, walletsEnabled: true }, ['UPI'], null],
    ['PK', { walletsEnabled: true }, ['JazzCash'], ['UPI']],
    ['PK', { walletsEnabled: false }, ['Paypal'], ['UPI']],
    ['PH', { gCashEnabled: true, walletsEnabled: false }, ['GCash', 'Paypal'], ['UPI']],
    ['PH', { gCashEnabled: false, walletsEnabled: true }, ['Paypal'], ['UPI']],
    ['ID', { danaEnabled: true }, ['DANA', 'Paypal'], ['UPI']],
    ['ID', { danaEnabled: false }, ['Paypal'], ['UPI']],
    ['BR', { walletsEnabled: true }, ['PIX', 'Paypal'], ['UPI']],
    ['BR', { walletsEnabled: false }, ['Paypal'], ['UPI']],
    ['US', { danaEnabled: true, gCashEnabled: true, walletsEnabled: true }, ['Paypal'], ['UPI']],
  ] as const)('%s with %j offers %j', async (country, switches, shown, india) => {
    // Turns all three off before applying the row, since the server keeps what earlier tests
    // wrote. For `{ walletsEnabled: true }` the result is wallets on and the other two off.
    await essentials({ danaEnabled: false, gCashEnabled: false, walletsEnabled: false, ...switches });
    const { page } = await signedIn(country);
    await openWallet(page);
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await page.locator('[data-screen="PaymentGateway"]').waitFor();
    await expect.poll(() => tiles(page)).toEqual(shown);
    const group = page.getByRole('group', { name: 'Country' });
    if (india === null) {
      // `count()` answers at once without waiting, so it is only meaningful after the poll above
      // has seen the tiles drawn.
      expect(await group.count()).toBe(0);
    } else {
      expect(await group.getByRole('button', { name: 'Other Country' }).getAttribute('aria-pressed')).toBe('true');
      await group.getByRole('button', { name: 'India' }).click();
      await expect.poll(() => tiles(page)).toEqual(india);
      expect(await group.getByRole('button', { name: 'India' }).getAttribute('aria-pressed')).toBe('true');
      await group.getByRole('button', { name: 'Other Country' }).click();
      await expect.poll(() => tiles(page)).toEqual(shown);
    }
    await page.context().close();
  });
});
