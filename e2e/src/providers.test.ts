/*
 * Signs operators in to the console and drives its Offer providers page next to a signed-in app
 * page, with both pages on one test server. Setup builds the app and the console, starts the
 * browser and server, and adds an admin and a viewer that every test shares. Each test signs in
 * through a fresh browser context and closes it at the end. One follows a test postback from the
 * console's form to the app's header and the stored account, one checks what a viewer may see and
 * press, and one checks accessibility and width at phone sizes.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fromFields, type Plain } from '@zento/contract';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { addOperator as addOperatorTo, distDir, ensureAppBuilt, ensureBuilt, launchBrowser, openApp, root, signInThroughChooser } from './harness.ts';

// The console's Offer providers page in Chromium beside the app: the address to paste into a
// provider's dashboard, and a test postback that pays the account through the provider's own
// route, its coins reaching the app's header live.

const consoleDir = join(root, 'console');
const shots = join(root, 'e2e', 'test-results', 'screenshots');
// Runs when the module loads, before any test takes a screenshot; with recursive set, a folder
// that already exists is no error.
mkdirSync(shots, { recursive: true });
/**
 * An ES module has no require of its own; this one is needed to resolve the axe-core script's path
 * below.
 */
const require = createRequire(import.meta.url);

let browser: Browser;
let server: TestServer;
const ADMIN = { email: 'pia@ops.example', password: 'admin-secret-pass' };
const VIEWER = { email: 'val@ops.example', password: 'viewer-secret-pass' };

/** Adds an operator to the server the tests use now. */
const addOperator = (email: string, role: 'admin' | 'viewer', password: string) => addOperatorTo(server, email, role, password);

// The order matters: the server is pointed at both dist folders, so the builds come first, and
// adding an operator needs the running server's data folder, address and key.
beforeAll(async () => {
  ensureAppBuilt();
  ensureBuilt(consoleDir, 'console');
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_CONSOLE_DIR: join(consoleDir, 'dist') })]);
  await addOperator(ADMIN.email, 'admin', ADMIN.password);
  await addOperator(VIEWER.email, 'viewer', VIEWER.password);
});
// Setup can fail before either variable is assigned, for example in a build, so both calls
// tolerate undefined.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call makes its own context, so an admin's session never carries over to a viewer's; the
 * caller closes it through page.context(). Waiting for the Overview heading makes sure the sign-in
 * has finished before the navigation link is used.
 */
