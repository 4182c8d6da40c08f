import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toFields, type Fields } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { offerPopup, openApp, root, signInThroughChooser, useBrowserAndServer, WIDE_WINDOW } from './harness.ts';

// Journeys of the home screen's offers in Chromium, against the built app served by a real server
// with its seeded promotions and its simulated offer walls.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const shots = join(root, 'e2e', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

let n = 0;
/** A new account on a new device, on its home screen. */
async function signedIn(device: Record<string, unknown> = {}, viewport = WIDE_WINDOW): Promise<{ page: Page; email: string }> {
  const email = `offerer${++n}@example.com`;
  // A country without an eCPM entry unless a journey says otherwise: no popup stands in the way.
  const page = await openApp(browser, server, { adFill: 0, country: 'FR', ...device }, viewport);
  await signInThroughChooser(page, `Offerer ${n}`, email);
  await home(page);
  return { page, email };
}

async function home(page: Page): Promise<void> {
  await page.locator('[data-screen="Dashboard"]').waitFor();
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('25');
}

/** Starts the home screen again, as a new launch of the app does. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await home(page);
}

function write(path: string, fields: Fields): Promise<unknown> {
  return server.ctx.store.write((tx) => tx.update(path, fields));
}

const restores: (() => Promise<unknown>)[] = [];
/** Changes a seeded promotion for one journey; it is put back after it. */
async function promotion(id: string, fields: Parameters<typeof toFields>[0]): Promise<void> {
  const path = `promotions/${id}`;
  const before = server.ctx.store.get(path)!.fields;
  restores.push(() => server.ctx.store.write((tx) => tx.set(path, before)));
  await write(path, toFields(fields));
}
afterEach(async () => {
  for (const restore of restores.splice(0)) await restore();
});

const bestTiles = (page: Page, row: 'Best Task' | 'Best Survey') => page.getByRole('region', { name: row }).getByRole('group').evaluateAll((gs) => gs.map((g) => g.getAttribute('aria-label')));
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/** The task providers of the device's copy of the promotions, in order. */
const cachedTasks = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('promoData'));
    const text = key ? localStorage.getItem(key) : null;
    return text ? (JSON.parse(text) as { taskList: { name: string }[] }).taskList.map((e) => e.name) : [];
  });
const systemLog = (page: Page) => page.getByRole('list', { name: 'System log' }).getByRole('listitem').allTextContents();

