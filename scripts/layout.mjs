// Keeps the client's floors in order: a file may import from its own floor or any floor below it,
// and runtime imports never form a loop. Type-only imports may look upward (the store's slices name
// its types) but never take part in loops, since they vanish from the built code.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Lowest first. A folder's files may import only from their own floor or one listed before it.
export const FLOORS = [
  ['src/platform'],
  ['src/core'],
  ['src/theme'],
  ['src/crypto'],
  ['src/api'],
  ['src/realtime'],
  ['src/store'],
  ['src/screens'],
  ['src/calls'],
  ['src/notify'],
  ['src/app', 'src/main.tsx'],
];

// Tests and their helpers stand outside the floors: they may reach for any of them. A helper
// beside the code (a fake socket, a fixture) is one that the running client never reaches.
const OUTSIDE = [/\.test\.tsx?$/, /^src\/testing\//];
const ENTRIES = ['src/main.tsx'];

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const IMPORT =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:([\w*${}\s,]+?)\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

// `import { type A, type B } from` leaves nothing at run time, like `import type`.
function onlyTypes(clause) {
  const named = /^\{([^}]*)\}$/.exec(clause?.trim() ?? '');
  if (!named) return false;
  const parts = named[1]
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((part) => part.startsWith('type '));
}

function listFiles(root, folder) {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (SOURCE.test(name)) out.push(relative(root, full).split(sep).join('/'));
    }
  };
  if (existsSync(join(root, folder))) walk(join(root, folder));
  return out;
}

function resolveImport(root, from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(from), spec);
  const tries = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const path of tries) {
    if (existsSync(path) && statSync(path).isFile()) return relative(root, path).split(sep).join('/');
  }
  return null;
}

function floorOf(file) {
  return FLOORS.findIndex((paths) => paths.some((p) => file === p || file.startsWith(`${p}/`)));
}

// Lists the imports of a file: { target, line, typeOnly }.
export function importsOf(root, file) {
  const text = readFileSync(join(root, file), 'utf8');
  const found = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[4] ?? match[5];
    const target = resolveImport(root, file, spec);
    if (!target) continue;
    const line = text.slice(0, match.index).split('\n').length + (match[0].startsWith('\n') ? 1 : 0);
    found.push({ target, spec, line, typeOnly: Boolean(match[2]) || onlyTypes(match[3]) });
  }
  return found;
}

// The files the running client is built from: what the entries reach, by any import.
function reachable(root, entries) {
  const seen = new Set();
  const queue = entries.filter((entry) => existsSync(join(root, entry)));
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const item of importsOf(root, file)) if (!seen.has(item.target)) queue.push(item.target);
  }
  return seen;
}

// Returns the faults of the tree under root, as lines that name the file and the import.
export function checkLayout(root, { folders = ['src'], entries = ENTRIES } = {}) {
  const built = reachable(root, entries);
  const files = folders.flatMap((folder) => listFiles(root, folder)).filter((file) => built.has(file));
  const faults = [];
  const runtime = new Map();
  for (const file of files) {
    if (OUTSIDE.some((rule) => rule.test(file))) continue;
    const own = floorOf(file);
    const edges = [];
    for (const item of importsOf(root, file)) {
      if (OUTSIDE.some((rule) => rule.test(item.target))) {
        faults.push(`${file}:${item.line} imports test support '${item.spec}'`);
        continue;
      }
      const theirs = floorOf(item.target);
      if (!item.typeOnly && own >= 0 && theirs > own) {
        faults.push(
          `${file}:${item.line} imports '${item.spec}' from ${FLOORS[theirs][0]}, a floor above ${FLOORS[own][0]}`,
        );
      }
      if (!item.typeOnly) edges.push(item.target);
    }
    runtime.set(file, edges);
  }
  faults.push(...findLoops(runtime));
  return faults;
}

// Tarjan's strongly connected components: each component of more than one file is a loop.
function findLoops(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (members.length > 1 || selfLoop) loops.push(members.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return loops.map((members) => {
    const set = new Set(members);
    const first = members[0];
    const next = graph.get(first).find((target) => set.has(target));
    return `runtime imports form a loop through ${members.join(', ')} (${first} imports ${next})`;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const faults = checkLayout(root);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`\n${faults.length} layout fault(s): imports go downward only, in the order of README.md.`);
    process.exit(1);
  }
  console.log('layout: imports go one way');
}
