/*
 * Walks a signed-in user through the app in a real browser against a test server and runs the axe
 * accessibility engine at each stop. One browser and one server are started before the tests and
 * shared by both phone sizes, while each test has its own account, device id and page. `check`
 * does the judging: it waits for the screen, lets it come to rest and fails with the list of
 * findings. Steps that depend on an account's balance write to the server's store directly. The
 * steps within a test build on each other, so a screen has to be closed before the next one is
 * opened from home.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { toFields } from '@zento/contract';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { acceptDisclosureWhenShown, distDir, ensureAppBuilt, freePort, launchBrowser, openApp, signInThroughChooser } from './harness.ts';

// Every screen of the app, each sheet and system sheet a user opens on the way, and the device
// panel, at both phone sizes: axe finds nothing serious or critical on any of them.

let browser: Browser;
let server: TestServer;

// The server's public address is the one the browser reaches, so that the invite screen's short
// links, and the share sheet they open, work.
beforeAll(async () => {
  // The build comes first, since the server is given `distDir` to serve the app from.
  ensureAppBuilt();
  // The port is chosen before the server starts because it has to appear both as the listening
  // port and inside the public address.
  const port = await freePort();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_PORT: String(port), ZENTO_PUBLIC_URL: `http://localhost:${port}` }),
  ]);
});
afterAll(async () => {
  // If `beforeAll` fails midway, either variable may still be unset; the optional calls keep the
  // teardown from hiding the first error behind a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * An ES module has no `require` of its own; this one is needed to find the axe script inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Read once as text and evaluated in a page whenever a check runs.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Only the part of an axe result that the report uses. `impact` can be null, and such a finding is
 * dropped by the filter in `axe`.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string; html?: string }[];
}

/** The serious and critical findings on the page as it stands, one line each. */
async function axe(page: Page): Promise<string[]> {
  // Injected for each run, because a reload or navigation gives the page a new `window` without
  // it.
  await page.evaluate(axeSource);
  // The callback runs inside the browser: it can't see this module's variables, and what it
  // returns must survive serialization.
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await run.run(document, { resultTypes: ['violations'] })).violations;
  });
  // Minor and moderate findings are left out. A remaining one reads like "color-contrast
  // (serious): .price, .badge", with one selector per affected node; setting AXE_DEBUG adds each
  // node's HTML and axe's failure summary.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + (process.env.AXE_DEBUG ? ` ${n.html} ${n.failureSummary}` : '')).join(', ')}`);
}

/** Waits for what the screen shows, lets its pictures and animations settle, and runs axe. */
async function check(page: Page, name: string, shown: Locator): Promise<void> {
  // The order matters: first the expected element, then its requests, then its animations. Waiting
  // for animations before the screen is there would find none and return at once.
  await shown.waitFor();
  await page.waitForLoadState('networkidle');
  // Sheets slide and fade in: axe reads colours once every finite animation has ended.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  );
  // The first callback runs just before a paint and the second one frame later, so the final
  // styles have been painted when axe reads them.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Comparing with an empty list, not a count of 0, makes a failure print the findings, with
  // `name` saying on which screen.
  expect(await axe(page), name).toEqual([]);
}

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Several screens may be in the document at once, each with a Back button; the last visible one is
 * taken as the screen on top.
 */
const back = (page: Page) => page.locator('[data-screen]:visible [aria-label="Back"]').last().click();
const closeSheet = (page: Page, title: string) => page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Close' }).click();

/**
 * A full-screen ad that a screen's opening shows by chance is watched to its end and closed, as a
 * user would, before the screen under it is looked at.
 */
async function closeAdsWhenShown(page: Page): Promise<void> {
  // Anchored at both ends, so only dialogs named exactly "Rewarded ad" or "Interstitial ad" are
  // handled and the app's own sheets are left alone.
  const ad = page.getByRole('dialog', { name: /^(Rewarded|Interstitial) ad$/ });
  // Registered once per page and kept across reloads. Playwright calls it when the dialog is in
  // the way of an action, and the click itself waits until Close can be pressed.
  await page.addLocatorHandler(ad, async () => {
    await ad.getByRole('button', { name: 'Close' }).click();
  });
}

