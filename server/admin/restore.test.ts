// `restore` as a power cut would meet it: real processes on a temporary DATA_DIR, killed with SIGKILL
// at each of its steps, then the server started on what was left; and the backups it must refuse.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../../e2e/support/net';
import { lockDataDir } from '../data/data_dir_lock';
import { DB_FILE } from '../data/schema';
import { RELEASE_HISTORY_FILE as HISTORY_FILE } from '../data/data_dir_layout';
import { plainBuildCode } from '../release/release_history';
import { restoreDataDir } from './restore';
import { runAdminProcess } from './admin_process';

// Real processes on a shared machine: each case starts two or three of them.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Temporary folder that holds everything the cases make: `base`, the backups, a DATA_DIR for each
 * case and the update folders. Removing it in afterAll clears them all at once.
 */
let root: string;
/** DATA_DIR with the admin 3001, backed up, then given the employee 3002. */
let base: string;
/**
 * The one backup taken in beforeAll. Cases restore from it directly, so none may change it; a case
 * that needs a damaged backup gets its own copy from forgedBackup.
 */
let backupDir: string;
const PASSWORD = 'restore-test-pw';

/**
 * `env` is spread last, so a case can add DORVANE_CRASH_AT or UPDATES_DIR, or override DEMO. The
 * password line goes to every command, but only `employee add` is run with --password-stdin.
 */
const admin = (dataDir: string, args: string[], env: Record<string, string> = {}) =>
  runAdminProcess(dataDir, args, `${PASSWORD}\n`, { DEMO: 'off', ...env });

/**
 * Reads the file itself rather than asking a server or a command, either of which could first
 * finish a restore and hide its state. The order is fixed so that callers can compare with literal
 * arrays.
 */
function employeeNos(dataDir: string): string[] {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    return (
      db.prepare('SELECT employee_no FROM employees ORDER BY employee_no').all() as { employee_no: string }[]
    ).map((r) => r.employee_no);
  } finally {
    db.close();
  }
}

/**
 * Resolves only once the server has printed its banner, so a caller can send requests and read the
 * recovery messages at once. The caller must stop the server, or its process outlives the case.
 */
async function startServer(dataDir: string): Promise<{ server: ServerProcess; url: string }> {
  const port = await freePort();
  const server = spawnServer({ DATA_DIR: dataDir, PORT: String(port), DIST_DIR: join(root, 'no-dist') });
  // Looks every 50 ms and gives up after about 601 × 50 ms, some 30 s. That is half of the 60 s
  // test timeout, so a server that hangs fails with its output in the error instead of a bare
  // timeout.
  for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
    if (i > 600 || server.child.exitCode != null)
      throw new Error(`server did not start:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { server, url: `http://127.0.0.1:${port}` };
}

async function stop(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode != null) return;
  // The listener is set before the signal is sent, so the event cannot be missed. `close` comes
  // after the output streams have ended, which lets a caller read the full server.output() once
  // stop resolves.
  const closed = new Promise((r) => server.child.on('close', r));
  server.child.kill(signal);
  await closed;
}

/**
 * Yields the `code` field of the JSON body, not the HTTP status; the 200 and 401 that the cases
 * expect are values of that field.
 */
async function login(url: string, employeeNo: string, password: string): Promise<number> {
  const answer = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ employee_no: employeeNo, password }),
  });
  return ((await answer.json()) as { code: number }).code;
}

/**
 * Each case works on its own copy of `base`, so a killed or refused restore cannot affect another.
 * Names must differ between cases, because cp would merge into a folder that exists.
 */
async function caseDir(name: string): Promise<string> {
  const dir = join(root, name);
  await cp(base, dir, { recursive: true });
  return dir;
}

