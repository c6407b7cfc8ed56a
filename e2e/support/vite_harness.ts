// A Vite dev server on 127.0.0.1 for pages that mount single pieces of the app (the camera
// harness): they are not part of the built app the other browser tests drive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, loadConfigFromFile } from 'vite';

export interface RunningHarness {
  url: string;
  close(): Promise<void>;
}

export const repoRoot = resolve(import.meta.dirname, '../..');

export async function startHarness(): Promise<RunningHarness> {
  // A cache of its own, so that parallel workers never rewrite each other's pre-bundled deps.
  const cacheDir = mkdtempSync(join(tmpdir(), 'dorvane-vite-'));
  // The project's config goes in whole, with configFile: false, because Vite merges an inline config
  // over the file's and drops null values on the way, so `watch: null` would be lost. A watcher on
  // the work tree stats every trace file the other test workers write under e2e/.out, which keeps
  // this worker's event loop and thread pool so busy that Playwright's own trace writes, and with
  // them closing a browser context, outlast the test timeout.
  const loaded = await loadConfigFromFile(
    { command: 'serve', mode: 'development' },
    join(repoRoot, 'vite.config.ts'),
    repoRoot,
    'error',
  );
  if (!loaded) throw new Error('vite.config.ts did not load');
  const server = await createServer({
    ...loaded.config,
    configFile: false,
    root: repoRoot,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: {
      ...loaded.config.server,
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
    },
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
