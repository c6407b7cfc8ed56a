// The admin command as the deployer runs it: a process of its own on the DATA_DIR of a running
// server, whose answers are read right after each command.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type TestServer } from '../test_server';
import { encodeGb18030, runAdminProcess } from './admin_process';

/**
 * One server and one data directory serve all the tests here, and nothing is reset between them.
 * Accounts, lists and the department order left by one test are still there for the next, so a new
 * test needs employee and tracking numbers that no other uses.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The command keeps the wall-clock time; so does this server.
  server.clock.now = Date.now();
});
afterAll(() => server.close());

/**
 * Resolves for failing commands too, so a test has to check `code` itself. `input` becomes the
 * command's whole standard input.
 */
const admin = (args: string[], input?: string) => runAdminProcess(server.dataDir, args, input);

/**
 * A string is written as UTF-8, while a Buffer goes to disk byte for byte, which is how the
 * GB18030 cases keep their encoding.
 */
async function csvFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(server.root, name);
  await writeFile(path, content);
  return path;
}

/**
 * Returns the parsed body even when the login is refused, so `code` here is the one in the JSON.
 * `data` has the declared shape only after a successful login.
 */
async function login(employeeNo: string, password: string, remoteAddress = '10.0.0.1') {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { employee_no: employeeNo, password },
    remoteAddress,
  });
  return JSON.parse(response.body) as { code: number; msg: string; data: { token: string; id: number } };
}

const scan = (trackingNo: string, session: { token: string; id: number }) =>
  server.post(
    '/api/scan.php',
    { tracking_no: trackingNo, employee_id: session.id, remark: '' },
    session.token,
  );

/**
 * Compared with toEqual against the whole body, so an answer that also carried data would fail.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请退出后重新登录' };

/** The password a command printed after the given label. */
function printedPassword(stdout: string, label: string): string {
  // The ASCII parentheses capture the password and the full-width one is literal text. The label
  // goes into the pattern unescaped, so it must hold no regular expression characters.
  const match = new RegExp(`${label}：(\\S+)（只显示这一次`).exec(stdout);
  if (!match) throw new Error(`no password in: ${stdout}`);
  return match[1];
}

/**
 * Creates the account through the real command and returns the generated password, which can be
 * read only from this output. `extra` comes after the fixed arguments, so the department test ends
 * up passing `--department` twice.
 */
async function addEmployee(no: string, extra: string[] = []): Promise<string> {
  const run = await admin([
    'employee',
    'add',
    '--no',
    no,
    '--name',
    `员工${no}`,
    '--department',
    '缝制部',
    ...extra,
  ]);
  // The second argument makes a failure show what the command wrote to standard error, not just a
  // differing exit code.
  expect(run.code, run.stderr).toBe(0);
  return printedPassword(run.stdout, '初始密码');
}

