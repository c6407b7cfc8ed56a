// Writing a large file beside a server that commits to the same disk. Written in one go, the file's
// pages pile up in the page cache and reach the disk in one long flush, and every commit of the
// server (each one waits for its own flush) queues behind it. Written a chunk at a time, each chunk
// flushed before the next and followed by a rest, the disk's queue stays short and the server's
// commits go through between the chunks.
import { open } from 'node:fs/promises';

const CHUNK_BYTES = 4 * 1024 * 1024;

export interface Pace {
  /** At most this many bytes a second; 0 for no limit but the disk's share. */
  maxBytesPerSecond: number;
  /** The share of the time the disk may spend on this file, in (0, 1]: 0.5 rests as long as each chunk took. */
  diskShare: number;
}

export const BACKUP_PACE: Pace = { maxBytesPerSecond: 100 * 1024 * 1024, diskShare: 0.5 };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Writes `data` to a new file at `path` (mode 0600) at `pace`; the file is on disk when it resolves. */
export async function writePaced(path: string, data: Uint8Array, pace: Pace): Promise<void> {
  if (!(pace.diskShare > 0 && pace.diskShare <= 1)) throw new RangeError(`diskShare ${pace.diskShare}`);
  const file = await open(path, 'wx', 0o600);
  try {
    const started = performance.now();
    for (let offset = 0; offset < data.length; offset += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, data.length - offset);
      const chunkStarted = performance.now();
      await file.write(data, offset, length, offset);
      await file.datasync();
      const busy = performance.now() - chunkStarted;
      const byShare = (busy * (1 - pace.diskShare)) / pace.diskShare;
      const byRate =
        pace.maxBytesPerSecond > 0
          ? started + ((offset + length) / pace.maxBytesPerSecond) * 1000 - performance.now()
          : 0;
      const rest = Math.max(byShare, byRate);
      if (rest > 0 && offset + length < data.length) await sleep(rest);
    }
    if (data.length === 0) await file.datasync();
  } finally {
    await file.close();
  }
}
