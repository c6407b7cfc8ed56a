// The imports and the one-number commands as the deployer runs them: processes of their own on the
// DATA_DIR of a running server, whose answers to scans and logins are what counts.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../data/schema';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type TestServer } from '../test_server';
import { encodeGb18030, runAdminProcess } from './admin_process';

/**
 * One server and one database serve the tests that go through admin() and scan(). Rows stay behind
 * from test to test, so new tests need numbers of their own, as with the AD, RA, CC and OC
 * prefixes here.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The commands run in processes of their own and take the real time (the intercept import passes
  // Date.now()), so the server's clock is set to it as well.
  server.clock.now = Date.now();
});
afterAll(() => server.close());

/**
 * Bound to the running server's data directory. Tests that need another directory call
 * runAdminProcess themselves.
 */
const admin = (args: string[], input?: string) => runAdminProcess(server.dataDir, args, input);
/**
 * Gives each file a name of its own, file-0.csv, file-1.csv and so on, so a second file in one
 * test does not overwrite the first.
 */
let files = 0;
/**
 * A Buffer is written byte for byte, which lets a test supply a file in GB18030; a string is
 * written as UTF-8.
 */
async function csvFile(content: string | Buffer): Promise<string> {
  const path = join(server.root, `file-${files++}.csv`);
  await writeFile(path, content);
  return path;
}

/**
 * Logs in with a password the test supplies, such as one an import printed. The result is the
 * parsed body, so callers check the code field in it and not the HTTP status.
 */
async function login(employeeNo: string, password: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { employee_no: employeeNo, password },
    remoteAddress: '10.0.0.9',
  });
  return JSON.parse(response.body) as { code: number; msg: string; data: { token: string; id: number } };
}

let scanner: { token: string; id: number };
// Needs the server from the first beforeAll, so the hooks have to run in the order they are
// declared.
beforeAll(async () => {
  scanner = await server.login('1003');
});
/**
 * Scans as employee 1003 through the running server, so an answer shows what the server reads from
 * the database after a command in another process has changed it.
 */
const scan = async (trackingNo: string) =>
  server.post(
    '/api/scan.php',
    { tracking_no: trackingNo, employee_id: scanner.id, remark: '' },
    scanner.token,
  );

/** Each generated password an import printed, by number. */
function printedPasswords(stdout: string): Map<string, string> {
  // Keeps lines of exactly three tab-separated cells and drops the heading, whose first cell is
  // 工号. A line of the form 6201, tab, x, tab, pw becomes 6201 → pw; summary lines have another
  // number of cells and fall out. The Map keeps the printed order, which the tests compare with
  // the file's.
  return new Map(
    stdout
      .split('\n')
      .map((l) => l.split('\t'))
      .filter((cells) => cells.length === 3 && cells[0] !== '工号')
      .map(([no, , password]) => [no, password]),
  );
}

