// Type-checks every workspace that has a tsconfig.json, each with its own settings.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');
let failed = false;
for (const ws of ['contract', 'server', 'app', 'console', 'e2e', 'bench']) {
  if (!existsSync(join(root, ws, 'tsconfig.json'))) continue;
  const r = spawnSync(tsc, ['--noEmit', '-p', join(root, ws)], { stdio: 'inherit' });
  // A failure is only remembered, so the remaining workspaces are still checked and print their
  // errors. A null status, as when tsc cannot be started, counts as failure too.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
