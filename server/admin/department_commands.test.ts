// Departments made to match the floor through the admin command, in a process of its own beside a
// running server: which departments an order must pass, and what renaming and merging keep.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../data/schema';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { runAdminProcess } from './admin_process';

/**
 * Replaced before each test by a fresh server, so the departments, scans and step settings one
 * test leaves behind do not reach the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  // The admin command runs in its own process and takes the time from Date.now(), while the server
  // under test reads this clock. Setting it to the real time lets moments written by one side make
  // sense to the other.
  server.clock.now = Date.now();
});
afterEach(() => server.close());

/**
 * Runs one admin command against the data folder of the live server and checks its exit code, with
 * stderr as the failure message so that a refusal explains itself. Tests of refusals pass 1 as the
 * code.
 */
const admin = async (args: string[], code = 0, input = '') => {
  const run = await runAdminProcess(server.dataDir, args, input);
  expect(run.code, run.stderr).toBe(code);
  return run;
};

const PASSWORD = 'floor-pass-1';

/**
 * The department is created by the command when it is new, which is how these tests get extra
 * ones. The name is built from the number ('员工9004' for 9004), and the merge test looks for it in
 * the scan answer. The password goes in as one line on standard input.
 */
const addEmployee = (no: string, department: string, extra: string[] = []) =>
  admin(
    [
      'employee',
      'add',
      '--no',
      no,
      '--name',
      `员工${no}`,
      '--department',
      department,
      '--password-stdin',
      ...extra,
    ],
    0,
    `${PASSWORD}\n`,
  );

/**
 * For accounts made by addEmployee. The seeded ones sign in through server.login with no password
 * argument.
 */
const signIn = (no: string): Promise<Session> => server.login(no, PASSWORD);

/**
 * Hands back the raw answer without checking it, because several tests want the 409 of a repeated
 * scan. No department is sent: it follows from the signed-in employee.
 */
const scan = (no: string, user: Session) =>
  server.post('/api/scan.php', { tracking_no: no, employee_id: user.id, remark: '' }, user.token);

/** What the records page and the progress dialog show for one order. */
async function shown(no: string) {
  // The two endpoints are read separately and kept apart in the result, so a test notices when the
  // list and the progress dialog count differently.
  const token = (await server.login('admin')).token;
  const list = (await server.get('/api/orders.php', { page: '1', tracking_no: no }, token)).body.data as {
    list: { status: number; scanned_dept_count: number; completed_at: string | null }[];
    total_departments: number;
  };
  const progress = (await server.get('/api/progress.php', { tracking_no: no }, token)).body.data as {
    status: number;
    scanned_dept_count: number;
    total_dept_count: number;
    all_departments: { name: string }[];
  };
  // Each text is "status scanned/total": '1 4/6' is an open order with four of six steps scanned,
  // and '2 4/4' is a complete one.
  return {
    list: `${list.list[0].status} ${list.list[0].scanned_dept_count}/${list.total_departments}`,
    progress: `${progress.status} ${progress.scanned_dept_count}/${progress.total_dept_count}`,
    steps: progress.all_departments.map((d) => d.name),
  };
}

describe('production steps', { timeout: 60_000 }, () => {
  // The seed has four steps: 裁剪部, 缝制部, 质检部 and 发货部. 包装部 and 仓储部 make six, and 办公室 adds none
  // because its one employee is an admin.
  it('counts only steps: an office of admins is none, and step --off turns 4/6 into complete', async () => {
    await addEmployee('9001', '包装部');
    await addEmployee('9002', '仓储部');
    await addEmployee('9003', '办公室', ['--admin']);
    const order = DEMO_NUMBERS.awaitingShipping; // 裁剪部, 缝制部, 质检部 have scanned it
    const shipped = await scan(order, await server.login('1004'));
    // Three scans from the seed and this one by 1004 of 发货部 make four.
    expect((shipped.body.data as { progress: unknown[]; order_status: number }).progress).toHaveLength(4);
    // The office admin's scan is stored and counted nowhere.
    const office = await scan(order, await signIn('9003'));
    expect(office.body.code).toBe(200);
    expect((office.body.data as { progress: unknown[] }).progress).toHaveLength(4);
    expect(await shown(order)).toEqual({
      list: '1 4/6',
      progress: '1 4/6',
      steps: ['裁剪部', '缝制部', '质检部', '发货部', '包装部', '仓储部'],
    });

    // The last floor employee of 仓储部 leaves: it is no step any more, by the default rule.
    await admin(['employee', 'disable', '9002']);
    // 仓储部 had not scanned the order, so only the total drops, from 6 to 5.
    expect((await shown(order)).list).toBe('1 4/5');

    // With 包装部 off, the four remaining steps are the four already scanned, so the order completes
    // without another scan.
    const off = await admin(['department', 'step', '包装部', '--off']);
    expect(off.stdout).toContain('部门「包装部」生产步骤：否（已设定）');
    expect(off.stdout).toContain('1 单的全部生产步骤都已扫码，现记为已完成');
    expect(await shown(order)).toMatchObject({ list: '2 4/4', progress: '2 4/4' });

    // A step switched back on leaves a complete order complete.
    await admin(['department', 'step', '包装部', '--on']);
    // The total grows back to 5 while the status stays 2: completion is not taken back when a step
    // is added.
    expect((await shown(order)).list).toBe('2 4/5');
    const listed = await admin(['department', 'list']);
    // The fields are name, employee count and step text. 包装部 shows a value that was set, 办公室 the
    // default rule, and its admin still counts as an employee.
    expect(listed.stdout).toContain('包装部\t1\t是（已设定）');
    expect(listed.stdout).toContain('办公室\t1\t否（没有在用的员工）');
  });

  it('completes the orders that the last floor employee of a department leaving finishes', async () => {
    await addEmployee('9002', '仓储部');
    await scan(DEMO_NUMBERS.awaitingShipping, await server.login('1004'));
    // Four seeded steps and 仓储部 make five, and 仓储部 is the one not scanned.
    expect((await shown(DEMO_NUMBERS.awaitingShipping)).list).toBe('1 4/5');
    const run = await admin(['employee', 'disable', '9002']);
    expect(run.stdout).toContain('1 单的全部生产步骤都已扫码，现记为已完成');
    expect((await shown(DEMO_NUMBERS.awaitingShipping)).list).toBe('2 4/4');
  });

  it('completes a scan by the last step at once', async () => {
    await addEmployee('9003', '办公室', ['--admin']);
    // 办公室 exists here but is no step, so the scan by 1004 is the fourth of four and the answer
    // itself already carries status 2.
    const answer = await scan(DEMO_NUMBERS.awaitingShipping, await server.login('1004'));
    expect(answer.body.data).toMatchObject({ order_status: 2 });
  });
});

