import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { loadSettings, startServer } from '@zento/server';
import { appDist, bareDist, buildApp, buildBareReact, findChromium, serveStatic } from './app-common.ts';

// Page load to the splash painted, the app against a bare Vite React page that paints one element,
// both in one run in Chromium with the CPU slowed down four times (a mid-range phone). Each load
// is a fresh profile with an empty cache. Prints the medians and their ratio.

const ROUNDS = Number(process.env.ZENTO_BENCH_ROUNDS ?? 9);
const SPLASH = '[role="progressbar"][aria-label="Loading....."]';

async function loadOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(SPLASH, { state: 'visible' });
    // Two frames after the element exists, it has been painted.
    return await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
    );
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function measureLoad(rounds = ROUNDS): Promise<{ app: number; bare: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-'));
  const server = await startServer(loadSettings({ ZENTO_PORT: '0', ZENTO_DATA_DIR: dataDir, ZENTO_APP_DIR: appDist, ZENTO_DEV_ACCOUNTS: 'on' }), {
    manualConversions: true,
  });
  const bare = await serveStatic(bareDist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    // One warm-up each, then alternate so drift in the machine's load hits both alike.
    await loadOnce(browser, server.url + '/');
    await loadOnce(browser, bare.url + '/');
    const times = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      times.app.push(await loadOnce(browser, server.url + '/'));
      times.bare.push(await loadOnce(browser, bare.url + '/'));
    }
    return { app: median(times.app), bare: median(times.bare) };
  } finally {
    await browser.close();
    bare.server.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--no-build')) {
    buildApp();
    buildBareReact();
  }
  const r = await measureLoad();
  console.log(`page load to splash painted, 4x CPU slow-down, median of ${ROUNDS}: app ${r.app.toFixed(0)} ms, bare React page ${r.bare.toFixed(0)} ms`);
  console.log(`splash painted, app / bare React: ${(r.app / r.bare).toFixed(2)}`);
}
