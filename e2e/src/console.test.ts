/*
 * Drives the operator console and the app together in separate browser profiles on one server, and
 * checks that what an operator does arrives in the app, in the store and in the audit log. App
 * users and operators get their own contexts, so their sessions don't mix. Expectations read the
 * screen for what people see and the server's store for what was saved. The shared server keeps
 * its data from test to test, and the page tour near the end opens an account that earlier tests
 * created. The last test swaps in an empty server for its duration, and the helpers follow because
 * they read the `server` variable when called.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Double, fromFields, toFields, type AuditAnswer, type AuditEntry, type Plain } from '@zento/contract';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { addOperator as addOperatorTo, distDir, ensureAppBuilt, ensureBuilt, launchBrowser, openApp, root, signInThroughChooser, WIDE_WINDOW } from './harness.ts';

// The operator console in Chromium through the real server, side by side with the app it steers:
// promotions reach the Task screen, a settled payout reaches the wallet live, a push reaches the
// app in the foreground, a flag reaches the fraud guard, and a viewer changes nothing.

const consoleDir = join(root, 'console');
const shots = join(root, 'e2e', 'test-results', 'screenshots');
// `recursive` creates missing parent folders and makes an existing folder no error.
mkdirSync(shots, { recursive: true });

const require = createRequire(import.meta.url);

let browser: Browser;
/**
 * Not a constant in practice: the last test points it at its own server and sets it back. Helpers
 * must read it at call time and not keep a copy.
 */
let server: TestServer;

/**
 * Throwaway logins, created on the test server in `beforeAll` and again, for the admin, on the
 * last test's server.
 */
const ADMIN = { email: 'ada@ops.example', password: 'admin-secret-pass' };
const VIEWER = { email: 'vic@ops.example', password: 'viewer-secret-pass' };

/** Adds an operator to the server the tests use now. */
const addOperator = (email: string, role: 'admin' | 'viewer', password: string) => addOperatorTo(server, email, role, password);

beforeAll(async () => {
  ensureAppBuilt();
  // Both front ends have to be built before the server starts, as it is given their output
  // folders.
  ensureBuilt(consoleDir, 'console');
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_CONSOLE_DIR: join(consoleDir, 'dist') })]);
  // Operators can be added only once `server` is assigned, because the helper reads that variable.
  await addOperator(ADMIN.email, 'admin', ADMIN.password);
  await addOperator(VIEWER.email, 'viewer', VIEWER.password);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the store directly, without going through the API, and gives undefined when there is no
 * such document. The conversion to plain data merges integers and doubles, so checks on the stored
 * number type look at the raw `fields` instead.
 */
const record = (path: string) => {
  const doc = server.ctx.store.get(path);
  return doc ? (fromFields(doc.fields) as Record<string, Plain>) : undefined;
};
/**
 * Starts from the path's last segment as `orderId`; a field of that name in the document replaces
 * it, because the spread comes later.
 */
const payouts = (email: string) =>
  server.ctx.store
    .readTx()
    .list(`userTransactions/${email}/details`)
    .map((d) => ({ orderId: d.path.split('/').pop()!, ...(fromFields(d.fields) as Record<string, Plain>) }));
/** The audit entries of an action (or an action prefix such as "payout."), newest first, as the console's API answers them. */
async function audit(page: Page, action: string): Promise<AuditEntry[]> {
  // `page.request` shares the cookies of the page's context, so `page` must be a signed-in console
  // page; otherwise the status check below fails.
  const res = await page.request.get(`${server.url}/console/api/audit?action=${encodeURIComponent(action)}`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as AuditAnswer).entries;
}

/** A fresh browser profile on the console, signed in. */
async function openConsole(who: { email: string; password: string }, viewport = { width: 1280, height: 800 }, opts: { bypassCSP?: boolean } = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({ viewport, ...opts });
  const page = await context.newPage();
  // An uncaught error in the page is printed to help explain a failure; it doesn't fail the test
  // by itself.
  page.on('pageerror', (error) => console.error('console page error:', error.message));
  await page.goto(server.url + '/console/');
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The heading shows that the sign-in went through, so callers can navigate at once.
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  return page;
}

/**
 * Waits for the page's title only. Its data may still be loading, so a caller that needs rows or
 * controls has to wait for those too.
 */
async function goTo(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** The outcome toast of the last action. */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text });

