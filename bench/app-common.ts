/*
 * Provides the shared groundwork for the benchmarks: building the two pages, serving a built
 * folder over HTTP, reading what an index.html names, locating a browser and producing a signed-in
 * storage state. The builds write to the dist folders whose paths are exported here, so they have
 * to finish before anything serves or measures those folders. They block until Vite exits and
 * throw on failure, which keeps a run from going on after a failed build. A served folder stays up
 * until the caller closes the returned server.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';

// Shared by the app benchmarks: the built app, and a bare Vite + React page built the same way to
// measure against.

export const root = resolve(fileURLToPath(import.meta.url), '..', '..');
export const appDist = join(root, 'app', 'dist');
/**
 * Lies below the root's node_modules so that the generated page's imports of React and Vite
 * resolve by walking up to the packages installed there, without an install of its own.
 */
const bareDir = join(root, 'node_modules', '.cache', 'zento-bare-react');
export const bareDist = join(bareDir, 'dist');

export function buildApp(): void {
  // The working directory makes Vite pick up app/vite.config.ts. The status is null when the
  // process could not start or was killed by a signal, so the check below catches those cases as
  // well as a failed build.
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: join(root, 'app'), stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app build failed');
}

/** A page with React that paints one element: the least a Vite React app loads. */
export function buildBareReact(): void {
  mkdirSync(join(bareDir, 'src'), { recursive: true });
  writeFileSync(
    join(bareDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>\n',
  );
  // The role and label match the selector the load benchmarks wait for on both pages. With other
  // values, or without a size that makes the element visible, a bare load would run into its
  // timeout.
  writeFileSync(
    join(bareDir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div role=\"progressbar\" aria-label=\"Loading.....\" style={{width:100,height:5,background:'#CFDDEE'}} />);\n",
  );
  // The target equals the one in the app's config, so both bundles are compiled for the same
  // language level, and outDir has to agree with bareDist.
  writeFileSync(
    join(bareDir, 'vite.config.mjs'),
    "import { defineConfig } from 'vite';\nimport react from '@vitejs/plugin-react';\nexport default defineConfig({ plugins: [react()], build: { outDir: 'dist', target: 'es2022' } });\n",
  );
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: bareDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the bare React build failed');
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml' };

/** Serves a built folder on a free loopback port. */
export async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The dummy host only lets URL parse a bare request path, and the query is dropped:
    // /assets/a.js?v=1 becomes /assets/a.js.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path === '/' ? 'index.html' : path);
    // A path without a file answers with index.html and status 200, not 404, so a wrong asset name
    // shows up as HTML.
    if (!file.startsWith(dir) || !existsSync(file)) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose, so the port can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

/** The scripts and style sheets that index.html loads before anything else runs. */
export function firstLoadFiles(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The patterns depend on attribute order: type before src, rel before href. A tag such as <link
  // rel="modulepreload" crossorigin href="/assets/a.js"> yields /assets/a.js; with href first it
  // would be missed. The sets below count a file once even if it is both a script and a preload.
  const js = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  return { js: [...new Set(js)], css: [...new Set(css)] };
}

export function findChromium(): string {
  // A set variable wins without a check that the file exists; unset or empty falls through to the
  // search. There the order of PATH outranks the order of names: google-chrome in an earlier
  // folder beats chromium in a later one.
  if (process.env.ZENTO_CHROMIUM) return process.env.ZENTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set ZENTO_CHROMIUM');
}

/** The phone the app benchmarks load the app in. */
export const VIEWPORT = { width: 412, height: 915 };
export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs a new user in through the development account chooser once; the profile's storage is kept for every load. */
export async function signedInState(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const disclosure = page.getByRole('dialog', { name: 'Disclosure' });
    // Registered before the navigation because the dialog may cover the page at any step;
    // Playwright then runs the handler before it goes on with the blocked action.
    await page.addLocatorHandler(disclosure, () => disclosure.getByRole('button', { name: 'Accept' }).click());
    await page.goto(url + '/');
    await page.getByRole('button', { name: 'Sign up with Google' }).click();
    const chooser = page.frameLocator('iframe[title="Choose an account"]');
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    await chooser.getByLabel('Name').fill('Bench Player');
    await chooser.getByLabel('Email').fill('player@bench.local');
    await chooser.getByRole('button', { name: 'Next' }).click();
    // The home screen shows that the sign-in went through. Reading the storage before that could
    // capture a state without the session.
    await page.locator('[data-screen="Dashboard"]').waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}
