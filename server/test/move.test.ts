import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, double, toFields } from '@zento/contract';
import { run } from '../src/operator/cli.ts';
import Database from 'better-sqlite3';
import { moveToPostgres } from '../src/operator/move.ts';
import { freshDatabase, testDatabase } from '../src/store/pg/pgCluster.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { FOLDER_LOCK_FILE, holdDataFolder } from '../src/store/sqlite/folderLock.ts';
import { killServerProcesses, startServerProcess, startTestServer, testStoreKind, type TestServer } from '../src/testing.ts';

// A deployment that started on SQLite moves to PostgreSQL: a server runs on a data folder, stops,
// its store is moved, and a node on the database with the same secrets answers as it did.

const OPERATOR = 'boss@zento.example';
const PASSWORD = 'correct horse battery';
// Trust authentication takes any password: one in the URL shows the command never prints it.
const SECRET_PASSWORD = 'pw-never-shown-4711';

/** A console browser: keeps the session cookie and sends the CSRF token. */
function consoleOf(server: TestServer) {
  let cookie = '';
  let csrf = '';
  const req = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(csrf ? { 'x-csrf-token': csrf } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0]!;
    return { status: res.status, body: (await res.json()) as any };
  };
  return {
    req,
    async signIn() {
      const res = await req('POST', '/console/api/session', { email: OPERATOR, password: PASSWORD });
      if (res.status === 200) csrf = res.body.csrf;
      return res.status;
    },
  };
}

