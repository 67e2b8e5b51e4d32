#!/usr/bin/env node
// Fails when the modules of a source tree import each other in a circle, even
// through others. Every relative import counts, type-only ones too: a circle of
// types is a circle of concepts, and it becomes a real one with the next value.
//
//   node scripts/check-cycles.mjs [DIR ...]     (default: client/src server/src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const dirs = process.argv.slice(2);
const trees = (dirs.length ? dirs : ['client/src', 'server/src']).map((d) => resolve(ROOT, d));

function tsFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...tsFiles(p));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Comments may quote an import; string contents never start a statement, so the
// patterns below, anchored on the keywords, do not need a full tokenizer.
function withoutComments(src) {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

const STATIC = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]*?\s+from\s+)?['"]([^'"\n]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

function specifiers(file) {
  const src = withoutComments(readFileSync(file, 'utf8'));
  const out = [];
  for (const re of [STATIC, DYNAMIC]) for (const m of src.matchAll(re)) out.push(m[1]);
  return out.filter((s) => s.startsWith('.'));
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const tries = [base, base.replace(/\.(m?)js$/, '.$1ts'), base + '.ts', base + '.tsx', join(base, 'index.ts')];
  return tries.find((p) => /\.tsx?$/.test(p) && existsSync(p) && statSync(p).isFile());
}

// The graph of every file reachable from the trees (a shared folder such as
// contract/ joins in when a tree imports it).
const edges = new Map();
const pending = trees.flatMap(tsFiles);
while (pending.length) {
  const f = pending.pop();
  if (edges.has(f)) continue;
  const to = new Set();
  for (const spec of specifiers(f)) {
    const target = resolveImport(f, spec);
    if (target) to.add(target);
  }
  edges.set(f, [...to]);
  for (const t of to) if (!edges.has(t)) pending.push(t);
}

// Tarjan's strongly connected components, iteratively (deep trees overflow recursion).
function components() {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  for (const start of edges.keys()) {
    if (idx.has(start)) continue;
    const work = [[start, 0]];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      const next = edges.get(v)[i];
      if (next !== undefined) {
        frame[1]++;
        if (!idx.has(next)) {
          idx.set(next, index);
          low.set(next, index++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) low.set(v, Math.min(low.get(v), idx.get(next)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === idx.get(v)) {
        const comp = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          comp.push(w);
        } while (w !== v);
        if (comp.length > 1 || edges.get(v).includes(v)) out.push(comp);
      }
    }
  }
  return out;
}

/** One concrete circle through the component, shortest from its first file. */
function circleIn(comp) {
  const inside = new Set(comp);
  const start = [...comp].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v)) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const circles = components();
const rel = (p) => relative(ROOT, p);
for (const comp of circles) {
  console.error(`import circle of ${comp.length} file(s): ${circleIn(comp).map(rel).join(' -> ')}`);
  if (comp.length > 2) console.error(`  all files in it: ${comp.map(rel).sort().join(', ')}`);
}
if (circles.length) process.exit(1);
console.log(`no import circle in ${trees.map(rel).join(', ')} (${edges.size} files)`);
