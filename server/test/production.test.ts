import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@zento/contract';
import { RATE_REWARD_COINS } from '../src/callables/credits.ts';
import { PgStore } from '../src/store/pg/pg.ts';
import { Store } from '../src/store/sqlite/store.ts';
import type { TransactionalStore } from '../src/store/tx.ts';
import { creationFields, freePort, freshTestDatabase, testStoreKind } from '../src/testing.ts';
import { LiveClient } from './liveClient.ts';

// A production node as a deployment runs it: the server built to JavaScript, in a folder holding
// only the runtime packages (the workspace's node_modules pruned of its development ones, so tsx,
// esbuild and vitest are gone), started by the documented command, with the settings'
// defaults on loopback. No development chooser: users sign in with ID tokens of a key set made here.
// On SQLite, and in the suite's PostgreSQL half on a fresh database, as the nodes of a deployment.

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENT_ID = 'production-test.apps.googleusercontent.com';
const EMAIL = 'grace@example.com';

/** The built app and console when the workspace has them, else a page of our own in their place. */
function placeBuild(dir: string, workspace: string): string {
  const built = join(repo, workspace, 'dist');
  const target = join(dir, workspace, 'dist');
  if (existsSync(join(built, 'index.html'))) cpSync(built, target, { recursive: true });
  else {
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'index.html'), `<!doctype html><title>${workspace} stand-in</title>`);
  }
  return readFileSync(join(target, 'index.html'), 'utf8');
}

/**
 * The workspace's packages in `dir`, pruned to what production needs. The files are hard links to
 * the workspace's own, which is safe because a prune only unlinks and renames them; the lock files
 * that npm rewrites are copies.
 */
function installRuntimePackages(dir: string): void {
  const rootPackage = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { workspaces: string[] };
  copyFileSync(join(repo, 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(repo, 'package-lock.json'), join(dir, 'package-lock.json'));
  for (const ws of rootPackage.workspaces) {
    mkdirSync(join(dir, ws), { recursive: true });
    copyFileSync(join(repo, ws, 'package.json'), join(dir, ws, 'package.json'));
  }
  const modules = join(dir, 'node_modules');
  // A temporary folder on another file system cannot take hard links: copy there.
  if (spawnSync('cp', ['-al', join(repo, 'node_modules'), modules]).status !== 0) {
    rmSync(modules, { recursive: true, force: true });
    cpSync(join(repo, 'node_modules'), modules, { recursive: true, verbatimSymlinks: true });
  }
  unlinkSync(join(modules, '.package-lock.json'));
  copyFileSync(join(repo, 'node_modules', '.package-lock.json'), join(modules, '.package-lock.json'));
  // The outer npm's own settings (npm test sets some) are not the deployment's.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')));
  const pruned = spawnSync('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: dir, env, encoding: 'utf8' });
  expect(pruned.status, pruned.stderr).toBe(0);
}

/** Linked files under `dir` written after `since`: a prune that wrote into one would have written the workspace's. */
function linkedWrittenSince(dir: string, since: number, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) linkedWrittenSince(path, since, found);
    else if (entry.isFile()) {
      const stat = statSync(path);
      if (stat.nlink > 1 && stat.mtimeMs > since) found.push(path);
    }
  }
  return found;
}

/** The live worker processes of the node in `dir`: node processes started from its compiled bundle. */
function liveWorkers(dir: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(join(dir, 'server', 'dist', 'worker.js'))) found.push(args);
  }
  return found;
}

/** Every npm started here, each the leader of its process group. */
const nodes: ChildProcess[] = [];

interface Node {
  child: ChildProcess;
  url: string;
  exit: Promise<number | null>;
  /** Resolves when the server prints a line that matches. */
  line(pattern: RegExp): Promise<string>;
}

/**
 * A call whose request the server has taken to its route, with its body held back until `finish`:
 * the server answers 100 Continue only once the request has reached its route, and from then on it
 * is under way.
 */