describe('rename and merge', { timeout: 60_000 }, () => {
  it('merges a misspelt department into the real one with its employees and scans', async () => {
    await addEmployee('9004', '缝纫部');
    const typo = await signIn('9004');
    expect((await scan(DEMO_NUMBERS.cutOnly, typo)).body.code).toBe(200);
    // 缝制部 scanned this one before: after the merge that earlier scan is the one kept.
    expect((await scan(DEMO_NUMBERS.awaitingShipping, typo)).body.code).toBe(200);

    // The typo department has two scans: the one on cutOnly moves, and the one on awaitingShipping
    // meets an earlier scan by 缝制部 and is dropped. Both are in the "2 条" of the message, and the
    // second is the "1 单" scanned twice.
    const run = await admin(['department', 'merge', '缝纫部', '缝制部']);
    expect(run.stdout).toContain('部门「缝纫部」已并入「缝制部」：员工 1 人，扫码记录 2 条');
    expect(run.stdout).toContain('其中 1 单两个部门都扫过，只保留较早的一次扫码');
    expect((await admin(['department', 'list'])).stdout).not.toContain('缝纫部');

    // The session opened before the merge still works, and its employee now belongs to 缝制部. The
    // 409 names 员工9004 because the scan that moved was their own.
    const again = await scan(DEMO_NUMBERS.cutOnly, typo);
    expect(again.body).toMatchObject({
      code: 409,
      data: { prev_department: '缝制部', prev_employee: '员工9004' },
    });
    // Here the earlier scan, by 李娜, won over the one 员工9004 made before the merge.
    const kept = await scan(DEMO_NUMBERS.awaitingShipping, typo);
    expect(kept.body).toMatchObject({ code: 409, data: { prev_employee: '李娜' } });
    expect((await shown(DEMO_NUMBERS.cutOnly)).list).toBe('1 2/4');
  });

  // Employee 1002 is from 缝制部, which has already scanned this order, so the 409 shows the old scan
  // under the new name. The renamed department also keeps its second place among the steps.
  it('renames a department; its employees scan under the new name', async () => {
    await admin(['department', 'rename', '缝制部', '车缝部']);
    const answer = await scan(DEMO_NUMBERS.awaitingShipping, await server.login('1002'));
    expect(answer.body).toMatchObject({ code: 409, data: { prev_department: '车缝部' } });
    expect((await shown(DEMO_NUMBERS.cutOnly)).steps).toEqual(['裁剪部', '车缝部', '质检部', '发货部']);
  });

  // Each row holds the arguments after `department` and a piece of the expected message. The blank
  // name '  ' is trimmed to nothing before it is checked, and --on with --off is refused just like
  // no choice at all.
  it.each([
    [
      ['rename', '缝制部', '发货部'],
      '已有部门「发货部」；要把「缝制部」并入它，请用：department merge 缝制部 发货部',
    ],
    [['rename', '销售部', '市场部'], '没有这个部门：销售部'],
    [['rename', '缝制部', '  '], '部门为空'],
    [['rename', '缝制部'], '需要两个部门名称'],
    [['merge', '缝制部', '缝制部'], '不能把部门并入它自己'],
    [['merge', '缝制部', '销售部'], '没有这个部门：销售部'],
    [['step', '缝制部'], '需要 --on、--off 或 --auto 中的一个'],
    [['step', '缝制部', '--on', '--off'], '需要 --on、--off 或 --auto 中的一个'],
  ])('refuses department %j and changes nothing', async (args, message) => {
    // The list shows order, names, employee counts and step settings, so comparing its whole text
    // catches a change to any of them.
    const before = (await admin(['department', 'list'])).stdout;
    const run = await admin(['department', ...args], 1);
    expect(run.stderr).toContain(message);
    expect((await admin(['department', 'list'])).stdout).toBe(before);
  });
});