/**
 * Numbers the accounts across the tests, which share one server, so that no two get the same
 * address.
 */
let n = 0;
/** A new app account in `country`, activated, on its home screen. */
async function appUser(country: string, extra: Record<string, unknown> = {}): Promise<{ page: Page; email: string }> {
  const email = `player${++n}@example.com`;
  // `extra` is spread last and can override the country and the ad setting.
  const page = await openApp(browser, server, { country, adFill: 0, ...extra });
  await signInThroughChooser(page, `Player ${n}`, email);
  await home(page);
  // The country reaches the account's record some time after the home screen shows; a caller may
  // rely on it once this returns.
  await expect.poll(() => record(`users/${email}`)?.countryCode).toBe(country);
  return { page, email };
}

async function home(page: Page): Promise<void> {
  await page.locator('[data-screen="Dashboard"]').waitFor();
  // The ticket counter holds only digits once the account's data has arrived, so this waits for
  // the data and not just for the layout.
  await expect.poll(() => page.getByTestId('tickets').textContent()).toMatch(/^\d+$/);
}

/** The providers of the app's Task screen, in the order it shows them. */
async function taskScreen(page: Page): Promise<string[]> {
  // The Task card hands over the home screen's lists as they are: wait for them to be there.
  await expect.poll(() => page.getByRole('region', { name: 'Best Task' }).getByRole('group').count()).toBe(3);
  await page.getByRole('button', { name: 'Task', exact: true }).click();
  const cells = page.getByRole('list', { name: 'Task' }).getByRole('listitem');
  // The list is read only when it has all ten cells; an earlier read could give a partial order.
  await expect.poll(() => cells.count()).toBe(10);
  const names = ['Lootably', 'Offertoro', 'Adgate', 'Timewall', 'Youmi', 'AyetStudio', 'Adscend', 'Wannads', 'Pubscale', 'Adgem'];
  // Each cell's text is reduced to the provider it contains. A text that matches none is returned
  // whole, so a failed comparison shows what was there.
  return (await cells.allTextContents()).map((t) => names.find((name) => t.includes(name)) ?? t);
}

describe('sign-in', () => {
  test('a wrong password is refused with a clear message, the right one opens the overview, and sign-out ends the session', async () => {
    // Doesn't use `openConsole`, because that helper expects the first attempt to succeed.
    const context = await browser.newContext({ viewport: WIDE_WINDOW });
    const page = await context.newPage();
    await page.goto(server.url + '/console/');
    await page.getByLabel('E-mail').fill(ADMIN.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'The e-mail address or the password is wrong.' }).waitFor();
    // Only the password is typed again; the e-mail field must have kept its content after the
    // refusal.
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await page.getByText('Users', { exact: true }).first().waitFor();

    // A reload keeps the session; sign-out ends it for this browser and on the server.
    await page.reload();
    await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    await page.reload();
    // The reload shows that the signed-out state isn't just a view of the page: the console asks
    // for a sign-in again.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Asks the API from the same browser context; 401 means that whatever cookies are left no
    // longer open a session.
    expect((await page.request.get(server.url + '/console/api/overview')).status()).toBe(401);

    // Repeated wrong passwords lock the address, and the page says for how long.
    await addOperator('lou@ops.example', 'viewer', 'lou-secret-password');
    await page.getByLabel('E-mail').fill('lou@ops.example');
    // Five failures are what it takes here: the sixth attempt uses the right password and is still
    // refused. The account is a separate one, so the lock doesn't touch the admin or the viewer
    // that later tests sign in as.
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Password').fill(`wrong ${i}`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').filter({ hasText: 'The e-mail address or the password is wrong.' }).waitFor();
    }
    await page.getByLabel('Password').fill('lou-secret-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: /^Too many failed sign-ins: this account is locked\. Try again in 15 minutes\.$/ }).waitFor();
    await context.close();
  });
});