async function heldCall(url: string, name: string, token?: string) {
  const body = JSON.stringify({ data: null });
  const req = httpRequest(`${url}/fn/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.once('error', reject);
  });
  const accepted = new Promise<void>((resolve) => req.once('continue', () => resolve()));
  req.flushHeaders();
  await accepted;
  return { answer, finish: () => req.end(body) };
}

/**
 * `npm run serve`, the documented start, whose signals npm passes to the server. In a process group
 * of its own, so that a server that outlived its npm is still ended at the close.
 */
async function startNode(dir: string, env: Record<string, string>): Promise<Node> {
  const port = String(await freePort());
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: dir,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ZENTO_PORT: port, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  nodes.push(child);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const waiting = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8').on('data', (chunk: string) => {
      if (stream === child.stderr) process.stderr.write(chunk);
      out += chunk;
      for (const check of [...waiting]) check();
    });
  }
  const node: Node = {
    child,
    url: `http://127.0.0.1:${port}`,
    exit,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = out.split('\n').find((l) => pattern.test(l));
          if (found === undefined) return;
          waiting.delete(check);
          resolve(found);
        };
        waiting.add(check);
        check();
        void exit.then(() => waiting.has(check) && reject(new Error(`the server ended without printing ${pattern}; it printed:\n${out}`)));
      }),
  };
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the production server ended during start (exit ${child.exitCode}):\n${out}`);
    try {
      if ((await fetch(`${node.url}/healthz`)).ok) return node;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a production node', () => {
  let dir: string;
  let node: Node;
  let appIndex: string;
  let consoleIndex: string;
  let signIn: () => Promise<{ sessionToken: string; user: { uid: string } }>;
  let database: { url: string; drop: () => Promise<void> } | null = null;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zento-production-'));
    const started = Date.now();
    installRuntimePackages(dir);
    expect(linkedWrittenSince(join(dir, 'node_modules'), started)).toEqual([]);
    for (const tool of ['tsx', 'esbuild', 'vitest', 'typescript']) expect(existsSync(join(dir, 'node_modules', tool)), tool).toBe(false);
    expect(existsSync(join(repo, 'node_modules', 'tsx', 'package.json'))).toBe(true);

    const build = spawnSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--server', '--outdir', join(dir, 'server', 'dist')], { encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    appIndex = placeBuild(dir, 'app');
    consoleIndex = placeBuild(dir, 'console');

    const google = await generateKeyPair('RS256');
    const jwksFile = join(dir, 'jwks.json');
    writeFileSync(jwksFile, JSON.stringify({ keys: [{ ...(await exportJWK(google.publicKey)), kid: 'prod-1', alg: 'RS256', use: 'sig' }] }));
    signIn = async () => {
      const idToken = await new SignJWT({ email: EMAIL, email_verified: true, name: 'Grace' })
        .setProtectedHeader({ alg: 'RS256', kid: 'prod-1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(CLIENT_ID)
        .setSubject('prod-subject-1')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(google.privateKey);
      const res = await fetch(`${node.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken }) });
      expect(res.status).toBe(200);
      return (await res.json()) as { sessionToken: string; user: { uid: string } };
    };
    // The data folder, app and console are the defaults, found from the compiled server's own place.
    // One live worker process, so that its compiled bundle serves the live channel.
    if (testStoreKind() === 'postgres') database = await freshTestDatabase();
    env = { ZENTO_GOOGLE_JWKS_FILE: jwksFile, ZENTO_GOOGLE_CLIENT_ID: CLIENT_ID, ...(database ? { ZENTO_DATABASE_URL: database.url } : {}) };
    node = await startNode(dir, { ...env, ZENTO_LIVE_WORKERS: '1' });
  }, 120_000);

  afterAll(async () => {
    for (const child of nodes) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* every process of the group has ended */
      }
    }
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(node.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  it('serves the built app and console, signs in without the chooser, answers calls and the live channel, and takes operator commands', async () => {
    expect(await (await fetch(`${node.url}/`)).text()).toBe(appIndex);
    for (const [, asset] of appIndex.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) expect((await fetch(node.url + asset!)).status, asset).toBe(200);
    expect(await (await fetch(`${node.url}/console/`)).text()).toBe(consoleIndex);
    expect((await post('/dev/accounts', { name: 'Mallory', email: 'mallory@example.com' })).status).toBe(404);

    const session = await signIn();
    const user = { uid: session.user.uid, email: EMAIL };
    const created = await post('/api/docs/set', { path: PATHS.user(EMAIL), fields: creationFields(user), serverTimestamps: ['timestamp'] }, session.sessionToken);
    expect(created.status).toBe(200);
    // A rule that reads and writes the account, in the compiled writer thread.
    expect(await post('/fn/countryOrigin', { data: null }, session.sessionToken)).toEqual({ status: 200, body: { result: { countryCode: 'IN' } } });

    // Forked from its bundle by plain node, with no TypeScript loader.
    const workers = liveWorkers(dir);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.join(' ')).not.toContain('tsx');
    const live = await LiveClient.open(node);
    expect(await live.auth(session.sessionToken)).toBe(user.uid);
    expect((await live.sub('me', { doc: PATHS.user(EMAIL) })).document.fields.countryCode).toEqual({ stringValue: 'IN' });
    live.close();

    // The compiled operator commands: one finds the node's key in the same data folder, one writes
    // an operator with its password hashed by the native argon2 package, which the node checks.
    const operator = (...args: string[]) =>
      spawnSync(process.execPath, [join('server', 'dist', 'operator.js'), ...args], {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '', ZENTO_PORT: new URL(node.url).port, ...(database ? { ZENTO_DATABASE_URL: database.url } : {}) },
        encoding: 'utf8',
      });
    const version = operator('latest-version', '9');
    expect(version.status, version.stderr).toBe(0);
    expect(version.stdout).toContain('latestVersion is 9');
    const password = join(dir, 'operator-password');
    writeFileSync(password, 'correct horse battery staple\n', { mode: 0o600 });
    const added = operator('add-operator', 'ops@example.com', '--role', 'admin', '--password-file', password);
    expect(added.status, added.stderr).toBe(0);
    expect((await post('/console/api/session', { email: 'ops@example.com', password: 'correct horse battery staple' })).status).toBe(200);
  });

  it('on SIGTERM answers the request under way, commits it and exits 0', async () => {
    const { sessionToken } = await signIn();
    const call = await heldCall(node.url, 'rateUsReward', sessionToken);

    // To npm, as an orchestrator signals the process it started; npm passes it on to the server.
    node.child.kill('SIGTERM');
    await node.line(/stopping/);
    // The live connection of the test above went to the worker, and Node's server takes itself for
    // closed once its workers are, whatever requests are still under way: the body comes after that.
    while (liveWorkers(dir).length > 0) await new Promise((r) => setTimeout(r, 20));
    call.finish();
    expect(await call.answer).toEqual({ status: 200, body: { result: { coins: RATE_REWARD_COINS } } });
    expect(await node.exit).toBe(0);

    const store: TransactionalStore = database
      ? await PgStore.open({ url: database.url, clock: Date.now })
      : new Store({ file: join(dir, 'data', 'zento.sqlite') });
    try {
      const account = await store.read((tx) => tx.get(PATHS.user(EMAIL)));
      expect(account?.fields).toMatchObject({ rated: { booleanValue: true }, coins: { integerValue: String(RATE_REWARD_COINS) } });
      // No demo users were seeded beside the one account.
      expect((await store.read((tx) => tx.list('users'))).map((d) => d.path)).toEqual([PATHS.user(EMAIL)]);
    } finally {
      await store.close();
    }
  });

  it('gives up after ZENTO_SHUTDOWN_GRACE_MS on a request that never completes, and exits 1 saying so', async () => {
    const stuck = await startNode(dir, { ...env, ZENTO_LIVE_WORKERS: '0', ZENTO_SHUTDOWN_GRACE_MS: '300' });
    const call = await heldCall(stuck.url, 'getServerTime');
    void call.answer.catch(() => undefined);
    stuck.child.kill('SIGTERM');
    expect(await stuck.exit).toBe(1);
    await stuck.line(/did not stop within ZENTO_SHUTDOWN_GRACE_MS \(300 ms\)/);
  });
});