describe('a merge cut off by a kill', { timeout: 120_000 }, () => {
  // The more scans there are to move, the longer the merge runs and the more of the kill delays
  // below fall inside it. Orders 0 to 9,999 get two scans, which makes 70,000 rows before the
  // merge and 60,000 after it.
  const MOVED = 60_000;
  const TWICE = 10_000;

  /** A misspelt department whose one employee scanned MOVED orders, TWICE of them after 缝制部. */
  function fillTypoDepartment(): void {
    const db = new Database(join(server.dataDir, DB_FILE));
    // One transaction for all the inserts: without it SQLite would commit each of the many rows on
    // its own, which is far slower.
    db.transaction(() => {
      const typo = db.prepare("INSERT INTO departments (name, sort_order) VALUES ('缝纫部', 99)").run();
      const employee = db
        .prepare(
          `INSERT INTO employees (employee_no, name, department_id, account_type, password_salt, password_hash)
           VALUES ('9100', '员工9100', ?, 'employee', x'00', x'00')`,
        )
        .run(typo.lastInsertRowid);
      const sewing = db.prepare("SELECT id FROM departments WHERE name = '缝制部'").get() as { id: number };
      const sewer = db.prepare("SELECT id FROM employees WHERE employee_no = '1002'").get() as { id: number };
      const order = db.prepare('INSERT INTO orders (tracking_no, created_at, last_scan_at) VALUES (?, 1, 3)');
      const scan = db.prepare(
        'INSERT INTO scans (order_id, department_id, employee_id, scanned_at) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < MOVED; i++) {
        // The KL prefix is what state() later uses to pick out these orders.
        const id = order.run(`KL${String(i).padStart(10, '0')}`).lastInsertRowid;
        // The typo department scans at time 3 and 缝制部 at time 2, so on the shared orders the scan
        // of 缝制部 is the earlier one, the one a merge keeps.
        scan.run(id, typo.lastInsertRowid, employee.lastInsertRowid, 3);
        if (i < TWICE) scan.run(id, sewing.id, sewer.id, 2);
      }
    })();
    db.close();
  }

  function state() {
    // A new read-only connection for each look, so the counts come from what the killed process
    // left in the database.
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // The three counts cover the three things a merge changes: the department row, the scans and
    // the employee's department. A merge that stopped halfway would match neither expected state.
    const result = {
      typo: count("SELECT COUNT(*) AS n FROM departments WHERE name = '缝纫部'"),
      scans: count(
        "SELECT COUNT(*) AS n FROM scans s JOIN orders o ON o.id = s.order_id WHERE o.tracking_no LIKE 'KL%'",
      ),
      employee: count(
        "SELECT COUNT(*) AS n FROM employees e JOIN departments d ON d.id = e.department_id WHERE e.employee_no = '9100' AND d.name = '缝制部'",
      ),
    };
    db.close();
    return result;
  }

  it('leaves the departments as they were or wholly merged, wherever the kill lands', async () => {
    fillTypoDepartment();
    const before = { typo: 1, scans: MOVED + TWICE, employee: 0 };
    const merged = { typo: 0, scans: MOVED, employee: 1 };
    expect(state()).toEqual(before);
    // Up to 51 attempts, from 0 to 1,000 ms in steps of 20. An attempt killed too early leaves the
    // old state, which is the starting point of the next one.
    for (let delayMs = 0; delayMs <= 1000; delayMs += 20) {
      // Started directly instead of through admin(), which waits for the exit, because the test
      // needs the child itself to kill it.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), 'department', 'merge', '缝纫部', '缝制部'],
        { cwd: join(import.meta.dirname, '..', '..'), env: { ...process.env, DATA_DIR: server.dataDir } },
      );
      // Listening starts before the kill, so the close event cannot pass unnoticed.
      const closed = new Promise((r) => child.on('close', r));
      // The database is open once the command has named it.
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (c: Buffer) => c.toString().includes('数据目录：') && resolve());
        // A child that exits before naming the data folder would otherwise leave this promise
        // waiting until the test times out.
        child.on('close', () => resolve());
      });
      await new Promise((r) => setTimeout(r, delayMs));
      // SIGKILL cannot be caught, so the command gets no chance to roll back or tidy up itself.
      child.kill('SIGKILL');
      await closed;
      const now = state();
      expect([before, merged]).toContainEqual(now);
      // Once merged, the misspelt department is gone and a further attempt would have nothing to
      // merge.
      if (now.typo === 0) break;
    }
    // However the kills fell, a merge run to its end completes it.
    if (state().typo === 1) await admin(['department', 'merge', '缝纫部', '缝制部']);
    expect(state()).toEqual(merged);
  });
});
