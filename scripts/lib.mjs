// Shared steps of the start and test commands: install what is missing, build the app.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(root, 'node_modules', '.bin', name);

export function run(command, args, opts = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(command, args, opts) {
  const status = run(command, args, opts);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (the first time takes a few minutes: better-sqlite3 is compiled)...');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

export function buildApp() {
  if (!existsSync(join(root, 'app', 'index.html'))) return;
  must(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
}
