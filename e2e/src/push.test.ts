import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@zento/server/testing';
import { offerPopup, openApp, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// Push messages composed in the device panel travel through the server to this device's token and
// reach the app as the simulated app state decides; a "playtime" payload opens the play-time wall.

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const wallTab = (page: Page) => page.getByRole('dialog', { name: 'Browser tab' });
const notification = (page: Page, title: string) => page.getByRole('button', { name: `Notification: ${title}` });
/** The pictures a notification draws, each by its path and whether it has loaded. */
const notificationIcons = (page: Page, title: string) =>
  notification(page, title)
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => ({ path: new URL((img as HTMLImageElement).src).pathname, loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 })));
const APP_ICON = { path: '/favicon.svg', loaded: true };
const wallCalls = async (page: Page) =>
  (await page.getByRole('list', { name: 'System log' }).getByRole('listitem').allTextContents()).filter((line) => line.startsWith('offer-sdk: adjoe showOfferwall'));

let n = 0;

async function sendPush(page: Page, push: { title: string; payload: string; appState?: 'foreground' | 'background' | 'closed' }): Promise<void> {
  // The state is chosen before the message goes out, because it decides how the message arrives.
  // It is set on every call, so a push that names no state is sent in the foreground.
  await page.getByLabel('App state', { exact: true }).selectOption(push.appState ?? 'foreground');
  await page.getByLabel('Title', { exact: true }).fill(push.title);
  await page.getByLabel('Body', { exact: true }).fill('Play a game and earn coins');
  // Filling in an empty string clears the field, which is how a message without an action is
  // composed.
  await page.getByLabel('Payload', { exact: true }).fill(push.payload);
  await page.getByRole('button', { name: 'Send push' }).click();
}

async function expectPlaytimeWall(page: Page): Promise<void> {
  await wallTab(page).waitFor();
  // The dialog can be up before its content is, so the text is polled instead of read once.
  await expect.poll(() => wallTab(page).textContent()).toContain('/dev/walls/adjoe');
}

describe('push messages with the "playtime" action', () => {
  test('in the foreground the message shows as a notification with "Start Earning", whose tap opens the play-time wall', async () => {
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Flora Lind', `flora${++n}@example.com`);
    await home(page).waitFor();

    await sendPush(page, { title: 'Bonus hour', payload: 'playtime' });
    await notification(page, 'Bonus hour').waitFor();
    expect(await wallTab(page).count()).toBe(0);
    // The app's own notification: its icon in the header, the launcher icon beside the text.
    await expect.poll(() => notificationIcons(page, 'Bonus hour')).toEqual([APP_ICON, APP_ICON]);
    expect(await notification(page, 'Bonus hour').textContent()).toContain('Zento');
    await page.getByRole('button', { name: 'Start Earning' }).click();
    await expectPlaytimeWall(page);
    expect(await wallCalls(page)).toHaveLength(1);
    expect(await notification(page, 'Bonus hour').count()).toBe(0);
    await page.context().close();
  });

  test('in the background the message waits in the tray; its tap brings the app back and opens the play-time wall', async () => {
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Gus Park', `gus${++n}@example.com`);
    await home(page).waitFor();
    // The home screen's offer popup may open by chance at any moment of its start, behind as well,
    // and the wall then opens above it: the wall, not the popup, is what this journey looks at.
    await page.removeLocatorHandler(offerPopup(page));

    await sendPush(page, { title: 'While away', payload: 'playtime', appState: 'background' });
    await notification(page, 'While away').waitFor();
    expect(await home(page).isVisible()).toBe(false);
    // The system draws the message it shows itself with the app's icon.
    await expect.poll(() => notificationIcons(page, 'While away')).toEqual([APP_ICON]);
    // The background handler has run, but a phone lets no app open a screen from behind.
    expect(await wallTab(page).count()).toBe(0);

    await notification(page, 'While away').click();
    await home(page).waitFor();
    await expectPlaytimeWall(page);
    await page.context().close();
  });

  test('closed, the app shows its closed page; the tapped message starts it, and the launch opens the play-time wall', async () => {
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Hana Ito', `hana${++n}@example.com`);
    await home(page).waitFor();
    // The wall opens over the starting home screen, perhaps above its offer popup, which may also
    // open while the app closes: the wall, not the popup, is what this journey looks at.
    await page.removeLocatorHandler(offerPopup(page));

    await sendPush(page, { title: 'Come back', payload: 'playtime', appState: 'closed' });
    await page.getByText('Zento is closed').waitFor();
    await notification(page, 'Come back').click();
    await expectPlaytimeWall(page);
    await page.context().close();
  });

  test('a message without an action shows its notification, and its tap opens nothing', async () => {
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Ivo Sand', `ivo${++n}@example.com`);
    await home(page).waitFor();

    await sendPush(page, { title: 'Just news', payload: '' });
    await notification(page, 'Just news').waitFor();
    expect(await page.getByRole('button', { name: 'Start Earning' }).count()).toBe(0);
    await notification(page, 'Just news').click();
    // Waits for the notification to go, a sign that the tap was handled, before checking that no
    // wall came of it.
    await expect.poll(() => notification(page, 'Just news').count()).toBe(0);
    await home(page).waitFor();
    expect(await wallTab(page).count()).toBe(0);
    await page.context().close();
  });

  test('on a build below latestVersion the tapped message opens nothing', async () => {
    const email = `outdated${++n}@example.com`;
    const device = `push-old-${n}`;
    // Only an activated account meets the update gate.
    await server.newUser(email, { isActivated: true, deviceID: device, name: 'Old Build' });
    // The page reports the same device ID that the account was created with, and the account
    // exists before the sign-in begins.
    const page = await openApp(browser, server, { androidId: device, buildNumber: '5' });
    await signInThroughChooser(page, 'Old Build', email);
    await page.getByRole('heading', { name: 'Update Available' }).waitFor();

    await sendPush(page, { title: 'Old news', payload: 'playtime', appState: 'background' });
    await notification(page, 'Old news').click();
    await page.getByRole('heading', { name: 'Update Available' }).waitFor();
    // Nothing signals a dropped action, so give the check its time before looking.
    await page.waitForTimeout(1500);
    expect(await wallTab(page).count()).toBe(0);
    // The empty log goes further than the missing dialog: the wall wasn't even asked for.
    expect(await wallCalls(page)).toEqual([]);
    await page.context().close();
  });
});
