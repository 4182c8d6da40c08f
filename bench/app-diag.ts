// Diagnostic, not a benchmark: where the time between the splash's end and the home screen being
// interactive goes, load by load. Same browser set-up as bench/app.ts; prints a timeline relative
// to the splash's end: long tasks, files fetched, live-channel frames, screen changes.
//   npx tsx bench/app-diag.ts [--no-build] [--loads=N] [--trace=FILE]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { appDist, buildApp, findChromium, signedInState, VIEWPORT, type StorageState } from './app-common.ts';
import { startServerProcess } from './lib.ts';

/**
 * The slice removes the eight characters of the flag, so --loads=6 gives 6. An empty value gives 0
 * and a non-number NaN, and either way the loop at the end runs no load.
 */
const loads = Number(process.argv.find((a) => a.startsWith('--loads='))?.slice(8) ?? 4);
const traceFile = process.argv.find((a) => a.startsWith('--trace='))?.slice(8);

/**
 * Page source that collects into window.__bench. Log entries pair a page-clock time with a text;
 * those not about WebSocket frames also become user timing marks, so they appear in a trace. The
 * stamps are set once, at the first sighting, and removed nodes are logged only after the splash
 * has gone. WebSocket is patched on its prototype, so sockets are covered whether the page uses
 * addEventListener or onmessage; the __w flag keeps a socket from getting two logging listeners,
 * and calling the saved originals avoids recursion.
 */
const INSTRUMENT = `(() => {
  const b = { longTasks: [], log: [] };
  window.__bench = b;
  const log = (what) => { b.log.push([performance.now(), what]); if (!what.startsWith('ws')) performance.mark('diag:' + what); };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const painted = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { if (b[key] === undefined) { b[key] = performance.now(); log(key); } }));
  const seen = new Set();
  const check = () => {
    const splash = document.querySelector('[role="progressbar"][aria-label="Loading....."]');
    if (splash && b.splashSeen === undefined) { b.splashSeen = performance.now(); painted('splashPainted'); }
    if (!splash && b.splashSeen !== undefined && b.splashGone === undefined) { b.splashGone = performance.now(); log('splashGone'); }
    if (document.querySelector('[data-screen="Dashboard"]') && b.homeSeen === undefined) { b.homeSeen = performance.now(); log('homeSeen'); painted('homePainted'); }
    for (const el of document.querySelectorAll('[data-screen], .zento-route-loading, [data-root-app]')) {
      const k = el.getAttribute('data-screen') || el.getAttribute('data-root-app') || el.className;
      if (!seen.has(k)) { seen.add(k); log('element ' + k); }
    }
  };
  new MutationObserver((records) => {
    check();
    if (b.splashGone === undefined) return;
    for (const r of records) for (const n of r.removedNodes) if (n.nodeType === 1) log('removed ' + n.tagName + '.' + n.className + ' ' + (n.textContent || '').slice(0, 40));
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const Send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { log('ws> ' + String(data).slice(0, 90)); return Send.call(this, data); };
  const Add = WebSocket.prototype.addEventListener;
  const wrap = (ws) => { if (ws.__w) return; ws.__w = 1; Add.call(ws, 'message', (e) => log('ws< ' + String(e.data).slice(0, 90))); };
  WebSocket.prototype.addEventListener = function (t, f, o) { wrap(this); return Add.call(this, t, f, o); };
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', { set(f) { wrap(this); desc.set.call(this, f); }, get() { return desc.get.call(this); } });
})();`;


/**
 * Loads the app once in a context of its own, signed in through the given state but with an empty
 * cache, then merges page log, long tasks, resource timings and requests into one printed
 * timeline.
 */
