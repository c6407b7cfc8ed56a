import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The check starts Node with tsx, which alone can take seconds on a loaded CI machine.
vi.setConfig({ testTimeout: 30_000 });

describe('theme_colors.ts', () => {
  it('is what the colour library makes of the seed today', () => {
    const generator = join(import.meta.dirname, 'theme_colors_gen.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', generator, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
