// The exports through the real command, on a DATA_DIR seeded through the API, read back as Excel
// would read them. The command runs in UTC+8 (no daylight saving), so every expected local time
// is written out by hand.
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from '../data/schema';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { runAdminProcess } from './admin_process';

// Real processes on a shared machine: starting one takes a second or more under load.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Goes into the environment of each export process, while at() below writes the same offset into
 * the instant it parses. Expected times therefore don't depend on the time zone the tests
 * themselves run in.
 */
const TZ = 'Asia/Shanghai';
const at = (local: string) => Date.parse(`${local}+08:00`);

let server: TestServer;
/**
 * Keyed by employee number and filled in beforeAll; scanAt and remark need the login to have
 * happened first.
 */
const users: Record<string, Session> = {};
/**
 * Holds the three things that force CSV quoting: a comma, a line feed and double quotes.
 */
const REMARK = '易碎,轻放\n"加急"';
const TWO_LINES = '第一行\n第二行';
/**
 * Starts with an equals sign, so the CSV export puts an apostrophe before it, while the workbook
 * keeps the text as it is.
 */
const FORMULA_REMARK = '=HYPERLINK("http://x")';

async function scanAt(local: string, trackingNo: string, who: string) {
  // The request carries no time: a scan is stamped from the server's clock, so the clock must be
  // set before the post.
  server.clock.now = at(local);
  const user = users[who];
  // The reply is not asserted, because some of the seeded scans are meant to be refused. A scan
  // that failed for another reason shows up as a missing row in the export tests.
  await server.post(
    '/api/scan.php',
    { tracking_no: trackingNo, employee_id: user.id, remark: '' },
    user.token,
  );
}

async function remark(trackingNo: string, text: string) {
  // Later than every scan, yet the text still appears on the December rows: a remark belongs to
  // the order, and the export joins it to each scan of that order.
  server.clock.now = at('2027-01-01T08:00:00');
  const { body } = await server.post(
    '/api/order_remark.php',
    { tracking_no: trackingNo, remark: text, employee_id: users.admin.id },
    users.admin.token,
  );
  expect(body.code).toBe(200);
}

beforeAll(async () => {
  server = await startTestServer();
  // Sessions of December: one made at the seed time would have expired.
  server.clock.now = at('2026-12-15T12:00:00');
  for (const no of ['1001', '1002', '1004', 'admin']) users[no] = await server.login(no);
  // The scans sit on both edges of December: one second before it, its first second, its last
  // second, and the first second after. Midnight on 1 December here is 16:00 UTC on 30 November,
  // so grouping or filtering by UTC days would misplace it.
  await scanAt('2026-11-30T23:59:59', 'SF100', '1001');
  await scanAt('2026-12-01T00:00:00', 'SF100', '1002');
  await scanAt('2026-12-01T09:30:00', 'SF100', '1001'); // duplicate
  await scanAt('2026-12-01T10:00:00', DEMO_NUMBERS.intercepted, '1004'); // intercepted
  await scanAt('2026-12-02T08:00:00', 'SF200', '1004');
  await scanAt('2026-12-31T23:59:59', 'SF300', '1002');
  await scanAt('2027-01-01T00:00:00', 'SF300', '1001');
  await remark('SF100', TWO_LINES);
  await remark('SF200', REMARK);
  await remark('SF300', FORMULA_REMARK);
});
afterAll(() => server.close());

/**
 * Callers that keep the default name overwrite the same file, so each result has to be read before
 * the next export runs.
 */
const exportOf = async (args: string[], file = 'out.csv') => {
  const out = join(server.root, file);
  const run = await runAdminProcess(server.dataDir, ['export', ...args, '--out', out], '', { TZ });
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return out;
};

/**
 * The bom option strips the mark that would otherwise stick to the first header. Fixing the
 * delimiter to CRLF means a file with bare line feeds would not split into the expected records.
 */
const csvRows = async (path: string) =>
  parse(await readFile(path), { bom: true, record_delimiter: '\r\n' }) as string[][];

/**
 * The last day is inclusive: the command turns it into an exclusive bound at the start of 1
 * January, so 23:59:59 on the 31st is in and 00:00:00 on the 1st is out.
 */
const DECEMBER = ['--from', '2026-12-01', '--to', '2026-12-31'];
const HEADER = ['时间', '单号', '部门', '工号', '姓名', '结果', '备注'];
const SCANS = {
  first: ['2026-11-30 23:59:59', 'SF100', '裁剪部', '1001', '张伟', '成功', TWO_LINES],
  sewing: ['2026-12-01 00:00:00', 'SF100', '缝制部', '1002', '李娜', '成功', TWO_LINES],
  duplicate: ['2026-12-01 09:30:00', 'SF100', '裁剪部', '1001', '张伟', '重复', TWO_LINES],
  intercepted: ['2026-12-01 10:00:00', DEMO_NUMBERS.intercepted, '发货部', '1004', '刘洋', '拦截', ''],
  shipped: ['2026-12-02 08:00:00', 'SF200', '发货部', '1004', '刘洋', '成功', REMARK],
  lastDay: ['2026-12-31 23:59:59', 'SF300', '缝制部', '1002', '李娜', '成功', `'${FORMULA_REMARK}`],
  nextYear: ['2027-01-01 00:00:00', 'SF300', '裁剪部', '1001', '张伟', '成功', `'${FORMULA_REMARK}`],
};

