/*
 * Measures the app at two phone sizes: layout through the rectangles of elements, fonts through
 * network requests and drawn pixels. Each test opens its own page on the shared browser and server
 * and closes that page's context at its end. The small locator helpers look their element up anew
 * at each use, so they still work after a reload. Layout checks pass two locators to overlap,
 * which compares their boxes, while signIn takes a fresh user from the disclosure to the home
 * screen. The user counter is shared between tests so that accounts on the one server stay apart.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '@zento/server/testing';
import { openApp, scratchCard, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// Journeys in windows the size of a phone, where the app fills the window: the device panel keeps
// off the app's controls, banner ads keep off the sheets' and dialogs' controls, and the app's
// font and emoji font are drawn. Every tap is Playwright's ordinary click, which refuses a control
// that something else lies over.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const PHONE = { width: 412, height: 915 };
const SMALL_PHONE = { width: 360, height: 640 };

const disclosure = (page: Page) => page.getByRole('dialog', { name: 'Disclosure' });
const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const panel = (page: Page) => page.getByRole('complementary', { name: 'Device panel' });
/**
 * The pattern fixes only the end of the button's name, so the words before it may change with the
 * panel's state and the locator still matches.
 */
const panelToggle = (page: Page) => panel(page).getByRole('button', { name: /device panel$/i });
const phoneScreen = (page: Page) => page.locator('#zento-screen');

let users = 0;

async function box(locator: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // boundingBox is null for an invisible element, and the next line then throws, so a hidden
  // control fails the test instead of passing as an empty box. The coordinates are relative to the
  // viewport and therefore change when the page scrolls.
  const b = (await locator.boundingBox())!;
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // The boxes are measured one after the other, so the layout has to be at rest before this is
  // called.
  const [p, q] = [await box(a), await box(b)];
  // Strict comparisons let boxes touch: with a panel ending at 48 and a screen starting at 48, the
  // test 48 < 48 is false and there is no overlap.
  return p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
}

/** A new user who signs in through the disclosure and the chooser, tapping only the app's own controls. */
async function signIn(page: Page): Promise<string> {
  const name = `Phone User ${++users}`;
  await disclosure(page).getByRole('button', { name: 'Accept' }).click();
  await disclosure(page).waitFor({ state: 'hidden' });
  await signInThroughChooser(page, name, `phone${users}@example.com`);
  await home(page).waitFor();
  return name;
}