/** A copy of the backup changed by `change`, with its manifest made to match again. */
async function forgedBackup(name: string, change: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(root, name);
  // Without verbatimSymlinks, cp rewrites relative link targets to absolute ones; the copy is to
  // hold links exactly as the backup has them.
  await cp(backupDir, dir, { recursive: true, verbatimSymlinks: true });
  await change(dir);
  // Read after `change`, which may itself have added entries to the manifest.
  const manifestPath = join(dir, 'manifest.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    files: { path: string; size: number; sha256: string }[];
  };
  // Sizes and checksums are taken from the changed files, so the restore gets past its checksum
  // comparison and must refuse for the reason under test. readFile follows links, so even a linked
  // entry gets the checksum of the file it leads to.
  for (const file of manifest.files) {
    const bytes = await readFile(join(dir, file.path));
    file.size = bytes.length;
    file.sha256 = createHash('sha256').update(bytes).digest('hex');
  }
  await writeFile(manifestPath, JSON.stringify(manifest));
  return dir;
}

// The order gives the two states the cases tell apart: the backup knows only 3001, while `base`
// goes on to hold 3001 and 3002. A list with 3002 in it is therefore the old data, and one without
// it the restored data.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-restore-'));
  base = join(root, 'base');
  const add = (no: string) =>
    admin(base, [
      'employee',
      'add',
      '--no',
      no,
      '--name',
      `员工${no}`,
      '--department',
      '发货部',
      '--admin',
      '--password-stdin',
    ]);
  expect((await add('3001')).code).toBe(0);
  // The backup brings more than the database: a restore moves them in one by one.
  await mkdir(join(base, 'tls'), { mode: 0o700 });
  await writeFile(join(base, 'tls', 'ca.key'), 'key of the backup');
  const backup = await admin(base, ['backup', join(root, 'backups')]);
  expect(backup.code, backup.stderr).toBe(0);
  // `backups` was created by this one command, so its first entry is the backup.
  backupDir = join(root, 'backups', (await readdir(join(root, 'backups')))[0]);
  expect((await add('3002')).code).toBe(0);
  await writeFile(join(base, 'tls', 'ca.key'), 'key made after the backup');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// The points on either side of the swap take different paths through finishRestore. Killed while
// moving out, the stage still has every incoming name, so the next start moves out whatever is
// left. Killed while moving in, at least one name has left the stage, so moving out is skipped;
// otherwise the new database would be put away with the old data.
describe('a restore killed at each step', () => {
  it.each([
    // Before the marker: nothing of DATA_DIR was touched, and the data stays as it was.
    ['restore:staged', ['3001', '3002'], '开始替换前中断'],
    ['restore:marked', ['3001'], '已完成恢复'],
    ['restore:moving-out', ['3001'], '已完成恢复'],
    ['restore:moved-out', ['3001'], '已完成恢复'],
    ['restore:moving-in', ['3001'], '已完成恢复'],
    ['restore:moved-in', ['3001'], '已完成恢复'],
  ])(
    'at %s is recovered by the next start, and never taken for a new DATA_DIR',
    async (point, employees, said) => {
      const dataDir = await caseDir(point.replace(':', '-'));
      const killed = await admin(dataDir, ['restore', backupDir], { DORVANE_CRASH_AT: point });
      // A process ended by a signal has no exit code. A restore that never reached the crash point
      // would end with a number here, so this also proves that the kill took place.
      expect(killed.code).toBe(null);

      // The start a power cut meets on a loopback server, which makes the demo on a new database.
      const { server, url } = await startServer(dataDir);
      try {
        expect(server.output()).toContain(said);
        expect(server.output()).not.toContain('已创建演示数据');
        expect(await login(url, 'admin', 'admin123')).toBe(401);
        expect(await login(url, '3001', PASSWORD)).toBe(200);
      } finally {
        await stop(server);
      }
      // Read after the server has stopped, so this is what the recovery left on disk.
      expect(employeeNos(dataDir)).toEqual(employees);
      // Neither a stage folder nor the marker may remain. The before-restore folder with the old
      // data does not match this filter and may stay.
      expect(
        (await readdir(dataDir)).filter((n) => n.startsWith('.restore-') || n.includes('pending')),
      ).toEqual([]);
    },
  );

  it('is finished by the next admin command too, before it opens the database', async () => {
    const dataDir = await caseDir('by-command');
    expect(
      (await admin(dataDir, ['restore', backupDir], { DORVANE_CRASH_AT: 'restore:moved-out' })).code,
    ).toBe(null);
    // At `restore:moved-out` DATA_DIR has no database at all; the new one is still in the stage.
    // The command can list 3001 only if it finishes the restore first.
    const list = await admin(dataDir, ['employee', 'list']);
    expect(list.stderr).toContain('已完成恢复');
    expect(list.code).toBe(0);
    expect(list.stdout).toContain('3001');
    expect(list.stdout).not.toContain('3002');
  });
});

