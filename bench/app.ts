// The app's start in Chromium with the CPU slowed down four times (a mid-range phone), each load a
// fresh profile with an empty cache, against a bare Vite React page that paints one element, the
// two alternating in one run:
// - the splash painted, app against bare page;
// - a signed-in user's home screen interactive, counted from the splash's end: painted, and then a
//   main thread free of long tasks for half a second;
// - the bytes actually fetched before the splash paints (every file, not only those index.html
//   names), on the wire and gzipped, against the bare page's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { appDist, bareDist, buildApp, buildBareReact, findChromium, firstLoadFiles, serveStatic, signedInState, VIEWPORT, type StorageState } from './app-common.ts';
import { fmt, median, startServerProcess, versus } from './lib.ts';

const quick = process.argv.includes('--quick');
const ROUNDS = Number(process.env.ZENTO_BENCH_ROUNDS ?? (quick ? 3 : 9));
const QUIET_MS = 500;

/**
 * Stamps, in the page's own clock, when the splash and the home screen appear, are painted and go.
 * Kept as page source text: a compiled function would carry the TypeScript loader's helpers along.
 */
const INSTRUMENT = `(() => {
  const b = { longTasks: [] };
  window.__bench = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // The second animation frame after an element exists starts once the frame showing it was painted.
  const painted = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { if (b[key] === undefined) b[key] = performance.now(); }));
  const check = () => {
    const splash = document.querySelector('[role="progressbar"][aria-label="Loading....."]');
    if (splash && b.splashSeen === undefined) {
      b.splashSeen = performance.now();
      painted('splashPainted');
    }
    if (!splash && b.splashSeen !== undefined && b.splashGone === undefined) b.splashGone = performance.now();
    if (document.querySelector('[data-screen="Dashboard"]') && b.homeSeen === undefined) {
      b.homeSeen = performance.now();
      painted('homePainted');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Stamps {
  splashPainted?: number;
  splashGone?: number;
  homePainted?: number;
  interactive?: number;
  longTasks: [number, number][];
}

interface Load {
  splashPainted: number;
  splashGone?: number;
  homePainted?: number;
  interactive?: number;
  /** Files whose response ended before the splash was painted: path and bytes on the wire. */
  before: { path: string; transfer: number }[];
}

async function loadOnce(browser: Browser, url: string, state: StorageState | undefined, home: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, ...(state ? { storageState: state } : {}) });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const read = () => page.evaluate(() => (window as any).__bench as Stamps);
    await page.waitForFunction(() => (window as any).__bench?.splashPainted !== undefined, undefined, { timeout: 30_000 });
    let b = await read();
    if (home) {
      await page.waitForFunction(() => (window as any).__bench?.homePainted !== undefined, undefined, { timeout: 30_000 });
      // Interactive: the first moment after the home screen was painted from which no long task
      // starts for QUIET_MS.
      for (const end = Date.now() + 15_000; Date.now() < end; ) {
        b = await read();
        let t = b.homePainted!;
        for (const [start, stop] of [...b.longTasks].sort((x, y) => x[0] - y[0])) if (start < t + QUIET_MS && stop > t) t = stop;
        const pageNow = await page.evaluate(() => performance.now());
        if (pageNow > t + QUIET_MS) {
          b = { ...b, interactive: t };
          break;
        }
        await page.waitForTimeout(100);
      }
    }
    const before = await page.evaluate((at) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= at);
      return [...(nav ? [nav] : []), ...entries].map((e) => ({ path: new URL(e.name).pathname, transfer: e.transferSize }));
    }, b.splashPainted!);
    return { splashPainted: b.splashPainted!, splashGone: b.splashGone, homePainted: b.homePainted, interactive: b.interactive, before };
  } finally {
    await context.close();
  }
}


const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${fmt(n / 1024, 1)} kB`;

