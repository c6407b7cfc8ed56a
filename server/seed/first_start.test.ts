// The server's first start and the demo, through real processes as the README runs them: what is
// created, what is printed, and that nothing is ever seeded over a database that exists.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort as freeTcpPort, spawnServer } from '../../e2e/support/net';
import { runAdminProcess } from '../admin/admin_process';
import { DEMO_NUMBERS } from './seed';
import { startTestServer } from '../test_server';

/**
 * Serves both to find the scripts and as the children's working directory, from which Node
 * resolves `--import tsx`.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * The placeholders in angle brackets are part of the text the server prints. The tests check for
 * its absence as well as its presence.
 */
const HINT = 'npm run admin -- employee add --no <工号> --name <姓名> --department <部门> --admin';

let root: string;
/**
 * Laid over process.env for each child process at the moment it starts, so a test may change
 * DATA_DIR midway and later runs follow it.
 */
let env: Record<string, string>;
// Only the updates directory is made here. The data directory stays absent, because a server start
// creates the demo only where no database exists yet.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-start-'));
  env = { DATA_DIR: join(root, 'data'), UPDATES_DIR: join(root, 'updates'), DIST_DIR: join(root, 'dist') };
  await mkdir(env.UPDATES_DIR);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose. The probe is closed before the port is handed out, or the server
 * could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `npm run server` with `extra` settings, yields what it printed at start, and stops it. */
async function startOutput(extra: Record<string, string> = {}): Promise<string> {
  // Node runs the script directly, with no npm process between, so the SIGTERM below reaches the
  // server itself. `extra` is spread last and can override even PORT.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(await freePort()), ...extra },
  });
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Listens from the beginning, so that an exit that comes before the await below is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      // One write may arrive in several chunks, so the pattern is tried on all the text so far;
      // `[^]` also matches line breaks.
      output += c.toString();
      // The start block is one write that ends with an empty line.
      if (/数据目录：[^]*\n\n/.test(output)) resolve();
    });
    // Fails at once with the output when the server ends before its start block. After a normal
    // start the promise is already settled, and the exit caused by SIGTERM changes nothing here.
    child.on('exit', () => reject(new Error(`the server ended: ${output}`)));
  });
  child.kill('SIGTERM');
  // The next start in a test uses the same DATA_DIR, so this process has to be gone first.
  await exited;
  return output;
}

/**
 * Blocks this process until the command ends, so a test server running in this process could not
 * answer meanwhile.
 */
