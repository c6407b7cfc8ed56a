// The FileSystem over Node's fs, for service tests and benchmarks; the app itself never imports it.
import { createReadStream, openAsBlob } from 'node:fs';
import { mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileSystem, WritableFile } from './types';

/** Chunk size of streamed reads: large enough that hashing is not dominated by per-call cost. */
const READ_CHUNK_BYTES = 1 << 20;

/** `tempRoot` is the directory that tempDir() creates and returns (default: the OS's own). */
export function createNodeFileSystem(tempRoot: string = join(tmpdir(), 'dorvane')): FileSystem {
  return {
    async tempDir() {
      await mkdir(tempRoot, { recursive: true });
      return tempRoot;
    },
    async openWrite(path): Promise<WritableFile> {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(path, 'w');
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      return {
        write: async (chunk) => {
          let offset = 0;
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        },
        close,
        abort: close,
      };
    },
    async *openRead(path) {
      for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK_BYTES })) {
        yield chunk as Buffer;
      }
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async writeBytes(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
    async readBlob(path) {
      return openAsBlob(path);
    },
    async exists(path) {
      return stat(path).then(
        () => true,
        () => false,
      );
    },
    async delete(path) {
      await rm(path, { force: true });
    },
  };
}
