// `npm run bench`: every benchmark, one after the other, each printing its ratios.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.ts';

const tsx = join(root, 'node_modules', '.bin', 'tsx');
let failed = false;
for (const script of ['server.ts', 'conversion.ts', 'app-load.ts', 'app-size.ts']) {
  const path = join(root, 'bench', script);
  if (!existsSync(path)) continue;
  const r = spawnSync(tsx, [path], { cwd: join(root, 'bench'), stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
