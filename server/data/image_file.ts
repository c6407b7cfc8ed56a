// Storing an uploaded photo: its first bytes must be those of a JPEG or a PNG before anything is
// written, and a part that may not be stored is read to its end and dropped, so that the client
// still gets its answer instead of a reset connection. A stored photo is on the disk (fsync) before
// its row can point at it.
import { open, type FileHandle } from 'node:fs/promises';

const SIGNATURES = [
  { extension: '.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff]) },
  { extension: '.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
] as const;
const HEAD_BYTES = Math.max(...SIGNATURES.map((s) => s.bytes.length));

/** The file extension of the image type that `head` starts, or null when it is neither. */
export function imageExtension(head: Buffer): '.jpg' | '.png' | null {
  const match = SIGNATURES.find(
    (s) => head.length >= s.bytes.length && head.subarray(0, s.bytes.length).equals(s.bytes),
  );
  return match?.extension ?? null;
}

export type StoredImage =
  { kind: 'stored'; size: number; extension: '.jpg' | '.png' } | { kind: 'empty' } | { kind: 'not-image' };

async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    offset += (await file.write(chunk, offset)).bytesWritten;
  }
}

/**
 * Reads `source` to its end, writing it to `path` (a new file) only once its first bytes show an
 * image, however they are cut into chunks; the file is synced before this resolves. `wrote` hears
 * of every chunk on the disk. A failed write (a full disk) is thrown only once the source has been
 * read to its end: a stream given up half-way would look like a malformed request to its reader.
 */
export async function storeImage(
  source: AsyncIterable<Buffer>,
  path: string,
  wrote: (bytes: number) => void = () => {},
): Promise<StoredImage> {
  let head = Buffer.alloc(0);
  let file: FileHandle | null = null;
  let rejected = false;
  let failure: { error: unknown } | null = null;
  let size = 0;
  const write = async (chunk: Buffer) => {
    if (failure) return;
    try {
      await writeAll(file!, chunk);
      wrote(chunk.length);
    } catch (error) {
      failure = { error };
    }
  };
  const start = async () => {
    try {
      file = await open(path, 'wx');
    } catch (error) {
      failure = { error };
      return;
    }
    size = head.length;
    await write(head);
  };
  try {
    for await (const chunk of source) {
      if (rejected || failure) continue;
      if (file) {
        size += chunk.length;
        await write(chunk);
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) continue;
      if (!imageExtension(head)) {
        rejected = true;
        continue;
      }
      await start();
    }
    if (!file && !rejected && !failure && head.length > 0) {
      // A file shorter than the longest signature: still a JPEG if its start says so.
      if (!imageExtension(head)) return { kind: 'not-image' };
      await start();
    }
    if (failure) throw (failure as { error: unknown }).error;
    if (rejected) return { kind: 'not-image' };
    if (!file) return { kind: 'empty' };
    await (file as FileHandle).sync();
    return { kind: 'stored', size, extension: imageExtension(head)! };
  } finally {
    await (file as FileHandle | null)?.close();
  }
}

/** Makes a rename or a new file in `dir` durable: the directory entry itself is synced. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
