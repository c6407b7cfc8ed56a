/*
 * Checks the admin's order list, progress and remark endpoints against the demo data plus three
 * scans placed around a local midnight. Most tests share one server whose clock is set by hand,
 * and they rely on its order counts staying as the set-up left them. The remark test therefore
 * clears what it sets, and the totals test, which needs more scans, starts a server of its own.
 * That last test compares the totals the list reports with counts taken straight from the database
 * file.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../data/schema';
import { DEMO_DEPARTMENTS, DEMO_NUMBERS, DEMO_ORDER_COUNT } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

interface OrderEntry {
  tracking_no: string;
  status: number;
  scanned_dept_count: number;
  last_scan_time: string | null;
  completed_at: string | null;
  remarks: string | null;
}
/**
 * The answer also carries page and page_size, which these tests do not read.
 */
interface OrderPage {
  list: OrderEntry[];
  total: number;
  total_departments: number;
}

let server: TestServer;
let admin: Session;
let cutter: Session;

// Months count from 0, so 4 is May. The dates are built in local time, as the day filter reads
// them, so the midnight between the first two scans falls in the same place in any time zone. The
// clock must be set before the logins, or the sessions would be dated by another day than the
// scans.
beforeAll(async () => {
  server = await startTestServer();
  // Signed in on the day of the first scan below, so that the sessions are live for all of them.
  server.clock.now = new Date(2026, 4, 1, 8, 0, 0).getTime();
  admin = await server.login('admin');
  cutter = await server.login('1001');
  // Scans on both sides of a local midnight, after all the demo data.
  for (const [no, at] of [
    ['ZT1000000001', new Date(2026, 4, 1, 23, 59, 59)],
    ['ZT1000000002', new Date(2026, 4, 2, 0, 0, 0)],
    ['ZT1000000003', new Date(2026, 4, 3, 10, 0, 0)],
  ] as const) {
    server.clock.now = at.getTime();
    await server.post('/api/scan.php', { tracking_no: no, employee_id: cutter.id, remark: '' }, cutter.token);
  }
});
afterAll(() => server.close());

/**
 * Expects a 200, so tests of refused queries call server.get directly. The caller's query is
 * spread last and could replace employee_id.
 */
async function orders(query: Record<string, string>): Promise<OrderPage> {
  const { status, body } = await server.get(
    '/api/orders.php',
    { employee_id: String(admin.id), ...query },
    admin.token,
  );
  expect(status).toBe(200);
  return body.data as OrderPage;
}

const numbersOf = (page: OrderPage) => page.list.map((o) => o.tracking_no);

