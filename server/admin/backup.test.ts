// Backup and restore through the real commands, beside a real server that takes a steady load of
// scans from several connections.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../../e2e/support/net';
import { DB_FILE } from '../data/schema';
import { backupDataDir } from './backup';
import { runAdminProcess } from './admin_process';

// Real processes on a shared machine: starting one takes a second or more under load.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The tests below form one sequence and cannot run alone or in another order: the first makes the
 * backup, the third stops the server, and the last restores and starts it again. Everything they
 * write lies under `root`, which is removed at the end.
 */
let root: string;
let dataDir: string;
let server: ServerProcess | null = null;
let base: string;
const CA_KEY = 'not a real key, only bytes to carry over';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 4, 5]);

/**
 * Each start takes a new free port, so `base` changes and must be read at the time of each
 * request.
 */
async function startServer(): Promise<void> {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = spawnServer({ DATA_DIR: dataDir, PORT: String(port), DIST_DIR: join(root, 'no-dist') });
  // Polls every 50 ms for the startup line and gives up after about 30 seconds, or at once if the
  // process exits. That is within the 60 second hook limit, so a failure shows the server's output
  // rather than a bare timeout.
  for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
    if (i > 600 || server.child.exitCode != null)
      throw new Error(`server did not start:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stopServer(): Promise<void> {
  if (!server) return;
  const child = server.child;
  // Cleared first, so the call in afterAll does nothing when a test has already stopped the
  // server.
  server = null;
  // A process that has already exited may have emitted `close` before now, and waiting for it
  // would hang.
  if (child.exitCode != null) return;
  // The listener is attached before the signal is sent, so the event cannot be missed.
  const closed = new Promise((r) => child.on('close', r));
  child.kill('SIGTERM');
  await closed;
}

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: { id: number; token: string } };
}

const run = (args: string[]) => runAdminProcess(dataDir, args);
const sha256 = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-backup-'));
  dataDir = join(root, 'data');
  // The key is in place before the server first starts, so the backup has a tls/ directory to
  // carry over.
  await mkdir(join(dataDir, 'tls'), { recursive: true });
  await writeFile(join(dataDir, 'tls', 'ca.key'), CA_KEY, { mode: 0o600 });
  await startServer();
});
afterAll(async () => {
  // The server must be down before its data directory is deleted.
  await stopServer();
  await rm(root, { recursive: true, force: true });
});

describe('backup while scanning, and restore', () => {
  // Both are filled by the first test; the later ones restore this backup and look up a number
  // from this list.
  let backupDir: string;
  const answeredBefore: string[] = [];

  it('copies a consistent database holding every scan answered before it began, with the photos and tls/', async () => {
    const sessions: { id: number; token: string }[] = [];
    for (const no of ['1001', '1002', '1003', '1004']) {
      const login = await post('/api/login.php', { employee_no: no, password: '123456' });
      sessions.push(login.data);
    }
    // One upload, so that the backup must hold exactly one file under images/.
    const form = new FormData();
    form.append('tracking_no', 'DV1000000001');
    form.append('employee_id', String(sessions[0].id));
    form.append('image', new Blob([JPEG]), 'slip.jpg');
    const uploaded = await fetch(`${base}/api/order_images.php`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${sessions[0].token}` },
    });
    expect(uploaded.status).toBe(200);

    // A reader on an older snapshot (an export, the records list) keeps the newest scans in the -wal
    // file, as on a quiet server that has not checkpointed yet: a plain copy of dorvane.db lacks them.
    const reader = new Database(join(dataDir, DB_FILE), { readonly: true });
    // A plain BEGIN takes no snapshot yet; the first read does, which is why a count follows whose
    // result is not used.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM orders').get();
    // Eight connections scan new numbers until told to stop; each records what was answered 200.
    let stop = false;
    let backupStarted = false;
    // Shared by the eight loops without a lock. Nothing is awaited between reading and
    // incrementing it, so no number is handed out twice.
    let next = 0;
    const answered: string[] = [];
    // The loops start at once and run until `stop` is set. With eight loops and four sessions,
    // each session serves two of them.
    const load = Array.from({ length: 8 }, async (_, k) => {
      const user = sessions[k % sessions.length];
      while (!stop) {
        const no = `BT${String(next++).padStart(10, '0')}`;
        const answer = await post(
          '/api/scan.php',
          { tracking_no: no, employee_id: user.id, remark: '' },
          user.token,
        );
        // The flag is read when the answer arrives, not when the scan was sent. A scan still in
        // flight when the backup starts therefore lands in `answered`, and only numbers in
        // `answeredBefore` are required to be in the copy.
        if (answer.code === 200) (backupStarted ? answered : answeredBefore).push(no);
      }
    });
    // Waits for a real body of scans, so the check for missing ones is not passed by an empty
    // list.
    while (answeredBefore.length < 200) await new Promise((r) => setTimeout(r, 20));
    backupStarted = true;
    const backup = await run(['backup', join(root, 'backups')]);
    stop = true;
    // Each loop finishes its current request first, so none is left running into the next test.
    await Promise.all(load);
    reader.exec('COMMIT');
    reader.close();
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(answered.length).toBeGreaterThan(0); // the scans went on during the backup

    const [name] = await readdir(join(root, 'backups'));
    expect(name).toMatch(/^dorvane-backup-\d{8}-\d{6}$/);
    backupDir = join(root, 'backups', name);
    expect(backup.stdout).toContain(backupDir);
    const manifest = JSON.parse(await readFile(join(backupDir, 'manifest.json'), 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    const paths = manifest.files.map((f) => f.path);
    expect(paths[0]).toBe(DB_FILE);
    // Nothing but what the manifest names: no -wal or -shm of the copy's own checks.
    const held = (await readdir(backupDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(backupDir.length + 1));
    expect(held.sort()).toEqual([...paths, 'manifest.json'].sort());
    expect(paths).toContain('tls/ca.key');
    expect(paths.filter((p) => p.startsWith('images/'))).toHaveLength(1);
    for (const file of manifest.files) {
      expect(await sha256(join(backupDir, file.path))).toBe(file.sha256);
      expect(await modeOf(join(backupDir, file.path))).toBe(0o600);
    }
    expect(await modeOf(backupDir)).toBe(0o700);
    expect(await readFile(join(backupDir, 'tls', 'ca.key'), 'utf8')).toBe(CA_KEY);

    const copy = new Database(join(backupDir, DB_FILE), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The join counts a number only if its scan row was copied too, not just the order.
      const scanned = new Set(
        (
          copy
            .prepare(
              "SELECT o.tracking_no FROM orders o JOIN scans s ON s.order_id = o.id WHERE o.tracking_no LIKE 'BT%'",
            )
            .all() as { tracking_no: string }[]
        ).map((r) => r.tracking_no),
      );
      // Filtering for what is missing makes a failure list the lost numbers.
      expect(answeredBefore.filter((no) => !scanned.has(no))).toEqual([]);
    } finally {
      copy.close();
    }
  });

  it('copies the same database through memory and, without the memory for it, in one step', async () => {
    const admin = await post('/api/login.php', { employee_no: '1001', password: '123456' });
    const reader = new Database(join(dataDir, DB_FILE), { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM orders').get();
    // Answered while the reader keeps it in the -wal file.
    const late = await post(
      '/api/scan.php',
      { tracking_no: 'WAY0000000001', employee_id: admin.data.id, remark: '' },
      admin.data.token,
    );
    expect(late.code).toBe(200);
    const now = new Date(2026, 0, 2, 3, 4, 5);
    const target = join(root, 'both-ways');
    // The awaits in the array run one after the other, so the copies never overlap. With a memory
    // budget of 0 the second has to take the one-step way.
    const results = [
      await backupDataDir(dataDir, target, { now }),
      await backupDataDir(dataDir, target, { now, memoryBudget: 0 }),
    ];
    reader.exec('COMMIT');
    reader.close();
    expect(results.map((r) => r.databaseCopy)).toEqual(['paced', 'one-step']);
    // Ordering by scan id gives both lists a fixed order, so they can be compared directly.
    const contents = results.map(({ dir }) => {
      const copy = new Database(join(dir, DB_FILE), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        return copy
          .prepare(
            'SELECT o.tracking_no, s.employee_id FROM scans s JOIN orders o ON o.id = s.order_id ORDER BY s.id',
          )
          .all();
      } finally {
        copy.close();
      }
    });
    // Checked before the comparison, because two copies that both lacked the late scan would also
    // be equal.
    expect(contents[0]).toContainEqual({ tracking_no: 'WAY0000000001', employee_id: admin.data.id });
    expect(contents[1]).toEqual(contents[0]);
  });

  it('refuses to restore while the server runs, and a backup whose checksums do not match', async () => {
    const running = await run(['restore', backupDir]);
    expect(running.code).toBe(1);
    expect(running.stderr).toContain('服务器正在使用数据目录，请先停止服务器再恢复');

    // The server stays down from here until the last test starts it again, as the restore there
    // needs.
    await stopServer();
    // The damage is done to a copy, since the last test restores the original backup.
    const damaged = join(root, 'damaged');
    await cp(backupDir, damaged, { recursive: true });
    const [image] = await readdir(join(damaged, 'images'));
    await writeFile(join(damaged, 'images', image), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]));
    // The hash before and after, and the absence of a before-restore- directory, show that
    // checksums are verified before anything in the data directory is touched.
    const before = await sha256(join(dataDir, DB_FILE));
    const refused = await run(['restore', damaged]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`images/${image}（校验和不符）`);
    expect(await sha256(join(dataDir, DB_FILE))).toBe(before);
    expect((await readdir(dataDir)).filter((n) => n.startsWith('before-restore-'))).toEqual([]);
  });

  it('restores a good backup, keeps what was there, and the server starts on it', async () => {
    const restored = await run(['restore', backupDir]);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    const [previous] = (await readdir(dataDir)).filter((n) => n.startsWith('before-restore-'));
    expect(restored.stdout).toContain(join(dataDir, previous));
    expect(await readdir(join(dataDir, previous))).toContain(DB_FILE);
    // Compared before the server starts, since running on the database may change its bytes.
    expect(await sha256(join(dataDir, DB_FILE))).toBe(await sha256(join(backupDir, DB_FILE)));

    await startServer();
    const admin = await post('/api/login.php', { employee_no: 'admin', password: 'admin123' });
    // This number was scanned before the backup began, so finding it shows that the server is
    // working on the restored data.
    const progress = await fetch(`${base}/api/progress.php?tracking_no=${answeredBefore[0]}`, {
      headers: { authorization: `Bearer ${admin.data.token}` },
    });
    expect(((await progress.json()) as { code: number }).code).toBe(200);
  });
});
