/*
 * Checks what a scan answers: accepted, duplicate, intercepted or malformed, and what each answer
 * carries. One server and five signed-in accounts are shared by the tests, and scans change its
 * orders for good, so a test that needs a fresh order uses a number of its own. The clock is set
 * by hand wherever an exact time is expected. Results are read from the scan's answer or, as the
 * admin, from the progress and order list endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS, DEMO_REMINDERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { formatLocalTime } from '../support/time';

let server: TestServer;
const users: Record<string, Session> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const no of ['1001', '1002', '1003', '1004', 'admin']) users[no] = await server.login(no);
});
afterAll(() => server.close());

function scan(trackingNo: string, who: string) {
  const user = users[who];
  return server.post(
    '/api/scan.php',
    { tracking_no: trackingNo, employee_id: user.id, remark: '' },
    user.token,
  );
}

/**
 * Uses the admin's token whoever scanned, since progress is open to admin accounts only.
 */
const progressOf = async (trackingNo: string) =>
  (await server.get('/api/progress.php', { tracking_no: trackingNo }, users.admin.token)).body.data as {
    scanned_dept_count: number;
    status: number;
    completed_at: string | null;
  };

describe('scan verdicts', () => {
  it('creates an unknown order, refuses the same department again and completes after every department', async () => {
    const no = 'SF1234567890';
    server.clock.now = new Date(2026, 3, 1, 8, 0, 0).getTime();
    const first = await scan(no, '1001');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      code: 200,
      data: {
        progress: [{ department_name: '裁剪部', employee_name: '张伟', scan_time: '2026-04-01 08:00:00' }],
        order_status: 1,
        reminders: [],
      },
    });

    // The repeat comes at 08:01:00, but the answer must name the first scan's time, 08:00:00.
    server.clock.now += 60_000;
    const again = await scan(no, '1001');
    expect(again.status).toBe(409);
    expect(again.body).toEqual({
      code: 409,
      msg: expect.any(String),
      data: {
        prev_employee: '张伟',
        prev_department: '裁剪部',
        prev_time: '2026-04-01 08:00:00',
        prev_employee_id: users['1001'].id,
        prev_employee_no: '1001',
        reminders: [],
      },
    });

    // The second and third departments leave the order open with status 1; it turns to 2 only with
    // the fourth, and that scan's time, 09:30:00, becomes completed_at.
    for (const [who, count] of [
      ['1002', 2],
      ['1003', 3],
    ] as const) {
      const { body } = await scan(no, who);
      expect(body.code).toBe(200);
      expect(body.data).toMatchObject({ order_status: 1 });
      expect((body.data as { progress: unknown[] }).progress).toHaveLength(count);
    }
    server.clock.now = new Date(2026, 3, 1, 9, 30, 0).getTime();
    const last = await scan(no, '1004');
    expect(last.body.data).toMatchObject({ order_status: 2 });
    expect(
      (last.body.data as { progress: { department_name: string }[] }).progress.map((p) => p.department_name),
    ).toEqual(['裁剪部', '缝制部', '质检部', '发货部']);
    expect(await progressOf(no)).toMatchObject({
      status: 2,
      scanned_dept_count: 4,
      completed_at: '2026-04-01 09:30:00',
    });
  });

  // Who scanned first only matters within a department: another account of the same department is
  // refused with the earlier scan, another department is recorded.
  it.each([
    [
      'two accounts of one department (发货部)',
      'SF5550000001',
      '1004',
      'admin',
      409,
      {
        prev_employee: '刘洋',
        prev_department: '发货部',
        prev_time: '2026-04-02 10:15:30',
        prev_employee_id: expect.any(Number),
        prev_employee_no: '1004',
        reminders: [],
      },
    ],
    [
      'two departments',
      'SF5550000002',
      '1001',
      '1002',
      200,
      expect.objectContaining({ progress: [expect.anything(), expect.anything()], order_status: 1 }),
    ],
  ])('decides a second scan by %s', async (_, no, first, second, code, data) => {
    // Each row has its own tracking number, so the first scan always meets a new order. The second
    // comes at 10:20:30, while a duplicate must still report 10:15:30.
    server.clock.now = new Date(2026, 3, 2, 10, 15, 30).getTime();
    expect((await scan(no, first)).status).toBe(200);
    server.clock.now += 5 * 60_000;
    const again = await scan(no, second);
    expect([again.status, again.body.code]).toEqual([code, code]);
    expect(again.body.data).toEqual(data);
  });

  // This order lacks only the shipping department's scan, and the admin belongs to that
  // department, so the admin's scan completes it.
  it('counts a scan by the admin for the admin’s department', async () => {
    const { body } = await scan(DEMO_NUMBERS.awaitingShipping, 'admin');
    expect(body.data).toMatchObject({ order_status: 2 });
  });

  it.each([
    ['never scanned', DEMO_NUMBERS.intercepted, '1002'],
    ['already scanned by the same department (intercept wins)', DEMO_NUMBERS.interceptedAfterCutting, '1001'],
  ])('answers 403 with the reason for an intercepted order %s, and records nothing', async (_, no, who) => {
    // The count is compared with its earlier value because one of these orders already has a scan.
    // For that one the same department scans again, which would be a 409 if the duplicate check
    // came before the intercept.
    const before = await progressOf(no);
    const { status, body } = await scan(no, who);
    expect(status).toBe(403);
    expect(body.data).toEqual({ reason: DEMO_INTERCEPT_REASONS[no] });
    expect((await progressOf(no)).scanned_dept_count).toBe(before.scanned_dept_count);
  });

  // The order with two reminders already has the cutting department's scan in the demo data, so
  // 1001 gets a 409 there and 1002, from another department, is accepted. Both answers must carry
  // the reminders.
  it.each([
    ['an accepted scan', DEMO_NUMBERS.oneReminder, '1001', 200],
    ['a duplicate', DEMO_NUMBERS.twoReminders, '1001', 409],
    ['an accepted scan with two', DEMO_NUMBERS.twoReminders, '1002', 200],
  ])('carries the order’s reminders in order on %s', async (_, no, who, code) => {
    const { body } = await scan(no, who);
    expect(body.code).toBe(code);
    expect((body.data as { reminders: unknown }).reminders).toEqual(
      DEMO_REMINDERS[no].map((text) => ({ text })),
    );
  });

  it('answers the earlier scan of a seeded duplicate with its time', async () => {
    const { body } = await scan(DEMO_NUMBERS.complete, '1003');
    expect(body.data).toMatchObject({ prev_employee: '王芳', prev_department: '质检部' });
    expect((body.data as { prev_time: string }).prev_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('keeps 64 characters and trims surrounding white space', async () => {
    const long = '9'.repeat(64);
    expect((await scan(long, '1001')).status).toBe(200);
    // Two spaces and a line break make this 67 characters, so the limit of 64 must apply after
    // trimming. The 409 shows that it became the same order, and the clock has not moved since the
    // first scan, so prev_time equals the current time.
    const trimmed = await scan(`  ${long}\n`, '1001');
    expect(trimmed.status).toBe(409);
    expect((trimmed.body.data as { prev_time: string }).prev_time).toBe(formatLocalTime(server.clock.now));
  });

  it.each([
    ['empty', ''],
    ['only white space', ' \t '],
    ['65 characters', '1'.repeat(65)],
    ['a number', 123456789],
  ])('refuses a tracking number that is %s with 400', async (_, trackingNo) => {
    // Posts directly instead of through scan(), which takes only strings: the last row must arrive
    // as a JSON number and be refused, not converted.
    const user = users['1001'];
    const { status, body } = await server.post(
      '/api/scan.php',
      { tracking_no: trackingNo, employee_id: user.id, remark: '' },
      user.token,
    );
    expect(status).toBe(400);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/单号/);
  });

  it.each([
    ['in lower case', 'nm1000000001'],
    ['with a zero-width space', 'NM1000\u200b000001'],
    ['with a byte-order mark and a control character', '\ufeffNM100000\u00070001'],
    ['in full-width letters and digits', 'ＮＭ１０００００００01'],
  ])('takes a number %s as the same order: a duplicate for the same department', async (_, variant) => {
    const first = await scan('NM1000000001', '1003');
    // All rows use the same order, so the first row to run creates the scan with a 200 and the
    // later ones find it with a 409. Accepting both lets a row also run alone.
    expect([200, 409]).toContain(first.status);
    const again = await scan(variant, '1003');
    expect(again.status).toBe(409);
    expect(again.body.data).toMatchObject({ prev_department: '质检部' });
    // The search must normalise a number as scanning does, and the stored form is the plain one. A
    // byte-order mark counts as white space when the search text is split, leaving an empty piece
    // that is dropped; a zero-width space does not, so it has to be removed from inside the
    // number.
    const search = await server.get(
      '/api/orders.php',
      { page: '1', tracking_no: variant },
      users.admin.token,
    );
    expect(search.body.data).toMatchObject({ total: 1, list: [{ tracking_no: 'NM1000000001' }] });
  });
});