async function openProviders(viewport: { width: number; height: number }, who = ADMIN): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('console page error:', error.message));
  await page.goto(server.url + '/console/');
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Offer providers', exact: true }).click();
  await page.getByRole('heading', { name: 'Offer providers', level: 1 }).waitFor();
  return page;
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
async function axe(page: Page): Promise<string[]> {
  // Evaluating the script's text defines window.axe in the page's current document. A new document
  // would lose it, so each call injects it again.
  await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    return run.run(document, { resultTypes: ['violations'] });
  });
  // Lesser impacts are dropped. What remains becomes one string per rule, such as "label
  // (critical): #a, #b", so a failed comparison with [] names the elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the Offer providers page', () => {
  test('shows the address to paste, and "Send test postback" pays the account, its coins live in the app’s header', async () => {
    const email = 'tested@example.com';
    const app = await openApp(browser, server, { country: 'IN', adFill: 0 });
    await signInThroughChooser(app, 'Tess Ted', email);
    await app.locator('[data-screen="Dashboard"]').waitFor();
    // A starting balance of 0 means the 275 expected later can come only from the postback.
    await expect.poll(() => app.getByTestId('coins').textContent()).toBe('0');

    const ops = await openProviders({ width: 1280, height: 900 });
    await ops.getByLabel('Provider', { exact: true }).selectOption('cpx');
    await ops.getByRole('heading', { name: 'Address to paste into CPX’s dashboard' }).waitFor();
    const token = server.settings.postbackProviders.cpx.pathToken;
    // The braces without a dollar sign are literal text: the provider's macros must appear
    // unfilled, while the public address and path token are real values.
    await expect
      .poll(() => ops.getByTestId('postback-url').textContent())
      .toBe(`${server.settings.publicUrl}/postbacks/cpx/${token}?user_id={user_id}&trans_id={trans_id}&amount_local={amount_local}&amount_usd={amount_usd}&status={status}&secure_hash={secure_hash}`);

    await ops.getByLabel('Account e-mail').fill(email);
    await ops.getByLabel('Coins', { exact: true }).fill('275');
    await ops.getByRole('button', { name: 'Send test postback' }).click();
    // It pays the account, so it asks first: the dialog names the account and the coins.
    const ask = ops.getByRole('dialog', { name: 'Send a test postback?' });
    await expect.poll(() => ask.textContent()).toContain(email);
    // The page's button and the dialog's have the same name, so this click is scoped to the
    // dialog.
    await ask.getByRole('button', { name: 'Send test postback' }).click();
    await ops.locator('.toast').filter({ hasText: /^Test postback test-[0-9a-f]+: credited \(HTTP 200, “1”\)\.$/ }).waitFor();
    // The app page is not reloaded after the postback, so the new balance has to reach it by
    // itself.
    await expect.poll(() => app.getByTestId('coins').textContent()).toBe('275');
    const row = ops.getByRole('region', { name: 'Latest postbacks' }).getByRole('row').filter({ hasText: email });
    await row.filter({ hasText: 'credited' }).filter({ hasText: 'test' }).waitFor();
    await ops.screenshot({ path: join(shots, 'console-providers-tested-1280x900.png'), fullPage: true });

    // Reads the account straight from the server's store, which proves the coins were saved and
    // not only displayed.
    const doc = server.ctx.store.get(`users/${email}`);
    expect((fromFields(doc!.fields) as Record<string, Plain>).coins).toBe(275);
    await app.context().close();
    await ops.context().close();
  });

  test('a viewer reads the page without the path token, and every control that changes something is disabled', async () => {
    const page = await openProviders({ width: 412, height: 915 }, VIEWER);
    await page.getByLabel('Provider', { exact: true }).selectOption('cpx');
    // For a viewer an ellipsis stands where the token would be. Waiting for this text first keeps
    // the next check from passing on an address that has not been drawn yet.
    await page.getByTestId('postback-url').filter({ hasText: `${server.settings.publicUrl}/postbacks/cpx/…?user_id=` }).waitFor();
    expect(await page.getByTestId('postback-url').textContent()).not.toContain(server.settings.postbackProviders.cpx.pathToken);
    for (const name of ['Set secret', 'Save settings', 'Send test postback']) expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    await page.screenshot({ path: join(shots, 'console-providers-viewer-412x915.png') });
    await page.context().close();
  });

  test.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])('at $width × $height axe finds nothing serious and nothing is wider than the window', async (viewport) => {
    const page = await openProviders(viewport);
    // Monlix: its own macro syntax, no signature (the allow-list notice) and a path token.
    for (const route of ['monlix', 'timewall', 'cpx']) {
      await page.getByLabel('Provider', { exact: true }).selectOption(route);
      // The previous provider's address may still be on show after the selection, so the checks
      // wait for this route's own.
      await page.getByTestId('postback-url').filter({ hasText: `/postbacks/${route}` }).waitFor();
      await page.getByRole('heading', { name: 'Latest refusals' }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(await axe(page), route).toEqual([]);
      // A document that scrolls sideways has a scrollWidth above the window's: at 360 wide,
      // content reaching 380 fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${route} fits`).toBe(true);
      await page.screenshot({ path: join(shots, `console-providers-${route}-${viewport.width}x${viewport.height}.png`), fullPage: true });
    }
    await page.context().close();
  });
});
