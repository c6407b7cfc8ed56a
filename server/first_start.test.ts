// The server's first start and the demo, through real processes as the README runs them: what is
// created, what is printed, and that nothing is ever seeded over a database that exists.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminProcess } from './admin/testing';

const ROOT = join(import.meta.dirname, '..');
const HINT = 'npm run admin -- employee add --no <工号> --name <姓名> --department <部门> --admin';

let root: string;
let env: Record<string, string>;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-start-'));
  env = { DATA_DIR: join(root, 'data'), UPDATES_DIR: join(root, 'updates'), DIST_DIR: join(root, 'dist') };
  await mkdir(env.UPDATES_DIR);
});
afterEach(() => rm(root, { recursive: true, force: true }));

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
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(await freePort()), ...extra },
  });
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      // The start block is one write that ends with an empty line.
      if (/数据目录：[^]*\n\n/.test(output)) resolve();
    });
    child.on('exit', () => reject(new Error(`the server ended: ${output}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return output;
}

function seed(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/seed_cli.ts'), ...args], {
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
  expect(add.code, add.stderr).toBe(0);
}
describe('first start', { timeout: 30_000 }, () => {
  it('on loopback creates the demo and prints its accounts once; a restart seeds and prints nothing', async () => {
    const first = await startOutput();
    expect(first).toContain('已创建演示数据');
    expect(first).toContain('管理员 admin / admin123');
    expect(first).toContain('裁剪部 张伟 1001 / 123456');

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

    await addFirstAdmin();
    expect(await startOutput()).not.toContain(HINT);
  });
});

describe('npm run seed', { timeout: 30_000 }, () => {
  it('refuses a database with real data unless --force is given, and re-seeds a demo database without asking', async () => {
    await addFirstAdmin();

    const refused = seed();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('存有演示数据以外的数据');
    expect(refused.stderr).toContain('npm run seed -- --force');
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
    expect(seed().status).toBe(1);
  });
});
