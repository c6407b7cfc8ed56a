// The recovery's look at UPDATES_DIR takes the release lock first; in a folder it cannot write it
// takes none and leaves the folder alone, as a release could not have written there either.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const refusal = vi.hoisted(() => ({ code: null as string | null }));
vi.mock('../data/file_lock', async (original) => {
  const real = await original<typeof import('../data/file_lock')>();
  return {
    ...real,
    lockFile(...args: Parameters<typeof real.lockFile>) {
      if (refusal.code) throw Object.assign(new Error(`${refusal.code}: open`), { code: refusal.code });
      return real.lockFile(...args);
    },
  };
});

const { lockRelease, undoInterruptedRelease } = await import('./release_journal');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvane-release-journal-'));
  mkdirSync(join(root, 'updates'));
});
afterEach(() => {
  refusal.code = null;
  rmSync(root, { recursive: true, force: true });
});

const dirs = () => ({ distDir: join(root, 'dist'), updatesDir: join(root, 'updates') });

it.each(['EACCES', 'EPERM', 'EROFS'])('leaves an UPDATES_DIR it cannot write alone (%s)', async (code) => {
  refusal.code = code;
  await expect(undoInterruptedRelease(dirs())).resolves.toEqual([]);
});

it('still fails on any other error of the lock', async () => {
  refusal.code = 'EIO';
  await expect(undoInterruptedRelease(dirs())).rejects.toThrow('EIO');
});

it.each([
  ['removes the stage folder of a dead release', false, false],
  ['touches nothing while a release holds the lock', true, true],
])('%s', async (_case, held, kept) => {
  const stage = join(root, 'dist.release-1-abcd');
  mkdirSync(stage);
  writeFileSync(join(stage, 'index.html'), 'half');
  const unlock = held ? lockRelease(join(root, 'updates')) : null;
  try {
    await undoInterruptedRelease(dirs());
  } finally {
    unlock?.();
  }
  expect(existsSync(stage)).toBe(kept);
});