describe('configuration reaches the app', () => {
  test("an admin's new rank and availability of a promotion show in the preview at once and on the Task screen from the second home-screen start", async () => {
    const { page: app } = await appUser('FR');
    // The seeded order: Offertoro is rank 9 and "Coming soon!".
    const before = await taskScreen(app);
    expect(before[0]).toBe('AyetStudio');
    // Positions count from zero, so index 8 is the ninth place.
    expect(before.indexOf('Offertoro')).toBe(8);

    const ops = await openConsole(ADMIN);
    await goTo(ops, 'Configuration');
    const rank = ops.getByLabel('Rank of Offertoro');
    const save = ops.getByRole('button', { name: 'Save Offertoro' });
    // A rank is a whole number: a decimal cannot be saved.
    await rank.fill('1.5');
    await ops.getByRole('row', { name: /Offertoro/ }).getByText('whole number').waitFor();
    // The rule is checked through the button's state, so no invalid rank is ever sent.
    expect(await save.isDisabled()).toBe(true);
    await rank.fill('1');
    await ops.getByLabel('Available: Offertoro').check();
    // The preview follows the typed rank before anything is saved.
    const tasks = ops.getByTestId('Task list').getByRole('listitem');
    // Nothing has been saved at this point; the list must follow the text in the field.
    await expect.poll(() => tasks.first().textContent()).toMatch(/^Offertoro rank 1/);
    await ops.getByText('with unsaved ranks').waitFor();
    await save.click();
    await toast(ops, 'Offertoro saved: rank 1, badge off, available.').waitFor();
    await ops.getByText('as saved', { exact: true }).waitFor();
    expect(record('promotions/OFFERTORO')).toMatchObject({ rank: 1, available: true });
    // The raw field is compared because the plain value above would be 1 for a double as well. A
    // rank has to stay an integer.
    expect(server.ctx.store.get('promotions/OFFERTORO')!.fields.rank).toEqual({ integerValue: '1' });
    // Entries come newest first, so the first one belongs to the save just made.
    expect((await audit(ops, 'config.promotion'))[0]).toMatchObject({ actor: ADMIN.email, via: 'console', target: 'promotion.OFFERTORO' });

    // An eCPM is a decimal: "2" is saved as 2.0, and a word cannot be saved.
    await ops.getByLabel('eCPM of DE', { exact: true }).fill('two');
    expect(await ops.getByRole('button', { name: 'Save eCPM of DE' }).isDisabled()).toBe(true);
    await ops.getByLabel('eCPM of DE', { exact: true }).fill('2');
    await ops.getByRole('button', { name: 'Save eCPM of DE' }).click();
    // The old value is matched by a wildcard, so the test depends only on the new one and on its
    // being shown with a decimal.
    await toast(ops, /^eCPM of DE saved: .* → 2\.0\.$/).waitFor();
    // Typed as "2" but stored as a double; again only the raw field can show the difference.
    expect(server.ctx.store.get('data/eCPMs')!.fields.DE).toEqual({ doubleValue: 2 });

    // The first start after the change shows the device's copy and refreshes it; the second shows the change.
    await app.reload();
    await home(app);
    // The first start still shows the old ninth place. This is the expected behaviour and not a
    // race to be waited out.
    expect((await taskScreen(app)).indexOf('Offertoro')).toBe(8);
    await app.reload();
    await home(app);
    const after = await taskScreen(app);
    expect(after[0]).toBe('Offertoro');
    // Being available also changes what a tap does: the offer now opens in a browser tab.
    await app.getByRole('list', { name: 'Task' }).getByRole('listitem').filter({ hasText: 'Offertoro' }).getByRole('button').click();
    await app.getByRole('dialog', { name: 'Browser tab' }).waitFor();
    await app.context().close();
    await ops.context().close();
  });
});

