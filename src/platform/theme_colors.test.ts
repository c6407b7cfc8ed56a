import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('theme_colors.ts', () => {
  it('is what the colour library makes of the seed today', () => {
    const generator = join(import.meta.dirname, 'theme_colors_gen.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', generator, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