/**
 * Counts across both tests and both sizes, because they share one server. In a full run in order,
 * the addresses are axe1.412, axe-old2.412, axe3.360 and axe-old4.360.
 */
let n = 0;

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('at $width × $height', (viewport) => {
  test('every screen and sheet of a signed-in journey', async () => {
    const email = `axe${++n}.${viewport.width}@example.com`;
    const device = `axe-device-${n}-${viewport.width}`;
    // The account exists before the page opens and stores the same device id that the page is
    // given below, so the chooser signs in to an activated account on its own device.
    await server.newUser(email, { isActivated: true, deviceID: device, name: 'Ada Axe' });
    const page = await openApp(browser, { url: server.settings.publicUrl }, { androidId: device, country: 'US' }, viewport);
    // Set up before the first check, since an ad may appear on any screen from here on.
    await closeAdsWhenShown(page);

    await check(page, 'splash', page.getByRole('progressbar', { name: 'Loading.....' }));
    // Judged before the next line accepts it, as the dialog is gone afterwards.
    await check(page, 'disclosure', page.getByRole('dialog', { name: 'Disclosure' }));
    await acceptDisclosureWhenShown(page);
    await check(page, 'sign-in', page.getByRole('button', { name: 'Sign up with Google' }));
    await signInThroughChooser(page, 'Ada Axe', email);
    const home = screenOf(page, 'Dashboard');
    await check(page, 'home', home.getByRole('button', { name: 'Rate App' }));
    // The ticket sheet opens for a user holding fewer than 20 tickets.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ ticket: 10 })));
    // The write lands in the server's store and reaches the page a moment later; tapping the
    // Ticket card before that would act on the old count.
    await expect.poll(() => page.getByLabel('Tickets').textContent()).toContain('10');

    for (const [card, title] of [
      ['Ticket', 'Earn Ticket'],
      ['Game', 'Play Game'],
      ['Social Rewards', 'Follow Us'],
    ] as const) {
      // Names match by substring unless `exact` is set, so "Game" or "Ticket" could otherwise hit
      // other buttons.
      await home.getByRole('button', { name: card, exact: true }).click();
      await check(page, `${title} sheet`, page.getByRole('dialog', { name: title }));
      await closeSheet(page, title);
      // A closing sheet may stay in the document for a while; the next card is tapped only once it
      // has gone.
      await expect.poll(() => page.getByRole('dialog', { name: title }).count()).toBe(0);
    }

    // Each entry holds the name used in failures, the step that opens the screen from home, and
    // the screen's `data-screen` value, which can differ from the name, as with Task and
    // TaskScreen.
    const pushed: [string, (p: Page) => Promise<void>, string][] = [
      ['Setting', (p) => p.getByRole('button', { name: 'Menu' }).click(), 'Setting'],
      ['Profile', (p) => p.locator('header[aria-label="Home header"]').getByRole('button', { name: 'My Profile' }).click(), 'Profile'],
      ['Task', () => home.getByRole('button', { name: 'Task', exact: true }).click(), 'TaskScreen'],
      ['Survey', () => home.getByRole('button', { name: 'Survey', exact: true }).click(), 'SurveyScreen'],
      ['Leaderboard', () => home.getByRole('button', { name: 'Leaderboard', exact: true }).click(), 'LeaderBoard'],
      ['Information', (p) => p.getByRole('button', { name: 'How do I win cash?' }).click(), 'InformationScreen'],
    ];
    for (const [name, open, screen] of pushed) {
      await open(page);
      await check(page, name, screenOf(page, screen));
      await back(page);
      // The openers are controls of the home screen, so the loop returns there before the next
      // one.
      await home.waitFor();
    }

    // The invite screen, and the phone's share sheet over it.
    await home.getByRole('button', { name: 'Invite Friends' }).click();
    const invite = screenOf(page, 'Invite');
    await check(page, 'Invite', invite);
    await invite.getByRole('button', { name: 'Share and Earn' }).click();
    await check(page, 'share sheet', page.getByRole('dialog', { name: 'Share' }));
    // The share sheet lies over the invite screen and has to go before Back can be pressed.
    await page.getByRole('button', { name: 'Close share sheet' }).click();
    await back(page);

    // The hand game, before and after a hand.
    await home.getByRole('button', { name: 'Game', exact: true }).click();
    await page.getByRole('dialog', { name: 'Play Game' }).getByRole('button', { name: 'Play Now' }).click();
    await check(page, 'Game', screenOf(page, 'Game'));
    await page.getByRole('button', { name: 'Rock' }).click();
    // The hand's outcome is not fixed by the test, so the button may offer points or simply read
    // Close; either one ends the hand.
    const collect = page.getByRole('button', { name: /^(Collect \d+ Points|Close)$/ });
    await check(page, 'Game result', collect);
    await collect.click();
    await home.waitFor();

    // The scratch card.
    await home.getByRole('button', { name: 'Game', exact: true }).click();
    await page.getByRole('dialog', { name: 'Play Game' }).getByRole('button', { name: 'Scratch Now' }).click();
    await check(page, 'scratch card', page.getByRole('dialog', { name: 'Scratch card' }));
    await page.keyboard.press('Escape');
    // The reload starts the app afresh after the scratch card. The session survives it, so the
    // next wait is for home and not for sign-in.
    await page.reload();

    // Cash-out: the wallet, the method picker, the details form, the withdrawal.
    await home.waitFor();
    await page.getByRole('button', { name: 'Wallet' }).click();
    const wallet = screenOf(page, 'Wallet');
    await check(page, 'Wallet', wallet);
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await check(page, 'PaymentGateway', screenOf(page, 'PaymentGateway'));
    await page.getByRole('button', { name: 'Paypal' }).click();
    await check(page, 'PaymentInput', screenOf(page, 'PaymentInput'));
    await page.getByLabel('Enter your Paypal email address.').fill('ada.axe@mail.example');
    await page.getByLabel('Enter your name').fill('Ada Axe');
    await page.getByRole('button', { name: 'Save Details' }).click();
    await wallet.waitFor();
    // Written only after the payment details are saved, just before the withdrawal screen opens.
    // 20.5 is stored as a double.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ cash: 20.5 })));
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await check(page, 'Withdrawn', screenOf(page, 'Withdrawn'));

    // The device panel, unfolded, beside or above the app.
    const panel = page.getByRole('complementary', { name: 'Device panel' });
    const toggle = panel.getByRole('button', { name: 'Device panel' });
    // `isVisible` answers at once without waiting. The toggle shows only in some layouts, and
    // where it is hidden there is nothing to unfold.
    if (await toggle.isVisible()) await toggle.click();
    await check(page, 'device panel', panel.getByRole('button', { name: 'Send push' }));
    await page.context().close();
  });

  test('the update screen, the no-internet screen and the VPN screen', async () => {
    const email = `axe-old${++n}.${viewport.width}@example.com`;
    const device = `axe-old-${n}-${viewport.width}`;
    await server.newUser(email, { isActivated: true, deviceID: device, name: 'Old Axe' });
    // The build number given here is what sets this page apart from the journey above; after
    // sign-in the update screen is expected instead of home.
    const page = await openApp(browser, { url: server.settings.publicUrl }, { androidId: device, buildNumber: '5' }, viewport);
    await closeAdsWhenShown(page);
    await signInThroughChooser(page, 'Old Axe', email);
    await check(page, 'AppUpdate', page.getByRole('heading', { name: 'Update Available' }));

    const panel = page.getByRole('complementary', { name: 'Device panel' });
    const toggle = panel.getByRole('button', { name: 'Device panel' });
    if (await toggle.isVisible()) await toggle.click();
    await page.getByLabel('Internet', { exact: true }).setChecked(false);
    await check(page, 'NoInternet', page.getByText('No Internet Connection!'));
    // Internet comes back before the VPN is switched on, so each of the two screens is judged with
    // only its own condition set.
    await page.getByLabel('Internet', { exact: true }).setChecked(true);
    await page.getByLabel('VPN', { exact: true }).setChecked(true);
    await check(page, 'VPNNetwork', page.getByRole('heading', { name: 'VPN Network Detected' }));
    await page.context().close();
  });
});
