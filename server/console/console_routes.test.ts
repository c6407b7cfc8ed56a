/*
 * Exercises the console API on one test server that is started once and shared by every test. Most
 * requests are injected into the app, while the operation log is read straight from the database
 * file and some changes come from the admin command run as a separate process on the same data
 * directory. The tests build on each other: the intercept and refused scan of SF5550000001, the
 * import of list.csv and the console sign-in are looked for again by the log, export and overview
 * tests. They therefore have to run in file order, and a later test cannot be run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { DB_FILE } from '../data/schema';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { runAdminProcess } from '../admin/admin_process';
import ExcelJS from 'exceljs';

// Answers are read field by field as the tests need them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;

let server: TestServer;
let admin: Session;
/**
 * An ordinary employee's session, used for real scans and to show that a valid token without admin
 * rights is refused.
 */
let cutter: Session;

beforeAll(async () => {
  server = await startTestServer();
  // The console's clock is the real one: the command line stamps its writes with Date.now.
  server.clock.now = Date.now();
  // Signing in comes after the clock is set, so the sessions are stamped with the same time the
  // tests run in.
  admin = await server.login('admin');
  cutter = await server.login('1001');
}, 60_000);
afterAll(() => server.close());

/**
 * Without a token no header is sent at all, which is how the 401 cases make their requests.
 */
const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * Builds an upload body by hand: a boundary line, the part's headers, an empty line, the content
 * and the closing boundary. The line ends must be CRLF, and the content-type header must name the
 * same boundary or the parser finds no file. Text content is encoded as UTF-8; a Buffer goes in
 * byte for byte.
 */
function multipart(fileName: string, content: Buffer | string) {
  const boundary = 'console-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Returns the HTTP status and the parsed body separately, as the body carries a code of its own.
 * The answer must be JSON; the CSV download below therefore injects its request directly.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, body?: object) {
  const response = await server.app.inject({ method, url, headers: auth(token), payload: body });
  return {
    status: response.statusCode,
    body: JSON.parse(response.body) as { code: number; msg: string; data?: Data },
  };
}

/**
 * Only uploads and checks the file. Applying it takes a second request with the upload_id from the
 * answer. The default token is evaluated at each call, so it sees the session that beforeAll has
 * stored.
 */
