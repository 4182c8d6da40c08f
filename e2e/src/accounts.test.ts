/*
 * Drives the app through roles and labels as a user would, then checks both what the page shows
 * and what the server's store holds. The harness callback fills the module variables browser and
 * server, and the tests share them, so counters hand out fresh accounts and device ids to keep
 * tests apart. A test opens its page or pages with openApp and closes their contexts at its end.
 * Screens change some time after a click, so waitFor and expect.poll settle the state first and a
 * plain expect then reads it once.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@zento/server/testing';
import { acceptDisclosureWhenShown, openApp, signInThroughChooser, useBrowserAndServer } from './harness.ts';

// Journeys of sign-in and accounts in Chromium, against the built app served by a real server:
// the disclosure, a first sign-in, the device limit and the device binding across two devices,
// the update gate, a referral launch link, and the profile.

let browser: Browser;
let server: TestServer;

// Both variables are undefined until this callback runs, so they may be used inside tests but not
// directly in a describe body.
useBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign up with Google' });
const disclosure = (page: Page) => page.getByRole('dialog', { name: 'Disclosure' });
const home = (page: Page) => page.locator('[data-screen="Dashboard"]');
const header = (page: Page) => page.locator('header[aria-label="Home header"]');
const phone = (page: Page) => page.locator('#zento-screen');
/**
 * The search stays inside the panel because the profile screen has a Back button of its own. Exact
 * matching is needed since a role name otherwise matches as a substring.
 */
const panelButton = (page: Page, name: string) => page.getByLabel('Device panel').getByRole('button', { name, exact: true });

let n = 0;
const nextEmail = (what: string) => `${what}${++n}@example.com`;
let devices = 0;
/**
 * Padding keeps the ids equally long for up to 999 devices: the seventh ends in 007.
 */
const nextDevice = () => `e2e0000000000${String(++devices).padStart(3, '0')}`;

function stored(email: string) {
  // Reads the store directly, past the page. The result is undefined while the account does not
  // exist, and its fields are typed values, which is why checks compare with forms such as {
  // integerValue: '25' }.
  return server.ctx.store.get(`users/${email}`)?.fields;
}

describe('the data-use disclosure', () => {
  test('a fresh install shows it on the sign-in screen; after "Accept" it is gone for good', async () => {
    const page = await openApp(browser, server);
    await disclosure(page).waitFor();
    await expect.poll(() => disclosure(page).textContent()).toContain('to third-party SDKs');
    await disclosure(page).getByRole('button', { name: 'Accept' }).click();
    await disclosure(page).waitFor({ state: 'hidden' });

    await page.reload();
    await signInButton(page).waitFor();
    // Nothing stands in the way of signing in any more: the chooser opens, and cancels.
    await signInButton(page).click();
    const chooser = page.frameLocator('iframe[title="Choose an account"]');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('iframe[title="Choose an account"]').count()).toBe(0);
    expect(await disclosure(page).count()).toBe(0);
    await page.context().close();
  });

  test('dragged away it records nothing and comes back at the next start; a tap beside it does nothing', async () => {
    const page = await openApp(browser, server);
    await disclosure(page).waitFor();
    // The position is measured from the barrier's top left corner. Without it the click would aim
    // at the centre, which the sheet may cover.
    await page.locator('.zento-sheet-barrier').click({ position: { x: 20, y: 20 } });
    expect(await disclosure(page).isVisible()).toBe(true);

    const handle = disclosure(page).getByRole('slider', { name: 'Drag handle' });
    // boundingBox gives null for a hidden element; the visibility check above makes the assertion
    // hold. Its coordinates are those page.mouse uses.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 8 });
    await page.mouse.up();
    await disclosure(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.disclosure'))).toBeNull();

    await page.reload();
    await disclosure(page).waitFor();
    await page.context().close();
  });
});

