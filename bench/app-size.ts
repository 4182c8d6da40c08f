import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist, bareDist, buildApp, buildBareReact, firstLoadFiles } from './app-common.ts';

// The app's first-load JavaScript, gzipped: what a phone downloads and parses before the splash,
// next to a bare Vite + React page's. Screens, the animation engine and the device panel load
// later and are listed apart.

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export function measureSizes(): { appFirst: number; bareFirst: number; appLazy: number; appCss: number } {
  const app = firstLoadFiles(appDist);
  const bare = firstLoadFiles(bareDist);
  const appFirst = app.js.reduce((sum, f) => sum + gz(join(appDist, f)), 0);
  const appCss = app.css.reduce((sum, f) => sum + gz(join(appDist, f)), 0);
  const bareFirst = bare.js.reduce((sum, f) => sum + gz(join(bareDist, f)), 0);
  const first = new Set(app.js.map((f) => f.replace(/^\//, '')));
  const appLazy = readdirSync(join(appDist, 'assets'))
    .filter((f) => f.endsWith('.js') && !first.has(`assets/${f}`))
    .reduce((sum, f) => sum + gz(join(appDist, 'assets', f)), 0);
  return { appFirst, bareFirst, appLazy, appCss };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--no-build')) {
    buildApp();
    buildBareReact();
  }
  const s = measureSizes();
  console.log(`app first-load JavaScript (gzip): ${kb(s.appFirst)} (+ ${kb(s.appCss)} CSS); loaded later: ${kb(s.appLazy)}`);
  console.log(`bare Vite React page (gzip):      ${kb(s.bareFirst)}`);
  console.log(`first-load JavaScript, app / bare React: ${(s.appFirst / s.bareFirst).toFixed(2)}`);
}
