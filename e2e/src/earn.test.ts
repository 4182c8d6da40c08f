import { describe, expect, test } from 'vitest';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { toFields } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { openApp, scratchCard, setChecked, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// Journeys of the home screen's activities in Chromium, against the built app served by a real
// server: the hand game, the scratch dialog, the ticket sheet's ad, and a VPN during a game.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

let n = 0;
/** A new account on a new device, on its home screen. */
async function signedIn(device: Record<string, unknown> = {}): Promise<{ page: Page; email: string }> {
  const email = `earner${++n}@example.com`;
  const page = await openApp(browser, server, device);
  await signInThroughChooser(page, `Earner ${n}`, email);
  await page.locator('[data-screen="Dashboard"]').waitFor();
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('25');
  return { page, email };
}

function stored(email: string, field: string): string | undefined {
  const v = server.ctx.store.get(`users/${email}`)?.fields[field];
  return v && 'integerValue' in v ? v.integerValue : undefined;
}

/** The names of the callables the page asks for, as they leave it. */
function callables(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/fn\/([A-Za-z]+)$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!);
  });
  return names;
}

const header = (page: Page, id: 'coins' | 'tickets') => page.getByTestId(id).textContent();
const result = (page: Page) => page.getByRole('status').filter({ hasText: /^(You Win|Draw|You Lost)$/ });

const outcomes: Record<string, { button: string; coins: number }> = {
  'You Win': { button: 'Collect 50 Points', coins: 50 },
  Draw: { button: 'Collect 20 Points', coins: 20 },
  'You Lost': { button: 'Close', coins: 0 },
};

async function openGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Game', exact: true }).click();
  await page.getByRole('button', { name: 'Play Now' }).click();
  await page.locator('[data-screen="Game"]').waitFor();
}

describe('the hand game', () => {
  test('a ticket is spent as the game opens; the result offers its button, and the header shows the coins it paid live', async () => {
    // No ad fills, so no ad after a game stands between the result and the home screen.
    const { page, email } = await signedIn({ adFill: 0 });
    let coins = 0;
    // A loss pays nothing; play on until a game pays, as a player would.
    for (let game = 1; game <= 10; game++) {
      await openGame(page);
      await expect.poll(() => stored(email, 'ticket')).toBe(String(25 - game));
      await page.getByRole('button', { name: 'Rock' }).click();
      expect(await page.getByRole('button', { name: 'Paper' }).count()).toBe(0);
      await result(page).waitFor();
      const text = (await result(page).textContent())!;
      const outcome = outcomes[text]!;
      await page.getByRole('button', { name: outcome.button }).click();
      await page.locator('[data-screen="Dashboard"]').waitFor();
      coins += outcome.coins;
      await expect.poll(() => header(page, 'coins')).toBe(String(coins));
      await expect.poll(() => header(page, 'tickets')).toBe(String(25 - game));
      expect(stored(email, 'coins')).toBe(String(coins));
      if (outcome.coins > 0) break;
    }
    expect(coins).toBeGreaterThan(0);
    await page.context().close();
  });

  test('with a VPN on, the game still plays but spends no ticket and credits no coins', async () => {
    const { page, email } = await signedIn({ adFill: 0 });
    const asked = callables(page);
    // The VPN switch is a connectivity report; its handling is kept waiting on the token write, as
    // on a slow network, so the game is open while the VPN is on and the app has not yet left.
    let held: Route | null = null;
    let heldSeen!: () => void;
    const holding = new Promise<void>((resolve) => (heldSeen = resolve));
    await page.route('**/api/docs/update', async (route) => {
      if ((route.request().postData() ?? '').includes('"token"') && held === null) {
        held = route;
        heldSeen();
        return;
      }
      await route.continue();
    });
    await setChecked(page, 'VPN', true);
    await holding;

    await openGame(page);
    await page.getByRole('button', { name: 'Scissors' }).click();
    await result(page).waitFor();
    const outcome = outcomes[(await result(page).textContent())!]!;
    await page.getByRole('button', { name: outcome.button }).click();
    await page.locator('[data-screen="Dashboard"]').waitFor();
    expect([await header(page, 'tickets'), await header(page, 'coins')]).toEqual(['25', '0']);

    // Once the report's handling goes on, the VPN screen takes over; by then any credit the game
    // had sent would have left the page long before.
    await held!.continue();
    await page.getByText('VPN Network Detected').waitFor();
    expect(asked.filter((name) => name === 'boostTickets' || name === 'boostCoins')).toEqual([]);
    expect([stored(email, 'ticket'), stored(email, 'coins')]).toEqual(['25', '0']);
    await page.context().close();
  });
});