describe('signing in', () => {
  test('a new user signs in and finds 25 tickets in the header', async () => {
    const email = nextEmail('newcomer');
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Noor Haddad', email);
    await home(page).waitFor();
    await expect.poll(() => header(page).getByTestId('tickets').textContent()).toBe('25');
    expect(await header(page).getByTestId('coins').textContent()).toBe('0');
    await header(page).getByText('Hi, Noor Haddad').waitFor();
    expect(stored(email)?.ticket).toEqual({ integerValue: '25' });
    await page.context().close();
  });

  test('a fifth account on one device is refused with a snack bar naming a bound account', async () => {
    const device = nextDevice();
    const bound: string[] = [];
    // Four accounts are put on the device straight through the server, so only the fifth sign-in
    // goes through the screens and meets the limit.
    for (let i = 0; i < 4; i++) {
      const email = nextEmail('bound');
      await server.newUser(email, { deviceID: device });
      bound.push(email);
    }
    const page = await openApp(browser, server, { androidId: device });
    const fifth = nextEmail('fifth');
    await signInThroughChooser(page, 'Fifth Person', fifth);
    const bar = page.getByRole('status').filter({ hasText: 'This device is bound with another account' });
    await bar.waitFor();
    const text = (await bar.locator('span').textContent())!;
    // The anchors pin the whole sentence and the group takes out the account. If the wording
    // differs, named is undefined and the next check fails.
    const named = /^This device is bound with another account \((.+)\)\. Use that account to log in\.$/.exec(text)?.[1];
    expect(bound).toContain(named);
    await signInButton(page).waitFor();
    expect(stored(fifth)).toBeUndefined();

    await bar.getByRole('button', { name: 'Okay' }).click();
    await bar.waitFor({ state: 'hidden' });
    expect(await home(page).count()).toBe(0);
    await page.context().close();
  });

  test('the same account signing in on a second device signs the first one out', async () => {
    const email = nextEmail('traveller');
    const [first, second] = [nextDevice(), nextDevice()];
    const one = await openApp(browser, server, { androidId: first });
    await signInThroughChooser(one, 'Tomas Vik', email);
    await home(one).waitFor();
    // The first device has to be fully signed in before the second starts, or the order of the two
    // bindings would be open.
    await header(one).getByText('Hi, Tomas Vik').waitFor();

    const two = await openApp(browser, server, { androidId: second });
    await signInThroughChooser(two, 'Tomas Vik', email);
    await home(two).waitFor();
    expect(stored(email)?.deviceID).toEqual({ stringValue: second });

    // Nothing touches the first page after its sign-in, so it must return to the sign-in screen by
    // itself.
    await signInButton(one).waitFor();
    expect(await home(one).count()).toBe(0);
    // The second device keeps the account.
    await header(two).getByText('Hi, Tomas Vik').waitFor();
    await one.context().close();
    await two.context().close();
  });

  test('a referral launch link makes the new account activated and referred', async () => {
    const referrer = nextEmail('referrer');
    await server.newUser(referrer, { referCode: 'RF12AB' });
    const page = await openApp(browser, server);
    await acceptDisclosureWhenShown(page);
    await signInButton(page).waitFor();
    await page.getByLabel('Launch link', { exact: true }).fill('http://localhost:1/zento?referCode=RF12AB');
    // The field is filled in first, as the relaunch is what starts the app with that link.
    await panelButton(page, 'Relaunch').click();
    await signInButton(page).waitFor();
    const email = nextEmail('invited');
    await signInThroughChooser(page, 'Ines Invited', email);
    await home(page).waitFor();
    await expect.poll(() => stored(email)?.isActivated).toEqual({ booleanValue: true });
    // The account names the code it came through; who holds it stays with the server.
    await expect.poll(() => stored(email)?.referredBy).toEqual({ stringValue: 'RF12AB' });
    // The referrer's e-mail is kept in a separate record under the new account's address, not on
    // the account itself.
    expect(server.ctx.store.get(`referrals/${email}`)?.fields.referrer).toEqual({ stringValue: referrer });
    await page.context().close();
  });

  test("an install through the maker's store link is known before sign-in, so the new account starts activated", async () => {
    const page = await openApp(browser, server);
    await acceptDisclosureWhenShown(page);
    await signInButton(page).waitFor();
    await page.getByLabel('Install referrer', { exact: true }).fill('utm_source=mervanelabs&utm_campaign=refer');
    await panelButton(page, 'Relaunch').click();
    await signInButton(page).waitFor();
    // Local storage holds text, so the flag is compared with 'true'. Waiting for it here proves it
    // was set before there was an account.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.appPremium'))).toBe('true');
    const email = nextEmail('storelink');
    await signInThroughChooser(page, 'Sam Store', email);
    await expect.poll(() => stored(email)?.isActivated).toEqual({ booleanValue: true });
    await page.context().close();
  });
});

