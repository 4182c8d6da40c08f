import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// A throw-away PostgreSQL cluster for tests and scripts: initdb in a temporary folder, a server on a
// free loopback port (and a unix socket in the same folder), one database, all removed on stop.
// PostgreSQL refuses to run as root, so as root the server binaries run as an unprivileged user
// (the `postgres` user of Debian's package, else one made for the purpose).

export interface PgCluster {
  /** The URL of the cluster's database. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  stop(): Promise<void>;
  /** Stops the server and keeps its data, as an operator's restart or a crash (`immediate`) does. */
  halt(mode: 'fast' | 'immediate'): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
}

export interface PgClusterOptions {
  database?: string;
  /**
   * Whether commits wait for the disk. A throw-away cluster outlives no crash, so by default it
   * does not, which keeps tests fast; the store's own durability does not depend on it.
   */
  durable?: boolean;
}

const SERVICE_USER = 'zento-pg';

function commandPath(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

function versionedBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : null;
}

/** The folder of initdb and pg_ctl: on PATH, else Debian's versioned folder, else installed with apt-get as root. */
export function findPgBinDir(): string {
  const initdb = commandPath('initdb');
  const pgCtl = commandPath('pg_ctl');
  if (initdb && pgCtl) return join(initdb, '..');
  const found = versionedBinDir();
  if (found) return found;
  if (isRoot() && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's PostgreSQL for the store tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get', ['update', '-qq'], { env });
    mustRun('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
    const installed = versionedBinDir();
    if (installed) return installed;
  }
  throw new Error(
    'The store tests need PostgreSQL (initdb and pg_ctl). Install it with\n  sudo apt-get update && sudo apt-get install -y postgresql',
  );
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function mustRun(command: string, args: string[], opts: SpawnSyncOptions = {}): string {
  const r = spawnSync(command, args, { encoding: 'utf8', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${r.status}): ${String(r.stderr ?? '').trim()}`);
  return String(r.stdout ?? '');
}

/** The unprivileged user the server runs as when this process is root; made when none exists. */
function serviceUser(): { name: string; uid: number; gid: number } | null {
  if (!isRoot()) return null;
  for (const name of ['postgres', SERVICE_USER]) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const gid = Number(mustRun('id', ['-g', name]).trim());
      return { name, uid: Number(r.stdout.trim()), gid };
    }
  }
  mustRun('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SERVICE_USER]);
  return serviceUser();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const binDir = findPgBinDir();
  const user = serviceUser();
  // Under root the service user must reach the folder: root's own TMPDIR may be closed to it.
  const dir = mkdtempSync(join(user ? '/tmp' : tmpdir(), 'zento-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const asService = (command: string, args: string[]): [string, string[]] =>
    user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
  const run = (command: string, args: string[]) => {
    const [c, a] = asService(join(binDir, command), args);
    // The service user may not be allowed into this process's working folder.
    return mustRun(c, a, { cwd: dir });
  };

  let started = false;
  const stopNow = () => {
    if (started) {
      const [c, a] = asService(join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(c, a, { stdio: 'ignore', cwd: dir });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without stopping its cluster must not leave a server behind.
  process.once('exit', stopNow);

  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    let port = 0;
    const startOn = (settings: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings.join(' '), '-w', '-t', '30', 'start']);
    let settings: string[] = [];
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=200'];
      if (!opts.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
      try {
        startOn(settings);
        started = true;
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 3) throw error;
      }
    }
    const database = opts.database ?? 'zento';
    await createDatabase(`postgres://postgres@127.0.0.1:${port}/postgres`, database);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/${database}`,
      port,
      dir,
      stop: async () => {
        process.removeListener('exit', stopNow);
        stopNow();
      },
      halt(mode) {
        run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']);
        started = false;
      },
      resume() {
        startOn(settings);
        started = true;
      },
    };
  } catch (error) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw error;
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${quoteIdent(name)}`);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database on the cluster of `url`, so that test files sharing one cluster never see
 * each other's documents; `drop` removes it.
 */
export async function freshDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zento_${randomBytes(6).toString('hex')}`;
  const admin = new URL(url);
  admin.pathname = '/postgres';
  await createDatabase(admin.toString(), name);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: admin.toString() });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The variable through which `npm test` hands its shared cluster to the server tests. */
export const TEST_DATABASE_URL_VARIABLE = 'ZENTO_TEST_DATABASE_URL';

/**
 * An empty database for one test file: on the cluster that `npm test` started when there is one,
 * else on a cluster of its own, started here and stopped by `drop`.
 */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const shared = process.env[TEST_DATABASE_URL_VARIABLE];
  if (shared) return freshDatabase(shared);
  const cluster = await startPgCluster();
  return { url: cluster.url, drop: () => cluster.stop() };
}

// As a script: starts a cluster, prints its URL on one line, and stops it once stdin closes or a
// signal arrives. `npm test` runs it this way to share one cluster between the server tests.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cluster = await startPgCluster();
  process.stdout.write(`${cluster.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

