/*
 * Runs the paced writer on real files in one temporary folder that the cases share. Sizes around
 * the chunk boundary are written and read back, then the refusals are tried. Each case has its own
 * file name, so none depends on another having run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePaced } from './paced_write';

const MiB = 1024 * 1024;
/**
 * No rate limit, and a share of 1 makes the rest busy × 0 / 1 = 0, so nothing sleeps.
 */
const FAST = { maxBytesPerSecond: 0, diskShare: 1 };
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvane-paced-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('writePaced', () => {
  // With 4 MiB chunks the last row is written as 4 MiB, 4 MiB and 1 MiB + 123 bytes.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one chunk', 4 * MiB],
    ['one byte past a chunk', 4 * MiB + 1],
    ['several chunks and a tail', 9 * MiB + 123],
  ])('writes %s byte for byte, readable by the owner only', async (name, size) => {
    const data = randomBytes(size);
    const path = join(dir, `${name}.bin`);
    await writePaced(path, data, { maxBytesPerSecond: 64 * MiB, diskShare: 0.5 });
    expect((await readFile(path)).equals(data)).toBe(true);
    // The mask drops the file type bits that stat puts in the mode.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('never writes over a file that is there, nor takes a share of the disk outside (0, 1]', async () => {
    const path = join(dir, 'there.bin');
    await writeFile(path, 'kept');
    await expect(writePaced(path, Buffer.from('new'), FAST)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path, 'utf8')).toBe('kept');
    for (const diskShare of [0, 1.5, Number.NaN]) {
      await expect(
        writePaced(join(dir, 'never.bin'), Buffer.from('x'), { ...FAST, diskShare }),
      ).rejects.toThrow(RangeError);
    }
  });
});
