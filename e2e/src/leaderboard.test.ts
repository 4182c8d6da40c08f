/*
 * Drives the leaderboard, home balance and information screens as freshly signed-up viewers,
 * comparing what the page shows with fixed expectations and saving screenshots along the way. Both
 * tests share one browser, one server with its store, and the `clockShift` that the server's clock
 * adds to real time. Each test signs up its own account in its own browser context and closes that
 * context at the end. Changes are made behind the page, through server calls, store writes or the
 * clock, and the tests then poll until the screen has followed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { distDir, ensureAppBuilt, launchBrowser, openApp, root, signInThroughChooser } from './harness.ts';

// The leaderboard journey in Chromium against the built app and a real server with the demo
// users: the podium and the list, prize tags that follow the viewer's own activation live, and the
// countdown to the server's conversion time, whose end is brought within the journey by moving the
// server's clock to just before it.

let browser: Browser;
let server: TestServer;
/**
 * Read again on every call of the server's clock, so assigning it takes effect at once without a
 * restart. It outlives a test, so one that needs real time must set it back to 0.
 */
let clockShift = 0;

// Pictures of each screen at both phone sizes, to look at; kept out of the repository.
const shots = join(root, 'e2e', 'test-results', 'screenshots');
const DAY = 86_400_000;

beforeAll(async () => {
  // Must finish before the server starts, because the server is pointed at `distDir`.
  ensureAppBuilt();
  mkdirSync(shots, { recursive: true });
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ ZENTO_APP_DIR: distDir, ZENTO_DEMO_USERS: 'on', ZENTO_CONVERSION_UTC: '00:00' }, { clock: () => Date.now() + clockShift }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Moves the server's clock so that its next conversion is `leftMs` away. */
function conversionIn(leftMs: number): void {
  // The conversion is set to 00:00 UTC, which is a whole multiple of DAY, so rounding up gives the
  // next one. At 10:00:00 UTC with 6,000 ms left, the shift is 13:59:54 and the server reads
  // 23:59:54. The shift is worked out from real time, so a second call replaces the first instead
  // of adding to it.
  const now = Date.now();
  clockShift = Math.ceil(now / DAY) * DAY - leftMs - now;
}

let n = 0;
async function viewer(viewport: { width: number; height: number }): Promise<{ page: Page; email: string }> {
  // The counter keeps addresses distinct, since the accounts of both tests land in the same store.
  const email = `lbviewer${++n}@example.com`;
  const page = await openApp(browser, server, { adFill: 0 }, viewport);
  await signInThroughChooser(page, `Viewer ${n}`, email);
  await page.locator('[data-screen="Dashboard"]').waitFor();
  return { page, email };
}

async function sessionToken(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module. The key is matched
  // by its ending, which allows for a prefix, and a throw here rejects the `evaluate` call in the
  // test.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('zento.session')) return (JSON.parse(localStorage.getItem(key)!) as { token: string }).token;
    }
    throw new Error('no session stored');
  });
}

const board = (page: Page) => page.locator('[data-screen="LeaderBoard"]');
const tagged = (page: Page) => board(page).locator('[data-place]:has(.lb-prize)');
/**
 * Gives places in document order, not sorted, and reads once without waiting, so the board must
 * already be drawn.
 */
const places = async (page: Page, selector: string) => (await board(page).locator(selector).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.place))));

async function openLeaderboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  // Waiting for the first-place column lets the one-shot reads that follow find a filled board.
  await board(page).locator('.lb-podium-column.place-1').waitFor();
}