describe('a file appended to by two editors (CRLF, LF and CR lines)', { timeout: 60_000 }, () => {
  // Records on lines ending in CRLF, CR, LF and none: three entries, none glued to its neighbour.
  const mixed = (header: string, rows: string[]) => `${header}\r\n${rows[0]}\r${rows[1]}\n${rows[2]}`;

  // [import, file, what it says, what the server then does]
  it.each([
    [
      'intercept',
      mixed('单号', ['600000000021', '600000000022', '600000000023']),
      '新增拦截 3 单',
      async () => {
        // The number is passed as the message, so a failure in the loop tells which record was
        // lost or glued to another.
        for (const no of ['600000000021', '600000000022', '600000000023'])
          expect((await scan(no)).status, no).toBe(403);
      },
    ],
    [
      'reminder',
      mixed('单号,提醒', ['600000000031,轻放', '600000000032,先打电话', '600000000033,易碎']),
      '3 单共 3 条提醒',
      async () => {
        // toMatchObject compares arrays at full length, so each number must have exactly one
        // reminder. Text that ran on into the next record would fail here.
        for (const [no, text] of [
          ['600000000031', '轻放'],
          ['600000000032', '先打电话'],
          ['600000000033', '易碎'],
        ])
          expect((await scan(no)).body.data).toMatchObject({ reminders: [{ text }] });
      },
    ],
    [
      'employee',
      encodeGb18030(
        mixed('工号,姓名,部门,角色', ['6201,甲,裁剪部,员工', '6202,乙,缝制部,员工', '6203,丙,质检部,员工']),
      ),
      '新增 3 名',
      async (stdout: string) => {
        // The strongest proof that three accounts exist: the printed numbers are the file's, in
        // its order, and each printed password logs in. The file is in GB18030, so the import has
        // to recognise that encoding as well.
        const passwords = printedPasswords(stdout);
        expect([...passwords.keys()]).toEqual(['6201', '6202', '6203']);
        for (const [no, password] of passwords) expect((await login(no, password)).code).toBe(200);
      },
    ],
  ])('%s import: every line ending ends a record', async (group, content, summary, check) => {
    // The exit code is checked before the summary and the server's answers, with stderr as the
    // message, so a refused import shows its own reason first.
    const run = await admin([group, 'import', await csvFile(content)]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(summary);
    await check(run.stdout);
  });

  it('refuses a number cell that holds two numbers on two lines, with its line', async () => {
    const run = await admin([
      'intercept',
      'import',
      await csvFile('单号,原因\n"600000000041\r\n600000000042",x\n'),
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('第 2 行：单号「600000000041\\n600000000042」含换行');
    // Had the import dropped the line break, the joined 24 digits would have been listed and this
    // scan would get 403. The 200 shows that no such number was stored.
    expect((await scan('600000000041600000000042')).status).toBe(200);
  });
});

describe('one number, standard input', { timeout: 60_000 }, () => {
  it('intercept add stops one number, and a new reason (added or imported again) reaches the scan', async () => {
    // Typed in lower case and reported in upper case; the scans below use the upper-case form.
    const first = await admin(['intercept', 'add', 'ad7000000001', '--reason', '客户取消']);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('已加入拦截：AD7000000001（客户取消）');
    // toEqual, not toMatchObject: the data of a refused scan holds the reason and nothing else.
    expect((await scan('AD7000000001')).body.data).toEqual({ reason: '客户取消' });

    // Adding a listed number again is no error: it replaces the reason.
    expect((await admin(['intercept', 'add', 'AD7000000001', '--reason', '地址有误'])).stdout).toContain(
      '已更新拦截原因',
    );
    expect((await scan('AD7000000001')).body.data).toEqual({ reason: '地址有误' });

    // The same number through a file: the import counts it under changed reasons, and the next
    // scan gives the third reason.
    const again = await admin(['intercept', 'import', await csvFile('单号,原因\nAD7000000001,改到周五发\n')]);
    expect(again.stdout).toContain('更新原因 1 单');
    const answer = await scan('AD7000000001');
    expect(answer.status).toBe(403);
    expect(answer.body.data).toEqual({ reason: '改到周五发' });
  });

  it('reminder add puts one more reminder after the number’s others', async () => {
    expect((await admin(['reminder', 'add', 'RA7000000001', '--text', '轻放'])).code).toBe(0);
    // Lower case this time, yet the count is 2: both spellings lead to the same order. The scan
    // then checks that the earlier reminder comes first.
    const run = await admin(['reminder', 'add', 'ra7000000001', '--text', '先打电话']);
    expect(run.stdout).toContain('该单现有 2 条提醒');
    expect((await scan('RA7000000001')).body.data).toMatchObject({
      reminders: [{ text: '轻放' }, { text: '先打电话' }],
    });
  });

  // Each row is refused with exit code 1. Control and direction characters are named by code
  // point, as U+001B or U+202E, so the message does not carry the character itself to the
  // terminal.
  it.each([
    [['intercept', 'add', '12345'], '单号「12345」不符合单号格式'],
    [['intercept', 'add', 'AD7000000002', '--reason', 'a\u001b[2Jb'], '原因含控制字符 U+001B'],
    [['reminder', 'add', 'RA7000000002'], '缺少 --text'],
    [['reminder', 'add', 'RA7000000002', '--text', '\u202e退款'], '提醒含文字方向控制符 U+202E'],
  ])('refuses %j', async (args, message) => {
    const run = await admin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  it.each([
    ['intercept', '单号,原因\r\nSI7000000001,管道导入\r\n', '（UTF-8）：新增拦截 1 单'],
    ['reminder', '单号,提醒\nSI7000000002,来自管道\n', '1 单共 1 条提醒'],
  ])('%s import - reads standard input', async (group, input, summary) => {
    // The name - stands for standard input, which admin() fills from its second argument. One
    // input has CRLF lines and the other LF.
    const run = await admin([group, 'import', '-'], input);
    expect(run.code, run.stderr).toBe(0);
    // The intercept row's expected text already includes the encoding and the reminder row's does
    // not, so it is put in here; both lines are checked from 已导入 onward.
    expect(run.stdout).toContain(
      `已导入 标准输入${group === 'intercept' ? summary : `（UTF-8）：${summary}`}`,
    );
  });
});

describe('clean text', { timeout: 60_000 }, () => {
  it('lists print no raw control characters, even of rows stored before they were refused', async () => {
    // Written straight into the database because the commands refuse such a reason. The connection
    // is closed before the list command runs.
    const db = new Database(join(server.dataDir, DB_FILE));
    try {
      // The intercept refers to its order by id, so the order is inserted first and RETURNING
      // hands back the id to use.
      const order = db
        .prepare("INSERT INTO orders (tracking_no, created_at) VALUES ('CC7000000001', 0) RETURNING id")
        .get() as { id: number };
      db.prepare('INSERT INTO intercepts (order_id, reason, created_at) VALUES (?, ?, 0)').run(
        order.id,
        '\u001b]0;pwned\u0007\u202e两行\n原因',
      );
    } finally {
      db.close();
    }
    const run = await admin(['intercept', 'list']);
    const line = run.stdout.split('\n').find((l) => l.startsWith('CC7000000001'))!;
    // Cell 1 is the reason. Its line break is printed as a backslash and an n, so the entry stays
    // on one line and split('\n') above finds it whole.
    expect(line.split('\t')[1]).toBe('<U+001B>]0;pwned<U+0007><U+202E>两行\\n原因');
    // The lookahead exempts tab and newline, which the list itself uses between cells and rows.
    // Any other control character, or a direction control in U+202A–U+202E or U+2066–U+2069, fails
    // the test.
    expect(run.stdout).not.toMatch(/(?![\t\n])[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
  });

  it('a refusal that repeats what was typed prints it escaped', async () => {
    const run = await admin(['\u001b]0;title\u0007']);
    // An unknown command group ends with 2, whereas the refused arguments in the tests above end
    // with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('不认识的命令组「<U+001B>]0;title<U+0007>」');
  });

  it('one employee number however it is typed: full width, lower case; the demo’s lower-case admin too', async () => {
    const run = await admin([
      'employee',
      'import',
      await csvFile('工号,姓名,部门,角色\n８１０３,全角,裁剪部,员工\nab12,小写,裁剪部,员工\n'),
    ]);
    expect(run.code, run.stderr).toBe(0);
    const passwords = printedPasswords(run.stdout);
    // The import stores one form: full-width ８１０３ becomes 8103 and ab12 becomes AB12. The logins
    // below type other forms and must reach the same accounts.
    expect([...passwords.keys()]).toEqual(['8103', 'AB12']);
    for (const typed of ['8103', '８１０３'])
      expect((await login(typed, passwords.get('8103')!)).code).toBe(200);
    expect((await login('ａｂ１２', passwords.get('AB12')!)).code).toBe(200);
    // The same number again is that employee, not a new one.
    const again = await admin([
      'employee',
      'import',
      await csvFile('工号,姓名,部门,角色\n8103,半角,裁剪部,员工\n'),
    ]);
    expect(again.stdout).toContain('新增 0 名，更新 1 名');
    // Unlike the import, which updates a known number, add refuses it, and it recognises AB12 in
    // the spelling Ab12.
    expect(
      (await admin(['employee', 'add', '--no', 'Ab12', '--name', 'x', '--department', '裁剪部'])).stderr,
    ).toContain('工号 AB12 已存在');
    // The name 半角 shows that the second import changed the existing account. Disabling 8103 has to
    // come after the logins that use it.
    expect((await admin(['employee', 'disable', '８１０３'])).stdout).toContain('已停用 8103（半角）');
    expect((await login('ADMIN', 'admin123')).code).toBe(200);
  });
});

describe('departments named by an employee import', { timeout: 60_000 }, () => {
  it('refuses a file naming an unknown department unless --new-departments, so a typo creates none', async () => {
    // Row 6302 names a department that exists, the other two do not. That makes it possible to see
    // whether a refusal covers the whole file or just the bad rows.
    const file = await csvFile(
      '工号,姓名,部门,角色\n6301,甲,缝纫部,员工\n6302,乙,裁剪部,员工\n6303,丙,包装部,员工\n',
    );
    const refused = await admin(['employee', 'import', file]);
    expect(refused.code).toBe(1);
    // Both unknown departments are named at once, in file order, so one run shows everything to
    // correct.
    expect(refused.stderr).toContain('尚未建立的部门：「缝纫部」、「包装部」');
    expect((await admin(['department', 'list'])).stdout).not.toContain('缝纫部');
    // 6302 was valid by itself, but it is not created either: the file is applied whole or not at
    // all.
    expect((await admin(['employee', 'list'])).stdout).not.toContain('6302');

    // The same file, unchanged, goes in once the option states that the new departments are
    // intended.
    const accepted = await admin(['employee', 'import', file, '--new-departments']);
    expect(accepted.code, accepted.stderr).toBe(0);
    expect(accepted.stdout).toContain('已新建部门「缝纫部」');
  });

  it('moves an employee whose only change is the department, keeping the password', async () => {
    const added = await admin([
      'employee',
      'import',
      await csvFile('工号,姓名,部门,角色\n6401,调岗,裁剪部,员工\n'),
    ]);
    // Kept from the first import: the login after the move uses it again, which would fail if the
    // update had set a new password.
    const password = printedPasswords(added.stdout).get('6401')!;
    const moved = await admin([
      'employee',
      'import',
      await csvFile('工号,姓名,部门,角色\n6401,调岗,质检部,员工\n'),
    ]);
    expect(moved.stdout).toContain('更新 1 名');
    expect((await login('6401', password)).data).toMatchObject({ department_name: '质检部' });
  });
});

describe('an employee import that meets a concurrent employee add', { timeout: 90_000 }, () => {
  it('applies nothing and leaves no password file for accounts that do not exist', async () => {
    // Numbers C0000 to C0299. The add below takes C0150, in the middle, so there are rows on both
    // sides of the conflict.
    const rows = Array.from({ length: 300 }, (_, i) => `C${String(i).padStart(4, '0')},并发${i},发货部,员工`);
    const file = await csvFile(`工号,姓名,部门,角色\n${rows.join('\n')}\n`);
    const out = join(server.root, 'concurrent-passwords.csv');
    // The import hashes 300 generated passwords (seconds); the add lands meanwhile.
    const importing = runAdminProcess(server.dataDir, ['employee', 'import', file, '--out', out]);
    // The add must land while the import is still at work. Once the import had finished, C0150
    // would exist and the add would be the one refused.
    await new Promise((r) => setTimeout(r, 1500));
    const add = await admin(['employee', 'add', '--no', 'C0150', '--name', '抢先', '--department', '发货部']);
    expect(add.code, add.stderr).toBe(0);
    const run = await importing;
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('导入期间工号 C0150 已被另一个命令新建，整个文件未导入');
    // The passwords would belong to accounts that were not created, so the file given with --out
    // must be gone or never written.
    expect(existsSync(out)).toBe(false);
    const list = (await admin(['employee', 'list'])).stdout;
    expect(list).toContain('C0150\t抢先');
    // C0149 stands just before the conflicting row. An import that kept what it had written up to
    // the conflict would have left it in the list.
    expect(list).not.toContain('C0149');
  });
});

describe('data directories and pipes', { timeout: 60_000 }, () => {
  let root: string;
  // These tests need directories without the server's database, so they get a temporary root of
  // their own, removed at the end.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'dorvane-datadir-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('refuses a data directory without a database; only the first admin or --create makes one', async () => {
    // Only the path is built here; the directory is not made, as when DATA_DIR is misspelled.
    const dir = join(root, 'mistyped');
    const list = await csvFile('单号,原因\nMD7000000001,x\n');
    for (const args of [
      ['intercept', 'import', list],
      ['reminder', 'add', 'MD7000000001', '--text', 'x'],
      ['employee', 'add', '--no', '1', '--name', '员工', '--department', '发货部'],
    ]) {
      const run = await runAdminProcess(dir, args);
      expect(run.code, args.join(' ')).toBe(1);
      expect(run.stderr).toContain(`数据目录 ${dir} 中没有数据库，什么也没做`);
    }
    // Opening a SQLite file for writing can create it, so the three refusals must also leave no
    // empty database behind.
    expect(existsSync(join(dir, DB_FILE))).toBe(false);
    const created = await runAdminProcess(dir, ['intercept', 'import', list, '--create']);
    expect(created.code, created.stderr).toBe(0);
    expect(created.stdout).toContain('（新建数据库）');
    const other = join(root, 'new');
    // The same kind of command as the refused employee add above, but with --admin: that is what
    // allows it to start a database in a directory that does not exist yet.
    const first = await runAdminProcess(other, [
      'employee',
      'add',
      '--no',
      'A1',
      '--name',
      '管',
      '--department',
      '办',
      '--admin',
    ]);
    expect(first.code, first.stderr).toBe(0);
  });

  it('an intercept import marks a demo database as real: seed then refuses without --force', async () => {
    const dir = join(root, 'demo');
    const seed = (args: string[] = []) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // Run from the project root, because the script path is relative to it. DATA_DIR comes
        // last in env, so it overrides one inherited from the test's own environment.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/seed/seed_cli.ts', ...args], {
          cwd: join(import.meta.dirname, '..', '..'),
          env: { ...process.env, DATA_DIR: dir },
        });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        // close comes after the output streams have ended, so stderr is complete when the promise
        // resolves; exit could come earlier.
        child.on('close', (code) => resolve({ code, stderr }));
      });
    expect((await seed()).code).toBe(0);
    expect(
      (await runAdminProcess(dir, ['intercept', 'import', await csvFile('单号\nSE7000000001\n')])).code,
    ).toBe(0);
    // The first seed passed on this directory; the one real intercept imported since then is what
    // makes this one stop.
    const refused = await seed();
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--force');
    // Read directly to show that the refused seed left the imported intercept in place.
    const db = new Database(join(dir, DB_FILE), { readonly: true });
    expect(
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM intercepts i JOIN orders o ON o.id = i.order_id WHERE o.tracking_no = ?',
        )
        .get('SE7000000001'),
    ).toEqual({ n: 1 });
    db.close();
  });

  it('a list piped into head ends quietly', async () => {
    // The list must still have rows to write when head has taken its two lines and closed the
    // pipe; a short list could be written out before that.
    const rows = Array.from({ length: 3000 }, (_, i) => `PH${String(i).padStart(10, '0')},管道`).join('\n');
    expect((await admin(['intercept', 'import', await csvFile(`单号,原因\n${rows}\n`)])).code).toBe(0);
    const main = join(import.meta.dirname, 'main.ts');
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // With pipefail, $? is the status of the list command and not the 0 of head. A status of 141
      // is 128 + 13, the shell's value for a process ended by SIGPIPE.
      const child = spawn(
        'bash',
        [
          '-c',
          `set -o pipefail; "${process.execPath}" --import tsx "${main}" intercept list | head -n 2; echo "exit $?"`,
        ],
        { cwd: join(import.meta.dirname, '..', '..'), env: { ...process.env, DATA_DIR: server.dataDir } },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
    // A broken pipe must not show up as an error message or a stack trace.
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n')).toHaveLength(4); // two lines, the exit line, the last line's end
    expect(run.stdout).toContain('exit 141');
  });
});

describe('the README’s admin helper', { timeout: 60_000 }, () => {
  it('passes each argument as it was given, spaces included', async () => {
    const readme = await readFile(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    // Takes the function from the README itself, so the documented text is what gets tested. It
    // has to stay on one line there, since a single line is picked out.
    const helper = readme.split('\n').find((l) => l.startsWith('dorvane_admin() {'))!;
    const envFile = join(server.root, 'dorvane.env');
    await writeFile(envFile, `DATA_DIR=${server.dataDir}\n`);
    // The same function, run as this user in this checkout with this environment file.
    const local = helper
      .replace('sudo -u dorvane ', '')
      .replace('/opt/dorvane', join(import.meta.dirname, '..', '..'))
      .replace('/etc/dorvane/dorvane.env', envFile);
    const run = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      // The quoted name is one argument with a space in it. A helper that passed its arguments on
      // unquoted would split it into two, and the name reported below would not match.
      const child = spawn('bash', [
        '-c',
        `${local}\ndorvane_admin employee add --no 6501 --name "欧阳 小明" --department 发货部`,
      ]);
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.on('close', (code) => resolve({ code, stdout }));
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('已创建员工账号 6501（欧阳 小明，发货部）');
  });
});

describe('the records’ order counts after an import', { timeout: 60_000 }, () => {
  // The imports count the orders they create in one statement instead of by trigger: the counts
  // must be what a recount from the orders gives, and the trigger must be back for what follows.
  it('match a recount, through imports that create, reuse and share orders, and a scan after them', async () => {
    // This order exists before the import and has a scan day, so listing it must not count it a
    // second time.
    expect((await scan('OC7000000001')).status).toBe(200); // scanned before it is listed
    // The file mixes new numbers out of order, one already scanned and a demo number, so created
    // and reused orders meet in a single import.
    const intercepts = await csvFile(
      '单号,原因\nOC7000000003,甲\nOC7000000001,乙\nOC7000000002,丙\n' + `${DEMO_NUMBERS.complete},丁\n`,
    );
    expect((await admin(['intercept', 'import', intercepts])).code).toBe(0);
    // Two lines for one new number, one for a number the intercept import created.
    const reminders = await csvFile(
      '单号,提醒\nOC7000000005,轻放\nOC7000000004,先打电话\nOC7000000005,易碎\nOC7000000002,周五\n',
    );
    expect((await admin(['reminder', 'import', reminders])).code).toBe(0);
    // Counted by the trigger again: if an import had left it off, this order would be in the
    // recount but not in the stored counts.
    expect((await scan('OC7000000006')).status).toBe(200); // a new order after the imports
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      // Days with a total of 0 are left out because the recount's GROUP BY has no row for a day
      // without orders.
      const stored = db
        .prepare('SELECT day, total, completed FROM order_day_counts WHERE total > 0 ORDER BY day')
        .all();
      // last_scan_at is in milliseconds, hence the division by 1000 before date(). Orders without
      // a scan have null there and are grouped under the empty day. COUNT(completed_at) skips
      // nulls, so it counts just the completed orders.
      const recount = db
        .prepare(
          `SELECT coalesce(date(last_scan_at / 1000, 'unixepoch', 'localtime'), '') AS day,
             COUNT(*) AS total, COUNT(completed_at) AS completed FROM orders GROUP BY 1 ORDER BY 1`,
        )
        .all();
      expect(stored).toEqual(recount);
    } finally {
      db.close();
    }
  });
});

describe('an import killed mid-way', { timeout: 120_000 }, () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'dorvane-killed-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Large enough that the write goes on for a while after the log has passed the mark at which the
  // poll below kills the process.
  const ROWS = 100_000;
  // [group, the list before, the large file, what the list holds: [number, text] rows as they were]
  it.each([
    [
      'intercept',
      '单号,原因\nKL0000000001,原来的原因\n',
      (i: number) => `KL${String(i).padStart(10, '0')},新原因 ${i}`,
      'SELECT o.tracking_no, i.reason AS text FROM intercepts i JOIN orders o ON o.id = i.order_id',
    ],
    [
      'reminder',
      '单号,提醒\nKL0000000001,原来的提醒\n',
      (i: number) => `KL${String(i).padStart(10, '0')},新提醒 ${i}`,
      'SELECT o.tracking_no, r.text FROM reminders r JOIN orders o ON o.id = r.order_id',
    ],
  ])('%s import: SIGKILL while it writes leaves the list as it was', async (group, before, row, listSql) => {
    // Each group gets its own directory, so the rows read at the end come from this import alone.
    const dir = join(root, group);
    const header = before.split('\n')[0];
    expect((await runAdminProcess(dir, [group, 'import', await csvFile(before), '--create'])).code).toBe(0);
    // Row numbers start at 1, so the first line is KL0000000001 with a new text. A partial write
    // would show either as extra rows or as a changed text on the existing one.
    const large = await csvFile(
      `${header}\n${Array.from({ length: ROWS }, (_, i) => row(i + 1)).join('\n')}\n`,
    );
    const wal = join(dir, `${DB_FILE}-wal`);
    // The log is gone after a clean close; the command opens it again.
    const walSize = () => (existsSync(wal) ? statSync(wal).size : 0);
    const walBefore = walSize();
    // Spawned directly because the test needs the child itself to kill. With --import, tsx is
    // loaded into this same Node process, so the signal hits the command and not a wrapper around
    // it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), group, 'import', large],
      {
        env: { ...process.env, DATA_DIR: dir },
        stdio: 'ignore',
      },
    );
    // Killed once its write has put a few hundred KB of pages into the log, i.e. in the middle of
    // writing the list (the file was read before).
    const poll = setInterval(() => {
      // 512 * 1024 is 524288 bytes above the size at the start. The timer may fire again before it
      // is cleared; another kill on a process that has ended does nothing.
      if (walSize() > walBefore + 512 * 1024) child.kill('SIGKILL');
    }, 1);
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_, s) => resolve(s)),
    );
    clearInterval(poll);
    // The signal is null when the process ends by itself. This check keeps the test from passing
    // on an import that was not interrupted at all.
    expect(signal).toBe('SIGKILL');
    // Opening the database makes SQLite recover from the log that the killed process left. Pages
    // without a commit after them are ignored, so the list is read as of the last finished
    // transaction.
    const db = new Database(join(dir, DB_FILE));
    try {
      // One row with the earlier text: split takes the second line of the first file, then the
      // part after its comma, such as 原来的原因.
      expect(db.prepare(listSql).all()).toEqual([
        { tracking_no: 'KL0000000001', text: before.split('\n')[1].split(',')[1] },
      ]);
    } finally {
      db.close();
    }
  });
});
