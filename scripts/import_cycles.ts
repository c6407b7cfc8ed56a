// Import circles among the modules under one or more folders (src/ by default): every strongly
// connected group of modules, and the imports that run back up (the edges that close a circle in a
// depth-first walk). Type-only imports count: they tie the modules' designs together as much as the
// others.
//
// Folder rules: a README.md in a folder may hold the lines
//   May import: `../support/`, `../config.ts`
//   Never imports: `../../src/pages/`
// with paths relative to that folder. "May import" (the nearest README.md that has it) lists what the
// folder's modules may import beyond the folder itself; an empty list allows nothing outside it.
// "Never imports" (every README.md from the checked folder down) holds for test files too.
//
// Exits 1 when there is a circle or a broken rule.
// Usage: node --import tsx scripts/import_cycles.ts [folder…]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const extensions = ['.ts', '.tsx'];
const isTest = (path: string) => /\.test\.tsx?$/.test(path);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return extensions.some((e) => name.endsWith(e)) ? [path] : [];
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
  // Unresolved (a .js file, a path that is gone): still checked against the folder rules.
  return base;
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const targets = new Set<string>();
  for (const m of readFileSync(file, 'utf8').matchAll(importPattern)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target) targets.add(target);
  }
  return [...targets];
}

/** `path` is `place` or lies under it; a place ending in a separator is a folder. */
const within = (path: string, place: string) =>
  place.endsWith(sep) ? path.startsWith(place) : path === place || path.startsWith(place + sep);

interface FolderRules {
  dir: string;
  readme: string;
  mayImport: string[] | null;
  neverImports: string[];
}

function rulesOf(dir: string): FolderRules | null {
  const readme = join(dir, 'README.md');
  if (!existsSync(readme)) return null;
  const text = readFileSync(readme, 'utf8');
  const list = (label: string) => {
    const line = text.match(new RegExp(`^${label}:(.*)$`, 'm'));
    if (!line) return null;
    return [...line[1].matchAll(/`([^`]+)`/g)].map(([, p]) => resolve(dir, p) + (p.endsWith('/') ? sep : ''));
  };
  return { dir, readme, mayImport: list('May import'), neverImports: list('Never imports') ?? [] };
}

function circles(root: string, modules: string[], graph: Map<string, string[]>) {
  const inRoot = (v: string) => (graph.get(v) ?? []).filter((w) => graph.has(w) && w.startsWith(root));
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
    for (const w of inRoot(v)) {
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
      if (group.length > 1 || inRoot(v).includes(v)) groups.push(group);
    }
  }
  for (const file of modules) if (!indices.has(file)) connect(file);

  // Back edges of a depth-first walk: each closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const backEdges: Array<[string, string]> = [];
  function walk(v: string): void {
    state.set(v, 'open');
    for (const w of inRoot(v)) {
      if (state.get(w) === 'open') backEdges.push([v, w]);
      else if (!state.has(w)) walk(w);
    }
    state.set(v, 'done');
  }
  for (const file of [...modules].sort()) if (!state.has(file)) walk(file);
  return { groups, backEdges };
}

const name = (path: string) => relative(process.cwd(), path);

/** Checks one folder, prints what it found; whether all is well. */
function check(folder: string): boolean {
  const root = resolve(folder);
  const files = sources(root);
  const modules = files.filter((f) => !isTest(f));
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const moduleGraph = new Map(modules.map((f) => [f, graph.get(f)!]));
  const { groups, backEdges } = circles(root, modules, moduleGraph);

  const rules = new Map<string, FolderRules | null>();
  const ruleOf = (dir: string) => {
    if (!rules.has(dir)) rules.set(dir, rulesOf(dir));
    return rules.get(dir)!;
  };
  const broken: string[] = [];
  for (const file of files) {
    const chain: FolderRules[] = [];
    for (let dir = dirname(file); within(dir, root); dir = dirname(dir)) {
      const found = ruleOf(dir);
      if (found) chain.push(found);
      if (dir === root) break;
    }
    const nearest = chain.find((r) => r.mayImport != null);
    for (const target of graph.get(file)!) {
      const never = chain.find((r) => r.neverImports.some((p) => within(target, p)));
      if (never) broken.push(`  never: ${name(file)} -> ${name(target)} (${name(never.readme)})`);
      else if (
        nearest &&
        !isTest(file) &&
        !within(target, nearest.dir + sep) &&
        !nearest.mayImport!.some((p) => within(target, p))
      )
        broken.push(`  not allowed: ${name(file)} -> ${name(target)} (${name(nearest.readme)})`);
    }
  }

  console.log(
    `${modules.length} modules under ${name(root)}; ${groups.length} circle(s); ${backEdges.length} import(s) running back up; ${broken.length} broken folder rule(s)`,
  );
  for (const group of groups) console.log(`circle of ${group.length}: ${group.map(name).sort().join(', ')}`);
  for (const [from, to] of backEdges) console.log(`  back up: ${name(from)} -> ${name(to)}`);
  for (const line of broken) console.log(line);
  return groups.length === 0 && broken.length === 0;
}

const folders = process.argv.length > 2 ? process.argv.slice(2) : ['src'];
const results = folders.map(check);
process.exit(results.every(Boolean) ? 0 : 1);
