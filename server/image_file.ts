// Storing an uploaded photo: its first bytes must be those of a JPEG or a PNG before anything is
// written, and a part that may not be stored is read to its end and dropped, so that the client
// still gets its answer instead of a reset connection.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';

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

/** Reads `source` to its end, writing it to `path` only once its first bytes show an image. */
export async function storeImage(source: AsyncIterable<Buffer>, path: string): Promise<StoredImage> {
  let head = Buffer.alloc(0);
  let out: ReturnType<typeof createWriteStream> | null = null;
  let rejected = false;
  let size = 0;
  const write = async (chunk: Buffer) => {
    size += chunk.length;
    if (!out!.write(chunk)) await once(out!, 'drain');
  };
  try {
    for await (const chunk of source) {
      if (rejected) continue;
      if (out) {
        await write(chunk);
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) continue;
      if (!imageExtension(head)) {
        rejected = true;
        continue;
      }
      out = createWriteStream(path);
      await write(head);
    }
    if (!out && !rejected && head.length > 0) {
      // A file shorter than the longest signature: still a JPEG if its start says so.
      if (!imageExtension(head)) return { kind: 'not-image' };
      out = createWriteStream(path);
      await write(head);
    }
    if (rejected) return { kind: 'not-image' };
    if (!out) return { kind: 'empty' };
    out.end();
    await finished(out);
    return { kind: 'stored', size, extension: imageExtension(head)! };
  } catch (error) {
    out?.destroy();
    throw error;
  }
}