async function cli(args: string[], env: Record<string, string> = {}) {
  const lines: string[] = [];
  const code = await run(args, env, (l) => lines.push(l), (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

/** What the server answers about the scene, as a client, the console and the operator key see it. */
async function answers(server: TestServer, token: string, email: string, shortPath: string) {
  const console = consoleOf(server);
  expect(await console.signIn()).toBe(200);
  const user = (await console.req('GET', `/console/api/users/${encodeURIComponent(email)}`)).body;
  // Sign-ins are the node's own, not part of the store.
  delete user.devices.signIns;
  const leaderboard = (await server.post('/api/docs/query', { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 40 }, token)).body;
  // The store's sequence at the time of the answer; a new node's sign-in has committed since.
  delete leaderboard.seq;
  // The device-limit query, which reads the text index as the leaderboard reads the numeric one.
  const sameDevice = (await server.post('/api/docs/query', { collection: 'users', where: { field: 'deviceID', op: '==', value: { stringValue: 'device-1' } } }, token)).body;
  delete sameDevice.seq;
  const link = (await fetch(server.url + shortPath, { redirect: 'manual' })).headers.get('location');
  const audit = (await console.req('GET', '/console/api/audit?limit=100')).body.entries;
  const byKey = await fetch(`${server.url}/operator/audit?limit=100`, { headers: { authorization: `Bearer ${server.settings.operatorKey}` } });
  expect(byKey.status).toBe(200);
  return { user, leaderboard, sameDevice, link, audit };
}

describe.runIf(testStoreKind() === 'postgres')('moving a SQLite data folder into PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> };
  let url: string;
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zento-move-'));
    dirs.push(dir);
    return dir;
  };
  beforeAll(async () => {
    database = await testDatabase();
    const withPassword = new URL(database.url);
    withPassword.password = SECRET_PASSWORD;
    url = withPassword.toString();
  });
  afterAll(async () => {
    await killServerProcesses();
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('carries records, ledger, leaderboard, links, tokens, operators and the audit log, and refuses a second move', async () => {
    const dataDir = folder();
    const env = { ZENTO_PAYOUT_INTERVAL_MS: '0' };
    const before = await startTestServer({ ...env, ZENTO_DATABASE_URL: '' }, { dataDir });
    let ada, token: string, shortPath: string, was;
    try {
      const passwordFile = join(folder(), 'pw');
      writeFileSync(passwordFile, `${PASSWORD}\n`);
      expect((await cli(['add-operator', OPERATOR, '--role', 'admin', '--password-file', passwordFile], { ZENTO_DATA_DIR: dataDir })).code).toBe(0);

      ada = await before.newUser('ada@example.com', { name: 'Ada' });
      const bob = await before.newUser('bob@example.com', { name: 'Bob' });
      const console = consoleOf(before);
      expect(await console.signIn()).toBe(200);
      for (const [email, coins] of [
        [ada.email, 700],
        [bob.email, 900],
      ] as const) {
        expect((await console.req('POST', `/console/api/users/${encodeURIComponent(email)}/correction`, { coins, cash: 10, reason: 'welcome' })).status).toBe(200);
      }
      await before.post('/api/docs/set', { path: PATHS.payoutRecord(ada.email), fields: toFields({ paymentMethod: { id: 'Paypal', details: { payeeName: 'Ada', payeeAccountNo: 'acct-1', payeePhone: '5550100' } } }) }, ada.token);
      const payout = await before.call('requestPayoutNew', { amount: 2.3 }, ada.token);
      expect(payout.body.result?.status, JSON.stringify(payout.body)).toBe('SUCCESS');
      expect((await before.post('/operator/users/hacker', { email: bob.email, hacker: true }, before.settings.operatorKey)).status).toBe(200);
      token = (await before.post('/api/messaging/token', {}, ada.token)).body.token as string;
      const params = { link: `${before.settings.landingUrl}/zento?referCode=MOVE42`, domainUriPrefix: before.settings.shortLinkPrefix };
      shortPath = new URL((await before.post('/api/links/shorten', { params }, ada.token)).body.shortLink as string).pathname;
      await before.update(PATHS.user(ada.email), toFields({ cash: double(7.7) }));
      was = await answers(before, ada.token, ada.email, shortPath);
      expect(was.user.ledger.length).toBeGreaterThan(0);
      expect(was.user.payouts).toHaveLength(1);
      expect(was.sameDevice.count).toBe(2);
      expect(was.audit.map((e: { action: string }) => e.action)).toEqual(expect.arrayContaining(['operator.add', 'user.correction', 'user.hacker']));
    } finally {
      await before.stop();
    }
    const lastSeq = before.ctx.store.lastSeq;
    const created = readCreateTime(dataDir, PATHS.user(ada.email))!;

    const moved = await cli(['move-to-postgres', '--from', dataDir, '--to', url]);
    expect(moved.code, moved.text).toBe(0);
    expect(moved.text).not.toContain(SECRET_PASSWORD);
    expect(moved.text).toMatch(/documents \d+ \/ \d+/);
    for (const name of ['ZENTO_SESSION_SECRET', 'ZENTO_PUBLIC_ID_SECRET', 'ZENTO_OPERATOR_KEY']) expect(moved.text).toContain(name);

    // Another node: its own data folder, the database and the old folder's secrets.
    const secret = (file: string) => readFileSync(join(dataDir, file), 'utf8').trim();
    const after = await startTestServer(
      {
        ...env,
        ZENTO_DATABASE_URL: database.url,
        ZENTO_SESSION_SECRET: secret('session-secret'),
        ZENTO_PUBLIC_ID_SECRET: secret('public-id-secret'),
        ZENTO_OPERATOR_KEY: secret('operator-key'),
      },
      { dataDir: folder() },
    );
    try {
      // Sessions moved too: the app's token goes on working on the new node, and a new sign-in is the same account.
      expect(await answers(after, ada.token, ada.email, shortPath)).toEqual(was);
      expect((await after.signIn(ada.email, 'Ada')).uid).toBe(ada.uid);
      expect(await after.messaging.isToken(token)).toBe(true);
      const doc = (await after.doc(PATHS.user(ada.email)))!;
      expect(doc.createTime).toBe(created);
      // Commits go on numbering above the source's.
      await after.update(PATHS.user(ada.email), toFields({ username: 'Ada L' }));
      expect((await after.doc(PATHS.user(ada.email)))!.seq).toBeGreaterThan(lastSeq);
    } finally {
      await after.stop();
    }

    // The old folder is marked: no server starts on it as its store, nor does a second move.
    await expect(startTestServer({ ...env, ZENTO_DATABASE_URL: '' }, { dataDir })).rejects.toThrow(/was moved to PostgreSQL .*ZENTO_DATABASE_URL/);
    const latePassword = join(folder(), 'pw');
    writeFileSync(latePassword, `${PASSWORD}\n`);
    const lateOperator = await cli(['add-operator', 'late@zento.example', '--role', 'viewer', '--password-file', latePassword], { ZENTO_DATA_DIR: dataDir });
    expect(lateOperator.code, lateOperator.text).toBe(1);
    expect(lateOperator.text).toMatch(/was moved to PostgreSQL/);
    const again = await cli(['move-to-postgres', '--from', dataDir, '--to', url]);
    expect(again.code).toBe(1);
    expect(again.text).toMatch(/moved already, to postgres:\/\/.*\*\*\*/);
    expect(again.text).not.toContain(SECRET_PASSWORD);
    // The database now holds a store: another folder's move into it is refused and changes nothing.
    const other = folder();
    await (await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir: other })).stop();
    const second = await cli(['move-to-postgres', '--from', other, '--to', url]);
    expect(second.code).toBe(1);
    expect(second.text).toMatch(/already holds \d+ documents/);
    expect(second.text).not.toContain(SECRET_PASSWORD);
    await (await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir: other })).stop();
  });

  it('is refused while a server runs on the folder, here or in a process of its own, and goes ahead once it stopped, even by kill -9', async () => {
    const dataDir = folder();
    const target = await freshDatabase(database.url);
    const move = () => cli(['move-to-postgres', '--from', dataDir, '--to', target.url]);
    try {
      const here = await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir });
      const ada = await here.newUser('ada@example.com');
      let refused = await move();
      expect(refused.code, refused.text).toBe(1);
      expect(refused.text).toMatch(/a server is running on the data folder/);
      // The running server is none the worse for it.
      expect((await here.post('/api/docs/update', { path: PATHS.user(ada.email), fields: toFields({ username: 'Still here' }) }, ada.token)).status).toBe(200);
      await here.stop();

      const child = await startServerProcess(dataDir, { ZENTO_DEV_ACCOUNTS: 'on' });
      refused = await move();
      expect(refused.code, refused.text).toBe(1);
      expect(refused.text).toMatch(/a server is running on the data folder/);
      // Killed outright, it leaves its lock file behind, which holds nothing any more.
      await child.kill('SIGKILL');
      expect(existsSync(join(dataDir, FOLDER_LOCK_FILE))).toBe(true);
      const moved = await move();
      expect(moved.code, moved.text).toBe(0);
      expect(moved.text).toMatch(/marked as moved/);
    } finally {
      await target.drop();
    }
  });

  it('takes a relative --from from the folder the command was run in', async () => {
    // Under npm the command runs in the server workspace, and npm names the caller's folder in INIT_CWD.
    const caller = folder();
    const dataDir = join(caller, 'data');
    await (await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir })).stop();
    const target = await freshDatabase(database.url);
    try {
      const elsewhere = await cli(['move-to-postgres', '--from', 'data', '--to', target.url], { INIT_CWD: folder() });
      expect(elsewhere.code).toBe(1);
      expect(elsewhere.text).toMatch(/no database at/);
      const moved = await cli(['move-to-postgres', '--from', 'data', '--to', target.url], { INIT_CWD: caller });
      expect(moved.code, moved.text).toBe(0);
      expect(moved.text).toContain(`From ${join(dataDir, 'zento.sqlite')}`);
    } finally {
      await target.drop();
    }
  });

  it('runs as the docs show: npm run operator from the repository, --from relative to it', async () => {
    // Under the repository's own (ignored) data folder, beside what a local start keeps there.
    const relative = `data/move-test-${process.pid}`;
    const dataDir = join(REPO_ROOT, relative, 'data');
    dirs.push(join(REPO_ROOT, relative));
    await (await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir })).stop();
    const target = await freshDatabase(database.url);
    try {
      const { PATH, HOME } = process.env;
      const npm = spawnSync('npm', ['run', 'operator', '--', 'move-to-postgres', '--from', `${relative}/data`], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        env: { PATH, HOME, ZENTO_DATABASE_URL: target.url },
      });
      expect(npm.status, npm.stdout + npm.stderr).toBe(0);
      expect(npm.stdout).toContain(`From ${join(dataDir, 'zento.sqlite')}`);
    } finally {
      await target.drop();
    }
  });

  it('holds the data folder against writes and servers while it copies, and against writes for good after, so none is acknowledged and missed', async () => {
    const dataDir = folder();
    const server = await startTestServer({ ZENTO_DATABASE_URL: '' }, { dataDir });
    await server.newUser('lone@example.com');
    await server.stop();
    const target = await freshDatabase(database.url);
    const attempts: string[] = [];
    const leftOpen = new Database(join(dataDir, 'zento.sqlite'), { timeout: 50 });
    try {
      const result = await moveToPostgres({
        dataDir,
        url: target.url,
        out: (line) => {
          if (!line.startsWith('  documents')) return;
          // What a server wrongly left running would do on its next write.
          const other = new Database(join(dataDir, 'zento.sqlite'), { timeout: 50 });
          try {
            other.exec('BEGIN IMMEDIATE');
            other.exec('ROLLBACK');
            attempts.push('written');
          } catch (error) {
            attempts.push((error as Error).message);
          } finally {
            other.close();
          }
          // What a server started meanwhile does first.
          try {
            holdDataFolder(dataDir, 50).release();
            attempts.push('started');
          } catch (error) {
            attempts.push(`refused: ${(error as Error).message.slice(0, 'move-to-postgres is moving'.length)}`);
          }
        },
      });
      expect(result.documents).toBeGreaterThan(0);
      expect(attempts).toEqual(['database is locked', 'refused: move-to-postgres is moving']);
      // Once it is done, a connection opened before (a process that never asked for the folder)
      // still reads the file, and its writes are refused for good.
      expect(leftOpen.prepare('SELECT count(*) AS n FROM docs').get()).toEqual({ n: result.documents });
      expect(() => leftOpen.prepare("UPDATE docs SET seq = seq").run()).toThrow(/moved to PostgreSQL/);
      expect(() => leftOpen.prepare("INSERT INTO docs VALUES ('users/x', 'users', '{}', 1, 1, 1)").run()).toThrow(/moved to PostgreSQL/);
      // The folder is free again, for a node on PostgreSQL that keeps it as its data folder.
      holdDataFolder(dataDir, 0).release();
    } finally {
      leftOpen.close();
      await target.drop();
    }
  });

  it.each([
    ['no data folder there', (dir: string) => ['move-to-postgres', '--from', join(dir, 'nothing'), '--to', 'postgres://x@127.0.0.1:1/db'], 1, /no database at/],
    ['no database given', (dir: string) => ['move-to-postgres', '--from', dir], 2, /needs the database/],
    ['not a postgres URL', (dir: string) => ['move-to-postgres', '--from', dir, '--to', `mysql://u:${SECRET_PASSWORD}@h/db`], 2, /must be a postgres/],
    ['an unreachable database', (dir: string) => ['move-to-postgres', '--from', dir, '--to', `postgres://u:${SECRET_PASSWORD}@127.0.0.1:1/db`], 1, /could not open/],
  ] as const)('refuses %s without repeating a password', async (_label, args, code, message) => {
    const dir = folder();
    writeFileSync(join(dir, 'zento.sqlite'), '');
    const answer = await cli(args(dir));
    expect(answer.code, answer.text).toBe(code);
    expect(answer.text).toMatch(message);
    expect(answer.text).not.toContain(SECRET_PASSWORD);
  });
});

function readCreateTime(dataDir: string, path: string): number | null {
  const db = new Database(join(dataDir, 'zento.sqlite'), { readonly: true });
  try {
    return db.prepare<[string], { create_time: number }>('SELECT create_time FROM docs WHERE path = ?').get(path)?.create_time ?? null;
  } finally {
    db.close();
  }
}
