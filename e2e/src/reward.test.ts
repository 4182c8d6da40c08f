/*
 * Checks how a credit is shown to the user and whether the game screens fit and pass axe on a
 * large and a small phone. `signedIn` gives a test a fresh account in its own page, and the tests
 * then cause a credit by playing, by completing an offer in a wall, or by writing to the store.
 * Outcomes are made predictable by replacing `Math.random` in the page before a game starts.
 * Screenshots are saved along the way but not compared with anything; the assertions are on texts,
 * boxes and axe findings.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '@zento/server/testing';
import { openApp, root, scratchCard, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// The reward moment in Chromium against the built app and a real server: a game's prize and a
// wall's postback show the same way, and the games themselves at both phone sizes, checked by axe.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const shots = join(root, 'e2e', 'test-results', 'screenshots');
// With `recursive`, a directory left from an earlier run is not an error.
mkdirSync(shots, { recursive: true });

const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical findings of axe in `scope` (the whole page unless one is given). */
async function axe(page: Page, scope?: Locator): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the current document. It is done on each call
  // because a navigation would discard it.
  await page.evaluate(axeSource);
  // An element handle passed to `evaluate` arrives in the page as the live element. Without a
  // scope it is null, and the callback falls back to `document`.
  const context = scope ? await scope.elementHandle() : null;
  const result = await page.evaluate(async (el) => {
    const run = (window as unknown as { axe: { run: (ctx: Element | Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    return run.run(el ?? document, { resultTypes: ['violations'] });
  }, context);
  // Findings become short strings naming rule, impact and elements, so a failed comparison with an
  // empty list says what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Shared by the tests that sign in, since they use one server: a repeated number would bring back
 * an earlier account with its coins and tickets.
 */
let n = 0;
async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; email: string }> {
  const email = `rewarded${++n}@example.com`;
  // No ad fills and no country with an eCPM: nothing but the moment follows a credit.
  const page = await openApp(browser, server, { adFill: 0, country: 'FR' }, viewport);
  await signInThroughChooser(page, `Rewarded ${n}`, email);
  await page.locator('[data-screen="Dashboard"]').waitFor();
  // Waiting for the 25 tickets makes sure the account's data has reached the page, so a test does
  // not start from an empty header.
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('25');
  return { page, email };
}

const moment = (page: Page) => page.locator('.zento-header-moment');
const coins = (page: Page) => page.getByTestId('coins').textContent();
/**
 * The pattern is anchored at both ends, so another status message that merely contains one of
 * these words is not taken for the result.
 */
const result = (page: Page) => page.getByRole('status').filter({ hasText: /^(You Win|Draw|You Lost)$/ });

/**
 * Plays one round from the dashboard and returns the result's text, leaving the result on screen
 * for the caller to collect. The pick waits until "Let's GO" has left the page.
 */
async function playGame(page: Page, pick: 'Rock' | 'Paper' | 'Scissors'): Promise<string> {
  await page.getByRole('button', { name: 'Game', exact: true }).click();
  await page.getByRole('button', { name: 'Play Now' }).click();
  await page.locator('[data-screen="Game"]').waitFor();
  await page.getByText("Let's GO").waitFor({ state: 'detached' });
  await page.getByRole('button', { name: pick }).click();
  await result(page).waitFor();
  return (await result(page).textContent())!;
}

describe('the reward moment', () => {
  test('after a won game\'s "Collect" the header shows "+50 coins" and the chip counts up to 50', async () => {
    const { page } = await signedIn(PHONES[0]!);
    // Every draw at one half: the computer ends on paper, so scissors win.
    await page.evaluate(() => (Math.random = () => 0.5));
    expect(await playGame(page, 'Scissors')).toBe('You Win');
    // Every text the coin chip shows from here on, in order.
    await page.evaluate(() => {
      const chip = document.querySelector('[data-testid="coins"]')!;
      // The list starts with the text shown now, because the observer reports changes only. It
      // hangs on `window` so that a later `evaluate` can read it back.
      const seen = ((window as unknown as { chipTexts: string[] }).chipTexts = [chip.textContent ?? '']);
      // Both `childList` and `characterData` are watched, so an update is noticed whether the text
      // node is replaced or edited in place.
      new MutationObserver(() => seen.push(chip.textContent ?? '')).observe(chip, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Collect 50 Points' }).click();
    await page.locator('[data-screen="Dashboard"]').waitFor();
    await moment(page).waitFor();
    expect(await moment(page).textContent()).toBe('+50 coins');
    expect(await page.getByLabel('Coins', { exact: true }).getAttribute('class')).toContain('zento-counting');
    await page.screenshot({ path: join(shots, 'reward-moment-game-412x915.png') });
    await expect.poll(() => coins(page)).toBe('50');
    // The chip went up from 0 to 50 and never showed a value outside them or back down.
    const texts = (await page.evaluate(() => (window as unknown as { chipTexts: string[] }).chipTexts)).map(Number);
    expect(texts[0]).toBe(0);
    expect(texts.at(-1)).toBe(50);
    // Equal to its own sorted copy means the list never falls. [0, 20, 50] passes, while [0, 50,
    // 30, 50] sorts to [0, 30, 50, 50] and fails. Together with the first and last values this
    // also keeps every entry between 0 and 50.
    expect(texts).toEqual([...texts].sort((a, b) => a - b));
    await moment(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('after a wall\'s "Complete", a postback credited on the server, the same moment shows once the wall is closed', async () => {
    // Each size gets a new account, so the chip starts from 0 and the credit is 1500 both times.
    for (const phone of PHONES) {
      const { page, email } = await signedIn(phone);
      await page.getByRole('group', { name: 'Lootably' }).getByRole('button', { name: 'Open' }).click();
      const tab = page.getByRole('dialog', { name: 'Browser tab' });
      await tab.waitFor();
      const wall = page.frameLocator('iframe[title="Browser tab"]');
      // The wall shows the user's email, so waiting for it confirms that the offer is completed on
      // behalf of this account.
      await wall.getByText(email).first().waitFor();
      await wall.getByRole('button', { name: 'Complete Install Tile Town and reach level 5' }).click();
      await wall.getByRole('status').waitFor();
      // The raw stored form is compared here, in which an integer is held as a decimal string.
      await expect.poll(() => server.ctx.store.get(`users/${email}`)?.fields.coins).toEqual({ integerValue: '1500' });
      // Under the wall nobody sees the header: the moment waits for it.
      await expect.poll(() => coins(page)).toBe('1500');
      // Looked at after the chip has already reached 1500. Earlier, a missing moment could just
      // mean that the credit had not arrived yet.
      expect(await moment(page).count()).toBe(0);
      await tab.getByRole('button', { name: 'Close tab' }).click();
      await moment(page).waitFor();
      expect(await moment(page).textContent()).toBe('+1500 coins');
      await page.screenshot({ path: join(shots, `reward-moment-wall-${phone.width}x${phone.height}.png`) });
      await expect.poll(() => coins(page)).toBe('1500');
      await page.context().close();
    }
  });

  test('with reduced motion the moment still shows, standing still, and the chip goes straight to its value', async () => {
    // The motion preference is set on the browser context, so this test builds its own instead of
    // calling `signedIn`.
    const context = await browser.newContext({ viewport: PHONES[1], reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const email = `still${++n}@example.com`;
    await signInThroughChooser(page, `Still ${n}`, email);
    await page.locator('[data-screen="Dashboard"]').waitFor();
    // The chip must show 0 before the write, so that the 300 arrives as a credit to an open screen
    // and not as the starting balance.
    await expect.poll(() => coins(page)).toBe('0');
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, { coins: { integerValue: '300' } }));
    await moment(page).waitFor();
    // Read once, without polling, right after the moment appears. A chip still counting up would
    // show something below 300 and fail.
    expect(await coins(page)).toBe('300');
    expect(await moment(page).evaluate((el) => [el.dataset.still, getComputedStyle(el).animationName])).toEqual(['true', 'none']);
    await context.close();
  });
});

describe('the games at both phone sizes', () => {
  test('the hand game before the pick and after a win, a loss and a draw, and the scratch card, with nothing serious for axe', async () => {
    for (const phone of PHONES) {
      const size = `${phone.width}x${phone.height}`;
      const { page } = await signedIn(phone);
      await page.evaluate(() => (Math.random = () => 0.5));
      // With the draw fixed the computer shows paper each time, so scissors win, rock loses and
      // paper draws. The win comes first, and the check on the screen before the pick is tied to
      // it, so that check runs once per phone size.
      for (const [pick, outcome, button] of [
        ['Scissors', 'You Win', 'Collect 50 Points'],
        ['Rock', 'You Lost', 'Close'],
        ['Paper', 'Draw', 'Collect 20 Points'],
      ] as const) {
        await page.getByRole('button', { name: 'Game', exact: true }).click();
        await page.getByRole('button', { name: 'Play Now' }).click();
        const game = page.locator('[data-screen="Game"]');
        await game.waitFor();
        await page.getByText("Let's GO").waitFor({ state: 'detached' });
        if (outcome === 'You Win') {
          expect(await page.getByRole('note', { name: '1 ticket spent' }).isVisible()).toBe(true);
          await page.screenshot({ path: join(shots, `game-before-${size}.png`) });
          expect(await axe(page)).toEqual([]);
        }
        await page.getByRole('button', { name: pick }).click();
        await result(page).waitFor();
        expect(await result(page).textContent()).toBe(outcome);
        // The result, its button and both hands are on the screen, none cut off.
        for (const part of [result(page), page.getByLabel('Computer'), page.getByLabel('You', { exact: true }), page.getByRole('button', { name: button })]) {
          const box = (await part.boundingBox())!;
          // The lower edge must not pass the viewport's height. On the 640-high phone a button at
          // 590 that is 48 high ends at 638 and passes; at 600 it would end at 648 and fail.
          expect(box.y >= 0 && box.y + box.height <= phone.height, `${outcome}: ${await part.textContent()}`).toBe(true);
        }
        // `replace` with a string changes the first space only, which is enough here: "You Lost"
        // becomes "you-lost" and "Draw" becomes "draw".
        await page.screenshot({ path: join(shots, `game-${outcome.replace(' ', '-').toLowerCase()}-${size}.png`) });
        expect(await axe(page)).toEqual([]);
        await page.getByRole('button', { name: button }).click();
        await page.locator('[data-screen="Dashboard"]').waitFor();
      }
      // The header's way back leaves the game as the back key does.
      await page.getByRole('button', { name: 'Game', exact: true }).click();
      await page.getByRole('button', { name: 'Play Now' }).click();
      await page.getByText("Let's GO").waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-screen="Game"]').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Game', exact: true }).click();
      await page.getByRole('button', { name: 'Scratch Now' }).click();
      const card = page.getByRole('dialog', { name: 'Scratch card' });
      await card.waitFor();
      await scratchCard(page, []);
      await page.screenshot({ path: join(shots, `scratch-covered-${size}.png`) });
      // Limited to the card, so findings in the dashboard behind the dialog do not count here.
      expect(await axe(page, card)).toEqual([]);
      await scratchCard(page, [20, 60, 100, 140]);
      // The button inside the card is the sign that the prize is showing; the picture and the
      // second axe run have to wait for it.
      await card.getByRole('button').waitFor();
      await page.screenshot({ path: join(shots, `scratch-revealed-${size}.png`) });
      expect(await axe(page, card)).toEqual([]);
      await page.context().close();
    }
  });
});