describe('payouts', () => {
  /** A new activated account with 5 dollars that asks for a payout to the method `details` fills in. */
  async function pendingPayout(country: string, method: string, details: (page: Page) => Promise<void>) {
    const { page, email } = await appUser(country);
    // Written directly, so the payout can be requested without earning the money first.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true, cash: 5 })));
    await page.getByRole('button', { name: 'Wallet' }).click();
    await page.locator('[data-screen="Wallet"]').waitFor();
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await page.getByRole('button', { name: method }).click();
    await details(page);
    await page.getByRole('button', { name: 'Save Details' }).click();
    await page.locator('[data-screen="Wallet"]').waitFor();
    await withdraw(page);
    // Waits for the payout in the store, then the next lines wait for it on the wallet, so callers
    // get a state on which both sides agree.
    await expect.poll(() => payouts(email).length).toBe(1);
    const rows = page.getByRole('region', { name: 'Transactions' }).getByRole('listitem');
    await expect.poll(() => rows.locator('.zento-status').allTextContents()).toEqual(['Processing']);
    // `rows` is a locator and is looked up afresh at each use, so the caller can watch the same
    // wallet change after settlement. The page stays open for that reason.
    return { page, email, orderId: payouts(email)[0]!.orderId, rows };
  }
  async function withdraw(page: Page) {
    // Expects the wallet to be the current screen and ends there, which lets the test call it
    // again for a second payout.
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('button', { name: 'Transfer' }).click();
    await page.locator('[data-screen="Wallet"]').waitFor();
  }

  test('several payouts marked paid at once turn Successful (and a DANA one "Claim Now" with its voucher) on the wallets live; one refunded turns Refunded and gives the cash back', async () => {
    // Two accounts in two profiles, both left on their wallets, so one settlement can be seen
    // arriving in both.
    const dana = await pendingPayout('ID', 'DANA', async (p) => {
      await p.getByLabel('Enter your mobile number').fill('81234567');
      await p.getByLabel('Enter your name').fill('Rizal');
    });
    const paypal = await pendingPayout('US', 'Paypal', async (p) => {
      await p.getByLabel('Enter your Paypal email address.').fill('payee@mail.example');
      await p.getByLabel('Enter your name').fill('Pat');
    });

    const ops = await openConsole(ADMIN);
    await goTo(ops, 'Payouts');
    // Rows are found by order id, so the test doesn't depend on the queue's order.
    const danaRow = ops.locator(`tr[data-order="${dana.orderId}"]`);
    await danaRow.getByText('DANA').waitFor();
    await danaRow.getByText('Rizal').waitFor();
    await ops.locator(`tr[data-order="${paypal.orderId}"]`).getByText('payee@mail.example').waitFor();
    await ops.getByLabel(`Select payout ${dana.orderId}`).check();
    await ops.getByLabel(`Select payout ${paypal.orderId}`).check();
    // Paid without the DANA payout's voucher address is stopped in the console, and nothing is sent.
    await ops.getByRole('button', { name: 'Mark selected paid (2)' }).click();
    await toast(ops, `Give the voucher address of ${dana.orderId} first`).waitFor();
    // Checked in the store: the refused attempt must have left the payout pending.
    expect(payouts(dana.email)[0]).toMatchObject({ state: 'pending' });
    const voucher = 'https://vouchers.example/claim/abc123';
    await danaRow.getByLabel(`Voucher address of payout ${dana.orderId}`).fill(voucher);
    // The bulk settlement asks first, with how many payouts, how much and whose; Cancel sends nothing.
    const settleRequests: string[] = [];
    // The right side of `&&` runs only for the settle address, so the list counts just those
    // requests. It is attached before the dialog is first opened, to catch anything sent too
    // early.
    ops.on('request', (r) => r.url().endsWith('/console/api/payouts/settle') && settleRequests.push(r.url()));
    await ops.getByRole('button', { name: 'Mark selected paid (2)' }).click();
    // A locator, not a fixed element: it serves again when the dialog is opened a second time
    // below.
    const ask = ops.getByRole('dialog', { name: 'Mark 2 payouts paid?' });
    await ask.waitFor();
    // Summed from the stored amounts, so the expected total follows whatever the withdrawals
    // actually recorded.
    const total = [dana, paypal].reduce((sum, p) => sum + Number(record(`userTransactions/${p.email}/details/${p.orderId}`)!.amount), 0);
    // The dialog lists the count, the total and the owners. Either order of the two addresses is
    // accepted.
    expect(await ask.locator('dd').allTextContents()).toEqual(['2', `$ ${total.toFixed(2)}`, expect.stringMatching(new RegExp(`^(${dana.email}, ${paypal.email}|${paypal.email}, ${dana.email})$`))]);
    await ops.screenshot({ path: join(shots, 'console-settle-confirm.png') });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the empty request list proves that Cancel sent nothing.
    await ask.waitFor({ state: 'detached' });
    expect(settleRequests).toEqual([]);
    expect(payouts(dana.email)[0]).toMatchObject({ state: 'pending' });
    expect(payouts(paypal.email)[0]).toMatchObject({ state: 'pending' });
    await ops.getByRole('button', { name: 'Mark selected paid (2)' }).click();
    await ask.getByRole('button', { name: 'Mark 2 payouts paid' }).click();
    await toast(ops, '2 payouts marked paid.').waitFor();
    // Two payouts, but a single request: the bulk action settles them together.
    expect(settleRequests).toHaveLength(1);
    // The wallet was not reloaded, so the new status must have arrived by itself.
    await expect.poll(() => paypal.rows.locator('.zento-status').allTextContents()).toEqual(['Successful']);
    await dana.page.getByRole('button', { name: 'Claim Now' }).click();
    // The device panel's log records the address that the app handed to the system, which shows
    // that the typed voucher reached the user.
    await dana.page.getByLabel('System log').getByText(`external: ${voucher}`).waitFor();
    await ops.getByText('No payout is waiting.').waitFor();
    expect(payouts(dana.email)[0]).toMatchObject({ state: 'paid', voucherUrl: voucher });

    // A second payout, a day later, is refunded on its own.
    await server.ctx.store.write((tx) => tx.update(`serverState/${dana.email}`, toFields({ lastPayout: null })));
    // Read before the second withdrawal, so it is the balance the refund has to restore.
    const cashBefore = Number(record(`users/${dana.email}`)!.cash);
    await withdraw(dana.page);
    await expect.poll(() => payouts(dana.email).length).toBe(2);
    // Picks the payout that isn't the first one, without assuming an order of the list.
    const second = payouts(dana.email).find((p) => p.orderId !== dana.orderId)!;
    // The console's queue was loaded before this payout existed, so it is asked to load again.
    await ops.getByRole('button', { name: 'Refresh' }).click();
    await ops.getByRole('button', { name: `Error, refund payout ${second.orderId}` }).click();
    await ops.getByRole('dialog', { name: 'Refund 1 payout?' }).getByRole('button', { name: 'Refund 1 payout' }).click();
    await toast(ops, `Payout ${second.orderId} refunded.`).waitFor();
    // The first payout's row is still listed, so the statuses only need to contain "Refunded".
    await expect.poll(() => dana.rows.locator('.zento-status').allTextContents()).toContain('Refunded');
    // Money is a floating-point number here, and taking an amount off and adding it back may leave
    // a tiny difference; ten decimals are compared.
    await expect.poll(() => Number(record(`users/${dana.email}`)!.cash)).toBeCloseTo(cashBefore, 10);
    // The trailing dot asks for all actions with that prefix. The order and number of entries are
    // left open; both kinds must be there under the admin's name.
    expect((await audit(ops, 'payout.')).map((a) => [a.action, a.actor])).toEqual(
      expect.arrayContaining([
        ['payout.paid', ADMIN.email],
        ['payout.error', ADMIN.email],
      ]),
    );
    for (const p of [dana.page, paypal.page, ops]) await p.context().close();
  });
});

