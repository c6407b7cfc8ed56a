// A production install (`npm ci --omit=dev`) has the dependencies only: everything the server, its
// worker and its commands load at run time must be among them. Follows the imports from each entry
// through the server's own modules; type-only imports vanish at run time and are left out.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRIES = [
  'server/main.ts',
  'server/data/order_list_worker.ts',
  'server/seed/seed_cli.ts',
  'server/admin/main.ts',
  'server/admin/release_commands.ts',
];

const IMPORT = /^\s*(import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages loaded at run time from `entries`, and through which module each was reached. */
function runtimePackages(entries: string[]): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(join(ROOT, file), 'utf8');
    const specifiers = [
      ...[...source.matchAll(IMPORT)].map((m) => m[2]),
      ...[...source.matchAll(DYNAMIC)].map((m) => m[1]),
    ];
    for (const specifier of specifiers) {
      if (specifier.startsWith('.')) {
        const target = join(dirname(file), specifier);
        visit(/\.[jt]s$/.test(target) ? target : `${target}.ts`);
      } else if (!specifier.startsWith('node:') && !builtinModules.includes(specifier)) {
        if (!packages.has(packageOf(specifier))) packages.set(packageOf(specifier), file);
      }
    }
  };
  entries.forEach(visit);
  return packages;
}

describe('the production install', () => {
  it('holds every package the server, its worker and its commands load', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    const found = runtimePackages(ENTRIES);
    expect(found.size).toBeGreaterThan(3); // the walk did find the server's imports
    const missing = [...found].filter(([name]) => !(name in manifest.dependencies));
    expect(missing).toEqual([]);
    // The loader that runs the TypeScript sources is itself a run-time need of `npm run serve`.
    expect(manifest.scripts.serve).toMatch(/--import tsx/);
    expect(manifest.dependencies).toHaveProperty('tsx');
  });

  // `npm run release` builds the app where the service runs, so the build's own imports (the Vite
  // config with its plugins, the service worker) are run-time needs of the service layout as well.
  it('holds every package the build of a release loads', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const found = runtimePackages(['vite.config.ts', 'src/platform/browser/sw/sw.ts']);
    expect([...found.keys()]).toContain('vite');
    const missing = [...found].filter(([name]) => !(name in manifest.dependencies));
    expect(missing).toEqual([]);
  });
});
