// A Vite dev server on 127.0.0.1 for pages that mount single pieces of the app (the camera
// harness): they are not part of the built app the other browser tests drive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';

export interface RunningHarness {
  url: string;
  close(): Promise<void>;
}

export const repoRoot = resolve(import.meta.dirname, '../..');

export async function startHarness(): Promise<RunningHarness> {
  // A cache of its own, so that parallel workers never rewrite each other's pre-bundled deps.
  const cacheDir = mkdtempSync(join(tmpdir(), 'dorvane-vite-'));
  const server = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
