/*
 * Drives the built app in one shared Chromium through two kinds of trouble and checks that the
 * user gets out of both. The outage test starts its own server on a port and data directory it
 * picks itself, because it has to bring the same server back later. The payment test uses a server
 * that lives as long as its describe block. Both tests change account data by writing straight to
 * the server's store, then read the outcome from the page, and the payment test also reads back
 * the stored document.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fromFields, toFields, type Plain } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { ensureAppBuilt, freePort, launchBrowser, openApp, signInThroughChooser, startAppServer } from './harness.ts';

// No dead ends: the app says it is reconnecting while the server is away and carries on live once
// it is back; a payment detail the rules refuse is outlined in view above the toast, and saved
// once corrected.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
let browser: Browser;
beforeAll(async () => {
  ensureAppBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Vitest runs this hook even when the setup above failed, and then no browser was ever assigned.
  await browser?.close();
});

const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const reconnecting = (page: Page) => page.getByRole('status').filter({ hasText: 'Reconnecting…' });

describe('the server stops and starts again', () => {
  test('"Reconnecting…" shows while it is away and goes once it answers, with the data live again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-e2e-'));
    // Port and directory are fixed before the first start so that the second start can reuse them.
    // The open page keeps calling the address it was loaded from, and the account must still exist
    // after the restart.
    const port = await freePort();
    let own: TestServer = await startAppServer({ port, dataDir });
    try {
      const page = await openApp(browser, own);
      await signInThroughChooser(page, 'Rosa Lind', 'rosa@example.com');
      await home(page).waitFor();
      await expect.poll(() => page.getByTestId('coins').textContent()).toBe('0');
      // A baseline: without it, a notice that shows permanently would pass the wait below.
      expect(await reconnecting(page).count()).toBe(0);

      await own.close();
      await reconnecting(page).waitFor({ timeout: 20_000 });
      // The screen under it stays as it was: the phone is online, so no no-internet screen.
      expect(await home(page).count()).toBe(1);
      expect(await page.getByText('No Internet Connection!').count()).toBe(0);
      // The notice itself (the home screen under it is judged with the home screen).
      await page.evaluate(axeSource);
      // The callback runs inside the page, where the script evaluated above has defined
      // `window.axe`. It returns plain strings, since the result has to be serialised on its way
      // back to the test.
      const findings = await page.evaluate(async () => {
        const run = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null }[] }> } }).axe;
        return (await run.run({ include: [['.zento-reconnecting-slot']] }, { resultTypes: ['violations'] })).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${JSON.stringify((v as unknown as { nodes: { target: string[] }[] }).nodes.map((x) => x.target))}`);
      });
      expect(findings).toEqual([]);

      // `own` is reassigned so that the store write below and the `finally` block both act on the
      // running server, not the closed one.
      own = await startAppServer({ port, dataDir });
      // The write happens after the restart and the page is not reloaded, so a chip going from 0
      // to 450 proves that updates flow again, not merely that the notice went away.
      await own.ctx.store.write((tx) => tx.update('users/rosa@example.com', toFields({ coins: 450 })));
      await expect.poll(() => page.getByTestId('coins').textContent(), { timeout: 25_000 }).toBe('450');
      await expect.poll(() => reconnecting(page).count(), { timeout: 10_000 }).toBe(0);
      await page.context().close();
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a faulty payment detail', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  test('at 360 × 640 the faulty field is outlined and in view above the toast, "Save Details" too; corrected, it is saved', async () => {
    const page = await openApp(browser, server, { country: 'IN', adFill: 0 }, { width: 360, height: 640 });
    const email = 'upi.payee@example.com';
    await signInThroughChooser(page, 'Upi Payee', email);
    await home(page).waitFor();
    // The account is changed behind the app's back while the home screen is already open, so the
    // journey continues on the same page without signing in again.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true })));
    await page.getByRole('button', { name: 'Wallet' }).click();
    await page.locator('[data-screen="Wallet"]').getByText('No withdrawals yet').waitFor();
    await page.getByRole('button', { name: 'Add Payment Gateway' }).click();
    await page.getByRole('button', { name: 'UPI' }).click();
    await page.locator('[data-screen="PaymentInput"]').waitFor();

    const address = page.getByLabel('Enter your UPI Addres');
    const mobile = page.getByLabel('Enter your Mobile Number');
    const name = page.getByLabel('Enter your name');
    await address.fill('upi.payee@okbank');
    // Five digits make this the one faulty value. The address and the name are acceptable, so the
    // checks below can tell whether just the right field is marked.
    await mobile.fill('98765');
    await name.fill('Upi Payee');
    const save = page.getByRole('button', { name: 'Save Details' });
    await save.click();

    const toast = page.locator('.zento-toast');
    await expect.poll(() => toast.textContent()).toBe('Please enter valid mobile number.');
    expect(await mobile.getAttribute('aria-invalid')).toBe('true');
    expect(await address.getAttribute('aria-invalid')).toBeNull();
    await expect.poll(() => mobile.evaluate((el) => el === document.activeElement)).toBe(true);
    // Once the scroll has settled: the field whole and the button both above the toast.
    const clear = async () => {
      const t = (await toast.boundingBox())!;
      const field = (await page.locator('.zento-float-field.zento-faulty').boundingBox())!;
      const button = (await save.boundingBox())!;
      const screenTop = (await page.locator('[data-screen="PaymentInput"]').boundingBox())!.y;
      // Boxes are measured from the top of the viewport, so a smaller `y` is higher up. With the
      // toast's top at 560, a field at 300 that is 56 high ends at 356 and passes; one at 520 ends
      // at 576 and fails.
      return field.y >= screenTop && field.y + field.height <= t.y && button.y + button.height <= t.y;
    };
    await expect.poll(clear).toBe(true);

    await mobile.fill('9876543210');
    // Read before the second save: editing the value is enough to clear the mark.
    expect(await mobile.getAttribute('aria-invalid')).toBeNull();
    await save.click();
    await page.locator('[data-screen="Wallet"]').waitFor();
    await page.getByRole('button', { name: 'Payment method UPI' }).getByText('upi.payee@okbank').waitFor();
    // The store keeps typed fields, which `fromFields` turns into plain values. The comparison
    // covers the whole document, so a leftover such as the refused number 98765 would fail it.
    const stored = fromFields(server.ctx.store.get(`userTransactions/${email}`)!.fields) as Record<string, Plain>;
    expect(stored).toEqual({ paymentMethod: { id: 'UPI', details: { payeeName: 'Upi Payee', payeeAccountNo: 'upi.payee@okbank', payeePhone: '9876543210' } } });
    await page.getByRole('button', { name: 'Withdraw' }).waitFor();
    await page.context().close();
  });
});
