// The console's 部门 page and employee import through the API: each change is the department or
// employee command run on the admin worker, logged with the admin's number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE } from '../data/schema';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { answer } from './job_answer';
import { takePasswordTable } from './employee_routes';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;

/**
 * One server and one database serve every test here, and Vitest runs the tests of a file in order,
 * so each test starts from what the earlier ones left: departments renamed, reordered and merged,
 * and their log rows. Moving a test or running it alone can change what it finds.
 */
let server: TestServer;
let admin: Session;

beforeAll(async () => {
  server = await startTestServer();
  // Set before the login, so the admin's token is issued at the same clock time the later requests
  // are made under.
  server.clock.now = Date.now();
  admin = await server.login('admin');
}, 60_000);
afterAll(() => server.close());

/**
 * Sends the request into the app with `inject`, without a network socket, under the admin's token.
 * The HTTP status and the envelope are returned separately because a refusal shows in both. The
 * reply must be JSON, or the parse throws and the test fails.
 */
async function call(method: 'GET' | 'POST', url: string, body?: object) {
  const response = await server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${admin.token}` },
    payload: body,
  });
  return {
    status: response.statusCode,
    body: JSON.parse(response.body) as { code: number; msg: string; data?: Data },
  };
}

/**
 * Builds the multipart body by hand as bytes, so the Chinese text goes out as UTF-8. The options
 * travel in the query string, where the check route reads `kind` and `new_departments` before it
 * takes the file. `fileName` goes into the part header unescaped, so it must hold no double quote,
 * and the content must not contain the boundary. Only the envelope is returned: callers test its
 * `code`, not the HTTP status.
 */
async function upload(query: string, fileName: string, content: string) {
  const boundary = 'dept-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`,
    ),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/admin/imports/check?${query}`,
    headers: {
      authorization: `Bearer ${admin.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  return JSON.parse(response.body) as { code: number; msg: string; data?: Data };
}

/**
 * Opens a second, read-only connection for each query, so it sees what is committed to the file
 * and cannot change it. The `finally` closes it even when the SQL fails. The SQL takes no
 * parameters, so values are written into the text.
 */