describe('order list', () => {
  // The admin has scanned nothing here: the list is everyone's, not narrowed to employee_id.
  it('pages 20 at a time, newest last scan first, unscanned orders last', async () => {
    // The three extra orders come from beforeAll. The page 2 and page 3 checks need a total of 22
    // to 40: at least two orders on the second page and none left for a third.
    const total = DEMO_ORDER_COUNT + 3;
    const page1 = await orders({ page: '1' });
    expect(page1).toMatchObject({ total, total_departments: DEMO_DEPARTMENTS.length });
    expect(numbersOf(page1).slice(0, 4)).toEqual([
      'ZT1000000003',
      'ZT1000000002',
      'ZT1000000001',
      DEMO_NUMBERS.cutOnly,
    ]);
    const page2 = await orders({ page: '2' });
    expect(page2.list).toHaveLength(total - 20);
    expect(numbersOf(page2).slice(-2)).toEqual([DEMO_NUMBERS.oneReminder, DEMO_NUMBERS.intercepted]);
    // No order may be repeated or lost between the pages, as could happen if orders with equal
    // sort keys changed places from one query to the next.
    expect(new Set([...numbersOf(page1), ...numbersOf(page2)]).size).toBe(total);
    expect((await orders({ page: '3' })).list).toEqual([]);
  });

  it('answers each order with its status, counts, times and remark', async () => {
    const { list } = await orders({
      page: '1',
      tracking_no: `${DEMO_NUMBERS.complete},${DEMO_NUMBERS.intercepted}`,
    });
    const complete = list.find((o) => o.tracking_no === DEMO_NUMBERS.complete)!;
    expect(complete).toMatchObject({ status: 2, scanned_dept_count: 4, remarks: null });
    // The scan that completes an order is also its last one here, so both times are the same.
    expect(complete.completed_at).toBe(complete.last_scan_time);
    // toEqual also fails on an extra field, so this fixes the full shape of an entry, here for an
    // order never scanned.
    expect(list.find((o) => o.tracking_no === DEMO_NUMBERS.intercepted)).toEqual({
      tracking_no: DEMO_NUMBERS.intercepted,
      status: 1,
      scanned_dept_count: 0,
      last_scan_time: null,
      completed_at: null,
      remarks: null,
    });
  });

  // Eight demo orders are complete. The three orders from beforeAll have one department's scan
  // each, so they count as open. The total is checked because the list itself stops at 20 entries.
  it.each([
    ['2', 8, 2],
    ['1', DEMO_ORDER_COUNT + 3 - 8, 1],
  ])('filters status %s', async (status, total, expected) => {
    const page = await orders({ page: '1', status });
    expect(page.total).toBe(total);
    expect(page.list.every((o) => o.status === expected)).toBe(true);
  });

  // The end day is inclusive: the filter turns it into the start of the next local day and stays
  // below that. For 2026-05-01 the scan at 23:59:59 is in and the one at 00:00:00 on May 2 is out.
  // An empty end in the table means date_to is not sent at all.
  it.each([
    ['one day up to its last second', '2026-05-01', '2026-05-01', ['ZT1000000001']],
    ['from midnight on', '2026-05-02', '2026-05-31', ['ZT1000000003', 'ZT1000000002']],
    ['only a start', '2026-05-02', '', ['ZT1000000003', 'ZT1000000002']],
    ['a range before any scan', '2025-01-01', '2025-12-31', []],
  ])('filters by the local day of the last scan: %s', async (_, from, to, expected) => {
    const page = await orders({ page: '1', date_from: from, ...(to ? { date_to: to } : {}) });
    expect(numbersOf(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('matches several numbers exactly, whatever separates them', async () => {
    // Mixes a full-width comma, spaces, a line break and a doubled comma. ZT10000000 is only the
    // beginning of three stored numbers and must match none of them, and the repeated ZT1000000001
    // must not appear twice.
    const search = `ZT1000000001，ZT1000000002 ZT1000000003\n${DEMO_NUMBERS.cutOnly},,ZT10000000 ZT1000000001`;
    const page = await orders({ page: '1', tracking_no: search });
    expect(numbersOf(page).sort()).toEqual([
      DEMO_NUMBERS.cutOnly,
      'ZT1000000001',
      'ZT1000000002',
      'ZT1000000003',
    ]);
    // Filters narrow each other: none of the four orders found is complete, so adding status 2
    // leaves nothing.
    expect((await orders({ page: '1', tracking_no: search, status: '2' })).total).toBe(0);
  });

  it.each([
    ['status', { status: '3' }],
    ['a page that is no number', { page: 'abc' }],
    ['page 0', { page: '0' }],
    ['a day that does not exist', { date_from: '2026-02-30' }],
    ['another date form', { date_to: '2026/03/01' }],
  ])('refuses %s with 400', async (_, query) => {
    // The row's query is spread after page 1, so the two page rows replace it while the others
    // keep a valid page.
    const { status, body } = await server.get('/api/orders.php', { page: '1', ...query }, admin.token);
    expect(status).toBe(400);
    expect(body.code).toBe(400);
  });
});

describe('order progress and remark', () => {
  it('lists every department in production order and the scans made', async () => {
    const { body } = await server.get(
      '/api/progress.php',
      { tracking_no: DEMO_NUMBERS.awaitingShipping },
      admin.token,
    );
    expect(body.code).toBe(200);
    const data = body.data as Record<string, unknown>;
    expect(data).toMatchObject({
      status: 1,
      completed_at: null,
      scanned_dept_count: 3,
      total_dept_count: 4,
      remarks: '加急订单',
    });
    expect((data.all_departments as { name: string }[]).map((d) => d.name)).toEqual([...DEMO_DEPARTMENTS]);
    const ids = (data.all_departments as { id: number }[]).map((d) => d.id);
    // Three of the four departments have scanned, in production order, so the records match the
    // first three ids and only the last department is missing.
    expect((data.scan_records as { department_id: number }[]).map((r) => r.department_id)).toEqual(
      ids.slice(0, 3),
    );
    expect((data.scan_records as object[])[0]).toMatchObject({
      department_name: '裁剪部',
      employee_name: '张伟',
    });
  });

  // Blank text is the only thing that clears a remark. Other text is kept with its surrounding
  // spaces, which is why the expected value is not trimmed.
  it('sets a remark, shows it in the list, and clears it with the empty text', async () => {
    const no = DEMO_NUMBERS.cutOnly;
    const set = await server.post(
      '/api/order_remark.php',
      { tracking_no: no, remark: '  周五前发出 ', employee_id: admin.id },
      admin.token,
    );
    expect(set.body).toMatchObject({ code: 200, data: { remarks: '  周五前发出 ' } });
    expect((await orders({ page: '1', tracking_no: no })).list[0].remarks).toBe('  周五前发出 ');

    const cleared = await server.post(
      '/api/order_remark.php',
      { tracking_no: no, remark: '', employee_id: admin.id },
      admin.token,
    );
    expect(cleared.body).toMatchObject({ code: 200, data: { remarks: null } });
    const progress = await server.get('/api/progress.php', { tracking_no: no }, admin.token);
    expect((progress.body.data as { remarks: unknown }).remarks).toBeNull();
  });

  // The calls are functions because server and admin are not set until beforeAll runs, after this
  // table is built.
  it.each([
    ['progress', () => server.get('/api/progress.php', { tracking_no: 'NO99999999' }, admin.token)],
    [
      'remark',
      () =>
        server.post(
          '/api/order_remark.php',
          { tracking_no: 'NO99999999', remark: 'x', employee_id: admin.id },
          admin.token,
        ),
    ],
  ])('answers 404 for an unknown order (%s)', async (_, call) => {
    const { status, body } = await call();
    expect(status).toBe(404);
    expect(body).toEqual({ code: 404, msg: '订单不存在' });
  });
});

describe('order totals', () => {
  it('match a count of the orders themselves as scans move orders between days and complete them', async () => {
    const own = await startTestServer();
    try {
      own.clock.now = new Date(2026, 4, 3, 9, 0, 0).getTime();
      const [boss, shipper] = [await own.login('admin'), await own.login('1004')];
      // Scans at 10:00, 11:00 and 12:00 on May 3 by the shipping department. The first order has
      // its other three departments and becomes complete, the second moves its last scan to May 3
      // but stays open, and the third is created by its scan.
      for (const no of [DEMO_NUMBERS.awaitingShipping, DEMO_NUMBERS.cutOnly, 'ZT2000000001']) {
        own.clock.now += 3600_000;
        await own.post(
          '/api/scan.php',
          { tracking_no: no, employee_id: shipper.id, remark: '' },
          shipper.token,
        );
      }
      // A second, read-only connection to the server's own file, so the expected counts do not
      // pass through the code that computes the totals.
      const db = new Database(join(own.dataDir, DB_FILE), { readonly: true });
      const direct = (where: string, ...params: number[]) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...params) as { n: number }).n;
      const may3 = new Date(2026, 4, 3).getTime();
      const may4 = new Date(2026, 4, 4).getTime();
      // The expected numbers are counted while this array is built, so the database can be closed
      // before the first request. Orders never scanned have a NULL last_scan_at and fall out of
      // the date comparisons.
      const cases: [Record<string, string>, number][] = [
        [{}, direct('1')],
        [{ status: '1' }, direct('completed_at IS NULL')],
        [{ status: '2' }, direct('completed_at IS NOT NULL')],
        [
          { date_from: '2026-05-03', date_to: '2026-05-03' },
          direct('last_scan_at >= ? AND last_scan_at < ?', may3, may4),
        ],
        [{ date_to: '2026-05-02' }, direct('last_scan_at < ?', may3)],
        [
          { date_from: '2026-05-03', status: '2' },
          direct('last_scan_at >= ? AND completed_at IS NOT NULL', may3),
        ],
      ];
      db.close();
      // Guards against a comparison of 0 with 0: exactly one order, the one that was awaiting
      // shipping, must be complete with its last scan on May 3 or later.
      expect(cases.find(([query]) => query.status === '2' && query.date_from)?.[1]).toBe(1);
      for (const [query, expected] of cases) {
        const { body } = await own.get('/api/orders.php', { page: '1', ...query }, boss.token);
        // The query is put on both sides so that a failure shows which filter gave the wrong
        // total.
        expect([query, (body.data as OrderPage).total]).toEqual([query, expected]);
      }
    } finally {
      await own.close();
    }
  });
});