describe('the scratch dialog', () => {
  test('scratched past 35 % by mouse strokes it shows the prize; "Claim Rewards" credits it, a blank card closes', async () => {
    const { page, email } = await signedIn({ adFill: 0 });
    let coins = 0;
    for (let card = 1; card <= 12; card++) {
      await page.getByRole('button', { name: 'Game', exact: true }).click();
      await page.getByRole('button', { name: 'Scratch Now' }).click();
      await expect.poll(() => stored(email, 'ticket')).toBe(String(25 - card));
      const dialog = page.getByRole('dialog', { name: 'Scratch card' });
      // Two bands of the brush are 27 % of the card: still covered, no button.
      await scratchCard(page, [20, 60]);
      expect(await dialog.getByRole('button').count()).toBe(0);
      await scratchCard(page, [100]);
      const button = dialog.getByRole('button');
      await button.waitFor();
      expect(await page.getByRole('img', { name: 'Scratch card cover' }).count()).toBe(0);
      const line = (await dialog.locator('.earn-scratch-text').textContent())!;
      if ((await button.textContent()) === 'Close') {
        expect(line).toBe('Better Luck Next Time');
        await button.click();
        await dialog.waitFor({ state: 'detached' });
        continue;
      }
      const prize = Number(/^Congratulations, you won (\d+) coins$/.exec(line)![1]);
      expect(await button.textContent()).toBe('Claim Rewards');
      await button.click();
      await dialog.waitFor({ state: 'detached' });
      coins += prize;
      await expect.poll(() => header(page, 'coins')).toBe(String(coins));
      expect(stored(email, 'coins')).toBe(String(coins));
      break;
    }
    expect(coins).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('tickets', () => {
  async function holdTickets(page: Page, email: string, count: number): Promise<void> {
    await server.ctx.store.write((tx) => tx.update(`users/${email}`, toFields({ ticket: count })));
    await expect.poll(() => header(page, 'tickets')).toBe(String(count));
  }

  test('20 tickets give the toast; at 19 "Watch Ad" with the ad fill at 100 % adds 2 tickets once the ad has paid', async () => {
    const { page, email } = await signedIn();
    await holdTickets(page, email, 20);
    await page.getByRole('button', { name: 'Ticket', exact: true }).click();
    await page.getByText('You can have 20 tickets at a time').waitFor();
    expect(await page.getByRole('dialog', { name: 'Earn Ticket' }).count()).toBe(0);

    await holdTickets(page, email, 19);
    await page.getByRole('button', { name: 'Ticket', exact: true }).click();
    await page.getByRole('button', { name: 'Watch Ad' }).click();
    const ad = page.getByRole('dialog', { name: /^(Rewarded|Interstitial) ad$/ });
    await ad.waitFor();
    expect(await page.getByRole('dialog', { name: 'Earn Ticket' }).count()).toBe(0);
    expect(await header(page, 'tickets')).toBe('19');
    // The close control is offered once the ad has run; a rewarded ad pays before that.
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => header(page, 'tickets')).toBe('21');
    expect([stored(email, 'ticket'), stored(email, 'adSeen')]).toEqual(['21', '1']);
    await page.context().close();
  });

  test('with the ad fill at 0 % "Watch Ad" shows nothing and pays nothing', async () => {
    const { page, email } = await signedIn({ adFill: 0 });
    const asked = callables(page);
    await holdTickets(page, email, 19);
    await page.getByRole('button', { name: 'Ticket', exact: true }).click();
    await page.getByRole('button', { name: 'Watch Ad' }).click();
    // The request for an ad runs to its end without a timer; the next tap comes after it.
    await page.getByRole('button', { name: 'Ticket', exact: true }).click();
    await page.getByRole('dialog', { name: 'Earn Ticket' }).waitFor();
    expect(await page.getByRole('dialog', { name: /ad$/ }).count()).toBe(0);
    expect(asked.filter((name) => name === 'boostAds' || name === 'boostTickets')).toEqual([]);
    expect([stored(email, 'ticket'), stored(email, 'adSeen')]).toEqual(['19', '0']);
    await page.context().close();
  });
});