function seed(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/seed/seed_cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

/** The first admin, through the real command, as the start banner tells a new deployer to. */
async function addFirstAdmin(): Promise<void> {
  const add = await runAdminProcess(env.DATA_DIR, [
    'employee',
    'add',
    '--no',
    'A1',
    '--name',
    '陈静',
    '--department',
    '办公室',
    '--admin',
  ]);
  // The second argument puts the command's own error text into the failure message.
  expect(add.code, add.stderr).toBe(0);
}
describe('first start', { timeout: 30_000 }, () => {
  it('on loopback creates the demo and prints its accounts once; a restart seeds and prints nothing', async () => {
    const first = await startOutput();
    expect(first).toContain('已创建演示数据');
    expect(first).toContain('管理员 admin / admin123');
    expect(first).toContain('裁剪部 张伟 1001 / 123456');

    // Same DATA_DIR as the first start, so the database now exists.
    const second = await startOutput();
    expect(second).not.toContain('演示');
    expect(second).not.toContain('admin123');
    expect(second).not.toContain(HINT);
  });

  it('with DEMO=off starts empty and prints how to create the first admin; no later start adds the demo', async () => {
    const off = await startOutput({ DEMO: 'off' });
    expect(off).not.toContain('admin123');
    expect(off).toContain(`尚无管理员账号。创建第一个管理员：\n  ${HINT}`);

    // The same database on loopback without DEMO, and with DEMO=on: it exists, so it stays empty.
    expect(await startOutput()).toContain(HINT);
    const on = await startOutput({ DEMO: 'on' });
    expect(on).toContain('数据库已存在，未创建演示数据');
    expect(on).not.toContain('admin123');

    // Comes last because the hint is printed only while there is no admin; the starts above need
    // that state.
    await addFirstAdmin();
    expect(await startOutput()).not.toContain(HINT);
  });
});

describe('npm run seed', { timeout: 30_000 }, () => {
  it('refuses a database with real data unless --force is given, and re-seeds a demo database without asking', async () => {
    // A1 is not a demo number, so beyondTheDemo counts one foreign account, and 办公室 is a
    // department the demo lacks.
    await addFirstAdmin();

    const refused = seed();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('存有演示数据以外的数据');
    expect(refused.stderr).toContain('npm run seed -- --force');
    // The refusal must also leave the data as it was, which the exit code alone would not show.
    expect((await runAdminProcess(env.DATA_DIR, ['employee', 'list'])).stdout).toContain('A1\t陈静');

    const forced = seed('--force');
    expect(forced.status, forced.stderr).toBe(0);
    const list = (await runAdminProcess(env.DATA_DIR, ['employee', 'list'])).stdout;
    expect(list).not.toContain('A1');
    expect(list).toContain('1001\t张伟');

    // Now it holds the demo only: seeding again needs no --force.
    expect(seed().status).toBe(0);
    // A change through the admin command makes it real data again.
    await runAdminProcess(env.DATA_DIR, ['employee', 'disable', '1001']);
    // Disabling takes 1001 out of accountsWithDemoPasswords: 5 demo accounts less 4 still in use
    // with the demo password leaves 1 changed.
    expect(seed().status).toBe(1);
  });
});

describe('npm run seed on a demo database', { timeout: 60_000 }, () => {
  // [what the floor did, what the refusal names]
  it.each([
    ['nothing', null],
    ['a scan', '扫码记录'],
    ['a remark', '备注'],
    ['a photo', '照片 1 张'],
    ['a new demo password', '改过密码或已停用的演示账号 1 个'],
  ])('after %s: refused unless it is the demo alone', async (change, named) => {
    const server = await startTestServer();
    const admin = await server.login('admin');
    // DV1000000001 has only its 裁剪部 scan, so 1002 of 缝制部 is accepted. The demo holds 82 scans (8 ×
    // (1 + 2 + 3 + 4) for the DV orders, plus 2), and the 83rd gives the change away.
    if (change === 'a scan') {
      const scanned = await server.post(
        '/api/scan.php',
        { tracking_no: DEMO_NUMBERS.cutOnly, employee_id: (await server.login('1002')).id, remark: '' },
        (await server.login('1002')).token,
      );
      expect(scanned.body.code).toBe(200);
    }
    // DV1000000004 has no remark in the demo, so saving one makes the stored list differ from the
    // demo's three.
    if (change === 'a remark') {
      const saved = await server.post(
        '/api/order_remark.php',
        { tracking_no: DEMO_NUMBERS.complete, remark: '客户改了地址', employee_id: admin.id },
        admin.token,
      );
      expect(saved.body.code).toBe(200);
    }
    // The photo goes to an existing demo order, so only the image count changes, from 0 to 1.
    if (change === 'a photo') {
      const photo = await server.upload(admin, JPEG, DEMO_NUMBERS.complete);
      expect(photo.body.code, photo.body.msg).toBe(200);
    }
    // The database is released here before the admin and seed processes open it.
    await server.app.close();
    // beforeEach builds a new `env` for each test, so this change does not reach the next one.
    env.DATA_DIR = server.dataDir;
    // Waits until DATA_DIR points at the test server's data, since this change is made by the
    // admin command and not through the API.
    if (change === 'a new demo password') {
      const changed = await runAdminProcess(env.DATA_DIR, ['employee', 'password', '1003']);
      expect(changed.code, changed.stderr).toBe(0);
    }
    const run = seed();
    if (named == null) {
      expect(run.status, run.stderr).toBe(0);
    } else {
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(named);
      expect(run.stderr).toContain('未做任何改动');
    }
    // afterEach removes only the directory made in beforeEach, not the test server's own.
    await rm(server.root, { recursive: true, force: true });
  });
});

/** Runs `npm run server` until it ends by itself; yields its exit code and everything it printed. */
function runToEnd(extra: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Waits for 'close' rather than 'exit', because output can still be in the pipes when the
  // process exits.
  const server = spawnServer({ ...env, ...extra });
  return new Promise((resolve) =>
    server.child.on('close', (code) => resolve({ code, output: server.output() })),
  );
}

describe('a start that is safe whatever came before', { timeout: 60_000 }, () => {
  it('prints the demo accounts it created even when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const { port } = taken.address() as { port: number };
      // The data directory is new, so this start creates the demo before it fails to listen. A
      // later start would find the database and print no accounts, so they must appear now.
      const run = await runToEnd({ PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.output).toContain('EADDRINUSE');
      expect(run.output).toContain('管理员 admin / admin123');
    } finally {
      taken.close();
    }
  });

  it('refuses the LAN while a demo account has its demo password, and says how to change it', async () => {
    expect(seed().status).toBe(0);
    const lan = await runToEnd({ HOST: '0.0.0.0', PORT: String(await freeTcpPort()) });
    expect(lan.code).toBe(1);
    // The numbers come in order of row id, and the seed inserts the admin before the four
    // employees.
    expect(lan.output).toContain(
      '服务器未启动：它监听的 0.0.0.0 在网络上可以访问，而这些演示账号仍使用公开的演示密码：admin、1001、1002、1003、1004。',
    );
    expect(lan.output).toContain(`DATA_DIR=${env.DATA_DIR} npm run admin -- employee password admin`);
    expect(lan.output).not.toContain('Dorvane 参考服务器');

    // Every demo password changed or its account disabled: only what is left is named.
    for (const args of [
      ['password', 'admin'],
      ['disable', '1001'],
      ['password', '1002'],
      ['password', '1003'],
    ]) {
      expect((await runAdminProcess(env.DATA_DIR, ['employee', ...args])).code).toBe(0);
    }
    const left = await runToEnd({ HOST: '0.0.0.0', PORT: String(await freeTcpPort()) });
    // The colon before and the full stop after 1004 prove that no other account is listed.
    expect(left.output).toContain('仍使用公开的演示密码：1004。');
  });

  // [command, its arguments]
  it.each([
    ['server/main.ts', []],
    ['server/admin/main.ts', ['employee', 'list']],
    ['server/seed/seed_cli.ts', []],
  ])('%s refuses a TZ that names no zone', (script, args) => {
    // Node itself starts with an unknown TZ, so the refusal has to come from each script's own
    // check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, TZ: 'Asia/Shangai' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'TZ 无效：Asia/Shangai（应为时区名称，如 Asia/Shanghai；不设则用系统的时区）',
    );
  });
});
