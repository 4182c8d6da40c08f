/*
 * Checks which screen the app shows at launch and how it moves on when the network, the VPN, the
 * sign-in state or the server changes. Most tests open a page on the shared server, change
 * something in the device panel and wait for the next screen in order. The last test runs a server
 * of its own, because it has to stop and restart it. Absence checks come after a wait for the
 * screen that should be there, since count() answers at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toFields } from '@zento/contract';
import type { TestServer } from '@zento/server/testing';
import { acceptDisclosureWhenShown, freePort, openApp, setChecked, signInThroughChooser, startAppServer, useBrowserAndServer, WIDE_WINDOW } from './harness.ts';

// Start-up journeys of the app in Chromium, against the built app served by a real server, driven
// through the device panel as a person would.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

/**
 * Locators are lazy: these helpers look nothing up until awaited, so the same call works before
 * and after a reload.
 */
const noInternet = (page: Page) => page.getByText('No Internet Connection!');
const splash = (page: Page) => page.getByRole('progressbar', { name: 'Loading.....' });
const login = (page: Page) => page.getByRole('button', { name: 'Sign up with Google' });
const home = (page: Page) => page.locator('[data-screen="Dashboard"]');

// Each case pairs a device preset with the panel action that undoes it, so one test body covers
// both ways of being offline.
describe('connectivity gates', () => {
  test.each([
    {
      what: 'no network at all',
      device: { network: 'none' },
      restore: (page: Page) => page.getByLabel('Network', { exact: true }).selectOption('wifi'),
    },
    {
      what: 'a network without internet',
      device: { internet: false },
      restore: (page: Page) => setChecked(page, 'Internet', true),
    },
  ])('launch with $what shows the no-internet screen; reaching the internet leads through the splash to sign-in', async ({ device, restore }) => {
    const page = await openApp(browser, server, device);
    await noInternet(page).waitFor();
    expect(await splash(page).count()).toBe(0);
    // The attribute names the root app now mounted. It changes from NoConnectionApp to MyApp
    // below, which shows that the whole root was swapped and not just a message hidden.
    expect(await page.locator('[data-root-app]').getAttribute('data-root-app')).toBe('NoConnectionApp');

    await restore(page);
    // Awaiting the splash before the sign-in button checks the order: a jump straight to sign-in
    // would time out here.
    await splash(page).waitFor();
    await login(page).waitFor();
    expect(await noInternet(page).count()).toBe(0);
    expect(await page.locator('[data-root-app]').getAttribute('data-root-app')).toBe('MyApp');
    await page.context().close();
  });

  test('a VPN shows only the VPN screen; turning it off shows the app', async () => {
    const context = await browser.newContext({ viewport: WIDE_WINDOW });
    // An init script runs on every page load, before the page's own scripts. The session mark
    // limits the preset to the first load, so a later load in this tab would keep what the panel
    // has stored since.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('preset')) {
        sessionStorage.setItem('preset', '1');
        localStorage.setItem('zento.simulatedDevice', JSON.stringify({ vpn: true }));
      }
    });
    const page = await context.newPage();
    // The gate asks the backend before it asks about the VPN; once that probe is answered and the
    // VPN screen is up, the decision for this report is made.
    const probed = page.waitForResponse((r) => r.url().endsWith('/healthz'));
    // The wait for the probe is set up before navigating; set up afterwards, it could miss an
    // answer that had already arrived.
    await page.goto(server.url + '/');
    await probed;
    await page.getByText('VPN Network Detected').waitFor();
    await expect.poll(() => page.getByText('To use the app please disconnect vpn connection and try again.').isVisible()).toBe(true);
    expect(await page.locator('[data-root-app]').getAttribute('data-root-app')).toBe('VPNApp');
    // A single route and no buttons inside the app's screen mean that nothing else is stacked with
    // the VPN notice or can be pressed.
    expect(await page.locator('.zento-route').count()).toBe(1);
    expect(await splash(page).count()).toBe(0);
    expect(await page.locator('#zento-screen').getByRole('button').count()).toBe(0);

    await setChecked(page, 'VPN', false);
    await splash(page).waitFor();
    await login(page).waitFor();
    expect(await page.getByText('VPN Network Detected').count()).toBe(0);
    await context.close();
  });
});

