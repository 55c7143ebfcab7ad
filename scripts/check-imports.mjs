// Which way the server's imports may run, checked on every `npm test`:
// - store files (anything under server/src/store/, and a room's *-store.ts) read and write rows; they
//   import only other store files and the few shared leaves below, never a route or a service;
// - route files (a room's *-routes.ts) are leaves of the request tree: no route imports another one,
//   and only the registry (server/src/routes.ts) and tests import them;
// - test helpers and fakes (*.test-support.ts) are used by tests only, so the built server and app carry none;
// - no file takes part in an import circle, type-only imports included, in the server or the app.
// Imports are read with a plain parse of the source: every relative path after `from`, `import(` or a bare
// `import`, which is how the code base writes them (explicit extensions, no path aliases).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roots = process.argv.slice(2).length ? process.argv.slice(2).map((r) => path.resolve(r)) : [path.join(repo, 'server/src'), path.join(repo, 'app/src')];
const serverSrc = path.join(repo, 'server/src');
const registry = path.join(serverSrc, 'routes.ts');
// What a store file may use beyond other store files: ids and errors know nothing of any subject.
const storeMayUse = new Set(['ids.ts', 'errors.ts'].map((f) => path.join(serverSrc, f)));

const sourceExt = /\.(ts|mts|mjs|js|vue)$/;
const isTest = (f) => /\.test\.ts$|\.test-support\.ts$/.test(f);

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') walk(p, out);
    } else if (sourceExt.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function stripComments(src) {
  // Good enough for import lines: block comments, then line comments that start a line or follow whitespace.
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

function importedPaths(src) {
  const out = [];
  const text = stripComments(src);
  const patterns = [/\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g, /^\s*import\s*['"]([^'"]+)['"]/gm];
  for (const re of patterns) for (const m of text.matchAll(re)) out.push(m[1]);
  return out.filter((s) => s.startsWith('.'));
}

function resolve(from, ref) {
  const base = path.resolve(path.dirname(from), ref.replace(/[?#].*$/, ''));
  for (const c of [base, base + '.ts', path.join(base, 'index.ts')]) if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  return null;
}

const isStore = (f) => f.startsWith(serverSrc + path.sep) && (f.startsWith(path.join(serverSrc, 'store') + path.sep) || /-store\.ts$/.test(path.basename(f))) && !isTest(f);
const isRoute = (f) => f.startsWith(serverSrc + path.sep) && /-routes\.ts$/.test(path.basename(f)) && f !== registry && !isTest(f);
const rel = (f) => path.relative(repo, f);

const problems = [];
const graph = new Map();
for (const root of roots) {
  for (const file of walk(root)) {
    const edges = [];
    for (const ref of importedPaths(fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, ref);
      if (!target) {
        problems.push(`${rel(file)}: '${ref}' names no file`);
        continue;
      }
      edges.push(target);
      if (isStore(file) && !isStore(target) && !storeMayUse.has(target)) problems.push(`${rel(file)}: a store file imports ${rel(target)}`);
      if (isRoute(target) && !isTest(file) && file !== registry) problems.push(`${rel(file)}: imports the route file ${rel(target)}`);
      if (isTest(target) && !isTest(file)) problems.push(`${rel(file)}: imports the test helper ${rel(target)}`);
    }
    graph.set(file, edges);
  }
}

// Circles: strongly connected components (Tarjan), each reported once with its members.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function connect(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!idx.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const members = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      members.push(w);
    } while (w !== v);
    const selfLoop = (graph.get(v) ?? []).includes(v);
    if (members.length > 1 || selfLoop) problems.push(`an import circle: ${members.map(rel).sort().join(' ↔ ')}`);
  }
}
for (const v of graph.keys()) if (!idx.has(v)) connect(v);

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`imports: ${graph.size} files, no store→subject import, no route→route import, no test helper outside tests, no circle`);
