import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CALLABLE_TABLE,
  PATHS,
  REFER_CODE_ALPHABET,
  encryptRequestCode,
  writeFields,
  type CallableName,
  type CallablePayload,
  type CallableResult,
  type Fields,
  type NoPayload,
  type RequestCodeCallable,
} from '@zento/contract';
import { startServer, type StartOptions, type ZentoServer } from './app.ts';
import { signInDevices } from './auth/sessions.ts';
import { loadSettings, type Settings } from './settings.ts';
import pg from 'pg';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { freshDatabase, testDatabase } from './store/pg/pgCluster.ts';
export { startPgCluster, type PgCluster } from './store/pg/pgCluster.ts';
import type { StoredDoc, Tx, WriteOptions } from './store/tx.ts';
import type { Store } from './store/sqlite/store.ts';
import type { ServerContext } from './context.ts';

// Starts a real server on a free port with a fresh SQLite file, or with ZENTO_TEST_STORE=postgres a
// fresh PostgreSQL database (on the cluster of ZENTO_TEST_DATABASE_URL, else on one of its own),
// and acts as its clients.

/** The variable that runs the server tests on PostgreSQL. */
export const TEST_STORE_VARIABLE = 'ZENTO_TEST_STORE';

export function testStoreKind(): 'sqlite' | 'postgres' {
  const kind = (process.env[TEST_STORE_VARIABLE] ?? 'sqlite').toLowerCase();
  if (kind !== 'sqlite' && kind !== 'postgres') throw new Error(`${TEST_STORE_VARIABLE} must be sqlite or postgres`);
  return kind;
}

export interface TestServer extends ZentoServer {
  /**
   * Typed with the SQLite store's synchronous reads and writes for the app's tests and the browser
   * journeys, which run on SQLite only. With ZENTO_TEST_STORE=postgres it is a PgStore that has
   * only the store interface: server tests use the helpers below, which work on both.
   */
  ctx: ServerContext & { store: Store };
  dataDir: string;
  settings: Settings;
  /** Signs in through the development chooser, from a device when one is named; answers the session token and the user. */
  signIn(email: string, name?: string, deviceId?: string): Promise<{ token: string; uid: string; email: string }>;
  /** Signs in from the record's device and creates the account and payout records as the app does at first sign-in. */
  newUser(email: string, extra?: NewUserOptions): Promise<TestUser>;
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  /**
   * Calls a callable with the payload and result types of the contract's table. A callable that
   * takes a request code gets a fresh one, made from the server's clock as the app makes it from
   * its estimate of that clock, unless the test names its own (to replay or forge one).
   */
  call<N extends CallableName>(name: N, ...args: TestCallArgs<N>): Promise<CallAnswer<N>>;
  /** Posts any name and payload to the callable route, for the tests that send what the table refuses. */
  callRaw(name: string, data: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** A document as committed, through the store whatever its engine. */
  doc(path: string): Promise<StoredDoc | null>;
  /** A document's fields; throws when there is none. */
  fields(path: string): Promise<Fields>;
  list(collection: string): Promise<StoredDoc[]>;
  /** The devices the server saw the accounts with this address sign in from. */
  signInDevices(email: string): Promise<string[]>;
  /** Server-side writes, as server code makes them, for setting a scene. */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  update(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  set(path: string, fields: Fields, opts?: WriteOptions): Promise<void>;
  /** Runs one SQL statement on the database that holds the documents, as an intruder with its file or login would. */
  rawSql(text: string): Promise<void>;
  /** The store's engine; the URL of its database on PostgreSQL. */
  engine: 'sqlite' | 'postgres';
  databaseUrl: string;
  /** Closes the server and removes the data it made; a second stop waits for the first. */
  stop(): Promise<void>;
}

/** A request-code callable's payload with its code left to the test server. */
export type TestPayload<N extends CallableName> = N extends RequestCodeCallable
  ? Omit<CallablePayload<N>, 'secretCode'> & { secretCode?: string }
  : CallablePayload<N>;

/** A payload-free callable may be called with no payload at all. */
export type TestCallArgs<N extends CallableName> = CallablePayload<N> extends NoPayload
  ? [payload?: NoPayload, token?: string]
  : [payload: TestPayload<N>, token?: string];

/** A callable's name with a payload of its type, for a table of cases. */
export type TestCall = { [N in CallableName]: [name: N, payload: TestPayload<N>] }[CallableName];

/** A callable's answer: its result when it was served, its error when it was refused. */
export interface CallAnswer<N extends CallableName> {
  status: number;
  body: { result?: CallableResult<N>; error?: { status: string; message: string } };
}

export interface TestUser {
  token: string;
  uid: string;
  email: string;
}

/** A port nothing listens on right now, for a server that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A server running as a process of its own, as another node or a restart would run it. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Settles once the process has ended. */
  exited: Promise<void>;
  /** Sends the signal to the server and its launcher, and waits for the end. */
  kill(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runningProcesses = new Set<ServerProcess>();

/**
 * Starts `server/src/main.ts` as its own process on a free port (or `ZENTO_PORT` when given) with
 * the data folder and the extra settings, and resolves once it answers its health check.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = env.ZENTO_PORT ?? String(await freePort());
  // Its own process group, so that a kill reaches the server and not only the tsx launcher.
  const child = spawn(join(repo, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ZENTO_DATA_DIR: dataDir,
      ZENTO_APP_DIR: join(dataDir, 'no-app'),
      ...env,
      ZENTO_PORT: port,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const proc: ServerProcess = {
    child,
    url: `http://127.0.0.1:${port}`,
    exited,
    async kill(signal = 'SIGTERM') {
      const members = groupMembers(child.pid!);
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          /* already gone */
        }
      }
      await exited;
      // The launcher can end a moment before the server it started: wait for that one too (for a
      // while: a process of the group that outlives the signal is not this wait's to hold on to).
      const until = Date.now() + 30_000;
      while (members.some(running) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    },
  };
  runningProcesses.add(proc);
  void exited.then(() => runningProcesses.delete(proc));
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the server process ended during start');
    try {
      if ((await fetch(`${proc.url}/healthz`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return proc;
}

/** The ids of a process group's processes (Linux /proc), for the launcher and the server it started. */
function groupMembers(group: number): number[] {
  let ids: string[];
  try {
    ids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return ids.map(Number).filter((pid) => procStat(pid)?.group === group);
}

/**
 * Whether a process still runs. One that ended is gone, or a zombie, which holds no files any more;
 * but its main thread turns zombie before the others have ended, so every thread is asked.
 */
function running(pid: number): boolean {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return threads.some((tid) => {
    const state = procStat(`${pid}/task/${tid}`)?.state;
    return state !== undefined && state !== 'Z' && state !== 'X';
  });
}

function procStat(pid: number | string): { state: string; group: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (name) state ppid pgrp ...", where the name may hold spaces and parentheses.
  const [state, , group] = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: state ?? '', group: Number(group) };
}

/** A fresh PostgreSQL database for test servers, on the suite's cluster or else on one of its own. */
export function freshTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const shared = process.env.ZENTO_TEST_DATABASE_URL;
  return shared ? freshDatabase(shared) : testDatabase();
}

/** Kills every server process started here that still runs, for a test file's last clean-up. */
export async function killServerProcesses(): Promise<void> {
  await Promise.all([...runningProcesses].map((p) => p.kill('SIGKILL')));
}

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    ZENTO_PORT: '0',
    ZENTO_DATA_DIR: dataDir,
    ZENTO_DEV_ACCOUNTS: 'on',
    ZENTO_APP_DIR: join(dataDir, 'no-app'),
    ZENTO_GOOGLE_JWKS_FILE: '',
    ZENTO_PUBLIC_URL: 'http://localhost:1',
    // Live connections over worker processes, as a server with more than one core runs them.
    ZENTO_LIVE_WORKERS: '2',
    // A suite run again with SQLite's commits on the event loop's thread.
    ...(process.env.ZENTO_TEST_SQLITE_WORKER ? { ZENTO_SQLITE_WORKER: process.env.ZENTO_TEST_SQLITE_WORKER } : {}),
    ...env,
  });
}