describe('the offer block', () => {
  test('a second start shows the cached promotions at once, and a third the records as they were changed', async () => {
    const { page } = await signedIn();
    // The seeded ranks: AyetStudio 2, Lootably 3, Pubscale 4; CPX 1, Monlix 2, Pollfish 3.
    await expect.poll(() => bestTiles(page, 'Best Task')).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
    expect(await bestTiles(page, 'Best Survey')).toEqual(['CPX', 'Monlix', 'Pollfish']);

    await promotion('ADGEM', { rank: -1 });
    // The records can no longer be read: a start still draws the block, from the device's copy.
    await page.route('**/api/docs/**', (route) => (route.request().postData()?.includes('promotions/') ? route.abort() : route.continue()));
    await restart(page);
    await expect.poll(() => bestTiles(page, 'Best Task')).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);

    // With the records back, this start's background refresh takes the change, and the next start shows it.
    await page.unroute('**/api/docs/**');
    await restart(page);
    await expect.poll(() => bestTiles(page, 'Best Task')).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
    await expect.poll(async () => (await cachedTasks(page))[0]).toBe('Adgem');
    await restart(page);
    await expect.poll(() => bestTiles(page, 'Best Task')).toEqual(['Adgem', 'AyetStudio', 'Lootably']);
    await page.context().close();
  });

  test('"Open" on a web wall opens the simulated wall for the user, and its "Complete" raises the header\'s coins live', async () => {
    const { page, email } = await signedIn();
    await page.getByRole('group', { name: 'Lootably' }).getByRole('button', { name: 'Open' }).click();
    await toast(page, 'Initializing...').waitFor();
    const tab = page.getByRole('dialog', { name: 'Browser tab' });
    await tab.waitFor();
    const wall = page.frameLocator('iframe[title="Browser tab"]');
    await wall.getByText(email).first().waitFor();
    await wall.getByRole('button', { name: 'Complete Install Tile Town and reach level 5' }).click();
    await wall.getByRole('status').waitFor();
    await expect.poll(() => page.getByTestId('coins').textContent()).toBe('1500');
    await page.context().close();
  });

  test('the Task screen lists every task provider with its badge; an unavailable one says "Coming soon!"', async () => {
    const { page } = await signedIn({}, PHONES[0]);
    await expect.poll(() => bestTiles(page, 'Best Task')).toHaveLength(3);
    await page.getByRole('button', { name: 'Task', exact: true }).click();
    const grid = page.getByRole('list', { name: 'Task' });
    await grid.waitFor();
    const cells = grid.getByRole('listitem');
    await expect.poll(() => cells.count()).toBe(10);
    expect(await cells.first().textContent()).toContain('AyetStudio');
    expect(await cells.first().getByRole('note').getAttribute('aria-label')).toBe('30% Extra');
    // Seeded badges: a task provider carries one when its promotion is on and above 0 % (Offertoro,
    // Adscend and Wannads are off; Adgate, Adgem and Youmi promise 0 %, which shows nothing).
    expect(await grid.getByRole('note').count()).toBe(4);
    await page.screenshot({ path: join(shots, 'task-screen-412x915.png') });
    await cells.filter({ hasText: 'Offertoro' }).getByRole('button').click();
    await toast(page, 'Coming soon!').waitFor();
    await page.context().close();
  });

  test('with "Offer SDKs fail" the play-time card answers "Something went wrong. Please try again." after one new initialisation', async () => {
    const { page, email } = await signedIn({ offerSdksFail: true });
    // Only an activated account sees the card; the next start reads the activation.
    await write(`users/${email}`, toFields({ isActivated: true }));
    await restart(page);
    await expect.poll(() => bestTiles(page, 'Best Task')).toHaveLength(3);
    const adjoe = async () => (await systemLog(page)).filter((line) => line.startsWith('offer-sdk: adjoe ')).map((line) => line.split(' ')[2]);
    await expect.poll(adjoe).toEqual(['initSDK']);
    await page.getByRole('button', { name: 'Play Now' }).click();
    await toast(page, 'Something went wrong. Please try again.').waitFor();
    await expect.poll(adjoe).toEqual(['initSDK', 'showOfferwall', 'initSDK']);
    expect(await page.getByRole('dialog', { name: 'Browser tab' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('the offer popup', () => {
  // From the next load on, every draw comes out at 0.99: above each threshold, so the popup opens
  // and is a task popup.
  const certain = (page: Page) => page.context().addInitScript(() => (Math.random = () => 0.99));

  test('for a country with a high eCPM it opens with the best tasks, its arrows move the slide on show, and "Start" opens the first', async () => {
    for (const [i, phone] of PHONES.entries()) {
      // The United States' seeded eCPM is 6.5; the account takes the device's country at its first start.
      const { page, email } = await signedIn({ country: 'US' }, phone);
      await expect.poll(() => server.ctx.store.get(`users/${email}`)?.fields.countryCode).toEqual({ stringValue: 'US' });
      await certain(page);
      await page.removeLocatorHandler(offerPopup(page));
      await restart(page);
      const popup = page.getByRole('dialog', { name: 'Tasks Available' });
      await popup.waitFor();
      await expect.poll(() => popup.getByRole('group', { includeHidden: true }).evaluateAll((gs) => gs.map((g) => g.getAttribute('aria-label')))).toEqual(['AyetStudio', 'Lootably', 'Pubscale']);
      await page.screenshot({ path: join(shots, `offer-popup-${phone.width}x${phone.height}.png`) });
      // The slide whose left edge is the viewport's is the one on show.
      const onShow = () =>
        popup.locator('.earn-popup-viewport').evaluate((viewport) => {
          const left = viewport.getBoundingClientRect().left;
          return Array.from(viewport.querySelectorAll('[aria-roledescription="slide"]')).filter((s) => Math.abs(s.getBoundingClientRect().left - left) < 2).map((s) => s.getAttribute('aria-label'));
        });
      await expect.poll(onShow).toEqual(['AyetStudio']);
      await popup.getByRole('button', { name: 'Next offer' }).click();
      await expect.poll(onShow).toEqual(['Lootably']);
      await popup.getByRole('button', { name: 'Previous offer' }).click();
      await expect.poll(onShow).toEqual(['AyetStudio']);
      if (i === 0) {
        await popup.getByRole('button', { name: 'Start' }).click();
        const tab = page.getByRole('dialog', { name: 'Browser tab' });
        await tab.waitFor();
        expect(await tab.textContent()).toContain('/dev/walls/ayetstudio');
      }
      await page.context().close();
    }
  });
});

describe('the home screen on phones', () => {
  test('the offer block, the play-time card and the activity cards fit both phone sizes', async () => {
    for (const phone of PHONES) {
      const { page, email } = await signedIn({}, phone);
      await write(`users/${email}`, toFields({ isActivated: true }));
      await restart(page);
      await expect.poll(() => bestTiles(page, 'Best Survey')).toHaveLength(3);
      await page.getByText('Playtime').waitFor();
      await page.screenshot({ path: join(shots, `home-offers-${phone.width}x${phone.height}.png`) });
      await page.getByRole('button', { name: 'Survey', exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, `home-cards-${phone.width}x${phone.height}.png`) });
      await page.context().close();
    }
  });
});
