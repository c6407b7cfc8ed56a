/*
 * Runs the import-circle script in a child process and checks its summary line and exit status.
 * The real pages and services must have no circle, and a small circle written to a temporary
 * directory must be found.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case starts Node with tsx, which alone can take seconds on a loaded CI machine.
vi.setConfig({ testTimeout: 30_000 });

const script = join(import.meta.dirname, 'import_cycles.ts');
/**
 * The script resolves a relative folder against the working directory, so the tests must be
 * started from the repository root.
 */
const run = (folder: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, folder], { encoding: 'utf8' });

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('import circles', () => {
  it('are none among the pages and services', () => {
    for (const folder of ['src/pages', 'src/services']) {
      const result = run(folder);
      expect(result.stdout).toContain('0 circle(s); 0 import(s) running back up');
      expect(result.status).toBe(0);
    }
  });

  it('are found, type-only and lazy imports included', () => {
    dir = mkdtempSync(join(tmpdir(), 'dorvane-cycles-'));
    // The circle is a to b by a type import, b to c by a lazy import and c to a by a re-export.
    // Missing any one form would give 0 circles.
    writeFileSync(join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
    writeFileSync(join(dir, 'b.ts'), "export type B = 1;\nexport const c = () => import('./c');\n");
    writeFileSync(join(dir, 'c.ts'), "export { type A } from './a';\n");
    const result = run(dir);
    expect(result.stdout).toContain('1 circle(s); 1 import(s) running back up');
    expect(result.status).toBe(1);
  });
});
