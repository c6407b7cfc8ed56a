// A server killed while scans stream in: every scan it answered as registered is stored, once, and
// nothing is stored that was never sent. A kill leaves the page cache alone, so this checks the
// order of commit and answer; the flush before the answer is checked in scan_batch.test.ts.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../../e2e/support/net';
import { DB_FILE } from './schema';
import { DEFAULT_DEMO_ACCOUNTS } from '../seed/seed';

// The single test starts three servers in turn and streams scans at each, which can take far
// longer than vitest's default limits.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-scan-kill-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Polls the server's output every 50 ms until its start line appears. After about 30 seconds, or
 * as soon as the child has exited by itself, it throws with the output so far, so a failed start
 * shows its own message.
 */
async function started(server: ServerProcess): Promise<void> {
  for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
    if (i > 600 || server.child.exitCode != null)
      throw new Error(`server did not start:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function login(base: string, employeeNo: string) {
  const answer = await fetch(`${base}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ employee_no: employeeNo, password: DEFAULT_DEMO_ACCOUNTS.employeePassword }),
  });
  return ((await answer.json()) as { data: { id: number; token: string } }).data;
}

describe('a server killed during scans', () => {
  it('has stored every scan it answered as registered, at kills early and late in a batch stream', async () => {
    // All rounds share this directory, so each later server opens the database as the last kill
    // left it.
    const dataDir = join(root, 'data');
    const sent = new Set<string>();
    const registered: string[] = [];
    for (const [round, killAfterMs] of [150, 400, 900].entries()) {
      const port = await freePort();
      const server = spawnServer({ DATA_DIR: dataDir, PORT: String(port) });
      await started(server);
      const base = `http://127.0.0.1:${port}`;
      const users = [await login(base, '1002'), await login(base, '1003')];
      // Listening starts before the kill is scheduled, so the exit event cannot be missed.
      const exited = new Promise((r) => server.child.once('exit', r));
      let killed = false;
      setTimeout(() => {
        // The flag ends the loops: a request cut off by the kill lands in the catch, and its loop
        // then sees the flag and stops.
        killed = true;
        server.child.kill('SIGKILL');
      }, killAfterMs);
      let serial = 0;
      await Promise.all(
        Array.from({ length: 20 }, async (_, loop) => {
          const user = users[loop % users.length];
          while (!killed) {
            // The serial is shared by the 20 loops and the round is part of the number, so no
            // number is sent twice: round 1, loop 3, serial 42 gives KL1030000042.
            const trackingNo = `KL${round}${String(loop).padStart(2, '0')}${String(serial++).padStart(7, '0')}`;
            // Noted before the request goes out, because a scan can be stored although its answer
            // never arrives.
            sent.add(trackingNo);
            try {
              const answer = await fetch(`${base}/api/scan.php`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
                body: JSON.stringify({ tracking_no: trackingNo, employee_id: user.id, remark: '' }),
              });
              if (answer.status === 200) registered.push(trackingNo);
            } catch {
              // The connection died with the server: the scan may or may not be stored.
            }
          }
        }),
      );
      // The next round opens the same database, so the killed process must be gone first.
      await exited;
    }
    // Without this, a run in which no scan was answered would pass the checks below with empty
    // lists.
    expect(registered.length).toBeGreaterThan(0);
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const stored = new Map(
        (
          db
            .prepare(
              "SELECT o.tracking_no, count(*) AS n FROM scans s JOIN orders o ON o.id = s.order_id WHERE o.tracking_no LIKE 'KL%' GROUP BY o.id",
            )
            .all() as { tracking_no: string; n: number }[]
        ).map((r) => [r.tracking_no, r.n]),
      );
      // A lost scan gives undefined here and one stored twice gives 2; both differ from 1.
      expect(registered.filter((no) => stored.get(no) !== 1)).toEqual([]);
      // Compared with what was sent, not with what was registered: a scan stored just before the
      // kill may have gone unanswered.
      expect([...stored.keys()].filter((no) => !sent.has(no))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