describe('messaging and the fraud flag', () => {
  test("a push to one user shows in the foreground app as a notification; with the hacker flag set, the app's credits are refused", async () => {
    const { page: app, email } = await appUser('US');
    // Waits for the app's push token to be on the account before the console sends; the dialog
    // below then counts one device.
    await expect.poll(() => record(`users/${email}`)?.token).toMatch(/^zt_/);
    const ops = await openConsole(ADMIN);
    await goTo(ops, 'Messaging');
    await ops.getByLabel('One user').check();
    await ops.getByLabel("User's e-mail").fill(email);
    await ops.getByLabel('Title', { exact: true }).fill('Weekend bonus');
    await ops.getByLabel('Body', { exact: true }).fill('Double coins today');
    await ops.getByLabel('Payload (optional)').fill('playtime');
    await ops.getByRole('button', { name: 'Send push' }).click();
    const push = ops.getByRole('dialog', { name: 'Send this push to this user?' });
    // The confirmation states the reach before anything is sent, here the single device of this
    // account.
    await push.getByText('1 device', { exact: true }).waitFor();
    await push.getByRole('button', { name: 'Send push' }).click();
    await toast(ops, `Push sent to ${email}`).waitFor();
    await app.getByRole('button', { name: 'Notification: Weekend bonus' }).waitFor();
    await app.getByRole('button', { name: 'Start Earning' }).waitFor();
    // Its payload travels with it: "Start Earning" opens the play-time wall.
    await app.getByRole('button', { name: 'Start Earning' }).click();
    await app.getByRole('dialog', { name: 'Browser tab' }).waitFor();
    // The reload leaves the browser tab that the push opened and returns the app to a plain home
    // screen.
    await app.reload();
    await home(app);

    // The flag, set in the user's record page, is what the server's credit rules follow.
    await goTo(ops, 'Users');
    await ops.getByRole('searchbox').fill(email);
    await ops.getByRole('button', { name: 'Search' }).click();
    await ops.getByRole('row').filter({ hasText: email }).getByRole('link').click();
    await ops.getByText('This account is not flagged.').waitFor();
    // A correction needs its reason; with one it lands on the ledger and in the app's header live.
    await ops.getByLabel('Coins').fill('12');
    // Pressed without a reason on purpose; the alert below must appear instead of the
    // confirmation.
    await ops.getByRole('button', { name: 'Apply correction' }).click();
    await ops.getByRole('alert').filter({ hasText: 'Give the reason for the correction' }).waitFor();
    await ops.getByLabel('Reason (required)').fill('Support ticket 4411');
    await ops.getByRole('button', { name: 'Apply correction' }).click();
    const correction = ops.getByRole('dialog', { name: 'Apply this correction?' });
    // The dialog repeats the account, the signed change and the reason, so a wrong entry can still
    // be caught.
    expect(await correction.locator('dd').allTextContents()).toEqual([email, '+12', 'Support ticket 4411']);
    await correction.getByRole('button', { name: 'Apply correction' }).click();
    await toast(ops, /^Balances corrected: 12 coins/).waitFor();
    // The app page has stayed open, so the counter must change without a reload. It reads exactly
    // 12 because this account had no coins before.
    await expect.poll(() => app.getByTestId('coins').textContent()).toBe('12');
    await ops.getByRole('row').filter({ hasText: 'operatorCorrection' }).filter({ hasText: 'Support ticket 4411' }).waitFor();
    await ops.getByRole('button', { name: 'Flag as hacker' }).click();
    await ops.getByRole('dialog', { name: 'Flag this account as hacker?' }).getByRole('button', { name: 'Flag as hacker' }).click();
    await toast(ops, `${email} is flagged as hacker.`).waitFor();
    // The button turns into its opposite once the record page shows the new state.
    await ops.getByRole('button', { name: 'Clear hacker flag' }).waitFor();
    expect(record(`users/${email}`)?.hacker).toBe(true);
    expect((await audit(ops, 'user.hacker'))[0]).toMatchObject({ actor: ADMIN.email, via: 'console', target: email });
    // The audit page shows the change, filtered by its target.
    await goTo(ops, 'Audit log');
    await ops.getByLabel('Target').fill(email);
    await ops.getByRole('button', { name: 'Filter' }).click();
    await ops.getByRole('row').filter({ hasText: 'user.hacker' }).filter({ hasText: ADMIN.email }).waitFor();

    const refused: string[] = [];
    // Collects the body of each failed call to the app's server functions. It is attached after
    // the flag is set and before the game starts, so the refusal can't slip by.
    app.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/fn/') && r.status() !== 200) refused.push(await r.text());
    });
    // The balance before the attempt; the last comparison uses it to show that a refused start
    // costs no ticket.
    const tickets = Number(record(`users/${email}`)!.ticket);
    await app.getByRole('button', { name: 'Game', exact: true }).click();
    await app.getByRole('button', { name: 'Play Now' }).click();
    await app.locator('[data-screen="Game"]').waitFor();
    // The body is read asynchronously after the response arrives, so the list is polled. Other
    // failed calls may be in it; one that mentions the flag is enough.
    await expect.poll(() => refused.some((t) => t.includes('flagged'))).toBe(true);
    expect(Number(record(`users/${email}`)!.ticket)).toBe(tickets);
    await app.context().close();
    await ops.context().close();
  });
});

