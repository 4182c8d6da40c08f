/*
 * Takes one new account per phone size through the cash-out screens, the leaderboard and a failed
 * screen load, judging each state for accessibility and for content wider than the phone. The test
 * moves the app by clicks and the account by direct writes to the shared server's store, then
 * waits for the page to show the result. `judged` doesn't wait for anything itself, so each call
 * follows a wait for the state it is meant to see. Balances and transactions carry over from step
 * to step, which fixes the order.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toFields, type Fields } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { ensureAppBuilt, launchBrowser, openApp, signInThroughChooser, startAppServer } from './harness.ts';

// The cash-out screens, the leaderboard with the viewer's own place and the error screen, at both
// phone sizes, loaded, empty and in error: axe finds nothing serious or critical on any of them,
// and none is wider than the phone.

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  ensureAppBuilt();
  // Browser and server don't depend on each other and start together, but both come after the
  // build.
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The serious and critical findings inside the phone's screen (the device panel is not the app). */
async function axe(page: Page): Promise<string[]> {
  // Injected on each run, because the reload in the test discards the page's earlier copy.
  await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    // The include list limits axe to the phone's own element; each inner array is one selector
    // path.
    return run.run({ include: [['#zento-screen']] }, { resultTypes: ['violations'] });
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Nothing of the screen reaches past the phone's edge. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    // Measured against the phone's element and not the window, since the page also holds the
    // device panel.
    const screen = document.getElementById('zento-screen')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('#zento-screen [data-screen] *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements with no width are skipped, and one pixel of slack absorbs fractional layout.
        // With a screen from 0 to 360, a right edge at 361 passes and one at 361.5 is reported.
        return r.width > 0 && (r.left < screen.left - 1 || r.right > screen.right + 1);
      })
      .map((el) => el.className || el.tagName)
      .slice(0, 5);
  });

/**
 * Both checks compare with an empty list, so a failure prints the offending rules or elements
 * under `name`. The overflow list is cut to five entries to stay readable.
 */
async function judged(page: Page, name: string): Promise<void> {
  expect(await axe(page), name).toEqual([]);
  expect(await overflowing(page), name).toEqual([]);
}

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function transaction(email: string, id: string, state: string, amount: number, time: string): Promise<void> {
  // The time is added as a typed value after `toFields`, which would store a plain string as a
  // stringValue. The amounts used below, such as 2.3, become doubles.
  const fields: Fields = { ...toFields({ state, amount, orderId: `ORD-${id}`, paymentDetails: { payeeAccountNo: 'p@mail.example' } }), time: { timestampValue: time } };
  await server.ctx.store.write((tx) => tx.set(`userTransactions/${email}/details/${id}`, fields));
}

/**
 * Gives each phone size its own account on the shared server: screens1 for the first, screens2 for
 * the second in a full run.
 */
let n = 0;
describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('at $width × $height', (viewport) => {
  test('wallet empty and loaded, picker, details in error, withdrawal, leaderboard with the own place, error screen', async () => {
    const email = `screens${++n}@example.com`;
    const page = await openApp(browser, server, { country: 'US', adFill: 0 }, viewport);
    await signInThroughChooser(page, `Screens ${n}`, email);
    await screenOf(page, 'Dashboard').waitFor();
    // Comes after the home screen has shown, so it changes the account that the sign-in has just
    // set up. The 3.5 is the balance the withdrawal screen must show later.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true, cash: 3.5 })));

    // The wallet's code cannot be fetched: the error screen stands in its place, with a way back.
    await page.route('**/assets/Wallet-*.js', (route) => route.abort());
    // Opening the wallet requests its script, which the route above aborts.
    await page.getByRole('button', { name: 'Wallet' }).click();
    const error = screenOf(page, 'ErrorScreen');
    await error.getByRole('button', { name: 'Try again' }).waitFor();
    await judged(page, 'error screen');
    // Lifted before the reload below, so that the fresh page can fetch the script.
    await page.unroute('**/assets/Wallet-*.js');
    await error.getByRole('button', { name: 'Back' }).click();
    await screenOf(page, 'Dashboard').waitFor();
    // Chromium keeps a failed module fetch for the page's life: a new page loads it afresh.
    await page.reload();
    await screenOf(page, 'Dashboard').waitFor();

    await page.getByRole('button', { name: 'Wallet' }).click();
    await screenOf(page, 'Wallet').getByText('No withdrawals yet').waitFor();
    await judged(page, 'wallet, empty');

    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await screenOf(page, 'PaymentGateway').getByRole('button', { name: 'Paypal' }).waitFor();
    await judged(page, 'method picker');

    await page.getByRole('button', { name: 'Paypal' }).click();
    // An address the form refuses, used to bring up the error state; the corrected one follows
    // after the check.
    await page.getByLabel('Enter your Paypal email address.').fill('payee@localhost');
    await page.getByRole('button', { name: 'Save Details' }).click();
    // A locator must match a single element when waited for, so this also fails if two fields are
    // marked faulty.
    await page.locator('.zento-float-field.zento-faulty').waitFor();
    await judged(page, 'payment details, in error');
    await page.getByLabel('Enter your Paypal email address.').fill('payee@mail.example');
    await page.getByLabel('Enter your name').fill('Payee');
    await page.getByRole('button', { name: 'Save Details' }).click();

    // One transaction for each of three states, written straight to the store. This doesn't touch
    // the account's cash, so the balance stays at 3.5.
    await transaction(email, 'a', 'paid', 2.3, '2026-03-02T10:00:00Z');
    await transaction(email, 'b', 'pending', 2.3, '2026-03-03T10:00:00Z');
    await transaction(email, 'c', 'error', 4.6, '2026-03-04T10:00:00Z');
    // The open wallet has to pick up the three writes without a reload.
    await expect.poll(() => screenOf(page, 'Wallet').getByRole('listitem').count()).toBe(3);
    await judged(page, 'wallet, loaded');

    await page.getByRole('button', { name: 'Withdraw' }).click();
    // The 3.5 written at the start, shown with four decimals.
    await screenOf(page, 'Withdrawn').getByTestId('available').getByText('$ 3.5000').waitFor();
    await judged(page, 'withdrawal');
    // Withdrawn was opened from the wallet, so leaving takes two steps. Each Back is looked up
    // inside its own screen because both have one.
    await screenOf(page, 'Withdrawn').getByRole('button', { name: 'Back' }).click();
    await screenOf(page, 'Wallet').getByRole('button', { name: 'Back' }).click();

    // Forty others ahead of the viewer: their own place is pinned below the list.
    await server.ctx.store.write(async (tx) => {
      // Writes 42 accounts with 900,000 to 900,041 coins in a single transaction. `n` in the
      // address keeps the rows of the two phone sizes apart, so after the second size there are
      // 84.
      for (let i = 0; i < 42; i++) tx.set(`users/ahead${n}-${i}@example.com`, toFields({ username: `Ahead ${i + 1}`, profileImg: '', coins: 900_000 + i }));
    });
    // Matched by its beginning, as the button's name may go on after the word.
    await page.getByRole('button', { name: /^Leaderboard/ }).click();
    await screenOf(page, 'LeaderBoard').getByRole('region', { name: 'Your place' }).waitFor();
    await judged(page, 'leaderboard with the own place');
    await screenOf(page, 'LeaderBoard').getByRole('button', { name: 'Back' }).click();
    await screenOf(page, 'Dashboard').waitFor();

    await page.context().close();
  });
});