describe('the device panel on a phone-sized window', () => {
  test('at 412 × 915 a new user signs in without touching the panel: folded above the screen, it covers neither "Accept" nor "Next"', async () => {
    const page = await openApp(browser, server, {}, PHONE);
    await disclosure(page).waitFor();
    expect(await panelToggle(page).getAttribute('aria-expanded')).toBe('false');
    expect(await overlap(panel(page), phoneScreen(page))).toBe(false);

    const name = await signIn(page);
    await page.getByText(`Hi, ${name}`).waitFor();
    expect(await panelToggle(page).getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });

  test('opened, it pushes the screen down instead of lying over it; folded, the screen is back; a reload starts it folded', async () => {
    const page = await openApp(browser, server, {}, SMALL_PHONE);
    await disclosure(page).waitFor();
    // Keeps all four edges of the folded layout as the reference for the exact comparison after
    // the panel has been opened and folded again.
    const folded = await box(phoneScreen(page));

    await panelToggle(page).click();
    await page.getByLabel('Android ID', { exact: true }).waitFor();
    expect(await overlap(panel(page), phoneScreen(page))).toBe(false);
    // The absence of overlap would also hold for a screen beside the panel; this pins the screen
    // below it.
    expect((await box(phoneScreen(page))).top).toBeGreaterThanOrEqual((await box(panel(page))).bottom);
    // The screen keeps its size below the panel, and the page scrolls down to it.
    await disclosure(page).getByRole('button', { name: 'Accept' }).click();
    await disclosure(page).waitFor({ state: 'hidden' });

    await panelToggle(page).click();
    await page.getByLabel('Android ID', { exact: true }).waitFor({ state: 'detached' });
    // Clicking "Accept" may have scrolled the page. A page left scrolled by 100 would report a top
    // edge 100 smaller than the reference, although the layout is the same.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await box(phoneScreen(page))).toEqual(folded);

    // Opens the panel again first, because finding it folded after the reload proves something
    // only if it was open before.
    await panelToggle(page).click();
    await page.reload();
    await page.getByRole('button', { name: 'Sign up with Google' }).waitFor();
    expect(await panelToggle(page).getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });
});

describe('banner ads on a small phone', () => {
  test('at 360 × 640 with both banners on show, the play sheet\'s "Scratch Now" and the scratch dialog\'s button take a real tap', async () => {
    const page = await openApp(browser, server, { adFill: 100 }, SMALL_PHONE);
    await disclosure(page).waitFor();
    await signIn(page);
    const bottomBanner = page.getByRole('complementary', { name: 'Bottom banner ad' });
    // Both banners have to be up before the sheet opens, so that the overlap checks and the taps
    // meet them in place.
    await bottomBanner.waitFor();
    await page.getByRole('complementary', { name: 'Top banner ad' }).waitFor();

    await page.getByRole('button', { name: 'Game', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Play Game' });
    await sheet.waitFor();
    expect(await overlap(sheet, bottomBanner)).toBe(false);
    await sheet.getByRole('button', { name: 'Scratch Now' }).click();

    const dialog = page.getByRole('dialog', { name: 'Scratch card' });
    await dialog.waitFor();
    expect(await overlap(dialog, bottomBanner)).toBe(false);
    await scratchCard(page, [20, 60, 100, 140]);
    // The locator gives no name, so the dialog must hold exactly one button at this point;
    // Playwright refuses a click that matches several.
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('the page: its fonts and icon', () => {
  test('the app draws in "Aceh" from Nunito\'s Latin files; the emoji font is fetched only once an emoji is drawn, and draws 👋 in colour', async () => {
    const page = await openApp(browser, server, {}, PHONE);
    const fetched: string[] = [];
    page.on('request', (r) => {
      // Tests the path alone, so a query string can't hide the extension, and records only the
      // file name after the last slash.
      if (/\.woff2?$/.test(new URL(r.url()).pathname)) fetched.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await disclosure(page).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const family = await page.getByRole('button', { name: 'Sign up with Google' }).evaluate((e) => getComputedStyle(e).fontFamily);
    expect(family.startsWith('Aceh')).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('700 16px Aceh'))).toBe(true);
    // Text beyond Latin that holds no emoji (a rupee amount, a name in another script) does not
    // fetch the emoji font either.
    await page.evaluate(() => {
      const line = document.createElement('p');
      line.textContent = '₹ 12 Привет';
      document.getElementById('zento-overlay-layer')!.append(line);
    });
    await page.evaluate(() => document.fonts.ready);
    // Without this, an empty list would let the loop below pass without checking a single file.
    expect(fetched.length).toBeGreaterThan(0);
    // A weight must follow "latin-" directly, so a name such as
    // nunito-latin-ext-400-normal-x.woff2 fails, as does an emoji font file.
    for (const file of fetched) expect(file).toMatch(/^nunito-latin-[4-9]00-normal-.+\.woff2$/);

    await signIn(page);
    // The home header greets with "welcome back! 👋".
    const emojiLoaded = () =>
      page.evaluate(() => {
        let loaded = false;
        // A family may be reported with its quotes, hence the replace. One loaded face is enough,
        // since a family can be split over several files.
        document.fonts.forEach((f) => {
          if (f.family.replace(/"/g, '') === 'Noto Color Emoji' && f.status === 'loaded') loaded = true;
        });
        return loaded;
      });
    await expect.poll(emojiLoaded).toBe(true);
    expect(fetched.some((file) => file.startsWith('noto-color-emoji'))).toBe(true);

    // Chromium draws some colour fonts' glyphs (SVG ones) as nothing and a missing glyph as a black
    // box: only a colour emoji leaves coloured pixels.
    const coloured = await page.evaluate(async () => {
      // A canvas doesn't wait for fonts: without this await the glyph could be drawn in a
      // fallback. Passing the emoji picks the face that covers it.
      await document.fonts.load('48px "Noto Color Emoji"', '👋');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = '48px "Noto Color Emoji"';
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000000';
      ctx.fillText('👋', 4, 4);
      const d = ctx.getImageData(0, 0, 64, 64).data;
      let count = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Each pixel is four bytes: red, green, blue, alpha. A mostly opaque pixel counts when its
        // strongest and weakest colours differ by more than 60: (255, 200, 50) differs by 205 and
        // counts, while black or grey differs by 0.
        if (d[i + 3]! > 128 && Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) > 60) count++;
      }
      return count;
    });
    // The canvas has 64 × 64 = 4096 pixels, so this asks for a little under 5 % of them to be
    // coloured.
    expect(coloured).toBeGreaterThan(200);
    await page.context().close();
  });

  test('the page has its icon', async () => {
    const page = await openApp(browser, server, {}, PHONE);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(href!, server.url).href);
    // The type is checked along with the status, because a 200 alone would also fit an HTML page
    // served at that address.
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(await answer.text()).toContain('<svg');
    await page.context().close();
  });
});
