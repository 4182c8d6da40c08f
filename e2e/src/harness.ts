import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@zento/server/testing';
import { freePort } from '@zento/server/testing';

export { freePort };

// The browser journeys' fixtures: the built app, a real server serving it, Debian's Chromium.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(root, 'app');
export const distDir = join(appDir, 'dist');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds a Vite workspace unless its dist is newer than every source file. */
export function ensureBuilt(dir: string, what: string): void {
  const index = join(dir, 'dist', 'index.html');
  // The config and the files beside it that it imports (the app's list of public build settings).
  const config = ['index.html', 'vite.config.ts', 'publicSettings.ts'].filter((f) => existsSync(join(dir, f)));
  const sources = Math.max(newestMtime(join(dir, 'src')), ...config.map((f) => statSync(join(dir, f)).mtimeMs));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the ${what} build failed`);
}

export function ensureAppBuilt(): void {
  ensureBuilt(appDir, 'app');
}

export function findChromium(): string {
  if (process.env.ZENTO_CHROMIUM) return process.env.ZENTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set ZENTO_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}


export async function startAppServer(opts: { port?: number; dataDir?: string } = {}): Promise<TestServer> {
  return startTestServer(
    { ZENTO_APP_DIR: distDir, ...(opts.port ? { ZENTO_PORT: String(opts.port) } : {}) },
    opts.dataDir ? { dataDir: opts.dataDir } : {},
  );
}

/** A window wide enough for the phone frame with the device panel beside it. */
export const WIDE_WINDOW = { width: 1280, height: 900 };

/**
 * A fresh browser profile on the app, with the device panel's state set before the app starts, in a
 * wide window unless a phone-sized one is asked for.
 */
export async function openApp(
  browser: Browser,
  server: { url: string },
  device: Record<string, unknown> = {},
  viewport: { width: number; height: number } = WIDE_WINDOW,
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  if (Object.keys(device).length > 0) {
    await context.addInitScript((patch) => {
      // Only the first page load of this profile gets the preset; later loads keep what the panel set.
      if (sessionStorage.getItem('zento.e2e.preset')) return;
      sessionStorage.setItem('zento.e2e.preset', '1');
      const key = 'zento.simulatedDevice';
      const saved = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...saved, ...patch }));
    }, device);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  closeOfferPopupWhenShown(page);
  await page.goto(server.url + '/');
  return page;
}

/** The home screen's offer popup, which a start may open by chance in any country with an eCPM. */
export const offerPopup = (page: Page) => page.getByRole('dialog', { name: /^(Tasks|Surveys) Available$/ });

/**
 * Answers the offer popup with "Later" whenever it stands in the way of an action, as a user who is
 * after something else would. Journeys about the popup remove the handler.
 */
export function closeOfferPopupWhenShown(page: Page): void {
  const popup = offerPopup(page);
  void page.addLocatorHandler(popup, async () => {
    await popup.getByRole('button', { name: 'Later' }).click();
  });
}

export async function setChecked(page: Page, label: string, checked: boolean): Promise<void> {
  await page.getByLabel(label, { exact: true }).setChecked(checked);
}

const acceptingDisclosure = new WeakSet<Page>();

/**
 * Accepts the data-use disclosure whenever it stands in the way of an action on this page, as a
 * user who is after something else would. Journeys about the disclosure itself do not call this.
 */
export async function acceptDisclosureWhenShown(page: Page): Promise<void> {
  if (acceptingDisclosure.has(page)) return;
  acceptingDisclosure.add(page);
  const sheet = page.getByRole('dialog', { name: 'Disclosure' });
  await page.addLocatorHandler(sheet, async () => {
    await sheet.getByRole('button', { name: 'Accept' }).click();
  });
}

/** Signs in through the account chooser with a new account; the disclosure is accepted on the way. */
export async function signInThroughChooser(page: Page, name: string, email: string): Promise<void> {
  await acceptDisclosureWhenShown(page);
  await page.getByRole('button', { name: 'Sign up with Google' }).click();
  const chooser = page.frameLocator('iframe[title="Choose an account"]');
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Next' }).click();
}

/** Drags the mouse across the scratch card in bands of the brush, inside its edges, one per row given. */
export async function scratchCard(page: Page, rows: number[]): Promise<void> {
  // A dialog that is still opening moves the card under the mouse: stroke once it stands still.
  const cover = page.getByRole('img', { name: 'Scratch card cover' });
  let box = (await cover.boundingBox())!;
  for (;;) {
    await page.waitForTimeout(50);
    const next = (await cover.boundingBox())!;
    if (next.x === box.x && next.y === box.y && next.width === box.width && next.height === box.height) break;
    box = next;
  }
  for (const y of rows) {
    await page.mouse.move(box.x + 2, box.y + y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + y, { steps: 12 });
    await page.mouse.up();
  }
}

/**
 * One browser and one app server for a file of journeys: started before its first journey, handed
 * to `ready`, and closed after its last.
 */
export function useBrowserAndServer(ready: (browser: Browser, server: TestServer) => void): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    ensureAppBuilt();
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    ready(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** The operator command line's add-operator on a server's data folder, the password on stdin. */
export function addOperator(server: TestServer, email: string, role: 'admin' | 'viewer', password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'operator', 'cli.ts'), 'add-operator', email, '--role', role], {
      env: { ...process.env, ZENTO_DATA_DIR: server.dataDir, ZENTO_PUBLIC_URL: server.url, ZENTO_OPERATOR_KEY: server.settings.operatorKey },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`add-operator: ${out}`))));
    child.stdin.end(password + '\n');
  });
}
