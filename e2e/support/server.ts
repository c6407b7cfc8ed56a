// One reference server per test worker, on a free port of 127.0.0.1, with its own data and
// update directories that are removed when the worker ends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/seed/seed';

export interface RunningServer {
  url: string;
  dataDir: string;
  updatesDir: string;
  close(): Promise<void>;
}

export const distDir = resolve(import.meta.dirname, '../../dist');

export interface StartOptions {
  /** Runs on the built server before it listens: a test adds its hooks here. */
  prepare?: (app: FastifyInstance) => void;
  /** Another build of the app to serve (a benchmark's "before" side); dist/ by default. */
  distDir?: string;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const root = mkdtempSync(join(tmpdir(), 'dorvane-e2e-'));
  const dataDir = join(root, 'data');
  const updatesDir = join(root, 'updates');
  mkdirSync(dataDir);
  mkdirSync(updatesDir);
  const app = await buildServer({
    dataDir,
    updatesDir,
    distDir: options.distDir ?? distDir,
    demo: DEFAULT_DEMO_ACCOUNTS,
  });
  options.prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    updatesDir,
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