function dbRows<T>(sql: string): T[] {
  const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

const departments = async () =>
  (await call('GET', '/api/admin/departments')).body.data.list as {
    name: string;
    position: number;
    floor_employees: number;
    step_setting: string;
    is_step: boolean;
  }[];

/**
 * Reads an order's progress from the app's own endpoint, not the console's, to show that a
 * department change reaches what the app reports.
 */
const progress = async (no: string) =>
  (await server.get('/api/progress.php', { tracking_no: no }, admin.token)).body.data as Data;

describe('departments from the console', { timeout: 60_000 }, () => {
  // Expects the seeded departments, so it has to come before the tests that change them. All four
  // are on `auto` and have employees, which is what makes each a step.
  it('lists each department with its position and why it is a step', async () => {
    const list = await departments();
    expect(list.map((d) => [d.name, d.position, d.step_setting, d.is_step])).toEqual([
      ['裁剪部', 1, 'auto', true],
      ['缝制部', 2, 'auto', true],
      ['质检部', 3, 'auto', true],
      ['发货部', 4, 'auto', true],
    ]);
    expect(list.every((d) => d.floor_employees > 0)).toBe(true);
  });

  // The order starts with 3 of 4 steps scanned. With 发货部 off the total falls to 3, so 3 of 3
  // completes it and its status goes from 1 to 2. Back on `auto` the total is 4 again, yet the
  // status stays 2: a completed order is not reopened.
  it('a department switched off is no step: N/M counts one step fewer, and back to automatic', async () => {
    expect(await progress(DEMO_NUMBERS.awaitingShipping)).toMatchObject({
      scanned_dept_count: 3,
      total_dept_count: 4,
      status: 1,
    });
    const off = await call('POST', '/api/admin/departments/step', { name: '发货部', step: 'off' });
    expect(off.body.code).toBe(200);
    expect(off.body.msg).toContain('部门「发货部」生产步骤：否（已设定）');
    expect((await departments()).find((d) => d.name === '发货部')).toMatchObject({
      step_setting: 'off',
      is_step: false,
    });
    // The order that only 发货部 still lacked is complete now, and stays complete.
    expect(await progress(DEMO_NUMBERS.awaitingShipping)).toMatchObject({ total_dept_count: 3, status: 2 });
    const auto = await call('POST', '/api/admin/departments/step', { name: '发货部', step: 'auto' });
    expect(auto.body.msg).toContain('是（有在用的员工）');
    expect(await progress(DEMO_NUMBERS.awaitingShipping)).toMatchObject({ total_dept_count: 4, status: 2 });
  });

  it('renames, orders and merges, each logged as the command with the admin as actor', async () => {
    expect(
      (await call('POST', '/api/admin/departments/rename', { name: '质检部', new_name: '检验部' })).body,
    ).toMatchObject({ code: 200, msg: '部门「质检部」已改名为「检验部」' });
    // Only two of the four names are sent. They take the first places in the order given, and the
    // departments left out follow in their former order: 缝制部, then 检验部.
    const order = await call('POST', '/api/admin/departments/order', { names: ['发货部', '裁剪部'] });
    expect(order.body.msg).toBe('生产顺序：发货部 → 裁剪部 → 缝制部 → 检验部');
    expect((await departments()).map((d) => d.name)).toEqual(['发货部', '裁剪部', '缝制部', '检验部']);

    // Counted before the merge, while 检验部 still exists. The same number stands twice in the
    // preview's message: every scan of 检验部 is on an order that 缝制部 scanned too.
    const scans = dbRows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM scans WHERE department_id = (SELECT id FROM departments WHERE name = '检验部')",
    )[0].n;
    const preview = await call('GET', '/api/admin/departments/merge_preview?from=检验部&into=缝制部');
    expect(preview.body.msg).toBe(
      `检查通过：合并后「检验部」的员工 1 人、扫码记录 ${scans} 条归入「缝制部」，「检验部」随后删除；` +
        `其中 ${scans} 单两个部门都扫过，只保留较早的一次扫码；尚未合并`,
    );
    // The preview has only counted: 检验部 is still listed until the merge itself is posted.
    expect((await departments()).map((d) => d.name)).toContain('检验部');
    const merged = await call('POST', '/api/admin/departments/merge', { from: '检验部', into: '缝制部' });
    expect(merged.body.msg).toContain('部门「检验部」已并入「缝制部」：员工 1 人');
    expect((await departments()).map((d) => d.name)).toEqual(['发货部', '裁剪部', '缝制部']);

    // The two `department step` rows come from the test before this one, so this list holds only
    // when both have run. The merge preview left no row. A command on two names logs them as one
    // target, joined by a space.
    const logged = dbRows<{ actor: string; action: string; target: string }>(
      "SELECT actor, action, target FROM admin_actions WHERE action LIKE 'department %' ORDER BY id",
    );
    expect(logged).toEqual([
      { actor: 'admin', action: 'department step', target: '发货部' },
      { actor: 'admin', action: 'department step', target: '发货部' },
      { actor: 'admin', action: 'department rename', target: '质检部 检验部' },
      { actor: 'admin', action: 'department order', target: '发货部 裁剪部' },
      { actor: 'admin', action: 'department merge', target: '检验部 缝制部' },
    ]);
  });

  // Each row holds the test's title, the last segment of the route's path, the body to post and a
  // part of the expected message. The rows rely on the departments left by the merge: 裁剪部 and 缝制部
  // must still exist. The name `--on` must come back as an unknown department, which shows it was
  // read as a name and not as an option.
  it.each([
    ['rename to a name that exists', 'rename', { name: '裁剪部', new_name: '缝制部' }, '已有部门「缝制部」'],
    [
      'rename a department that is not there',
      'rename',
      { name: '无此部', new_name: 'x部' },
      '没有这个部门：无此部',
    ],
    ['merge into itself', 'merge', { from: '裁剪部', into: '裁剪部' }, '不能把部门并入它自己'],
    ['a step that is not on, off or auto', 'step', { name: '裁剪部', step: 'yes' }, '参数格式错误'],
    ['a name that looks like an option', 'step', { name: '--on', step: 'off' }, '没有这个部门：--on'],
    ['order with a name that is not there', 'order', { names: ['裁剪部', '无此部'] }, '没有这些部门：无此部'],
    ['order of nothing', 'order', { names: [] }, '参数格式错误：部门顺序'],
  ])('refuses %s in Chinese and changes nothing', async (_n, action, body, message) => {
    // The department list and the number of log rows are taken before the request and compared
    // after it: a refused command must leave both as they were.
    const before = JSON.stringify(await departments());
    const logged = dbRows('SELECT id FROM admin_actions').length;
    const refused = await call('POST', `/api/admin/departments/${action}`, body);
    expect(refused.status).toBe(400);
    expect(refused.body.msg).toContain(message);
    expect(JSON.stringify(await departments())).toBe(before);
    expect(dbRows('SELECT id FROM admin_actions').length).toBe(logged);
  });
});

