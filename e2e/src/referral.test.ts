/*
 * Follows an invitation through two browser contexts that share one server, with `one` as the
 * referrer's phone and `two` as the friend's. Screens are checked through page locators, while
 * `account` reads the matching user document from the server's store, so each step can be compared
 * on both sides. The steps build on each other: the referrer must be activated before the card can
 * be used, the friend must arrive by the shared link before signing up, and the payout must be
 * requested before `op` can settle it. Referrer and friend are told apart by email and by
 * `androidId`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fromFields, toFields, double } from '@zento/contract';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { acceptDisclosureWhenShown, distDir, ensureAppBuilt, freePort, launchBrowser, openApp, signInThroughChooser } from './harness.ts';

// Invitations end to end in Chromium: the invite screen's short link, copy and share; a friend's
// second browser following the short link through the landing page into a new account; and the
// referrer's bonus arriving live when the friend's first payout is paid. The server's public
// address is the one the browsers reach, so its short links work as they would for a friend.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  ensureAppBuilt();
  // The port has to be known before the server starts, because it is also part of the public URL
  // passed in the same settings.
  const port = await freePort();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_PORT: String(port), ZENTO_PUBLIC_URL: `http://localhost:${port}`, ZENTO_PAYOUT_INTERVAL_MS: '0' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const invite = (page: Page) => page.locator('[data-screen="Invite"]');
const linkBox = (page: Page) => invite(page).getByRole('button', { name: 'Referral link' });
const systemLog = (page: Page) => page.getByLabel('System log').locator('li');
/**
 * Reads the document afresh on each call, which makes it usable inside a poll. A user that does
 * not exist yet gives an empty object, so the fields read as undefined and the poll tries again
 * instead of throwing.
 */
const account = (email: string) => fromFields(server.ctx.store.get(`users/${email}`)?.fields ?? {});

/**
 * The disclosure comes before the sign-in, and the wait for the home screen means callers can go
 * on to use the new account.
 */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  await acceptDisclosureWhenShown(page);
  await signInThroughChooser(page, name, email);
  await home(page).waitFor();
}

/**
 * Calls an operator endpoint with the server's own operator key. The HTTP status is not looked at,
 * so a caller has to check the returned body, as the settle step does with `toMatchObject`.
 */
async function op(path: string, body: unknown) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as any;
}