async function importFile(kind: string, fileName: string, content: string | Buffer, token = admin.token) {
  const form = multipart(fileName, content);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/admin/imports/check?kind=${kind}`,
    headers: { ...auth(token), ...form.headers },
    payload: form.payload,
  });
  return {
    status: response.statusCode,
    body: JSON.parse(response.body) as { code: number; msg: string; data?: Data },
  };
}

/**
 * Opens a new read-only connection for each call, so it sees what the server and the command line
 * have committed up to then. Rows come oldest first.
 */
function auditRows() {
  const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT actor, system_user, action, target FROM admin_actions ORDER BY id').all() as {
      actor: string;
      system_user: string | null;
      action: string;
      target: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Each entry is a test name, method, address and optional body. The list is kept by hand, so a new
 * console route is covered only once it is added here. Sign-in is left out because it takes no
 * token. The last five entries are generated: disable, for instance, becomes a POST to
 * /api/admin/employees/disable for account 1003.
 */
const ENDPOINTS: [string, 'GET' | 'POST', string, object?][] = [
  ['me', 'GET', '/api/admin/me'],
  ['overview', 'GET', '/api/admin/overview'],
  ['intercept list', 'GET', '/api/admin/intercepts'],
  ['intercept add', 'POST', '/api/admin/intercepts', { tracking_no: 'SF1234567890', reason: 'x' }],
  ['intercept remove', 'POST', '/api/admin/intercepts/remove', { tracking_no: DEMO_NUMBERS.intercepted }],
  ['reminder list', 'GET', '/api/admin/reminders'],
  ['reminder add', 'POST', '/api/admin/reminders', { tracking_no: 'SF1234567890', text: 'x' }],
  ['reminder remove', 'POST', '/api/admin/reminders/remove', { tracking_no: DEMO_NUMBERS.oneReminder }],
  ['import check', 'POST', '/api/admin/imports/check?kind=intercept'],
  ['import apply', 'POST', '/api/admin/imports/apply', { upload_id: 'x' }],
  ['actions', 'GET', '/api/admin/actions'],
  ['employee list', 'GET', '/api/admin/employees'],
  ['department list', 'GET', '/api/admin/departments'],
  ['merge preview', 'GET', '/api/admin/departments/merge_preview?from=裁剪部&into=缝制部'],
  ['department rename', 'POST', '/api/admin/departments/rename', { name: '裁剪部', new_name: '剪裁部' }],
  ['department merge', 'POST', '/api/admin/departments/merge', { from: '裁剪部', into: '缝制部' }],
  ['department step', 'POST', '/api/admin/departments/step', { name: '裁剪部', step: 'off' }],
  ['department order', 'POST', '/api/admin/departments/order', { names: ['发货部'] }],
  ['employee import check', 'POST', '/api/admin/imports/check?kind=employee'],
  ['export', 'GET', '/api/admin/export?kind=scans&date_from=2026-01-01&date_to=2026-01-02'],
  ['records', 'GET', '/api/admin/records?date_from=2026-01-01&date_to=2026-01-02'],
  ['operation log export', 'GET', '/api/admin/actions/export?format=csv'],
  ['employee sessions', 'GET', '/api/admin/employees/sessions?employee_no=1003'],
  ['end one session', 'POST', '/api/admin/employees/end_session', { employee_no: '1003', session_id: 1 }],
  ['employee add', 'POST', '/api/admin/employees', { employee_no: '5001', name: 'x', department: '裁剪部' }],
  ...['disable', 'enable', 'unlock', 'end_sessions', 'password'].map(
    (name): [string, 'POST', string, object] => [
      `employee ${name}`,
      'POST',
      `/api/admin/employees/${name}`,
      { employee_no: '1003' },
    ],
  ),
];

describe('who may use the console API', () => {
  it.each(ENDPOINTS)(
    '%s: no token 401, an employee token 403, and nothing changes',
    async (_n, method, url, body) => {
      // Whether something changed is judged by the number of rows in the operation log, before and
      // after both refused requests.
      const before = auditRows().length;
      expect((await call(method, url, undefined, body)).status).toBe(401);
      const refused = await call(method, url, cutter.token, body);
      // The refusal must show in the HTTP status as well as in the body's code.
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe(403);
      expect(auditRows().length).toBe(before);
    },
  );

  it('sign-in: an admin gets a token, an employee with the right password is refused', async () => {
    const ok = await call('POST', '/api/admin/login', undefined, {
      employee_no: DEFAULT_DEMO_ACCOUNTS.adminNo,
      password: DEFAULT_DEMO_ACCOUNTS.adminPassword,
    });
    expect(ok.body.code).toBe(200);
    // Using the new token on a protected route proves that it works, not merely that one was
    // returned.
    expect((await call('GET', '/api/admin/me', ok.body.data.token)).body.data.employee_no).toBe('admin');
    const employee = await call('POST', '/api/admin/login', undefined, {
      employee_no: '1002',
      password: DEFAULT_DEMO_ACCOUNTS.employeePassword,
    });
    // The password is right, so the answer is 403 rather than 401. Comparing the whole body also
    // shows that no token comes with the refusal.
    expect(employee.body).toEqual({ code: 403, msg: '仅管理员可使用管理后台' });
    const wrong = await call('POST', '/api/admin/login', undefined, {
      employee_no: 'admin',
      password: 'nope',
    });
    expect(wrong.body.code).toBe(401);
  });
});

describe('intercepts from the console', () => {
  it('an added number is intercepted at the next scan in any letter case, with its reason', async () => {
    // Three spellings of one number are used: sf when adding, Sf when scanning and SF in the list,
    // which shows it in upper case.
    const added = await call('POST', '/api/admin/intercepts', admin.token, {
      tracking_no: 'sf5550000001',
      reason: '客户取消',
    });
    expect(added.body.code).toBe(200);
    // The employee_id has to belong to the token's owner; callerMatching in server/auth.ts throws
    // a 401 for any other.
    const scan = await server.post(
      '/api/scan.php',
      { tracking_no: 'Sf5550000001', employee_id: cutter.id, remark: '' },
      cutter.token,
    );
    // This 403 in the body marks an intercepted scan, not a lack of rights; the reason typed in
    // the console comes back with it.
    expect(scan.body).toMatchObject({ code: 403, data: { reason: '客户取消' } });
    const list = await call('GET', '/api/admin/intercepts?q=5550000001', admin.token);
    expect(list.body.data.list).toEqual([
      expect.objectContaining({ tracking_no: 'SF5550000001', reason: '客户取消' }),
    ]);
  }, 30_000);

  it('warns when the order was already scanned', async () => {
    const added = await call('POST', '/api/admin/intercepts', admin.token, {
      tracking_no: DEMO_NUMBERS.cutOnly,
      reason: '地址错误',
    });
    // Adding the number still works for an order that has been scanned; the answer carries a
    // warning that counts such orders, here one.
    expect(added.body.data.warning).toMatch(/^注意：其中 1 单已有部门扫过码/);
  }, 30_000);

  it('an import with a bad line lists it and applies nothing; a good file is applied only at confirm', async () => {
    const bad = await importFile(
      'intercept',
      'list.csv',
      '单号,原因\nSF7770000001,缺货\n!!,坏\nSF7770000003,\n',
    );
    expect(bad.status).toBe(400);
    expect(bad.body.data.problems).toEqual([{ line: 3, message: expect.any(String) }]);
    const count = async () =>
      (await call('GET', '/api/admin/intercepts?q=SF777', admin.token)).body.data.total;
    expect(await count()).toBe(0);

    const good = await importFile('intercept', 'list.csv', '单号,原因\nSF7770000001,缺货\nsf7770000003,\n');
    expect(good.body.code).toBe(200);
    // A successful check still writes nothing to the list; the two rows appear only after the
    // apply request.
    expect(await count()).toBe(0);
    const applied = await call('POST', '/api/admin/imports/apply', admin.token, {
      upload_id: good.body.data.upload_id,
    });
    expect(applied.body.code).toBe(200);
    // Both rows are found by the upper-case search, including the one the file spells in lower
    // case.
    expect(await count()).toBe(2);
    // Applied once: the same id is gone.
    expect(
      (await call('POST', '/api/admin/imports/apply', admin.token, { upload_id: good.body.data.upload_id }))
        .status,
    ).toBe(404);
  }, 60_000);

  it('reads an .xlsx workbook as Excel shows it, bad rows named by their row', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('拦截');
    sheet.addRows([
      ['单号', '原因'],
      ['SF7780000001', '客户取消'],
      ['坏', '地址有误'],
    ]);
    const bad = await importFile('intercept', '拦截.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(bad.body.data.problems).toEqual([{ line: 3, message: expect.stringContaining('坏') }]);
    // Removes the bad row from the same sheet, so the second upload differs from the first only by
    // that row.
    sheet.spliceRows(3, 1);
    const good = await importFile('intercept', '拦截.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(good.body.code).toBe(200);
    await call('POST', '/api/admin/imports/apply', admin.token, { upload_id: good.body.data.upload_id });
    const list = await call('GET', '/api/admin/intercepts?q=sf778', admin.token);
    expect(list.body.data.list).toEqual([
      expect.objectContaining({ tracking_no: 'SF7780000001', reason: '客户取消' }),
    ]);
  }, 60_000);

  it('refuses a file over 20 MB', async () => {
    // Ten bytes over the limit: 20 MB is 20,971,520 bytes and the file has 20,971,530.
    const big = Buffer.alloc(20 * 1024 * 1024 + 10, 0x41);
    const answer = await importFile('intercept', 'big.csv', big);
    expect(answer.body).toMatchObject({ code: 413, msg: '文件过大，最大 20 MB' });
  }, 60_000);
});

describe('the operation log', () => {
  it('records console and command-line actions with who, what and target, and never a password', async () => {
    const typed = 'Secret-Pw-123456';
    // The password goes in through standard input instead of the argument list, and the log is
    // searched for it further down.
    const cli = await runAdminProcess(
      server.dataDir,
      ['employee', 'add', '--no', '3001', '--name', '张三', '--department', '裁剪部', '--password-stdin'],
      `${typed}\n`,
    );
    expect(cli.code).toBe(0);
    await call('POST', '/api/admin/reminders', admin.token, { tracking_no: 'SF8880000001', text: '易碎' });
    const rows = auditRows();
    // arrayContaining ignores order and additional rows. The list.csv import was made by an
    // earlier test, so renaming that file there breaks this check.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ actor: '命令行', action: 'employee add', target: '3001 张三 裁剪部' }),
        expect.objectContaining({
          actor: 'admin',
          system_user: null,
          action: 'reminder add',
          target: 'SF8880000001',
        }),
        expect.objectContaining({ actor: 'admin', action: 'intercept import', target: 'list.csv' }),
        expect.objectContaining({ actor: 'admin', action: 'console login' }),
      ]),
    );
    // Command-line rows also record a system user, whereas the console's reminder row above has
    // null there.
    expect(rows.find((r) => r.actor === '命令行')!.system_user).toBeTruthy();
    expect(JSON.stringify(rows)).not.toContain(typed);
    // A check changes nothing, so it is no action.
    expect(rows.some((r) => r.action.includes('check'))).toBe(false);
    const shown = await call('GET', '/api/admin/actions?actor=%E5%91%BD%E4%BB%A4%E8%A1%8C', admin.token);
    // The exact list holds only because no earlier test runs the admin command. The sessions test
    // below adds another account that way, so moving it above this one would make the check fail.
    expect(shown.body.data.list.map((r: { action: string }) => r.action)).toEqual(['employee add']);
  }, 60_000);
});

describe('employees from the console', () => {
  it('adds an account and resets its password, each password shown once to the admin only; disabling ends its token', async () => {
    const added = await call('POST', '/api/admin/employees', admin.token, {
      employee_no: '6001',
      name: '赵六',
      department: '质检部',
    });
    expect(added.body.code).toBe(200);
    const first = added.body.data.password as string;
    // The request names no password, so the server makes one up: at least six characters without
    // spaces.
    expect(first).toMatch(/^\S{6,}$/);
    // The password may appear only in its own field, not in the message or the printed lines that
    // come with it.
    expect(JSON.stringify({ msg: added.body.msg, lines: added.body.data.lines })).not.toContain(first);
    const session = await server.login('6001', first);

    const reset = await call('POST', '/api/admin/employees/password', admin.token, { employee_no: '6001' });
    const second = reset.body.data.password as string;
    expect(second).not.toBe(first);
    // The old password must stop working as soon as the reset is answered, and the next line signs
    // in with the new one.
    await expect(server.login('6001', first)).rejects.toThrow();
    const again = await server.login('6001', second);
    // The reset ended the sessions of the old password.
    expect((await server.get('/api/orders.php', { page: '1' }, session.token)).status).toBe(401);

    expect(
      (await call('POST', '/api/admin/employees/disable', admin.token, { employee_no: '6001' })).body.code,
    ).toBe(200);
    // Uses the token from the second sign-in, which worked until the account was disabled; the
    // reset had already ended the first one.
    const scan = await server.post(
      '/api/scan.php',
      { tracking_no: 'SF9990000001', employee_id: again.id, remark: '' },
      again.token,
    );
    expect(scan.status).toBe(401);
    const listed = await call('GET', '/api/admin/employees?q=6001', admin.token);
    // Disabling keeps the account in the list and gives it a disabled_time; it is not deleted.
    expect(listed.body.data.list).toEqual([
      expect.objectContaining({ employee_no: '6001', disabled_time: expect.any(String) }),
    ]);
    expect(JSON.stringify(auditRows())).not.toContain(second);
  }, 60_000);
});

describe('sessions', () => {
  it("a disabled admin's console token ends at once", async () => {
    const added = await runAdminProcess(server.dataDir, [
      'employee',
      'add',
      '--no',
      '3002',
      '--name',
      '李四',
      '--department',
      '发货部',
      '--admin',
    ]);
    // The second argument is shown when the check fails, so the command's own error output ends up
    // in the test report.
    expect(added.code, added.stderr).toBe(0);
    // The generated password is available only in the command's output, between the label and the
    // full-width bracket, so a change to that wording breaks this test.
    const password = /初始密码：(\S+)（/.exec(added.stdout)![1];
    const signedIn = await call('POST', '/api/admin/login', undefined, { employee_no: '3002', password });
    const token = signedIn.body.data.token as string;
    // Shows that the token works beforehand; otherwise the 401 at the end could have some other
    // cause.
    expect((await call('GET', '/api/admin/me', token)).status).toBe(200);
    expect((await runAdminProcess(server.dataDir, ['employee', 'disable', '3002'])).code).toBe(0);
    // The account was disabled by another process and the request follows without a pause, so the
    // running server must take up the change at once.
    expect((await call('GET', '/api/admin/overview', token)).status).toBe(401);
  }, 60_000);
});

describe('exports', () => {
  // Builds the day from local date parts. toISOString would give the UTC day, which can differ: at
  // 07:00 on 5 March in a UTC+8 zone it is still 4 March in UTC.
  const today = () => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };

  it("downloads today's scans as the export command writes them, named for the office", async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/admin/export?kind=refused&date_from=${today()}&date_to=${today()}&format=csv`,
      headers: auth(admin.token),
    });
    expect(response.statusCode).toBe(200);
    // Compared in percent-encoded form, since the header carries the Chinese file name encoded.
    expect(response.headers['content-disposition']).toContain(encodeURIComponent('被拒扫码'));
    // The refused scan of SF5550000001 made above (an intercept), with its reason.
    expect(response.body).toContain('SF5550000001');
    expect(response.body).toContain('客户取消');
  }, 30_000);

  it("refuses a bad day with the command's message, naming no server path", async () => {
    // 2026-02-30 has the right shape but is not a real day, so a check of the format alone would
    // let it through.
    const answer = await call(
      'GET',
      '/api/admin/export?kind=scans&date_from=2026-02-30&date_to=2026-03-01',
      admin.token,
    );
    expect(answer.status).toBe(400);
    // The message is searched for the system's temporary directory, so a path below it would be
    // caught.
    expect(answer.body.msg).not.toContain(tmpdir());
  }, 30_000);
});

describe('overview', () => {
  it("counts today's scans per department and hour and lists the latest refusals", async () => {
    const answer = await call('GET', '/api/admin/overview', admin.token);
    const data = answer.body.data;
    // Hourly counts are keyed by department id, so the id is looked up by name first instead of
    // being fixed here.
    const cutting = data.departments.find((d: { name: string }) => d.name === '裁剪部');
    const hourly = data.hourly.find((h: { department_id: number }) => h.department_id === cutting.id);
    expect(hourly.counts).toHaveLength(24);
    // A lower bound, so that further intercepted scans made by other tests do not break it.
    expect(data.totals.intercepted).toBeGreaterThanOrEqual(1);
    // The first entry is the newest refusal, here the intercepted scan made near the top. A test
    // added in between that gets another scan refused this way would take its place.
    expect(data.latest_refusals[0]).toMatchObject({
      code: 403,
      tracking_no: 'SF5550000001',
      reason: '客户取消',
    });
  });
});