describe('employee import from the console', { timeout: 60_000 }, () => {
  // 裁剪部 exists and 包装部 does not, so this one file is refused without `new_departments=1` and
  // accepted with it.
  const GOOD = '工号,姓名,部门,角色\n7001,张一,裁剪部,员工\n7002,李二,包装部,员工\n';

  it('a bad line is listed and nothing applied; an unknown department is named until it is allowed', async () => {
    const bad = await upload(
      'kind=employee',
      'staff.csv',
      '工号,姓名,部门,角色\n7001,张一,裁剪部,员工\n7003,,裁剪部,员工\n',
    );
    expect(bad.code).toBe(400);
    expect(bad.data.problems).toEqual([{ line: 3, message: expect.stringContaining('姓名') }]);
    // The command reads the upload from a temporary path, which the route replaces with the file's
    // name in the output. A slash here would mean the path had reached the user.
    expect(bad.msg).not.toContain('/');

    const unknown = await upload('kind=employee', 'staff.csv', GOOD);
    expect(unknown.code).toBe(400);
    expect(unknown.msg).toContain('尚未建立的部门：「包装部」');
    expect(dbRows("SELECT id FROM employees WHERE employee_no IN ('7001','7002')")).toEqual([]);

    const checked = await upload('kind=employee&new_departments=1', 'staff.csv', GOOD);
    expect(checked.code).toBe(200);
    expect(checked.msg).toContain('将新建部门：「包装部」');
    expect(dbRows("SELECT id FROM employees WHERE employee_no IN ('7001','7002')")).toEqual([]);
    expect(dbRows("SELECT id FROM departments WHERE name = '包装部'")).toEqual([]);

    // Only the id is sent: the kind and the permission to create departments were kept with the
    // upload when it was checked.
    const applied = await call('POST', '/api/admin/imports/apply', { upload_id: checked.data.upload_id });
    expect(applied.body.code).toBe(200);
    expect(applied.body.msg).toContain('新增 2 名');
    const passwords = applied.body.data.passwords as {
      employee_no: string;
      name: string;
      password: string;
    }[];
    expect(passwords.map((p) => [p.employee_no, p.name])).toEqual([
      ['7001', '张一'],
      ['7002', '李二'],
    ]);
    // Each password is the account's: it signs in; and it is in no other field nor in the log.
    for (const p of passwords) await server.login(p.employee_no, p.password);
    // The passwords are blanked in a copy of the reply, so that finding one in the remaining text
    // means it leaked into another field.
    const rest = JSON.stringify({ ...applied.body, data: { ...applied.body.data, passwords: null } });
    for (const p of passwords) expect(rest).not.toContain(p.password);
    const log = JSON.stringify(dbRows('SELECT * FROM admin_actions'));
    for (const p of passwords) expect(log).not.toContain(p.password);
    // A single row, though the file was uploaded three times: the checks add none. The target is
    // the uploaded file's name, not the temporary path.
    expect(dbRows("SELECT actor, target FROM admin_actions WHERE action = 'employee import'")).toEqual([
      { actor: 'admin', target: 'staff.csv' },
    ]);
    // Applied once only.
    expect(
      (await call('POST', '/api/admin/imports/apply', { upload_id: checked.data.upload_id })).status,
    ).toBe(404);
  });

  // Calls the two functions directly on written-out command output, so it needs nothing from the
  // server or the database.
  it('an import refused after its passwords were printed gives its refusal and no password', () => {
    const printed = [
      '2 个生成的初始密码（导入成功后生效，只显示这一次，请妥善转交）：',
      '工号\t姓名\t密码',
      '7101\t甲\tPw1',
      '7102\t乙\tPw2',
    ];
    // The exit code is 1 although the table was printed, so the rows must be dropped and not
    // handed over. `answer` then throws with the reason for the refusal.
    const refused = takePasswordTable({
      code: 1,
      out: printed,
      err: ['上面列出的初始密码作废（导入没有完成）', '导入期间工号 7101 已被另一个命令新建，整个文件未导入'],
    });
    expect(refused.passwords).toEqual([]);
    expect(() => answer(refused.outcome)).toThrow('导入期间工号 7101 已被另一个命令新建');
    // With exit code 0 the same two rows become passwords. The title, the heading and both rows
    // leave the output, so of five lines only the last remains as the message.
    const applied = takePasswordTable({
      code: 0,
      out: [...printed, '已导入 a.csv（UTF-8）：新增 2 名'],
      err: [],
    });
    expect(applied.passwords.map((p) => p.password)).toEqual(['Pw1', 'Pw2']);
    expect(answer(applied.outcome).msg).toBe('已导入 a.csv（UTF-8）：新增 2 名');
  });
});
