// `npm run bench`: every benchmark, one after the other, each in a process of its own printing its
// figures beside their targets. `npm run bench -- --quick` runs smaller versions in about a
// minute; `--only=server,scale,conversion,flood,app` picks sections. The machine's load average is printed
// around each section, since figures taken on a busy machine are noisier.
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { buildApp, buildBareReact } from './app-common.ts';
import { root } from './lib.ts';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const sections = ['server', 'scale', 'conversion', 'flood', 'app'].filter((s) => !only || only.includes(s));
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const started = Date.now();
console.log(`bench${quick ? ' --quick' : ''} on ${cpus().length} cores, load average ${load()} (1, 5, 15 min)`);
let failed = false;
for (const section of sections) {
  const t = Date.now();
  if (section === 'app') {
    buildApp();
    buildBareReact();
  }
  const r = spawnSync(tsx, [join(root, 'bench', `${section}.ts`), ...(quick ? ['--quick'] : []), '--no-build'], { cwd: join(root, 'bench'), stdio: 'inherit' });
  if (r.status !== 0) failed = true;
  console.log(`   (${section}: ${((Date.now() - t) / 1000).toFixed(0)} s, load average now ${load()})`);
}
console.log(`bench done in ${((Date.now() - started) / 1000).toFixed(0)} s${failed ? '; a section FAILED' : ''}`);
process.exit(failed ? 1 : 0);