// Each command starts a Node process, and a test runs several of them, hence the longer limit.
describe('employee import', { timeout: 30_000 }, () => {
  const HEADER = '工号,姓名,部门,角色';
  // [case, file bytes, the employee and the name it must get]
  it.each([
    ['UTF-8', `${HEADER}\n5001,陈静,发货部,员工\n`, '5001', '陈静'],
    ['UTF-8 with a BOM', `\uFEFF${HEADER}\n5002,周杰,发货部,员工\n`, '5002', '周杰'],
    [
      'GB18030, as Excel saves it',
      encodeGb18030(`${HEADER}\r\n5003,欧阳娜娜,缝制部,管理员\r\n`),
      '5003',
      '欧阳娜娜',
    ],
    [
      'quoted fields with commas and quotes',
      `${HEADER}\n5004,"王""小二"", 三",质检部,员工\n`,
      '5004',
      '王"小二", 三',
    ],
    [
      'CRLF, blank lines and an empty row',
      `${HEADER}\r\n\r\n5005,赵六,裁剪部,员工\r\n\r\n,,,\r\n`,
      '5005',
      '赵六',
    ],
    ['its columns in another order', `姓名,角色,部门,工号\n钱七,员工,裁剪部,5006\n`, '5006', '钱七'],
  ])('reads %s', async (_, content, no, name) => {
    // The employee number in the name gives each case its own file in the shared directory.
    const file = await csvFile(`import-${no}.csv`, content);
    const run = await admin(['employee', 'import', file]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('新增 1 名');
    // A new employee's line is tab-separated with the password third. The tab in the prefix keeps
    // 5001 from matching a longer number that starts the same way.
    const password = run.stdout
      .split('\n')
      .find((l) => l.startsWith(`${no}\t`))!
      .split('\t')[2];
    // Signing in proves that the printed password works, and the returned name proves that the
    // bytes were decoded and the quotes undone correctly.
    const answer = await login(no, password);
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ name });
  });

  it('refuses the whole file, naming each bad line, and imports nothing of it', async () => {
    const file = await csvFile(
      'bad.csv',
      [
        `${HEADER},密码`,
        '6001,好人,发货部,员工,',
        '6002,"跨行的,',
        '名字",发货部,员工,',
        '6003,坏角色,发货部,老板,',
        ',无工号,发货部,员工,',
        '6001,重复,发货部,员工,',
        '6004,短密码,发货部,员工,123',
      ].join('\r\n'),
    );
    const run = await admin(['employee', 'import', file]);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n').filter((l) => l.startsWith('  第'))).toEqual([
      '  第 3 行：姓名含换行或不可见字符',
      '  第 5 行：角色应为“管理员”或“员工”，而不是「老板」',
      '  第 6 行：工号为空',
      '  第 7 行：工号 6001 与第 2 行重复',
      '  第 8 行：密码至少 6 个字符',
    ]);
    expect(run.stderr).toContain('整个文件未导入');
    // An unknown number and a wrong password get the same message, so this alone cannot show that
    // 6001 is absent; the employee list below settles it.
    expect((await login('6001', 'anything')).msg).toBe('工号或密码错误');
    const list = await admin(['employee', 'list']);
    expect(list.stdout).not.toContain('6001');
  });

  it('updates name, department and role of existing employees, keeps their password, writes --out', async () => {
    // 6101 exists before the import and 6102 does not, so one file exercises both an update and an
    // insert. The password given for 6101 must be counted as unused, and the one generated here
    // must still sign in.
    const password = await addEmployee('6101');
    const out = join(server.root, 'passwords.csv');
    const file = await csvFile(
      'update.csv',
      `${HEADER},密码\n6101,改名,质检部,管理员,ignored1\n6102,新人,质检部,员工,\n`,
    );
    const run = await admin(['employee', 'import', file, '--out', out]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('新增 1 名，更新 1 名');
    expect(run.stdout).toContain('1 名已有员工的“密码”列未使用');
    expect(run.stdout).not.toMatch(/6102\t/); // the password went to the file only
    expect((await login('6101', password)).data).toMatchObject({
      name: '改名',
      department_name: '质检部',
      account_type: 'admin',
    });
    // Decoding as UTF-8 keeps a byte order mark as the first character, so it is stripped before
    // the header row is skipped.
    const written = await readFile(out, 'utf8');
    const [, row] = written
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    // The generated password is the third column; the second is skipped.
    const [no, , generated] = row.split(',');
    expect(no).toBe('6102');
    expect((await login('6102', generated)).code).toBe(200);
    // An existing --out file is never overwritten.
    const next = await csvFile('update-2.csv', `${HEADER}\n6103,又一个新人,质检部,员工\n`);
    const again = await admin(['employee', 'import', next, '--out', out]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('--out 文件已存在');
    // The refusal has to come before any account is made. Otherwise 6103 would exist with a
    // generated password that was written nowhere.
    expect((await admin(['employee', 'list'])).stdout).not.toContain('6103');
  });
});