describe('the leaderboard', () => {
  test('podium 2, 1, 3 and the list from place 4; tags for places 1 to 33 appear live when the viewer is activated; the countdown ticks down to "Converting"', async () => {
    const { page } = await viewer({ width: 412, height: 915 });
    // Not activated: no balance view on the home screen, but the card is there.
    await expect(page.getByRole('region', { name: 'Cash Balance' }).count()).resolves.toBe(0);
    await openLeaderboard(page);

    expect(await places(page, '.lb-podium > [data-place]')).toEqual([2, 1, 3]);
    // The podium takes 3 of the 40 places, so the list holds 37, from 4 to 40.
    expect(await places(page, '.lb-list > [data-place]')).toEqual(Array.from({ length: 37 }, (_, i) => i + 4));
    // Sorted by place first, because the podium stands as 2, 1, 3 in the document.
    const coins = await board(page).locator('[data-place]').evaluateAll((els) =>
      els
        .map((e) => ({ place: Number((e as HTMLElement).dataset.place), coins: Number(e.querySelector('.lb-coins, .lb-row-coins')?.textContent) }))
        .sort((a, b) => a.place - b.place)
        .map((r) => r.coins),
    );
    expect(coins).toHaveLength(40);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    expect([...coins].sort((a, b) => b - a)).toEqual(coins);
    // The top 40 of the store, names in place order.
    const names = await board(page).locator('[data-place]').evaluateAll((els) =>
      els.sort((a, b) => Number((a as HTMLElement).dataset.place) - Number((b as HTMLElement).dataset.place)).map((e) => e.querySelector('.lb-name, .lb-row-name')?.textContent),
    );
    expect(names.slice(0, 3)).toEqual(['Aarav Sharma', 'Maya Sharma', 'Rizal Sharma']);
    expect(await tagged(page).count()).toBe(0);

    // The server activates the account; the open screen follows the viewer's record.
    const activated = await server.call('activateAccount', {}, await sessionToken(page));
    expect(activated.status).toBe(200);
    // Once all 33 tags are there, the two single reads below see the finished state: 3 on the
    // podium and 30 in the list, places 4 to 33.
    await expect.poll(() => tagged(page).count()).toBe(33);
    expect((await places(page, '.lb-podium > [data-place]:has(.lb-prize)')).sort()).toEqual([1, 2, 3]);
    expect(await places(page, '.lb-list > [data-place]:has(.lb-prize)')).toEqual(Array.from({ length: 30 }, (_, i) => i + 4));
    await page.screenshot({ path: join(shots, 'leaderboard-412x915.png') });

    // The conversion a few seconds away: a fresh look at the board counts down to it.
    await page.getByRole('button', { name: 'Back' }).click();
    conversionIn(6_000);
    await openLeaderboard(page);
    const timer = board(page).getByRole('timer');
    await timer.waitFor();
    const first = (await timer.textContent())!;
    // The range leaves room for the seconds spent opening the screen.
    expect(first).toMatch(/^00 : 00 : 0[1-6]$/);
    // The explicit timeouts here and below are needed because `expect.poll` gives up after one
    // second by default.
    await expect.poll(async () => (await timer.textContent())!, { timeout: 4_000 }).not.toBe(first);
    const later = (await timer.textContent())!;
    // Zero-padded text of equal length sorts like the time it shows, so "00 : 00 : 04" is less
    // than "00 : 00 : 05". "Converting" sorts after any digit and has to be left out.
    if (later !== 'Converting') expect(later < first).toBe(true);
    await expect.poll(() => timer.textContent(), { timeout: 10_000 }).toBe('Converting');
    expect(await timer.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(227, 38, 31)');
    await page.context().close();
  });

  test('the home screen\'s balance view, the information screen and the leaderboard on a small phone', async () => {
    // The countdown test leaves the server's clock shifted; this account is to be created in real
    // time.
    clockShift = 0;
    const { page, email } = await viewer({ width: 360, height: 640 });
    // Written straight to the store in its typed-value form. The country makes the amount appear
    // in rupees: 1.25 stored is shown as 87.50, a factor of 70.
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, { cash: { stringValue: '1.25' }, countryCode: { stringValue: 'IN' } }));
    await server.call('activateAccount', {}, await sessionToken(page));
    const balance = page.getByRole('region', { name: 'Cash Balance' });
    // The view is absent before activation, so its appearance also confirms that the call above
    // worked.
    await balance.waitFor();
    await expect.poll(() => balance.getByTestId('cash').textContent()).toBe('\u20B9 87.50');
    await balance.getByRole('timer').waitFor();
    await page.screenshot({ path: join(shots, 'home-balance-360x640.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.screenshot({ path: join(shots, 'home-balance-412x915.png') });

    await balance.getByRole('button', { name: 'How do I win cash?' }).click();
    await page.locator('[data-screen="InformationScreen"]').waitFor();
    await page.screenshot({ path: join(shots, 'information-412x915.png') });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: join(shots, 'information-360x640.png') });
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.locator('[data-screen="Dashboard"]').waitFor();

    await openLeaderboard(page);
    await expect.poll(() => tagged(page).count()).toBe(33);
    await expect.poll(() => board(page).locator('.place-1 .lb-prize').textContent()).toBe('\u20B9 35.00');
    await page.screenshot({ path: join(shots, 'leaderboard-360x640.png') });
    await board(page).locator('.lb-list > [data-place="40"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'leaderboard-end-360x640.png') });
    await page.context().close();
  });
});
