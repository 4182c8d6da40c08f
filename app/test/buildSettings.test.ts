// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFER_PROVIDER_TABLE } from '@zento/contract';
import { PUBLIC_BUILD_SETTINGS } from '../publicSettings.ts';

// The app and the console are built with every server setting set to a value of its own, and no
// file of either build may hold one of them; the public build settings, also given values of their
// own, must all be in the app, or the check above would pass on a build that reads nothing at all.

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(appDir, '..');
const vite = join(root, 'node_modules', '.bin', 'vite');
const PUBLIC = new Set<string>(PUBLIC_BUILD_SETTINGS);

/** Every ZENTO_ name a file mentions (a name that ends in "_" is a prefix, not a setting). */
function namesIn(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/ZENTO_[A-Z0-9_]*[A-Z0-9]/g)].map((m) => m[0]);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

// What the server reads, wherever under server/src it is read, and what the app's own build
// configuration reads for itself (the dev server's backend address).
const serverNames = new Set([
  ...filesUnder(join(root, 'server', 'src'))
    .filter((f) => f.endsWith('.ts'))
    .flatMap(namesIn),
  ...OFFER_PROVIDER_TABLE.map(({ route }) => `ZENTO_POSTBACK_SECRET_${route.toUpperCase()}`),
  ...namesIn(join(appDir, 'vite.config.ts')),
]);
const secretNames = [...serverNames].filter((name) => !PUBLIC.has(name)).sort();

const secretValue = (name: string) =>
  name === 'ZENTO_DATABASE_URL' ? 'postgres://zento:LeakMarkerDbPassword@db.internal:5432/zento' : `LeakMarker-${name}`;
// A build folds a comparison with a constant away, so the switch of the simulated device is left out.
const publicNames = PUBLIC_BUILD_SETTINGS.filter((name) => name !== 'ZENTO_SIMULATED_DEVICE');
const publicValue = (name: string) => `PublicMarker-${name}`;

function build(dir: string, outDir: string, env: Record<string, string>): Promise<void> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZENTO_')));
  return new Promise((resolve, reject) => {
    const child = spawn(vite, ['build', '--logLevel', 'error', '--emptyOutDir', '--outDir', outDir], { cwd: dir, env: { ...clean, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build in ${dir} failed (${code}): ${stderr}`))));
  });
}

/** Each file of a build with the markers it holds, read as bytes so that no file type escapes. */
function found(outDir: string, markers: Map<string, string>): { file: string; name: string }[] {
  const hits: { file: string; name: string }[] = [];
  for (const file of filesUnder(outDir)) {
    const bytes = readFileSync(file);
    for (const [name, value] of markers) if (bytes.includes(value)) hits.push({ file: relative(outDir, file), name });
  }
  return hits;
}

let work: string;
const out = { app: '', console: '' };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zento-build-'));
  out.app = join(work, 'app');
  out.console = join(work, 'console');
  const env = {
    ...Object.fromEntries(secretNames.map((name) => [name, secretValue(name)])),
    ...Object.fromEntries(publicNames.map((name) => [name, publicValue(name)])),
  };
  await Promise.all([build(appDir, out.app, env), build(join(root, 'console'), out.console, env)]);
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('what a build carries', () => {
  it('sets markers on the server settings that matter most', () => {
    // A scan that lost its way would set nothing worth finding.
    for (const name of ['ZENTO_DATABASE_URL', 'ZENTO_OPERATOR_KEY', 'ZENTO_SESSION_SECRET', 'ZENTO_PUBLIC_ID_SECRET', 'ZENTO_POSTBACK_SECRET_CPX', 'ZENTO_DEV_BACKEND']) {
      expect(secretNames).toContain(name);
    }
  });

  it.each(['app', 'console'] as const)('no server setting is in any file of the %s build', (which) => {
    expect(filesUnder(out[which]).some((f) => f.endsWith('index.html'))).toBe(true);
    const markers = new Map(secretNames.map((name) => [name, secretValue(name)]));
    markers.set('ZENTO_DATABASE_URL password', 'LeakMarkerDbPassword');
    expect(found(out[which], markers)).toEqual([]);
  });

  it('every public build setting is in the app build', () => {
    const markers = new Map(publicNames.map((name) => [name, publicValue(name)]));
    const carried = new Set(found(out.app, markers).map((hit) => hit.name));
    expect(publicNames.filter((name) => !carried.has(name))).toEqual([]);
  });

  // That the docs list each of them is checked with the rest of the docs, in docs.test.ts.
  it('the public list is what the app reads', () => {
    const read = [...readFileSync(join(appDir, 'src', 'settings.ts'), 'utf8').matchAll(/text\('(ZENTO_[A-Z0-9_]+)'/g)].map((m) => m[1]);
    expect([...new Set(read)].sort()).toEqual([...PUBLIC_BUILD_SETTINGS].sort());
  });
});