export function randomReferCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += REFER_CODE_ALPHABET[Math.floor(Math.random() * REFER_CODE_ALPHABET.length)];
  return code;
}

/** The Android ID of a test account that names none. */
const TEST_DEVICE = 'device-1';

export interface NewUserOptions {
  deviceID?: string;
  isActivated?: boolean;
  name?: string;
  referCode?: string;
}

export function creationFields(user: { uid: string; email: string }, extra: NewUserOptions = {}): Fields {
  return writeFields('user', {
    username: extra.name ?? 'Test User',
    email: user.email,
    gender: 'Not Specified',
    referCode: extra.referCode ?? randomReferCode(),
    coins: 0,
    ticket: 25,
    adSeen: 0,
    profileImg: '',
    uid: user.uid,
    rated: false,
    socialFollowed: [],
    userRank: 0,
    isActivated: extra.isActivated ?? false,
    token: 'zt_test',
    deviceID: extra.deviceID ?? TEST_DEVICE,
    cash: 0,
  });
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: StartOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zento-test-'));
  // A server started again on a data folder keeps its database: the URL is remembered beside it.
  let database: { url: string; drop: () => Promise<void> } | null = null;
  if (env.ZENTO_DATABASE_URL === undefined && testStoreKind() === 'postgres') {
    const remembered = join(dataDir, 'test-database-url');
    if (existsSync(remembered)) database = { url: readFileSync(remembered, 'utf8'), drop: async () => undefined };
    else {
      database = await freshTestDatabase();
      writeFileSync(remembered, database.url);
    }
  }
  const settings = testSettings(dataDir, { ...(database ? { ZENTO_DATABASE_URL: database.url } : {}), ...env });
  let server: ZentoServer;
  let stopped: Promise<void> | undefined;
  try {
    server = await startServer(settings, { manualConversions: true, ...opts });
  } catch (error) {
    if (!opts.dataDir) await database?.drop();
    throw error;
  }
  const store = server.ctx.store;
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed as any };
  };
  // A server takes each request code once: codes made here carry distinct times, from the clock on
  // (where the codes tests make for themselves go back from it), and follow a clock set back.
  const codeTimes = new Set<number>();
  const nextCodeTime = () => {
    let time = server.ctx.clock();
    while (codeTimes.has(time)) time++;
    codeTimes.add(time);
    return time;
  };
  const signIn = async (email: string, name = 'Test User', deviceId?: string) => {
    const created = await post('/dev/accounts', { name, email });
    if (created.status !== 200) throw new Error(`chooser refused ${email}: ${JSON.stringify(created.body)}`);
    const signedIn = await post('/auth/signIn', { ...created.body.credential, ...(deviceId !== undefined ? { deviceId } : {}) });
    if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
    return { token: signedIn.body.sessionToken as string, uid: signedIn.body.user.uid as string, email };
  };
  return {
    ...server,
    ctx: server.ctx as ServerContext & { store: Store },
    dataDir,
    settings,
    post,
    async call(name, ...[payload, token]) {
      let data: unknown = payload;
      if (CALLABLE_TABLE[name].requestCode && (payload as { secretCode?: string } | undefined)?.secretCode === undefined) {
        data = { ...payload, secretCode: await encryptRequestCode(nextCodeTime(), { key: settings.requestCodeKey, iv: settings.requestCodeIv }) };
      }
      return (await post(`/fn/${name}`, { data }, token)) as CallAnswer<typeof name>;
    },
    callRaw: (name, data, token) => post(`/fn/${name}`, { data }, token),
    doc: (path) => store.read((tx) => tx.get(path)),
    signInDevices: async (email) => [...(await store.read((tx) => signInDevices(tx, email)))].sort(),
    async fields(path) {
      const doc = await store.read((tx) => tx.get(path));
      if (!doc) throw new Error(`no document at ${path}`);
      return doc.fields;
    },
    list: (collection) => store.read((tx) => tx.list(collection)),
    write: (fn) => store.transaction(fn),
    update: (path, fields, o) => store.transaction((tx) => tx.update(path, fields, o)),
    set: (path, fields, o) => store.transaction((tx) => tx.set(path, fields, o)),
    async rawSql(text) {
      if (!settings.databaseUrl) {
        (server.ctx.store as Store).db.prepare(text).run();
        return;
      }
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        await client.query(text);
      } finally {
        await client.end();
      }
    },
    engine: settings.databaseUrl ? 'postgres' : 'sqlite',
    databaseUrl: settings.databaseUrl,
    signIn,
    async newUser(email, extra = {}) {
      const user = await signIn(email, extra.name, extra.deviceID ?? TEST_DEVICE);
      const a = await post('/api/docs/set', { path: PATHS.user(email), fields: creationFields(user, extra), serverTimestamps: ['timestamp'] }, user.token);
      if (a.status !== 200) throw new Error(`account creation refused: ${JSON.stringify(a.body)}`);
      const b = await post(
        '/api/docs/set',
        { path: PATHS.payoutRecord(email), fields: writeFields('payoutRecord', { 'payment-pending': false, paymentMethod: null }) },
        user.token,
      );
      if (b.status !== 200) throw new Error(`payout record refused: ${JSON.stringify(b.body)}`);
      return user;
    },
    stop() {
      stopped ??= (async () => {
        await server.close();
        if (!opts.dataDir) {
          await database?.drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}

type Lazy<T> = T | (() => T);
const evaluate = <T>(value: Lazy<T>): T => (typeof value === 'function' ? (value as () => T)() : value);

/**
 * The test server of the test file or `describe` block this is called in: started before its
 * first test and stopped after its last. The handle stands for that server from the first test on;
 * the settings and options may be given as functions, read when the server starts.
 */
export function useTestServer(env: Lazy<Record<string, string>> = {}, opts: Lazy<StartOptions & { dataDir?: string }> = {}): TestServer {
  let current: TestServer | null = null;
  beforeAll(async () => {
    current = await startTestServer(evaluate(env), evaluate(opts));
  });
  afterAll(async () => {
    await current?.stop();
  });
  const started = (): TestServer => {
    if (!current) throw new Error('the test server starts before the first test of its block: use it inside a test or a hook');
    return current;
  };
  return new Proxy({} as TestServer, {
    get: (_, key) => Reflect.get(started(), key),
    has: (_, key) => Reflect.has(started(), key),
  });
}

/** A test server for the running test alone, stopped when the test ends (a test may stop it sooner). */
export async function startServerForTest(env: Record<string, string> = {}, opts: StartOptions & { dataDir?: string } = {}): Promise<TestServer> {
  const server = await startTestServer(env, opts);
  onTestFinished(() => server.stop());
  return server;
}
