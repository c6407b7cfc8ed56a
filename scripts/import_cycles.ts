// Import circles among the modules under a folder (src/ by default): every strongly connected group
// of modules, and the imports that run back up (the edges that close a circle in a depth-first
// walk). Type-only imports count: they tie the modules' designs together as much as the others.
// Exits 1 when there is a circle. Usage: node --import tsx scripts/import_cycles.ts [folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? 'src');
const extensions = ['.ts', '.tsx'];

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return extensions.some((e) => name.endsWith(e)) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    ...extensions.map((e) => base + e),
    ...extensions.map((e) => join(base, 'index' + e)),
  ])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
const files = modules(root);
const graph = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = new Set<string>();
  for (const m of text.matchAll(importPattern)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target && target.startsWith(root)) targets.add(target);
  }
  graph.set(file, [...targets]);
}

// Tarjan's strongly connected components.
let index = 0;
const indices = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const groups: string[][] = [];
function connect(v: string): void {
  indices.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!indices.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
  }
  if (low.get(v) === indices.get(v)) {
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
  }
}
for (const file of files) if (!indices.has(file)) connect(file);

// Back edges of a depth-first walk: each closes a circle.
const state = new Map<string, 'open' | 'done'>();
const backEdges: Array<[string, string]> = [];
function walk(v: string): void {
  state.set(v, 'open');
  for (const w of graph.get(v) ?? []) {
    if (state.get(w) === 'open') backEdges.push([v, w]);
    else if (!state.has(w)) walk(w);
  }
  state.set(v, 'done');
}
for (const file of [...files].sort()) if (!state.has(file)) walk(file);

const name = (path: string) => relative(process.cwd(), path);
console.log(
  `${files.length} modules under ${name(root)}; ${groups.length} circle(s); ${backEdges.length} import(s) running back up`,
);
for (const group of groups) console.log(`circle of ${group.length}: ${group.map(name).sort().join(', ')}`);
for (const [from, to] of backEdges) console.log(`  back up: ${name(from)} -> ${name(to)}`);
process.exit(groups.length > 0 ? 1 : 0);
