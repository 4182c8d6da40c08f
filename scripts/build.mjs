// `npm run build`: what a production node serves, built once (docs/deploying.md): the app and the
// console with Vite, and the server as plain JavaScript in server/dist, which `npm run serve` runs
// with node alone. `node scripts/build.mjs --server [--outdir DIR]` builds the server alone.
//
// The server is bundled with esbuild rather than compiled file by file with tsc: @zento/contract
// exports its TypeScript sources, which plain node cannot load, and a bundle takes them in, where
// tsc would need the contract compiled and exported a second way that tsx, vitest and Vite would
// then have to be kept away from. Every module the server starts as a thread or process of its own
// gets a bundle of its own beside main.js, where server/src/siblings.ts finds it. Every npm package
// stays an import, resolved from node_modules at run time as it is from the sources, so native
// modules and the packages' data files stay where their packages look for them.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { bin, buildApp, must, root } from './lib.mjs';

const server = join(root, 'server');

/** Bundle name in the output folder, and the module it starts from. */
const ENTRIES = {
  main: 'src/main.ts',
  // Named for what it is; cli.ts knows this name when it decides it was started as a command.
  operator: 'src/operator/cli.ts',
  // The names of these three are the sources' own, which siblings.ts turns into .js. The writer
  // thread loads the server's jobs by their address.
  writerThread: 'src/store/sqlite/writerThread.ts',
  worker: 'src/live/worker.ts',
  jobs: 'src/callables/jobs.ts',
};

/**
 * Marks every package import external, and refuses one that a production install would not have:
 * a package that is not among the server's dependencies (a development tool, or a package that
 * only another workspace depends on). The workspace's own contract is bundled in.
 */
function runtimePackagesOnly() {
  const deps = new Set(Object.keys(JSON.parse(readFileSync(join(server, 'package.json'), 'utf8')).dependencies ?? {}));
  const builtins = new Set(builtinModules);
  return {
    name: 'runtime-packages-only',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('@zento/')) return undefined;
        if (args.path.startsWith('node:')) return { external: true };
        const parts = args.path.split('/');
        const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
        if (builtins.has(name)) return { external: true };
        if (!deps.has(name)) {
          return { errors: [{ text: `${relative(root, args.importer)} imports ${name}, which is not a dependency of @zento/server, so a production install would not have it` }] };
        }
        return { external: true };
      });
    },
  };
}

/**
 * Refuses a test helper in a bundle: server/src/testing.ts starts throw-away servers and databases
 * for the tests and imports the test runner, and server/test/ is the tests' own.
 */
function noTestHelpers() {
  return {
    name: 'no-test-helpers',
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const path = relative(root, args.path).split(sep).join('/');
        if (path !== 'server/src/testing.ts' && !path.startsWith('server/test/') && !/\.test\.tsx?$/.test(path)) return undefined;
        return { errors: [{ text: `${path} is a test helper, which a production build leaves out: import what the server needs from where the server keeps it` }] };
      });
    },
  };
}

export async function buildServer(outdir = join(server, 'dist')) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: server,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([out, source]) => [out, join(server, source)])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // Stack traces of a production log point into the sources (`node --enable-source-maps`).
    sourcemap: true,
    sourcesContent: false,
    keepNames: true,
    logLevel: 'warning',
    plugins: [noTestHelpers(), runtimePackagesOnly()],
  });
  // The seed reads its configuration files beside itself, losslessly, so they stay JSON files.
  const seeds = join(server, 'src', 'seed');
  mkdirSync(outdir, { recursive: true });
  for (const file of readdirSync(seeds)) if (file.endsWith('.json')) copyFileSync(join(seeds, file), join(outdir, file));
  return outdir;
}

const { values } = parseArgs({ options: { server: { type: 'boolean', default: false }, outdir: { type: 'string' } } });
if (!values.server) {
  buildApp();
  must(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });
}
let out;
try {
  out = await buildServer(values.outdir ? resolve(values.outdir) : undefined);
} catch (error) {
  // esbuild has printed its errors already, each with its place in the sources.
  if (!Array.isArray(error?.errors)) throw error;
  process.exit(1);
}
const shown = relative(process.cwd(), out);
console.log(`Built the server into ${shown.startsWith('..') ? out : shown || '.'}: start a node with \`npm run serve\` (docs/deploying.md).`);
