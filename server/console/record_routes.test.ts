/*
 * Checks the console's record list and the operation log export against a server whose scans are
 * made once, in `beforeAll`. Those three scans give one accepted, one intercepted and one
 * duplicate result, all dated today, and the list tests only read them. The export tests add an
 * intercept and a reminder of their own, then read the log back through the console and through
 * the command line. Days are worked out in local time throughout.
 */
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminProcess } from '../admin/admin_process';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type TestServer } from '../test_server';
import { MAX_RECORD_DAYS, RECORD_MESSAGES } from './record_routes';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;

let server: TestServer;
let admin: string;

/**
 * Built from the local getters, not `toISOString`, which gives the UTC day and would be off by one
 * for part of the day outside UTC. `getMonth` counts from 0, hence the 1 added.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
const today = () => localDay(Date.now());

beforeAll(async () => {
  server = await startTestServer();
  // The tests ask for the real today, so the server's clock has to be on it before any scan is
  // made.
  server.clock.now = Date.now();
  admin = (await server.login('admin')).token;
  // Today: an accepted scan by 1002 (缝制部), an intercept and a duplicate by 1001 (裁剪部).
  const cutter = await server.login('1001');
  const sewer = await server.login('1002');
  const scan = (user: { token: string; id: number }, no: string) =>
    server.post('/api/scan.php', { tracking_no: no, employee_id: user.id, remark: '' }, user.token);
  // The order of these three matters: the list tests expect them back in reverse. Checking each
  // code here makes a wrong setup fail at once, not as a puzzling list later.
  expect((await scan(sewer, 'SF7100000001')).body.code).toBe(200);
  expect((await scan(cutter, DEMO_NUMBERS.intercepted)).body.code).toBe(403);
  expect((await scan(cutter, DEMO_NUMBERS.cutOnly)).body.code).toBe(409);
}, 60_000);
afterAll(() => server.close());

/**
 * Asks for today unless the query says otherwise, as its keys are spread last. An empty string
 * replaces the default but is still sent as an empty parameter.
 */
async function records(query: Record<string, string>) {
  const response = await server.app.inject({
    method: 'GET',
    url: `/api/admin/records?${new URLSearchParams({ date_from: today(), date_to: today(), ...query })}`,
    headers: { authorization: `Bearer ${admin}` },
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as Data };
}

describe('the records list', () => {
  // Each row gives a title, the filters, and the expected numbers with their results. The 缝制部 row
  // leaves one scan because the other two were made by 1001 of 裁剪部. The last row types 1001 in
  // full-width digits, which must find the same account.
  it.each<[string, Record<string, string>, [string, string][]]>([
    [
      'every result of today',
      {},
      [
        [DEMO_NUMBERS.cutOnly, 'duplicate'],
        [DEMO_NUMBERS.intercepted, 'intercepted'],
        ['SF7100000001', 'accepted'],
      ],
    ],
    ['accepted only', { result: 'accepted' }, [['SF7100000001', 'accepted']]],
    [
      'the refused-scan audit',
      { result: 'refused' },
      [
        [DEMO_NUMBERS.cutOnly, 'duplicate'],
        [DEMO_NUMBERS.intercepted, 'intercepted'],
      ],
    ],
    ['one department', { department: '缝制部' }, [['SF7100000001', 'accepted']]],
    [
      'one employee, typed in another width',
      { employee: '１００１', result: 'intercepted' },
      [[DEMO_NUMBERS.intercepted, 'intercepted']],
    ],
  ])('%s', async (_name, query, expected) => {
    const answer = await records(query);
    expect(answer.body.code, answer.body.msg).toBe(200);
    // The demo's own scans of earlier days are outside today.
    const today = (answer.body.data.list as Data[]).filter(
      (r) =>
        ['SF7100000001', DEMO_NUMBERS.intercepted, DEMO_NUMBERS.cutOnly].includes(r.tracking_no) &&
        r.time.startsWith(localDay(Date.now())),
    );
    // Compared in order, so this also checks that the newest record comes first.
    expect(today.map((r) => [r.tracking_no, r.result])).toEqual(expected);
  });

  // Both days blank means today; the table of refusals below shows that a single blank one is an
  // error.
  it("lists the server's today when no days are asked for, and names them", async () => {
    const answer = await records({ date_from: '', date_to: '' });
    expect(answer.body.data).toMatchObject({ date_from: today(), date_to: today() });
    expect((answer.body.data.list as Data[]).map((r) => r.tracking_no)).toContain('SF7100000001');
  });

  it("shows an intercept's reason and the scan a duplicate repeats", async () => {
    const list = (await records({ result: 'refused' })).body.data.list as Data[];
    expect(list.find((r) => r.result === 'intercepted')).toMatchObject({
      reason: '客户已取消订单，禁止发货',
    });
    // The scan being repeated is not among those made in `beforeAll`, so it comes from the seeded
    // data. The row names 1001, who tried again, and carries the department and time of the
    // earlier scan.
    expect(list.find((r) => r.result === 'duplicate')).toMatchObject({
      employee_no: '1001',
      prev_department: '裁剪部',
      prev_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/),
    });
  });

  // The shortest range that is too long: both ends count, so going back the full limit covers one
  // day more. With a limit of 10, ten days ago through today is 11 days.
  const longAgo = localDay(Date.now() - MAX_RECORD_DAYS * 86_400_000);
  // Each row changes only the filters it is about and keeps today for the rest. 2026-02-30 has the
  // right shape but is no calendar day, so a check of the pattern alone would let it through.
  it.each<[string, Record<string, string>, number, string]>([
    ['one day of the two', { date_to: '' }, 400, RECORD_MESSAGES.needDays],
    ['a day that does not exist', { date_from: '2026-02-30' }, 400, '参数格式错误：开始日期'],
    [
      'the end before the start',
      { date_from: today(), date_to: '2020-01-01' },
      400,
      RECORD_MESSAGES.reversed,
    ],
    [`more than ${MAX_RECORD_DAYS} days`, { date_from: longAgo }, 400, RECORD_MESSAGES.tooLong],
    ['an unknown department', { department: '包装部' }, 404, '部门不存在：包装部'],
    ['an unknown employee', { employee: '9999' }, 404, '工号不存在：9999'],
    ['an unknown result', { result: 'ok' }, 400, '参数格式错误：结果'],
  ])('refuses %s with a message', async (_name, query, code, msg) => {
    const answer = await records(query);
    // The HTTP status and the `code` in the body must agree.
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject({ code, msg });
  });
});

