/*
 * Feeds storeImage the same bytes in chunks of different sizes and checks both its answer and what
 * it leaves on the disk.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeImage } from './image_file';

let dir: string;
// storeImage opens its path with `wx`, which fails on an existing file, so reusing the name
// photo.part needs a new folder per test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvane-image-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The last chunk may be shorter: 14 bytes in threes give four chunks of 3 and one of 2. An empty
 * array yields no chunk.
 */
async function* chunks(bytes: number[], size: number) {
  for (let i = 0; i < bytes.length; i += size) yield Buffer.from(bytes.slice(i, i + size));
}

/**
 * Longer than the 8 bytes gathered before the file is opened, so small chunks also test the writes
 * after the head.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48];

describe('storeImage', () => {
  // The signature may arrive a byte at a time: the network decides the chunks, not the client.
  it.each([
    ['a JPEG one byte at a time', JPEG, 1, '.jpg'],
    ['a JPEG in chunks of two', JPEG, 2, '.jpg'],
    ['a PNG one byte at a time', PNG, 1, '.png'],
    ['a PNG in chunks of three', PNG, 3, '.png'],
    ['a JPEG in one chunk', JPEG, 100, '.jpg'],
  ])('stores %s, byte for byte', async (_, bytes, size, extension) => {
    const path = join(dir, 'photo.part');
    expect(await storeImage(chunks(bytes, size), path)).toEqual({
      kind: 'stored',
      size: bytes.length,
      extension,
    });
    expect([...(await readFile(path))]).toEqual(bytes);
  });

  it.each([
    ['text one byte at a time', [...Buffer.from('<svg></svg> and more')], 1, 'not-image'],
    [
      'half a PNG signature, then something else',
      [0x89, 0x50, 0x4e, 0x47, 0x20, 0x20, 0x20, 0x20, 1],
      1,
      'not-image',
    ],
    ['nothing', [], 1, 'empty'],
  ])('writes nothing for %s', async (_, bytes, size, kind) => {
    expect(await storeImage(chunks(bytes, size), join(dir, 'photo.part'))).toEqual({ kind });
    // Opening the file would already create photo.part, so an empty folder shows it was never
    // opened.
    expect(await readdir(dir)).toEqual([]);
  });
});