describe('employee accounts', { timeout: 30_000 }, () => {
  it('adds an account with a password read from standard input, never printing it', async () => {
    const run = await admin(
      [
        'employee',
        'add',
        '--no',
        '7001',
        '--name',
        '陈静',
        '--department',
        '发货部',
        '--admin',
        '--password-stdin',
      ],
      'chosen-secret\n',
    );
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).not.toContain('chosen-secret');
    // The input ended in a newline, so this login also shows that the line ending is not taken as
    // part of the password.
    expect((await login('7001', 'chosen-secret')).data).toMatchObject({ account_type: 'admin' });
    const twice = await admin(['employee', 'add', '--no', '7001', '--name', 'x', '--department', 'y']);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toContain('工号 7001 已存在');
  });

  it('disables an account: its sessions end at once and it cannot sign in; enable brings it back', async () => {
    const password = await addEmployee('7002');
    // This session is opened before the account is disabled and kept, so the scan below tests a
    // token that was valid a moment earlier. The change comes from another process, and the
    // running server must notice it on the next request.
    const session = (await login('7002', password)).data;
    expect((await scan('DS7002000001', session)).status).toBe(200);
    expect((await admin(['employee', 'disable', '7002'])).code).toBe(0);
    expect((await scan('DS7002000002', session)).body).toEqual(EXPIRED);
    expect(await login('7002', password)).toMatchObject({ code: 403, msg: '账号已停用，请联系管理员' });
    // A wrong password still gets the ordinary answer: only the password's owner learns of it.
    expect((await login('7002', 'wrong-one')).msg).toBe('工号或密码错误');
    // The columns are number, name, department, role and state, separated by tabs.
    expect((await admin(['employee', 'list'])).stdout).toMatch(/7002\t员工7002\t缝制部\t员工\t已停用/);

    expect((await admin(['employee', 'enable', '7002'])).code).toBe(0);
    const again = (await login('7002', password)).data;
    // The scan made before the account was disabled is still its own.
    expect((await scan('DS7002000001', again)).status).toBe(409);
  });

  it('resets a password: the old one and every session end, the new one signs in', async () => {
    const old = await addEmployee('7003');
    // Two logins give two separate sessions, which the command must count as 2 and end together.
    const sessions = [(await login('7003', old)).data, (await login('7003', old)).data];
    const run = await admin(['employee', 'password', '7003']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('结束 2 个登录会话');
    for (const s of sessions) expect((await scan('DS7003000001', s)).body).toEqual(EXPIRED);
    expect((await login('7003', old)).code).toBe(401);
    expect((await login('7003', printedPassword(run.stdout, '新密码'))).code).toBe(200);
  });

  it('unlocks a number after five wrong passwords', async () => {
    const password = await addEmployee('7004');
    // The failures come from an address of their own, apart from the default that other logins
    // here use. After the fifth, even the right password gets 429, so the last login succeeds only
    // because the unlock cleared the record.
    for (let i = 0; i < 5; i++) expect((await login('7004', 'wrong-one', '10.0.0.5')).code).toBe(401);
    expect((await login('7004', password, '10.0.0.5')).code).toBe(429);
    const run = await admin(['employee', 'unlock', '7004']);
    expect(run.stdout).toContain('清除 5 次失败记录');
    expect((await login('7004', password, '10.0.0.5')).code).toBe(200);
  });

  it('ends every session of an employee (a lost PDA), leaving the others', async () => {
    const password = await addEmployee('7005');
    const lost = (await login('7005', password)).data;
    const colleague = await server.login('1002');
    // Without `--end` the command only reports. The second call still finds the session and is the
    // one that ends it.
    expect((await admin(['employee', 'sessions', '7005'])).stdout).toContain('有 1 个登录会话');
    expect((await admin(['employee', 'sessions', '7005', '--end'])).stdout).toContain(
      '已结束 7005（员工7005）的 1 个登录会话',
    );
    expect((await scan('DS7005000001', lost)).body).toEqual(EXPIRED);
    expect((await scan('DS7005000001', colleague)).status).toBe(200);
    // The list counts live sessions only: the ended one is not among them.
    expect((await admin(['employee', 'list'])).stdout).toMatch(/^7005\t员工7005\t.*\t0$/m);
  });

  // Exit code 1 is for a recognised command that cannot be carried out, such as an unknown number
  // or a missing department. Code 2 is for a command, group or option that is not recognised.
  it.each([
    [['employee', 'disable', '9999'], 1, '工号 9999 不存在'],
    [['employee', 'add', '--no', '7006', '--name', '无部门'], 1, '缺少 --department'],
    [['employee', 'fire', '7006'], 2, '不认识的命令「employee fire」'],
    [['employee', 'list', '--all'], 2, '参数有误'],
    [['orders'], 2, '不认识的命令组「orders」'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('refuses to work on a data directory without a database, instead of making an empty one', async () => {
    const missing = join(server.root, 'mistyped');
    const run = await runAdminProcess(missing, ['employee', 'disable', '1001']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`数据目录 ${missing} 中没有数据库`);
    // Reading commands are held to the same rule, and this run also shows that the refused one
    // before it left no database behind.
    expect((await runAdminProcess(missing, ['employee', 'list'])).code).toBe(1);
  });
});

describe('departments', { timeout: 30_000 }, () => {
  it('sets the production order that the progress timeline follows', async () => {
    await addEmployee('8001', ['--department', '包装部']);
    const run = await admin(['department', 'order', '包装部', '缝制部']);
    expect(run.code, run.stderr).toBe(0);
    // Only two departments were named. They move to the front in the order given, and the rest
    // follow.
    const order = ['包装部', '缝制部', '裁剪部', '质检部', '发货部'];
    expect(run.stdout).toContain(`生产顺序：${order.join(' → ')}`);
    const progress = await server.get(
      '/api/progress.php',
      { tracking_no: DEMO_NUMBERS.cutOnly },
      (await server.login('admin')).token,
    );
    const names = (progress.body.data as { all_departments: { name: string }[] }).all_departments.map(
      (d) => d.name,
    );
    // Only the first five are compared, so further departments after them would not fail the test.
    expect(names.slice(0, 5)).toEqual(order);
    expect((await admin(['department', 'order', '销售部'])).stderr).toContain('没有这些部门：销售部');
  });
});

describe('intercept and reminder lists', { timeout: 30_000 }, () => {
  it('stops a number imported in lower case or full width when scanned in upper case, with its reason', async () => {
    // The three records are a lower-case number, a full-width one whose quoted reason spans two
    // lines, and one that a department has already scanned. The last is still added, but the
    // command must point it out.
    const file = await csvFile(
      'intercepts.csv',
      encodeGb18030(
        `单号,原因\r\nyd9990001111,客户取消\r\nＹＤ９９９０００２２２２,"地址有误,\r\n待确认"\r\n${DEMO_NUMBERS.cutOnly},已发出的也要拦\r\n`,
      ),
    );
    const run = await admin(['intercept', 'import', file]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('（GB18030）：新增拦截 3 单');
    expect(run.stdout).toContain(`其中 1 单已有部门扫过码`);
    expect(run.stdout).toContain(DEMO_NUMBERS.cutOnly);

    const employee = await server.login('1003');
    // The file has CRLF inside the quoted reason and the answer has a plain newline, so line
    // breaks within a field are normalised on import.
    for (const [no, reason] of [
      ['YD9990001111', '客户取消'],
      ['YD9990002222', '地址有误,\n待确认'],
    ]) {
      const answer = await scan(no, employee);
      expect(answer.status).toBe(403);
      expect(answer.body.data).toEqual({ reason });
    }
    expect((await admin(['intercept', 'list'])).stdout).toMatch(/YD9990001111\t客户取消\t.*\t0/);

    expect((await admin(['intercept', 'remove', 'yd9990001111'])).stdout).toContain('已移除 1 单的拦截');
    // The earlier attempt was answered 403 and must not have counted as a scan, or this one would
    // be a repeat instead of a 200.
    expect((await scan('YD9990001111', employee)).status).toBe(200);
  });

  it('refuses a list file with a number outside the format rule, naming the line after a multi-line field', async () => {
    const file = await csvFile(
      'bad-intercepts.csv',
      '单号,原因\nYD9990003333,"两行\n原因"\n12345,太短\nYD9990003333,重复\n',
    );
    const run = await admin(['intercept', 'import', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('第 4 行：单号「12345」不符合单号格式');
    expect(run.stderr).toContain('第 5 行：单号 YD9990003333 与第 2 行重复');
    // The first record was valid by itself, so a successful scan shows that nothing of the refused
    // file was stored.
    expect((await scan('YD9990003333', await server.login('1003'))).status).toBe(200);
  });

  it('shows a number’s reminders in file order, and replaces them on the next import', async () => {
    // The first and third rows name the same number in different case, so the file holds 2 numbers
    // with 3 reminders, and the two for SF1234567 must keep their order.
    const file = await csvFile(
      'reminders.csv',
      '单号,提醒\nsf1234567,先打电话\nRM5550001,轻放\nSF1234567,再发货\n',
    );
    expect((await admin(['reminder', 'import', file])).stdout).toContain('2 单共 3 条提醒');
    const employee = await server.login('1004');
    const answer = await scan('SF1234567', employee);
    expect(answer.body.data).toMatchObject({ reminders: [{ text: '先打电话' }, { text: '再发货' }] });

    const replaced = await csvFile('reminders-2.csv', '单号,提醒\nSF1234567,只剩这条\n');
    expect((await admin(['reminder', 'import', replaced])).stdout).toContain('其中 1 单替换了原有的提醒');
    // This employee has already scanned the number, so only the reminders are checked and not the
    // status. The single entry shows that the import replaces a number's reminders instead of
    // adding to them.
    expect((await scan('SF1234567', employee)).body.data).toMatchObject({
      reminders: [{ text: '只剩这条' }],
    });
    // The count is 1 because the second import left a single reminder. Afterwards a scan still
    // carries the field, as an empty list.
    expect((await admin(['reminder', 'remove', 'sf1234567'])).stdout).toContain('已删除 1 条提醒');
    expect((await scan('SF1234567', employee)).body.data).toMatchObject({ reminders: [] });
  });
});
