/*
 * Plays the social sheet and the rating card as a signed-in user and checks each outcome in three
 * places: on the page, in the device panel's system log and in the server's own store. Every test
 * starts from a helper that signs in a new account and activates it by writing to the store, since
 * the buttons under test are awaited only after that. The browser and server are shared by the
 * tests, while each test opens its own page and closes that page's context at the end. Screenshots
 * of the phone-sized runs go to a results folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { fromFields, toFields } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { openApp, root, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// The home screen's social rewards and rating in Chromium, against the built app served by a real
// server: following an account from the social sheet, and rating the app from its card. The local
// server places the device in India, so the sheet carries the India Telegram channel too.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const shots = join(root, 'e2e', 'test-results', 'screenshots');
// With recursive set, an existing folder is no error, so repeated runs can reuse it.
mkdirSync(shots, { recursive: true });

const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const socialSheet = (page: Page) => page.getByRole('dialog', { name: 'Follow Us' });
/**
 * The exact match matters: by default a name matches as a substring, so "Telegram" would also find
 * the "TelegramIN" row.
 */
const row = (page: Page, name: string) => socialSheet(page).getByRole('listitem', { name, exact: true });
const systemLog = (page: Page) => page.getByLabel('System log').locator('li');
/**
 * Reads the user document straight from the store, past the API and its access rules. A missing
 * document gives an empty object, so its fields compare as undefined instead of throwing.
 */
const account = (email: string) => fromFields(server.ctx.store.get(`users/${email}`)?.fields ?? {});
const coins = (page: Page) => page.getByTestId('coins').textContent();

let n = 0;
/** A new activated account on a new device, on its home screen, in a window of the given size. */
async function activated(viewport?: { width: number; height: number }): Promise<{ page: Page; email: string }> {
  const email = `follower${++n}@example.com`;
  const page = await openApp(browser, server, { androidId: `e2esocial${String(n).padStart(7, '0')}` }, viewport);
  await signInThroughChooser(page, `Follower ${n}`, email);
  await home(page).waitFor();
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('25');
  // Activation is written directly to the store while the page is open. The wait on the next line
  // shows that the page has taken up the change before a test goes on.
  await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ isActivated: true })));
  await home(page).getByRole('button', { name: 'Social Rewards' }).waitFor();
  return { page, email };
}

/** Answers of one callable, as they come back to the page. */
function answers(page: Page, callable: string): Response[] {
  // The list is returned at once and fills as answers arrive. Call this before the click that
  // triggers the request, because earlier answers are not collected.
  const seen: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith(`/fn/${callable}`)) seen.push(r);
  });
  return seen;
}

describe('the social sheet', () => {
  test('"Follow" opens the account and pays 100 coins once; the row then reads "Offer Redeemed" and a second follow pays nothing', async () => {
    const { page, email } = await activated();
    const rewards = answers(page, 'socialReward');
    await home(page).getByRole('button', { name: 'Social Rewards' }).click();
    // Collects the labels of the rows that have a Follow button, in page order; the comparison
    // below therefore checks the order as well as the names.
    const names = await socialSheet(page).getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Follow' }) }).evaluateAll((items) => items.map((li) => li.getAttribute('aria-label')));
    expect(names).toEqual(['Facebook', 'Telegram', 'Instagram', 'TelegramIN']);
    await row(page, 'Instagram').getByText('Earn 100').waitFor();

    await row(page, 'Instagram').getByRole('button', { name: 'Follow' }).click();
    // A follow closes the sheet, which is why it is opened again further down to look at the row.
    await socialSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => coins(page)).toBe('100');
    await expect.poll(() => systemLog(page).allTextContents()).toContain(`external: instagram://user?username=mervanelabs`);
    expect(account(email).socialFollowed).toEqual(['Instagram']);

    await home(page).getByRole('button', { name: 'Social Rewards' }).click();
    await row(page, 'Instagram').getByText('Offer Redeemed').waitFor();
    expect(await row(page, 'Facebook').getByText('Earn 100').count()).toBe(1);
    // The redeemed row keeps its Follow button, so the second call does reach the server and is
    // refused there.
    await row(page, 'Instagram').getByRole('button', { name: 'Follow' }).click();
    // Waiting for the second answer comes first: the balance is 100 before that answer too, so
    // checking it earlier would prove nothing.
    await expect.poll(() => rewards.length).toBe(2);
    expect(rewards.map((r) => r.ok())).toEqual([true, false]);
    expect(await coins(page)).toBe('100');
    expect(account(email).coins).toBe(100);
    await page.context().close();
  });
});

describe('the rating card', () => {
  test('"Rate App" opens the store, pays once and disappears', async () => {
    const { page, email } = await activated();
    const card = home(page).getByRole('button', { name: 'Rate App' });
    await card.click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => coins(page)).toBe('100');
    expect((await systemLog(page).allTextContents()).filter((t) => t.startsWith('external: market://details?id='))).toHaveLength(1);
    expect([account(email).rated, account(email).coins]).toEqual([true, 100]);
    // The card stays away on the next visit too.
    await page.reload();
    // count() does not wait, so a zero on a page still loading would mean nothing. The
    // neighbouring button shows that the home screen is up before the card is looked for.
    await home(page).getByRole('button', { name: 'Social Rewards' }).waitFor();
    expect(await home(page).getByRole('button', { name: 'Rate App' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('on phone-sized screens', () => {
  test.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])('at $width × $height the cards and the sheet fit, and its buttons stay clear of the banners', async (viewport) => {
    const { page } = await activated(viewport);
    // The size goes into the file names, such as home-social-412x915.png, so the two runs do not
    // overwrite each other's pictures.
    const size = `${viewport.width}x${viewport.height}`;
    await home(page).getByRole('button', { name: 'Rate App' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `home-social-${size}.png`) });
    await home(page).getByRole('button', { name: 'Social Rewards' }).click();
    await row(page, 'TelegramIN').waitFor();
    await page.screenshot({ path: join(shots, `social-sheet-${size}.png`) });

    // Each row scrolls into the panel, and whatever stands at the middle of its button is the
    // button itself: neither a banner nor the title row over it.
    const follows = socialSheet(page).getByRole('button', { name: 'Follow' });
    const clear: boolean[] = [];
    for (const follow of await follows.all()) {
      await follow.scrollIntoViewIfNeeded();
      clear.push(
        await follow.evaluate((b) => {
          // Both calls use viewport coordinates, hence the scroll first. A button at x 300 that is
          // 80 wide is probed at x 340; anything drawn over that point is returned instead of the
          // button and gives false.
          const r = b.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
        }),
      );
    }
    // Also fixes the number of rows: a missing Follow button would leave three values and fail.
    expect(clear).toEqual([true, true, true, true]);
    await page.screenshot({ path: join(shots, `social-sheet-end-${size}.png`) });
    await page.context().close();
  });
});