describe('the operation log export', () => {
  it('downloads the filtered log from the console as the command writes it, in xlsx or CSV', async () => {
    // Made on the command line, so the log names 命令行 as its actor, not the admin.
    expect(
      (await runAdminProcess(server.dataDir, ['intercept', 'add', '--reason', '测试', 'SF7200000001'])).code,
    ).toBe(0);
    // Puts a second action in the log, so the filtered export below has something to leave out.
    await server.app.inject({
      method: 'POST',
      url: '/api/admin/reminders',
      headers: { authorization: `Bearer ${admin}` },
      payload: { tracking_no: 'SF7200000002', text: '轻放' },
    });
    // The `+` in the query decodes to a space, so the filter received is `intercept add`.
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/admin/actions/export?format=xlsx&date_from=${today()}&date_to=${today()}&action=intercept+add`,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(response.statusCode).toBe(200);
    // The Chinese file name travels percent-encoded in the header, so it is compared in that form.
    expect(response.headers['content-disposition']).toContain(
      encodeURIComponent(`操作日志_${today()}_${today()}.xlsx`),
    );
    const book = new ExcelJS.Workbook();
    // Takes the raw bytes: an xlsx file is a zip archive, and reading it as text would corrupt it.
    await book.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. The filter drops the empty
    // row and `slice(1)` the empty cell, so below `r[1]` is the actor, `r[3]` the action and
    // `r[4]` the target.
    const rows = (book.getWorksheet('操作日志')!.getSheetValues() as unknown[][])
      .filter(Boolean)
      .map((r) => r.slice(1));
    expect(rows[0]).toEqual(['时间', '操作人', '系统用户', '操作', '对象']);
    // Only the command line's intercept: the filter holds, and the reminder is left out.
    expect(rows.slice(1).map((r) => [r[1], r[3], r[4]])).toEqual([['命令行', '添加拦截', 'SF7200000001']]);
    expect(String(rows[1][0])).toMatch(new RegExp(`^${today()} \\d\\d:\\d\\d:\\d\\d$`));

    const out = join(server.root, 'actions.csv');
    // Filters by the label 添加提醒, where the download above used the command's own words; the export
    // has to accept both.
    const run = await runAdminProcess(server.dataDir, [
      'export',
      'actions',
      '--action',
      '添加提醒',
      '--out',
      out,
    ]);
    expect(run.code, run.stderr).toBe(0);
    const csv = await readFile(out, 'utf8');
    expect(csv).toContain('添加提醒');
    expect(csv).toContain('SF7200000002');
    expect(csv).not.toContain('SF7200000001');
    // Option values (here the reminder's text) are never in the log, so never in its export.
    expect(csv).not.toMatch(/轻放/);
  }, 60_000);

  it("refuses a bad day with the command's message", async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/admin/actions/export?date_from=2026-13-01',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(response.statusCode).toBe(400);
    const body = JSON.parse(response.body) as Data;
    // The message speaks of `--from` because the route hands `date_from` to the command under that
    // option.
    expect(body.msg).toContain('--from 日期无效：2026-13-01');
    // The command is given a full output path, and its refusal must not show the admin the
    // server's folders.
    expect(body.msg).not.toContain(server.root);
  }, 60_000);
});