function bytesOf(dist: string, before: Load['before']): { files: number; wire: number; gzip: number; kinds: string } {
  let gzip = 0;
  const kinds = new Map<string, number>();
  for (const { path } of before) {
    const kind = path === '/' ? 'html' : (/\.(\w+)$/.exec(path)?.[1] ?? 'api');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    try {
      gzip += gz(join(dist, path === '/' ? 'index.html' : path));
    } catch {
      /* not a file of the build (an API answer): counted on the wire only */
    }
  }
  const list = [...kinds].map(([k, n]) => `${n} ${k}`).join(', ');
  return { files: before.length, wire: before.reduce((a, f) => a + f.transfer, 0), gzip, kinds: list };
}

export async function runAppBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-app-'));
  const server = await startServerProcess({ ZENTO_DATA_DIR: dataDir, ZENTO_APP_DIR: appDist });
  const bare = await serveStatic(bareDist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const state = await signedInState(browser, server.url);
    // One warm-up each, then alternate so drift in the machine's load falls on both alike.
    await loadOnce(browser, server.url + '/', state, true);
    await loadOnce(browser, bare.url + '/', undefined, false);
    const app: Load[] = [];
    const base: Load[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await loadOnce(browser, server.url + '/', state, true));
      base.push(await loadOnce(browser, bare.url + '/', undefined, false));
    }
    const splash = median(app.map((l) => l.splashPainted));
    const bareSplash = median(base.map((l) => l.splashPainted));
    const reached = app.filter((l) => l.interactive !== undefined && l.splashGone !== undefined);
    const afterSplash = median(reached.map((l) => l.interactive! - l.splashGone!));
    console.log(`== app start in Chromium, 4x CPU slow-down, ${VIEWPORT.width} x ${VIEWPORT.height}, fresh profile each load, median of ${ROUNDS} alternating loads`);
    console.log(`  splash painted: app ${fmt(splash, 0)} ms, bare React page ${fmt(bareSplash, 0)} ms; app / bare: ${versus(splash / bareSplash, 1.2, 'x', 'lower', 2)}`);
    console.log(
      `  signed-in home screen: splash gone at ${fmt(median(reached.map((l) => l.splashGone!)), 0)} ms, home painted at ${fmt(median(reached.map((l) => l.homePainted!)), 0)} ms, ` +
        `interactive (then ${QUIET_MS} ms without a long task) at ${fmt(median(reached.map((l) => l.interactive!)), 0)} ms` +
        (reached.length < app.length ? `; ${app.length - reached.length} loads did not settle within 15 s` : ''),
    );
    console.log(`  home interactive after the splash's end: ${versus(afterSplash, 300, ' ms', 'lower', 0)}`);
    // What arrives before the paint differs from load to load (the scripts race the splash): the
    // load of median size is shown, with the range.
    const sized = (dist: string, loads: Load[]) => {
      const all = loads.map((l) => bytesOf(dist, l.before)).sort((a, b) => a.gzip - b.gzip);
      return { mid: all[Math.floor(all.length / 2)]!, low: all[0]!, high: all.at(-1)! };
    };
    const appBytes = sized(appDist, app);
    const bareBytes = sized(bareDist, base);
    const named = firstLoadFiles(appDist);
    const namedGzip = [...named.js, ...named.css].reduce((a, f) => a + gz(join(appDist, f)), gz(join(appDist, 'index.html')));
    console.log(
      `  fetched before the splash paints (load of median size): app ${appBytes.mid.files} files (${appBytes.mid.kinds}), ${kb(appBytes.mid.wire)} on the wire ` +
        `(this server does not compress), ${kb(appBytes.mid.gzip)} gzipped (${kb(appBytes.low.gzip)} to ${kb(appBytes.high.gzip)} over the loads); ` +
        `bare page ${bareBytes.mid.files} files (${bareBytes.mid.kinds}), ${kb(bareBytes.mid.wire)}, ${kb(bareBytes.mid.gzip)} gzipped`,
    );
    console.log(
      `  app / bare, gzipped: ${fmt(appBytes.mid.gzip / bareBytes.mid.gzip, 2)}x; index.html and the files it names alone make ${kb(namedGzip)} gzipped, ` +
        `the rest is what its scripts fetch before the splash paints`,
    );
  } finally {
    await browser.close();
    bare.server.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--no-build')) {
    buildApp();
    buildBareReact();
  }
  await runAppBench();
}