describe('closing', () => {
  test('the back key on the only screen closes the app; starting again is a fresh launch that takes the launch link', async () => {
    const page = await openApp(browser, server);
    await login(page).waitFor();
    // The link is filled in while the app still runs, so it is the next launch, after "Start
    // again", that picks it up.
    await page.getByLabel('Launch link', { exact: true }).fill('http://localhost:1/zento?referCode=QW12ER');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Zento is closed').waitFor();
    expect(await login(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Start again' }).click();
    await splash(page).waitFor();
    // The launch took the link: it opens this launch only.
    await expect.poll(() => page.getByLabel('Launch link', { exact: true }).inputValue()).toBe('');
    await login(page).waitFor();
    await page.context().close();
  });
});

describe('signed in', () => {
  test('the account chooser can be cancelled; a chosen account leads home, and a reload goes home through the splash', async () => {
    const page = await openApp(browser, server);
    await acceptDisclosureWhenShown(page);
    await login(page).click();
    const chooser = page.frameLocator('iframe[title="Choose an account"]');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    // A cancelled choice must leave sign-in usable: the chooser frame is gone and the button is
    // enabled again before the second attempt.
    await expect.poll(() => page.locator('iframe[title="Choose an account"]').count()).toBe(0);
    await expect.poll(() => login(page).isEnabled()).toBe(true);

    await signInThroughChooser(page, 'Rosa Diaz', 'rosa@example.com');
    await home(page).waitFor();
    await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('25');

    await page.reload();
    await splash(page).waitFor();
    await home(page).waitFor();
    expect(await login(page).count()).toBe(0);
    await page.context().close();
  });

  test("the splash of a signed-in start fetches the home screen's pictures and its greeting's emoji face; a signed-out start fetches neither", async () => {
    const page = await openApp(browser, server);
    await acceptDisclosureWhenShown(page);
    await login(page).waitFor();
    // Reads the browser's own resource timings and reduces each address to its path, so the
    // patterns below need not know the server's port.
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    const emojiFace = /\/assets\/noto-color-emoji-[^/]*\.woff2$/;
    const logo = /\/assets\/pubscale-[^/]*\.png$/;
    // The signed-out half of the claim. It has to be checked before signing in, as the home screen
    // may load these files itself.
    expect((await fetched()).filter((path) => emojiFace.test(path) || logo.test(path))).toEqual([]);

    await signInThroughChooser(page, 'Ines Ortiz', 'ines@example.com');
    await home(page).waitFor();
    // Stamped when the home screen replaces the splash: what was asked for before came from the splash.
    await page.addInitScript(() => {
      // Registered on the open page but run only in documents loaded later, which is why a reload
      // follows. The time is kept on window, where the later evaluate call can read it.
      const w = window as unknown as { homeAt?: number };
      new MutationObserver(() => {
        // Only the first sighting counts; without the undefined check, later changes to the page
        // would move the stamp and let the home screen's own requests in.
        if (w.homeAt === undefined && document.querySelector('[data-screen="Dashboard"]')) w.homeAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await home(page).waitFor();
    const beforeHome = await page.evaluate(() => {
      const at = (window as unknown as { homeAt: number }).homeAt;
      // Start times and performance.now() count from the same origin. With the home screen at 1200
      // ms, a file requested at 900 is kept and one requested at 1300 is dropped.
      return performance.getEntriesByType('resource').flatMap((e) => (e.startTime < at ? [new URL(e.name).pathname] : []));
    });
    // Neither is asked for by the home screen's first render: a logo waits for the promotions and
    // the face for the greeting's layout.
    expect(beforeHome).toEqual(expect.arrayContaining([expect.stringMatching(emojiFace), expect.stringMatching(logo)]));
    await page.context().close();
  });

  test('a network switch keeps the current screen and runs the token write and the time synchronisation again', async () => {
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Wen Li', 'wen@example.com');
    await home(page).waitFor();
    // Mark the shown screen: a screen rebuilt from scratch would not carry the mark.
    await home(page).evaluate((el) => el.setAttribute('data-marked', 'yes'));

    // Both waits begin after the home screen is up and before the switch. Requests made during
    // sign-in are therefore not mistaken for the repeated ones.
    const synced = page.waitForRequest((r) => r.url().endsWith('/fn/getServerTime'));
    // The update route serves other fields too, so the body is searched for the quoted key. A
    // request without a body counts as no match.
    const tokenWritten = page.waitForRequest((r) => r.url().endsWith('/api/docs/update') && (r.postData() ?? '').includes('"token"'));
    await page.getByLabel('Network', { exact: true }).selectOption('cellular');
    // Waits for both requests without demanding an order between them.
    await Promise.all([synced, tokenWritten]);

    expect(await home(page).getAttribute('data-marked')).toBe('yes');
    expect(await splash(page).count()).toBe(0);
    const stored = server.ctx.store.get('users/wen@example.com');
    expect(stored?.fields.token).toMatchObject({ stringValue: expect.stringMatching(/^zt_/) });
    await page.context().close();
  });
});

describe('server restart', () => {
  test('a live subscription heals by itself after the server restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-e2e-'));
    // The port is chosen once and reused, because the open page keeps calling the same address
    // after the restart.
    const port = await freePort();
    let own = await startAppServer({ port, dataDir });
    try {
      const page = await openApp(browser, own);
      await signInThroughChooser(page, 'Omar Haddad', 'omar@example.com');
      await home(page).waitFor();
      // Seeing the starting balance first shows that the page was displaying the account's data
      // before its server went away.
      await expect.poll(() => page.getByTestId('coins').textContent()).toBe('0');

      await own.close();
      // The same data folder brings the account back, so the update below has a document to
      // change. Reassigning the variable lets the finally block close the server now running.
      own = await startAppServer({ port, dataDir });
      await own.ctx.store.write((tx) => tx.update('users/omar@example.com', toFields({ coins: 700 })));

      // Allows 20 seconds instead of the configured 10, as the page has to reconnect before the
      // new balance can arrive.
      await expect.poll(() => page.getByTestId('coins').textContent(), { timeout: 20_000 }).toBe('700');
      expect(await home(page).count()).toBe(1);
      await page.context().close();
    } finally {
      await own.close();
      // Removed only after the server has closed, since the server works in this folder until
      // then.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
