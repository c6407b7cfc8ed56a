// A console import applied in a real server process that is killed (SIGKILL) at some moment of it:
// the list afterwards holds the whole file or none of it, never a part.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../data/schema';
import { DEFAULT_DEMO_ACCOUNTS } from '../seed/seed';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Both the size of the generated file and the only count besides 0 that the final check accepts.
 */
const ROWS = 50_000;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-console-kill-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the promise
 * resolves, so the server can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the server has printed its data directory followed by a blank line, and rejects
 * with the output so far if the process ends first.
 */
async function startServer(dataDir: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), DIST_DIR: join(root, 'dist') },
  });
  // Output is collected across chunks, because the awaited text may arrive in pieces.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (/数据目录：[^]*\n\n/.test(output)) resolve();
    });
    child.on('exit', () => reject(new Error(`the server ended: ${output}`)));
  });
  // Registered before the caller can send a signal, so the exit event is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { base: `http://127.0.0.1:${port}`, child, exited };
}

/**
 * Reads the database file directly, with no server involved. Only numbers starting with KL count,
 * the prefix of the generated file, so other intercepts do not disturb the result.
 */
const listed = (dataDir: string) => {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT COUNT(*) FROM intercepts i JOIN orders o ON o.id = i.order_id WHERE o.tracking_no LIKE 'KL%'",
      )
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
};

describe('a console import killed while it applies', () => {
  it.each([0, 150, 400])(
    'SIGKILL %i ms after 确认导入 leaves all rows or none',
    async (delayMs) => {
      // Each delay gets its own database; rows left by an earlier run would otherwise be counted
      // in the next.
      const dataDir = join(root, `data-${delayMs}`);
      const server = await startServer(dataDir);
      const login = await fetch(`${server.base}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          employee_no: DEFAULT_DEMO_ACCOUNTS.adminNo,
          password: DEFAULT_DEMO_ACCOUNTS.adminPassword,
        }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const lines = ['单号,原因'];
      // Padding to ten digits gives distinct numbers of equal length, KL0000000000 to
      // KL0000049999.
      for (let i = 0; i < ROWS; i++) lines.push(`KL${String(i).padStart(10, '0')},停发`);
      const form = new FormData();
      form.append('file', new Blob([lines.join('\n')]), 'kill.csv');
      const checked = await fetch(`${server.base}/api/admin/imports/check?kind=intercept`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const uploadId = ((await checked.json()) as { data: { upload_id: string } }).data.upload_id;
      // Not awaited, so that the kill can arrive while the request is running. The catch is
      // attached at once because the killed server drops the connection, which would otherwise
      // surface as an unhandled rejection.
      const applying = fetch(`${server.base}/api/admin/imports/apply`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ upload_id: uploadId }),
      }).catch(() => null);
      await new Promise((r) => setTimeout(r, delayMs));
      server.child.kill('SIGKILL');
      // The old process must be gone before another one opens the same data directory.
      await server.exited;
      await applying;
      // The next start recovers the database as SQLite does; the list is whole or absent.
      const again = await startServer(dataDir);
      again.child.kill('SIGTERM');
      await again.exited;
      // A count in between, such as 12,000, would mean that part of the import was committed.
      expect([0, ROWS]).toContain(listed(dataDir));
    },
    60_000,
  );
});