describe('the update gate', () => {
  test('an activated account on a build below latestVersion lands on "Update Available" and cannot go back', async () => {
    const email = nextEmail('outdated');
    const device = nextDevice();
    // The account is bound to the same device that the page uses, so the device binding does not
    // get in the way of the update gate.
    await server.newUser(email, { isActivated: true, deviceID: device, name: 'Old Build' });
    const page = await openApp(browser, server, { androidId: device, buildNumber: '5' });
    await signInThroughChooser(page, 'Old Build', email);
    await phone(page).getByRole('heading', { name: 'Update Available' }).waitFor();
    // A single route means there is no screen beneath the gate, so Back further down closes the
    // app instead of showing the home screen.
    expect(await page.locator('.zento-route').count()).toBe(1);

    await phone(page).getByRole('button', { name: 'Update Now' }).click();
    // The expected link comes from the store, so the test follows the server's own data. The in
    // check on the next line narrows the typed value to its string form.
    const link = server.ctx.store.get('data/essentials')!.fields.androidStoreLink!;
    await page.getByLabel('System log').getByText(`external: ${'stringValue' in link ? link.stringValue : ''}`).waitFor();
    await phone(page).getByRole('button', { name: 'Update Now' }).waitFor();

    await panelButton(page, 'Back').click();
    await page.getByText('Zento is closed').waitFor();
    expect(await home(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('the profile', () => {
  test('saving shows "Profile Details Updated" and the header greets the new name', async () => {
    const email = nextEmail('renamer');
    // The profile may open with a full-screen ad (one time in ten); with no fill none stands in the way.
    const page = await openApp(browser, server, { adFill: 0 });
    await signInThroughChooser(page, 'First Name', email);
    await header(page).getByText('Hi, First Name').waitFor();
    await header(page).getByRole('button', { name: 'My Profile' }).click();

    const profile = page.locator('[data-screen="Profile"]');
    const username = profile.getByLabel('Username');
    // Waiting for the stored name to appear makes sure the form has loaded before it is typed
    // over.
    await expect.poll(() => username.inputValue()).toBe('First Name');
    expect(await profile.getByLabel('Email').inputValue()).toBe(email);
    await username.fill('Second Name');
    await profile.getByLabel('Gender').selectOption('Female');
    await profile.getByRole('button', { name: 'Save Details' }).click();
    await page.getByRole('status').filter({ hasText: 'Profile Details Updated' }).waitFor();
    // Read once without polling, so the message may appear only after the save has reached the
    // store.
    expect(stored(email)?.gender).toEqual({ stringValue: 'Female' });

    await profile.getByRole('button', { name: 'Back' }).click();
    await header(page).getByText('Hi, Second Name').waitFor();
    await page.context().close();
  });
});

describe('the menu', () => {
  test('the settings rows reach mail and sign-out; the same account signs in again as a returning user', async () => {
    const email = nextEmail('menu');
    const page = await openApp(browser, server);
    await signInThroughChooser(page, 'Mira Menu', email);
    await header(page).getByText('Hi, Mira Menu').waitFor();
    await header(page).getByRole('button', { name: 'Menu' }).click();
    const setting = page.locator('[data-screen="Setting"]');
    await setting.getByRole('heading', { name: 'Mira Menu' }).waitFor();
    // The heading is awaited first, so a count of 0 means the row is absent and not just late.
    expect(await setting.getByRole('button', { name: 'Invite Friends' }).count()).toBe(0);

    await setting.getByRole('button', { name: 'Contact Us' }).click();
    // Only the start of the log line is checked, which leaves the address free to change.
    await page.getByLabel('System log').getByText(/^external: mailto:/).waitFor();
    await setting.getByRole('button', { name: 'Logout' }).click();
    await signInButton(page).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();

    await signInThroughChooser(page, 'Mira Menu', email);
    await header(page).getByText('Hi, Mira Menu').waitFor();
    await page.context().close();
  });
});