async function loadOnce(browser: Browser, url: string, state: StorageState, trace: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  try {
    // Has to be added before the navigation: an init script runs ahead of the page's own scripts,
    // so the WebSocket patches are in place before a socket can open.
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: unknown[] = [];
    if (trace) {
      // Listens before tracing starts because in ReportEvents mode the trace arrives as batches of
      // these events, not as a result of the end command.
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown[])));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-devtools.timeline.stack,disabled-by-default-v8.cpu_profiler',
        transferMode: 'ReportEvents',
      });
    }
    // Stamped with this process's wall clock, unlike the page's stamps, which count from its time
    // origin; they are converted when the lines are merged.
    const requests: [number, string][] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/') || r.url().includes('/fn/')) requests.push([Date.now(), `${new URL(r.url()).pathname} ${(r.postData() ?? '').slice(0, 100)}`]);
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__bench?.homePainted !== undefined, undefined, { timeout: 30_000 });
    // Gives long tasks that follow the paint time to be recorded, since the page's data is read
    // just once.
    await page.waitForTimeout(1500);
    const b = await page.evaluate(() => {
      const w = (window as any).__bench;
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [e.startTime, e.responseEnd, new URL(e.name).pathname, e.transferSize]);
      return { ...w, res, origin: performance.timeOrigin };
    });
    if (trace) {
      // The wait is set up before the end command is sent; otherwise the completion event could
      // pass unheard and the load would hang.
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(traceFile!, JSON.stringify({ traceEvents: events }));
    }
    const t0 = b.splashGone as number;
    const rel = (t: number) => (t - t0).toFixed(0).padStart(6);
    let t = b.homePainted as number;
    // Pushes the interactive moment past long tasks that overlap it or start within 500 ms. With
    // the home painted at 1000 and tasks 900-1100, 1400-1700 and 2300-2400, t moves to 1100, then
    // 1700, and stays there because 2300 is not below 2200. The sort by start time is needed, as
    // each step builds on the t before it.
    for (const [s, e] of [...b.longTasks].sort((x: number[], y: number[]) => x[0]! - y[0]!)) if (s < t + 500 && e > t) t = e;
    console.log(`--- load: splashGone ${t0.toFixed(0)}, homePainted +${(b.homePainted - t0).toFixed(0)}, interactive +${(t - t0).toFixed(0)}`);
    const lines: [number, string][] = [];
    for (const [at, what] of b.log) lines.push([at, what]);
    for (const [s, e] of b.longTasks) lines.push([s, `LONG TASK ${(e - s).toFixed(0)} ms (to ${rel(e)})`]);
    // API and function calls are left out here because the request lines already show them, with
    // the start of their body.
    for (const [s, e, p, size] of b.res) if (!String(p).startsWith('/api/') && !String(p).startsWith('/fn/')) lines.push([s, `fetch ${p} (${size} B) ends ${rel(e)}`]);
    // Subtracting the page's time origin turns wall-clock time into page time: a request 1200 ms
    // after the origin lands at 1200, comparable with the log.
    for (const [at, what] of requests) lines.push([at - b.origin, `request ${what}`]);
    // Drops what happened 3300 ms or more before the splash's end; earlier lines within that
    // window print with negative times.
    for (const [at, what] of lines.sort((x, y) => x[0] - y[0])) if (at > t0 - 3300) console.log(`${rel(at)}  ${what}`);
  } finally {
    await context.close();
  }
}

if (!process.argv.includes('--no-build')) buildApp();
/**
 * A new data folder means the server starts without earlier users, so the sign-in below creates
 * one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zento-diag-app-'));
const server = await startServerProcess({ ZENTO_DATA_DIR: dataDir, ZENTO_APP_DIR: appDist });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const state = await signedInState(browser, server.url);
  // Only the last load is traced, and only if a file was named; with the default of 4 that is i =
  // 3. The loads share one signed-in state, so the sign-in is not part of their timelines.
  for (let i = 0; i < loads; i++) await loadOnce(browser, server.url + '/', state, traceFile !== undefined && i === loads - 1);
} finally {
  // The data folder goes last, once the server that uses it has been stopped.
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