describe('inviting a friend', () => {
  test('the invite card appears once the account is activated and opens the invite screen with a short link kept in referLink', async () => {
    const page = await openApp(browser, { url: server.settings.publicUrl }, { androidId: 'e2ereferral0001' });
    const email = 'inviter.card@example.com';
    await signUp(page, 'Card Inviter', email);
    const card = home(page).getByRole('button', { name: 'Invite Friends' });
    // `count` looks once and does not wait; the home screen is already up at this point. The click
    // after the activation does wait, so the card may appear a little later.
    expect(await card.count()).toBe(0);
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true })));
    await card.click();
    await invite(page).waitFor();
    await expect.poll(() => linkBox(page).textContent()).toMatch(new RegExp(`^${server.settings.shortLinkPrefix}/[A-Za-z0-9]+$`));
    // The left side is polled because the store and the screen need not change at the same moment.
    // The right side is read once, after the line above has seen a complete link.
    await expect.poll(() => account(email).referLink).toBe(await linkBox(page).textContent());
    await page.context().close();
  });

  test('copy and share hand the link and the exact invitation to the system; the friend who follows the link is credited, and so is the referrer when the friend is paid', async () => {
    const one = await openApp(browser, { url: server.settings.publicUrl }, { androidId: 'e2ereferral0002' });
    const referrerEmail = 'inviter.whole@example.com';
    await signUp(one, 'Whole Inviter', referrerEmail);
    await server.ctx.store.write((tx) => tx.update(`users/${referrerEmail}`, toFields({ isActivated: true })));
    // Kept for later: the friend's `referredBy` must equal this code, which ties the new account
    // to this referrer and not just to some invitation.
    const referCode = account(referrerEmail).referCode as string;
    await home(one).getByRole('button', { name: 'Invite Friends' }).click();
    await expect.poll(() => linkBox(one).textContent()).toMatch(/\/l\/[A-Za-z0-9]+$/);
    const shown = (await linkBox(one).textContent())!;

    await linkBox(one).click();
    await one.getByRole('status').filter({ hasText: 'Text Copied' }).waitFor();
    await expect.poll(() => systemLog(one).allTextContents()).toContain(`clipboard: ${shown}`);

    // The phone's share sheet opens over the screen with the invitation; the back key closes it
    // and leaves the invite screen where it was.
    const sheet = one.getByRole('dialog', { name: 'Share' });
    await invite(one).getByRole('button', { name: 'Share and Earn' }).click();
    await sheet.waitFor();
    await one.getByLabel('Device panel').getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await invite(one).waitFor();

    await invite(one).getByRole('button', { name: 'Share and Earn' }).click();
    await sheet.waitFor();
    const shared = (await sheet.getByLabel('Text to share').textContent())!;
    const sharedLink = shared.slice(shared.lastIndexOf(' ') + 1);
    // The expected text is built with the link just cut out, so this line pins the wording around
    // it. The form of the link is checked separately below.
    expect(shared).toBe(`Get this amazing application to earn instant cash. \u{1F4B8} \n\n App Link: ${sharedLink}`);
    expect(sharedLink).toMatch(/\/l\/[A-Za-z0-9]+$/);
    await sheet.getByRole('button', { name: 'Messages' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => systemLog(one).allTextContents()).toContain('shared-to: Messages');
    // The sheet was opened twice, once dismissed with the back key and once used for Messages.
    // Both openings are logged, so the count is 2 and not 1.
    expect(await systemLog(one).filter({ hasText: 'share:' }).count()).toBe(2);

    // The friend's phone: another device opens the shared short link and lands in the app.
    const two = await openApp(browser, { url: server.settings.publicUrl }, { androidId: 'e2ereferral0003' });
    await two.goto(sharedLink);
    await two.getByRole('button', { name: 'Sign up with Google' }).waitFor();
    // The launch parameter must be gone from the address by the time the sign-up button shows.
    expect(new URL(two.url()).searchParams.has('launchLink')).toBe(false);
    const friendEmail = 'friend.whole@example.com';
    await signUp(two, 'Whole Friend', friendEmail);
    await expect.poll(() => account(friendEmail).referredBy).toBe(referCode);
    await expect.poll(() => account(friendEmail).isActivated).toBe(true);
    // 10 % of the friend's smallest payout in India (UPI's 0.50 USD).
    expect(account(friendEmail).cash).toBeCloseTo(0.05, 9);

    // The friend withdraws; the operator pays it; the referrer's balance view shows the bonus.
    await one.locator('[aria-label="Back"]').first().click();
    await home(one).waitFor();
    const cash = one.getByLabel('Cash Balance').getByTestId('cash');
    await cash.waitFor();
    // Read while the referrer has not yet been paid the bonus. The last poll compares against this
    // text, so it must be taken before the settle call.
    const before = await cash.textContent();
    // Replaces the friend's 0.05 with 5, which covers the 0.5 requested below.
    server.ctx.store.writeNow((tx) => tx.update(`users/${friendEmail}`, toFields({ cash: double(5) })));
    // From here the friend acts through the API with a session token, not through the second
    // browser. The payment method is stored first, so that the payout request finds it.
    const session = await server.signIn(friendEmail, 'Whole Friend');
    await server.post('/api/docs/set', { path: `userTransactions/${friendEmail}`, fields: toFields({ paymentMethod: { id: 'UPI', details: { payeeName: 'Whole Friend', payeeAccountNo: 'friend@upi', payeePhone: '9000000000' } } }) }, session.token);
    const payout = await server.call('requestPayoutNew', { amount: 0.5 }, session.token);
    // The second argument is printed on failure, so the server's full answer shows up instead of a
    // bare mismatch.
    expect(payout.body.result?.status, JSON.stringify(payout.body)).toBe('SUCCESS');
    expect(await op('/operator/payouts/settle', { email: friendEmail, orderId: payout.body.result?.orderId, state: 'paid' })).toMatchObject({ state: 'paid' });
    // 20 % of the referrer's own smallest payout.
    expect(account(referrerEmail).cash).toBeCloseTo(0.1, 9);
    // Page `one` has not been reloaded since `before` was read, so a changed text shows that the
    // bonus reached an open screen. The exact amount is checked in the store above.
    await expect.poll(() => cash.textContent()).not.toBe(before);
    await one.context().close();
    await two.context().close();
  });
});
