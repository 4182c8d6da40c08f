// `npm test`: every check and test of the project. Installs the npm packages and, when it runs as
// root, Debian's Chromium for the browser journeys and PostgreSQL for the store tests; otherwise says
// what to install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, buildApp, ensurePackages, must, root, run } from './lib.mjs';

function findChromium() {
  if (process.env.ZENTO_CHROMIUM) return process.env.ZENTO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's Chromium for the browser tests...");
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (findChromium()) return;
  }
  console.error(
    'The browser tests need Chromium. Install it with\n  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or point ZENTO_CHROMIUM at a Chromium or Chrome executable.',
  );
  process.exit(1);
}

/**
 * One throw-away PostgreSQL cluster that the server tests share (each test file makes its own
 * database on it); answers its URL, or null when none could be started, and then the store tests
 * say what is missing.
 */
async function startPostgres() {
  const child = spawn(bin('tsx'), [join(root, 'server', 'src', 'store', 'pg', 'pgCluster.ts')], {
    cwd: join(root, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('postgres://'));
      if (line) resolve(line.trim());
    });
    child.on('exit', () => resolve(null));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.on('exit', resolve);
      child.stdin.end();
    });
  return { url, stop };
}

ensurePackages();
ensureChromium();
must('npm', ['run', '--silent', 'check']);
buildApp();
// The operator console, which the browser journeys drive through the server.
must(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });

const reports = mkdtempSync(join(tmpdir(), 'zento-test-'));
let passed = 0;
let failed = 0;
let failedSuites = [];
for (const ws of ['contract', 'server', 'app', 'console', 'e2e']) {
  const config = ['vitest.config.ts', 'vitest.config.mts'].find((f) => existsSync(join(root, ws, f)));
  if (!config) continue;
  console.log(`\n== ${ws}`);
  const report = join(reports, `${ws}.json`);
  const postgres = ws === 'server' ? await startPostgres() : null;
  const status = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: join(root, ws),
    env: { ...process.env, ZENTO_CHROMIUM: findChromium() ?? '', ...(postgres?.url ? { ZENTO_TEST_DATABASE_URL: postgres.url } : {}) },
  });
  await postgres?.stop();
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (status !== 0 && r.numFailedTests === 0) failed += 1;
  } else if (status !== 0) failed += 1;
  if (status !== 0) failedSuites.push(ws);
}
console.log(`\n${failedSuites.length ? `Failed in: ${failedSuites.join(', ')}` : 'All suites passed.'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSuites.length ? 1 : 0);