describe('restore refuses, changing nothing', () => {
  it.each([
    [
      'a truncated database',
      async (dir: string) => {
        // Half a database may fail on opening or only in integrity_check, and the two errors are
        // worded differently, so the expected message is just the beginning they share.
        const bytes = await readFile(join(dir, DB_FILE));
        await writeFile(join(dir, DB_FILE), bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
      '备份中的数据库',
    ],
    [
      'random bytes for a database',
      (dir: string) => writeFile(join(dir, DB_FILE), Buffer.alloc(8192, 0x5a)),
      '备份中的数据库已损坏',
    ],
    [
      'a database of another program',
      async (dir: string) => {
        // The file has to go first: opening the existing one would add the table to the server's
        // own database, which would still pass the check.
        await rm(join(dir, DB_FILE));
        const other = new Database(join(dir, DB_FILE));
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
        other.close();
      },
      '不是本服务器的数据库（缺少表 departments',
    ],
    [
      'a photo folder that is a link out of the backup',
      async (dir: string) => {
        await mkdir(join(root, 'outside'), { recursive: true });
        await writeFile(join(root, 'outside', 'passwd'), 'root:x:0:0');
        await symlink(join(root, 'outside'), join(dir, 'images'));
        const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
        // forgedBackup fills in the size and checksum afterwards, reading through the link, so the
        // entry matches its file. checkNoLinks walks the path from the top and stops at the first
        // link, which is why the message names `images` and not `images/passwd`.
        manifest.files.push({ path: 'images/passwd', size: 0, sha256: '0'.repeat(64) });
        await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
      },
      '备份中有符号链接，未做任何更改：images',
    ],
    [
      'a database that is a link',
      async (dir: string) => {
        // The link leads to a sound database of this server with a matching checksum, so being a
        // link is the only ground for refusing it.
        await rm(join(dir, DB_FILE));
        await symlink(join(base, DB_FILE), join(dir, DB_FILE));
      },
      `备份中有符号链接，未做任何更改：${DB_FILE}`,
    ],
  ])('%s', async (name, change, message) => {
    const dataDir = await caseDir(`refused-${name.replaceAll(' ', '-')}`);
    const backup = await forgedBackup(`backup-${name.replaceAll(' ', '-')}`, change);
    const before = await readFile(join(dataDir, DB_FILE));
    const refused = await admin(dataDir, ['restore', backup]);
    expect(refused.stderr).toContain(message);
    expect(refused.code).toBe(1);
    expect((await readFile(join(dataDir, DB_FILE))).equals(before)).toBe(true);
    expect(existsSync(join(dataDir, 'images', 'passwd'))).toBe(false);
    // The link cases fail before a stage is made; the damaged databases fail after being copied
    // into one, which stageBackup must then remove. A `before-` folder would mean that old data
    // had been moved.
    expect(
      (await readdir(dataDir)).filter((n) => n.startsWith('.restore-') || n.startsWith('before-')),
    ).toEqual([]);
  });
});

describe('restore', () => {
  it('keeps commands off DATA_DIR while it runs, and its stage with them', async () => {
    const dataDir = await caseDir('running');
    const stage = join(dataDir, '.restore-20270101-000000-1-live');
    // This test's process stands in for a restore at work: it holds the lock and has a stage.
    const lock = lockDataDir(dataDir, 'restore');
    try {
      await mkdir(stage);
      const list = await admin(dataDir, ['employee', 'list']);
      expect(list.stderr).toContain('数据目录正在恢复备份，请等恢复结束后再试');
      expect(list.code).toBe(1);
      // By its name the stage looks the same as one left by a killed restore, and restoreLeftovers
      // reports both. Only the held lock shows that it is in use, so a command that cannot take
      // the lock must not delete it.
      expect(existsSync(stage)).toBe(true);
    } finally {
      lock.release();
    }
  });

  it('twice in one second keeps both earlier states apart', async () => {
    const dataDir = await caseDir('twice');
    // Both runs get the same time and so the same stamp; freshName then adds `-2` to the second
    // folder. Without that, the second restore would move its files over the first one's.
    const now = new Date(2026, 11, 21, 2, 0, 0);
    const first = await restoreDataDir(dataDir, backupDir, { now });
    const second = await restoreDataDir(dataDir, backupDir, { now });
    expect(first.previous).not.toBe(second.previous);
    // The first restore put away the original data with both employees; the second put away what
    // the first had restored, which has only 3001.
    expect(employeeNos(first.previous!)).toEqual(['3001', '3002']);
    expect(employeeNos(second.previous!)).toEqual(['3001']);
  });

  it('after a server killed with its -wal file left brings back no row written after the backup', async () => {
    const dataDir = await caseDir('after-crash');
    const { server, url } = await startServer(dataDir);
    const session = await fetch(`${url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ employee_no: '3001', password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ data: { id: number; token: string } }>);
    for (const no of ['WAL0000000001', 'WAL0000000002']) {
      const scan = await fetch(`${url}/api/scan.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.data.token}` },
        body: JSON.stringify({ tracking_no: no, employee_id: session.data.id, remark: '' }),
      }).then((r) => r.json() as Promise<{ code: number }>);
      expect(scan.code).toBe(200);
    }
    // SIGKILL gives SQLite no chance to write the log back into the database and delete it, as a
    // normal close would. The next line makes sure that the case really starts with a -wal file.
    await stop(server, 'SIGKILL');
    expect(existsSync(join(dataDir, `${DB_FILE}-wal`))).toBe(true);

    const restored = await admin(dataDir, ['restore', backupDir]);
    expect(restored.code, restored.stderr).toBe(0);
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM orders WHERE tracking_no LIKE 'WAL%'").get()).toEqual({
        n: 0,
      });
      // The login above wrote its token after the backup too, so it must be gone with the scans.
      expect(db.prepare('SELECT count(*) AS n FROM tokens').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(employeeNos(dataDir)).toEqual(['3001']);
  });
});

describe('what a backup carries and leaves', () => {
  it('leaves nothing of a killed backup after the next command, and --keep keeps the newest', async () => {
    const dataDir = await caseDir('keep');
    const target = join(root, 'kept-backups');
    const killed = await admin(dataDir, ['backup', target], { DORVANE_CRASH_AT: 'backup:database' });
    expect(killed.code).toBe(null);
    expect((await readdir(target)).filter((n) => n.endsWith('.partial'))).toHaveLength(1);

    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const backup = await admin(dataDir, ['backup', target, '--keep', '2']);
      expect(backup.code, backup.stderr).toBe(0);
      // Only the first of the three runs finds the killed backup's folder, so only it reports
      // removing one.
      if (i === 0) expect(backup.stderr).toContain('已删除中断的备份留下的未完成文件夹');
      made.push(/备份完成：(\S+)（/.exec(backup.stdout)![1]);
    }
    // Of three backups the first is dropped and the last two stay. Comparing the whole folder also
    // shows that no .partial is left.
    expect((await readdir(target)).map((n) => join(target, n)).sort()).toEqual(made.slice(1).sort());
    expect((await readdir(dataDir)).filter((n) => n.startsWith('.backup-'))).toEqual([]);
    // The stage of a backup that is still running (this test's own process stands in for it) stays.
    const running = join(target, 'dorvane-backup-20270101-000000.1-live.partial');
    await mkdir(running);
    // The pid is that of this live process, which is how the next command can tell this stage from
    // an abandoned one.
    await writeFile(join(dataDir, '.backup-live.json'), JSON.stringify({ pid: process.pid, stage: running }));
    expect((await admin(dataDir, ['employee', 'list'])).code).toBe(0);
    expect(existsSync(running)).toBe(true);
    await rm(running, { recursive: true });
    await rm(join(dataDir, '.backup-live.json'));

    const refused = await admin(dataDir, ['backup', target, '--keep', '0']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--keep 须是保留的备份份数');
  });

  it('carries the manifest and the release history: a restored server announces the version, and counts on', async () => {
    const dataDir = await caseDir('updates');
    const updatesDir = join(root, 'updates-before');
    await mkdir(updatesDir);
    const announced = {
      versionName: '1.0.0.7',
      versionCode: 7,
      notes: ['第 7 版'],
      force: false,
      publishedAt: '',
    };
    await writeFile(join(updatesDir, 'app_update.json'), JSON.stringify(announced));
    // The history's highest code, 8, is deliberately above the announced 7. The next plain build
    // after the restore must get 9; with the manifest alone carried over, 7 would lead to 8, a
    // number already used.
    await writeFile(join(updatesDir, HISTORY_FILE), JSON.stringify({ builds: [], highestVersionCode: 8 }));
    const target = join(root, 'backups-with-updates');
    expect((await admin(dataDir, ['backup', target], { UPDATES_DIR: updatesDir })).code).toBe(0);
    const [made] = await readdir(target);

    // A new machine: an empty DATA_DIR and UPDATES_DIR.
    const fresh = join(root, 'fresh-data');
    const freshUpdates = join(root, 'fresh-updates');
    const restored = await admin(fresh, ['restore', join(target, made)], { UPDATES_DIR: freshUpdates });
    expect(restored.code, restored.stderr).toBe(0);
    expect(restored.stdout).toContain('更新清单已恢复（版本号 7）');
    expect(plainBuildCode({ updatesDir: freshUpdates, distDir: join(root, 'no-dist') })).toBe(9);
    const port = await freePort();
    // Started directly because startServer takes no UPDATES_DIR; the wait below follows the same
    // limits.
    const server = spawnServer({
      DATA_DIR: fresh,
      UPDATES_DIR: freshUpdates,
      PORT: String(port),
      DIST_DIR: join(root, 'no-dist'),
    });
    try {
      for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
        if (i > 600 || server.child.exitCode != null) throw new Error(server.output());
        await new Promise((r) => setTimeout(r, 50));
      }
      const manifest = await fetch(`http://127.0.0.1:${port}/app_update.json`).then((r) => r.json());
      expect(manifest).toEqual(announced);
    } finally {
      await stop(server);
    }

    // Where a newer release was made since, the backup's older manifest does not replace it.
    await writeFile(join(freshUpdates, 'app_update.json'), JSON.stringify({ ...announced, versionCode: 9 }));
    const again = await admin(fresh, ['restore', join(target, made)], { UPDATES_DIR: freshUpdates });
    expect(again.stdout).toContain('保留不动');
    expect(JSON.parse(await readFile(join(freshUpdates, 'app_update.json'), 'utf8')).versionCode).toBe(9);
  });

  it('leaves photo files that no row names out of the backup, and removes them at the next start', async () => {
    const dataDir = await caseDir('orphans');
    await mkdir(join(dataDir, 'images'), { recursive: true });
    const orphan = join(dataDir, 'images', '0b1c2d3e-orphan.jpg');
    await writeFile(orphan, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const target = join(root, 'backups-orphans');
    expect((await admin(dataDir, ['backup', target])).code).toBe(0);
    const [made] = await readdir(target);
    // The orphan is the only photo in this DATA_DIR, so the backup has no `images` folder at all.
    expect(existsSync(join(target, made, 'images'))).toBe(false);
    // A command beside a running server leaves a young file alone: its upload may not have committed.
    expect((await admin(dataDir, ['employee', 'list'])).stderr).not.toContain('没有对应记录的照片文件');
    expect(existsSync(orphan)).toBe(true);

    // The file is only moments old, yet a server start removes it, unlike the command above.
    const { server } = await startServer(dataDir);
    await stop(server);
    expect(server.output()).toContain('已删除 1 个没有对应记录的照片文件');
    expect(existsSync(orphan)).toBe(false);
  });
});