describe('export scans', () => {
  it('writes UTF-8 with BOM and CRLF, local times, and quotes remarks with commas, quotes and line breaks', async () => {
    const path = await exportOf(['scans', ...DECEMBER]);
    const bytes = await readFile(path);
    // Checked on the raw bytes, since csvRows drops the mark while parsing.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Each quote inside a quoted field is doubled, and the field's own closing quote follows,
    // hence three at the end.
    expect(text).toContain('"易碎,轻放\n""加急"""');
    // Excel ends a row at a bare line feed outside quotes.
    expect(text).toContain('"第一行\n第二行"');
    // Every record ends in CRLF; the only bare LF is the one inside the quoted remark.
    expect(text.endsWith('\r\n')).toBe(true);
    // The header, five scans, and the empty string left after the final CRLF.
    expect(text.split('\r\n')).toHaveLength(1 + 5 + 1);
    expect(await csvRows(path)).toEqual([
      HEADER,
      SCANS.sewing,
      SCANS.duplicate,
      SCANS.intercepted,
      SCANS.shipped,
      SCANS.lastDay,
    ]);
  });

  it.each([
    ['one department', ['--department', '发货部', ...DECEMBER], [SCANS.intercepted, SCANS.shipped]],
    ['one employee', ['--employee', '1002', ...DECEMBER], [SCANS.sewing, SCANS.lastDay]],
    [
      'the last second of a day',
      ['--employee', '1001', '--from', '2026-11-30', '--to', '2026-11-30'],
      [SCANS.first],
    ],
    ['the first second of a day', ['--from', '2027-01-01', '--to', '2027-01-01'], [SCANS.nextYear]],
    ['a range without scans', ['--from', '2025-01-01', '--to', '2025-01-31'], []],
  ])('narrows to %s', async (_, args, expected) => {
    expect(await csvRows(await exportOf(['scans', ...args]))).toEqual([HEADER, ...expected]);
  });

  it('writes the same rows to a workbook, where texts stay texts', async () => {
    const path = await exportOf(['scans', ...DECEMBER, '--format', 'xlsx'], 'out.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path);
    const sheet = book.getWorksheet('扫码记录')!;
    const rows: string[][] = [];
    // Mapping over the header reads seven cells for every row, so an empty remark becomes ''
    // instead of shortening the row. Cells count from 1. A formula cell would have an object as
    // its value and would not match the expected text.
    sheet.eachRow((row) => rows.push(HEADER.map((_, i) => String(row.getCell(i + 1).value ?? ''))));
    const unescaped = (row: string[]) => row.map((cell) => cell.replace(/^'=/, '='));
    expect(rows).toEqual([
      HEADER,
      SCANS.sewing,
      SCANS.duplicate,
      SCANS.intercepted,
      SCANS.shipped,
      unescaped(SCANS.lastDay),
    ]);
  });
});

describe('export summary and refused', () => {
  it('counts accepted, intercepted and duplicate scans per day, department and employee as a direct count does', async () => {
    const rows = await csvRows(await exportOf(['summary', ...DECEMBER]));
    expect(rows).toEqual([
      ['日期', '部门', '工号', '姓名', '成功', '拦截', '重复'],
      ['2026-12-01', '裁剪部', '1001', '张伟', '0', '0', '1'],
      ['2026-12-01', '缝制部', '1002', '李娜', '1', '0', '0'],
      ['2026-12-01', '发货部', '1004', '刘洋', '0', '1', '0'],
      ['2026-12-02', '发货部', '1004', '刘洋', '1', '0', '0'],
      ['2026-12-31', '缝制部', '1002', '李娜', '1', '0', '0'],
    ]);
    // A second, read-only connection, because the server still has the database open.
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      // The first argument is a table aliased x with its WHERE clause; the helper appends the
      // employee condition. The day is a half-open range of epoch milliseconds, so this count does
      // not rely on the date() grouping it checks.
      const count = (sql: string, day: string, no: string) =>
        (
          db
            .prepare(
              `SELECT count(*) AS n FROM ${sql} AND x.employee_id = (SELECT id FROM employees WHERE employee_no = ?)`,
            )
            .get(at(`${day}T00:00:00`), at(`${day}T00:00:00`) + 86_400_000, no) as { n: number }
        ).n;
      // Skips the header, and the department and name columns. It only visits groups that were
      // exported; a missing group is caught by the full comparison above.
      for (const [day, , no, , ok, intercepted, duplicate] of rows.slice(1)) {
        expect([
          count('scans x WHERE x.scanned_at >= ? AND x.scanned_at < ?', day, no),
          count('refused_scans x WHERE x.code = 403 AND x.refused_at >= ? AND x.refused_at < ?', day, no),
          count('refused_scans x WHERE x.code = 409 AND x.refused_at >= ? AND x.refused_at < ?', day, no),
        ]).toEqual([Number(ok), Number(intercepted), Number(duplicate)]);
      }
    } finally {
      db.close();
    }
  });

  it('lists the refused scans with the reason or the scan they repeat', async () => {
    // The first scan of the duplicate dates from 30 November, outside the requested range, and
    // must still be named: the range limits the refusals, not the scans they point to.
    expect(await csvRows(await exportOf(['refused', ...DECEMBER]))).toEqual([
      [
        '时间',
        '单号',
        '部门',
        '工号',
        '姓名',
        '结果',
        '拦截原因',
        '首次扫码时间',
        '首次扫码部门',
        '首次扫码人',
        '备注',
      ],
      [...SCANS.duplicate.slice(0, 6), '', '2026-11-30 23:59:59', '裁剪部', '张伟', TWO_LINES],
      [...SCANS.intercepted.slice(0, 6), DEMO_INTERCEPT_REASONS[DEMO_NUMBERS.intercepted], '', '', '', ''],
    ]);
  });
});

describe('export refusals', () => {
  // Exit code 1 means a value was refused, 2 that the command line itself was not understood.
  it.each([
    ['an unknown department', ['scans', ...DECEMBER, '--department', '财务部'], 1, /部门不存在：财务部/],
    ['an unknown employee', ['scans', ...DECEMBER, '--employee', '9999'], 1, /工号不存在：9999/],
    [
      'a day that does not exist',
      ['scans', '--from', '2026-02-30', '--to', '2026-03-01'],
      1,
      /--from 日期无效：2026-02-30/,
    ],
    [
      'a range that ends before it starts',
      ['scans', '--from', '2026-12-31', '--to', '2026-12-01'],
      1,
      /早于/,
    ],
    ['a missing range', ['summary', '--to', '2026-12-01'], 1, /缺少 --from（开始日期）/],
    ['an unknown format', ['scans', ...DECEMBER, '--format', 'pdf'], 1, /--format 只能是 csv 或 xlsx/],
    ['an unknown export', ['orders', ...DECEMBER], 2, /不认识的命令「export orders」/],
    ['an unknown option', ['scans', ...DECEMBER, '--dept', '发货部'], 2, /参数有误/],
  ])('refuses %s, exits non-zero and writes no file', async (_, args, code, message) => {
    const out = join(server.root, 'refused.csv');
    const run = await runAdminProcess(server.dataDir, ['export', ...args, '--out', out], '', { TZ });
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // The cases share one path, so a file written by any of them would also fail those after it.
    await expect(readFile(out)).rejects.toThrow();
  });
});

describe('an export killed while it writes', () => {
  it('leaves no file under the name asked for, and the next export writes it whole', async () => {
    // Enough log rows that the operation log's export is still writing when the poll sees its
    // temporary file grow.
    const ROWS = 300_000;
    const db = new Database(join(server.dataDir, DB_FILE));
    try {
      const insert = db.prepare(
        "INSERT INTO admin_actions (at, actor, system_user, action, target) VALUES (?, '命令行', 'root', 'intercept add', ?)",
      );
      // One transaction makes this a single commit instead of 300,000. The times are one
      // millisecond apart, and the SF prefix of the targets is what the final count looks for.
      db.transaction(() => {
        for (let i = 0; i < ROWS; i++)
          insert.run(at('2027-01-02T08:00:00') + i, `SF${String(i).padStart(10, '0')}`);
      })();
    } finally {
      db.close();
    }
    const out = join(server.root, 'actions.csv');
    // Spawned directly because the test needs the handle to kill it. With --import, the exporter
    // runs in this very process, so the signal stops the writer and not a wrapper.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), 'export', 'actions', '--out', out],
      { env: { ...process.env, DATA_DIR: server.dataDir, TZ }, stdio: 'ignore' },
    );
    const partSize = () => (existsSync(`${out}.part`) ? statSync(`${out}.part`).size : 0);
    // More than 256 KiB in the temporary file shows that rows are being written, not just that the
    // file was opened.
    const poll = setInterval(() => {
      if (partSize() > 256 * 1024) child.kill('SIGKILL');
    }, 1);
    // The signal is null if the export finished by itself, so the assertion below fails instead of
    // passing without an interrupted write.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_, s) => resolve(s)),
    );
    clearInterval(poll);
    expect(signal).toBe('SIGKILL');
    expect(existsSync(out)).toBe(false);
    // The next export over the left-behind temporary file is whole.
    const run = await runAdminProcess(server.dataDir, ['export', 'actions', '--out', out], '', { TZ });
    expect(run.code).toBe(0);
    const rows = parse(await readFile(out), { bom: true }) as string[][];
    // The filter leaves out the header and log entries whose fifth column is not one of the
    // inserted targets.
    expect(rows.filter((r) => r[4]?.startsWith('SF')).length).toBe(ROWS);
  });
});
