// A deployment of the app of a test's own, for the browser tests of publishing a release: a copy of
// dist/ (build N) in a temporary directory, the reference server over it, and a proxy in front that
// can slow every answer, hold scan requests, or go offline (the service worker's fetches included,
// which the browser's own network emulation does not reach). `npm run release` runs for real on it.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { buildServer } from '../../server/app';
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/seed/seed';
import { distDir } from './server';
import { installed } from './updates';

const projectRoot = resolve(import.meta.dirname, '../..');

/**
 * Build N+1 of the app, made once per spec file (a build takes seconds), for `--prebuilt`. Spec files
 * run in parallel workers and each builds into a directory of its own, so Vite's one-build-at-a-time
 * lock is bypassed: it would refuse the second of two builds started together.
 */
export function buildNextVersion(): { dir: string; versionCode: number; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'dorvane-build-'));
  const versionCode = installed.versionCode + 1;
  const vite = join(projectRoot, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: projectRoot,
      env: { ...process.env, VITE_APP_VERSION_CODE: String(versionCode) },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  return { dir, versionCode, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

class Throttle extends Transform {
  constructor(private readonly _rate: () => number | null) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const rate = this._rate();
    if (rate === null) return callback(null, chunk);
    const piece = 4096;
    const pieces: Buffer[] = [];
    for (let i = 0; i < chunk.length; i += piece) pieces.push(chunk.subarray(i, i + piece));
    const next = () => {
      const part = pieces.shift();
      if (!part) return callback();
      setTimeout(
        () => {
          this.push(part);
          next();
        },
        (part.length / rate) * 1000,
      );
    };
    next();
  }
}

export interface Deployment {
  url: string;
  root: string;
  distDir: string;
  updatesDir: string;
  /** Bytes per second of every answer; null: full speed. */
  rate: number | null;
  /** Refuses connections and cuts the open ones. */
  setOffline(offline: boolean): void;
  /** Scan requests wait at the proxy until the returned function is called. */
  holdScans(): () => void;
  /** Runs `npm run release -- …args` against this deployment; yields its exit code and output. */
  release(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  close(): Promise<void>;
}

export async function startDeployment(): Promise<Deployment> {
  const root = mkdtempSync(join(tmpdir(), 'dorvane-release-'));
  const dirs = {
    dataDir: join(root, 'data'),
    updatesDir: join(root, 'updates'),
    distDir: join(root, 'dist'),
  };
  cpSync(distDir, dirs.distDir, { recursive: true });
  mkdirSync(dirs.dataDir);
  mkdirSync(dirs.updatesDir);
  const app = await buildServer({ ...dirs, demo: DEFAULT_DEMO_ACCOUNTS });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const backendPort = (app.server.address() as AddressInfo).port;

  let offline = false;
  let scanGate: Promise<void> | null = null;
  const sockets = new Set<Socket>();
  const deployment = {} as Deployment;
  const proxy: Server = createServer((client) => {
    if (offline) return client.destroy();
    const upstream = connect(backendPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // Requests go on at once, unless one of them is a scan while scans are held.
    client.on('data', (data: Buffer) => {
      const gate = scanGate;
      if (gate && data.toString('latin1').includes('/api/scan.php')) {
        client.pause();
        void gate.then(() => {
          upstream.write(data);
          client.resume();
        });
      } else {
        upstream.write(data);
      }
    });
    upstream.pipe(new Throttle(() => deployment.rate)).pipe(client);
  });
  await new Promise<void>((ready) => proxy.listen(0, '127.0.0.1', ready));
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  Object.assign(deployment, {
    url,
    root,
    distDir: dirs.distDir,
    updatesDir: dirs.updatesDir,
    rate: null,
    setOffline(value: boolean) {
      offline = value;
      if (value) for (const s of sockets) s.destroy();
    },
    holdScans() {
      let release!: () => void;
      scanGate = new Promise<void>((r) => (release = r));
      return () => {
        scanGate = null;
        release();
      };
    },
    release(args: string[]) {
      return new Promise((done) => {
        const child = spawn('npm', ['run', 'release', '--silent', '--', ...args], {
          cwd: projectRoot,
          env: {
            ...process.env,
            DATA_DIR: dirs.dataDir,
            UPDATES_DIR: dirs.updatesDir,
            DIST_DIR: dirs.distDir,
          },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('exit', (code) => done({ code, stdout, stderr }));
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => proxy.close(() => r()));
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  } satisfies Omit<Deployment, never>);
  return deployment;
}