/** Every control that is enabled on the page, by role and name. */
const enabledControls = (page: Page) =>
  page.locator('main').evaluate((main) =>
    Array.from(main.querySelectorAll('button, input, select, textarea'))
      .filter((el) => !(el as HTMLButtonElement).disabled)
      .map((el) => `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}:${(el as HTMLInputElement).type ?? ''}`),
  );

describe('a viewer', () => {
  test('sees every page with every changing control disabled, and the server refuses a change made by hand', async () => {
    // An account of its own with a pending payout, so that the record and the queue show their controls.
    await server.newUser('viewed@example.com', { name: 'Viewed' });
    // The amount is wrapped in `Double`, since a plain 2 would be stored as an integer. The time
    // is added after `toFields` because it must be a timestamp and not a string.
    await server.ctx.store.write((tx) =>
      tx.set('userTransactions/viewed@example.com/details/ZNVIEWED1', { ...toFields({ state: 'pending', amount: new Double(2), orderId: 'ZNVIEWED1', paymentDetails: { email: 'v@mail.example' } }), time: { timestampValue: new Date().toISOString() } }),
    );
    const page = await openConsole(VIEWER);
    // Reading controls only: page switches, filters, searches, refresh.
    const reading = /^(button:(Refresh|Search|Filter|Pending|Paid|Refunded|All|Older entries|Try again|← Previous page|Next page →)?:|input:[^:]*:(search|date|text)|select:)/;
    // The second entry names a button that must be on the page and disabled; null means that the
    // page has no such button to look for.
    for (const [title, check] of [
      ['Overview', null],
      ['Users', null],
      ['Payouts', null],
      ['Configuration', 'Save Offertoro'],
      ['Messaging', 'Send push'],
      ['Audit log', null],
    ] as const) {
      await goTo(page, title);
      // The controls appear with the page's data. Listed too early they would be absent, and the
      // check below would pass without having seen them.
      await page.waitForLoadState('networkidle');
      if (check) expect(await page.getByRole('button', { name: check }).isDisabled()).toBe(true);
      if (title === 'Payouts') {
        // The row's own controls are named explicitly, which also proves that the pending payout
        // is on the page.
        expect(await page.getByRole('button', { name: 'Mark paid, payout ZNVIEWED1' }).isDisabled()).toBe(true);
        expect(await page.getByLabel('Select payout ZNVIEWED1').isDisabled()).toBe(true);
      }
      const enabled = await enabledControls(page);
      // An entry looks like "button:Refresh:submit". Whatever doesn't match the list of reading
      // controls counts as changing something, so a new reading control must be added to that
      // pattern.
      const changing = enabled.filter((c) => !reading.test(c));
      expect(changing, title).toEqual([]);
    }
    // The configuration's inputs cannot be typed into.
    await goTo(page, 'Configuration');
    expect(await page.getByLabel('Rank of Offertoro').isDisabled()).toBe(true);

    // The record is opened by address, not through the list; the "@" is percent-encoded in the
    // route.
    await page.goto(server.url + '/console/#/users/viewed%40example.com');
    await page.getByRole('heading', { name: 'viewed@example.com' }).waitFor();
    await page.getByText('You are signed in as a viewer').waitFor();
    expect(await page.getByRole('button', { name: 'Flag as hacker' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Apply correction' }).isDisabled()).toBe(true);
    expect((await enabledControls(page)).filter((c) => !reading.test(c))).toEqual([]);

    // With the session's own CSRF token, the server still refuses a viewer's change.
    const answer = await page.evaluate(async () => {
      // Runs in the page, so the browser sends the viewer's session cookie with both calls.
      const session = (await (await fetch('/console/api/session')).json()) as { csrf: string };
      const res = await fetch('/console/api/users/viewed%40example.com/hacker', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf },
        body: JSON.stringify({ hacker: true }),
      });
      return { status: res.status, body: (await res.json()) as { error: { status: string } } };
    });
    // 403 and not 401: the session is accepted, and the role is what stops the change.
    expect(answer).toMatchObject({ status: 403, body: { error: { status: 'PERMISSION_DENIED' } } });
    // A missing flag is fine too; it only must not have become true.
    expect(record('users/viewed@example.com')?.hacker).not.toBe(true);
    await page.context().close();
  });
});

describe('every page, wide and phone-sized', () => {
  // Read once for both tests of this group and evaluated in the page before each run.
  const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const PAGES = ['Overview', 'Users', 'Payouts', 'Configuration', 'Messaging', 'Audit log'];

  async function axe(page: Page): Promise<string[]> {
    await page.evaluate(axeSource);
    const result = await page.evaluate(async () => {
      const run = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
      return run.run(document, { resultTypes: ['violations'] });
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  const PHONES = [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ];

  test.each([{ width: 1280, height: 800 }, ...PHONES])('at $width × $height axe finds nothing serious on any page, and none is wider than the window', async (viewport) => {
    // The sign-in page is judged in a context of its own that is closed again; `openConsole` then
    // starts with a clean session.
    const context = await browser.newContext({ viewport });
    const signIn = await context.newPage();
    await signIn.goto(server.url + '/console/');
    await signIn.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await axe(signIn)).toEqual([]);
    await signIn.screenshot({ path: join(shots, `console-sign-in-${viewport.width}x${viewport.height}.png`) });
    await context.close();

    const page = await openConsole(ADMIN, viewport);
    // The plain pages carry null. The extra Users entry is marked 'record' and goes one level
    // deeper, into an account's page.
    const pages = [...PAGES.map((p) => [p, null] as const), ['Users', 'record'] as const];
    for (const [title, sub] of pages) {
      await goTo(page, title);
      if (sub) {
        // The accounts named "Player" come from `appUser` in the earlier tests, so this step needs
        // them to have run on the same server.
        await page.getByRole('link', { name: /Player/ }).first().click();
        await page.getByRole('heading', { name: 'Ledger' }).waitFor();
      }
      // Lets the data load first, so that axe and the screenshot see the filled page and not a
      // placeholder.
      await page.waitForLoadState('networkidle');
      expect(await axe(page), title).toEqual([]);
      // A document wider than the window would scroll sideways, which is what this rules out.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${title} fits`).toBe(true);
      // "Audit log" at 1280 by 800 gives audit-log-1280x800. Only the first space is replaced,
      // which is enough for these titles.
      const name = (sub ? 'user-record' : title.toLowerCase().replace(' ', '-')) + `-${viewport.width}x${viewport.height}`;
      await page.screenshot({ path: join(shots, `console-${name}.png`), fullPage: true });
    }
    await page.context().close();
  });

  test('on a server with nothing in it, and once that server has stopped, every page at both phone sizes says so and axe finds nothing serious', async () => {
    // A server of its own: its lists are empty; stopped, every load fails as a lost server's does.
    const bare = await startTestServer({ ZENTO_CONSOLE_DIR: join(consoleDir, 'dist') });
    // Kept so that `finally` can put the shared server back for `afterAll`.
    const main = server;
    server = bare;
    try {
      // The new server has no operators yet, so the admin is created there before the sign-ins
      // below.
      await addOperator(ADMIN.email, 'admin', ADMIN.password);
      // Both sizes sign in while the server is still up, and the same two pages serve both passes,
      // as nobody could sign in once it has stopped.
      const pages = await Promise.all(PHONES.map(async (viewport) => ({ viewport, page: await openConsole(ADMIN, viewport) })));
      // The text that marks each page as loaded. The audit log can't be empty even here, since
      // adding the admin is itself an entry.
      const empty: Record<string, string> = { Users: 'No accounts yet.', Payouts: 'No payout is waiting.', Messaging: 'Send push', 'Audit log': 'operator.add', Overview: 'Credits today', Configuration: 'App essentials' };
      for (const state of ['empty', 'error'] as const) {
        // Stopped once, at the start of the second pass; the order of the two states must stay as
        // it is.
        if (state === 'error') await bare.stop();
        for (const { viewport, page } of pages) {
          for (const title of PAGES) {
            // Still works with the server gone, because the console is already loaded in the page
            // and the first pass has opened each of these pages.
            await goTo(page, title);
            if (state === 'empty') await (title === 'Audit log' ? page.getByRole('cell', { name: 'operator.add' }) : page.getByText(empty[title]!)).first().waitFor();
            // Messaging loads nothing; every other page shows why it could not load, and a way to try again.
            else if (title !== 'Messaging') await page.getByRole('alert').filter({ hasText: 'The server cannot be reached' }).getByRole('button', { name: 'Try again' }).waitFor();
            // The failure message carries page, state and width, since one test covers every
            // combination.
            expect(await axe(page), `${title}, ${state}, ${viewport.width}`).toEqual([]);
            expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${title} fits`).toBe(true);
            await page.screenshot({ path: join(shots, `console-${title.toLowerCase().replace(' ', '-')}-${state}-${viewport.width}x${viewport.height}.png`), fullPage: true });
          }
        }
      }
      for (const { page } of pages) await page.context().close();
    } finally {
      // Restored before the stop below, so that a failure there can't leave the other helpers
      // pointing at the wrong server.
      server = main;
      // On a full run this is the second stop; it is the first when a check fails during the empty
      // pass.
      await bare.stop();
    }
    // Twenty-four pages, each loaded, checked by axe and photographed whole.
  }, 180_000);
});
