// Fails when any source file, or any folder, of a workspace takes part in an import cycle.
//
// A folder is a first-level folder under a workspace's `src/` (so `server/src/store/` with
// everything below it); a file directly under `src/` is a unit of its own. Tests are left out of
// the folder graph (a test may reach across the layers it checks), but not out of the file graph.
//
//   node scripts/cycles.mjs            check, and print every cycle found
//   node scripts/cycles.mjs --graph    also print the folder graph, one line per folder
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACES = ['contract', 'server', 'app', 'console', 'e2e', 'bench'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const PACKAGES = {
  '@zento/contract': 'contract/src/index.ts',
  '@zento/server/testing': 'server/src/testing.ts',
};

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

// Comments and the bodies of template strings can hold text shaped like an import; neither is one.
function stripNonCode(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:\\'"])\/\/.*$/gm, '$1')
    .replace(/`(?:\\[\s\S]|[^`\\])*`/g, '``');
}

const SPECIFIERS = [
  /^\s*import\s+(?:type\s+)?[^'";]*?from\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /^\s*export\s+(?:type\s+)?(?:\*|\{[^}]*\})\s*(?:as\s+\w+\s*)?from\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function resolveImport(from, spec) {
  let target;
  if (spec.startsWith('.')) target = resolve(dirname(from), spec);
  else if (PACKAGES[spec]) target = join(root, PACKAGES[spec]);
  else return undefined;
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')];
  return candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile());
}

const isTest = (file) => /\.test\.(ts|tsx)$/.test(file) || file.split(sep).includes('test');

function unitOf(file) {
  const rel = relative(root, file).split(sep);
  const src = rel.indexOf('src');
  if (src < 0 || rel.length === src + 2) return rel.join('/');
  return `${rel.slice(0, src + 2).join('/')}/`;
}

// Tarjan's strongly connected components; a component of more than one node is a cycle.
function cycles(graph) {
  let index = 0;
  const indices = new Map(), low = new Map(), onStack = new Set(), stack = [], found = [];
  const visit = (v) => {
    indices.set(v, index); low.set(v, index); index += 1;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indices.get(w)));
    }
    if (low.get(v) === indices.get(v)) {
      const component = [];
      let w;
      do { w = stack.pop(); onStack.delete(w); component.push(w); } while (w !== v);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return found;
}

const files = WORKSPACES.filter((ws) => existsSync(join(root, ws))).flatMap((ws) => walk(join(root, ws), []));
const fileGraph = new Map();
const folderGraph = new Map();
const folderEdges = new Map();
for (const file of files) {
  const text = stripNonCode(readFileSync(file, 'utf8'));
  const targets = new Set();
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const target = resolveImport(file, match[1]);
      if (target && target !== file) targets.add(target);
    }
  }
  fileGraph.set(file, targets);
  if (isTest(file)) continue;
  const from = unitOf(file);
  if (!folderGraph.has(from)) folderGraph.set(from, new Set());
  for (const target of targets) {
    if (isTest(target)) continue;
    const to = unitOf(target);
    if (to === from) continue;
    folderGraph.get(from).add(to);
    const key = `${from} -> ${to}`;
    if (!folderEdges.has(key)) folderEdges.set(key, []);
    folderEdges.get(key).push(`${relative(root, file)} -> ${relative(root, target)}`);
  }
}

const rel = (f) => relative(root, f);
const fileCycles = cycles(fileGraph);
const folderCycles = cycles(folderGraph);
if (process.argv.includes('--graph')) {
  for (const [from, tos] of [...folderGraph].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`${from} -> ${[...tos].sort().join(', ') || '(nothing)'}`);
  }
}
for (const component of fileCycles) console.log(`file cycle: ${component.map(rel).join(', ')}`);
for (const component of folderCycles) {
  console.log(`folder cycle: ${component.join(', ')}`);
  const members = new Set(component);
  for (const [key, edges] of folderEdges) {
    const [from, to] = key.split(' -> ');
    if (members.has(from) && members.has(to)) console.log(`  ${key}: ${edges.slice(0, 3).join('; ')}${edges.length > 3 ? ` (+${edges.length - 3})` : ''}`);
  }
}
if (fileCycles.length || folderCycles.length) process.exit(1);
console.log(`no import cycles among ${files.length} files and ${folderGraph.size} folders`);
