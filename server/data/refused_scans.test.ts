import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './schema';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

let server: TestServer;
const users: Record<string, Session> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const no of ['1001', '1002', '1004', 'admin']) users[no] = await server.login(no);
});
afterAll(() => server.close());

const scan = (trackingNo: string, who: string) =>
  server.post(
    '/api/scan.php',
    { tracking_no: trackingNo, employee_id: users[who].id, remark: '' },
    users[who].token,
  );

const refusedOf = async (trackingNo: string) =>
  (
    (await server.get('/api/progress.php', { tracking_no: trackingNo }, users.admin.token)).body.data as {
      refused_scans: Record<string, unknown>[];
    }
  ).refused_scans;

/** A second connection to the server's database, as the sqlite3 tool would open it. */
function openSide(): Database.Database {
  const db = new Database(join(server.dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  return db;
}

describe('refused scans on record', () => {
  it('stores every intercept and duplicate answer with who, when and why, and lists them with the order', async () => {
    server.clock.now = new Date(2026, 3, 2, 9, 15, 0).getTime();
    expect((await scan(DEMO_NUMBERS.intercepted, '1004')).status).toBe(403);
    server.clock.now += 60_000;
    expect((await scan(DEMO_NUMBERS.cutOnly, '1001')).status).toBe(409);
    expect((await scan(DEMO_NUMBERS.cutOnly, '1002')).status).toBe(200);

    expect(await refusedOf(DEMO_NUMBERS.intercepted)).toEqual([
      {
        code: 403,
        refused_time: '2026-04-02 09:15:00',
        employee_no: '1004',
        employee_name: '刘洋',
        department_name: '发货部',
        reason: DEMO_INTERCEPT_REASONS[DEMO_NUMBERS.intercepted],
        prev_employee: null,
        prev_department: null,
        prev_time: null,
      },
    ]);
    const duplicate = await scan(DEMO_NUMBERS.cutOnly, '1001');
    const prev = duplicate.body.data as { prev_employee: string; prev_time: string };
    // The accepted scan of 缝制部 left no refusal; both duplicates of 裁剪部 name the first scan.
    expect(await refusedOf(DEMO_NUMBERS.cutOnly)).toEqual([
      expect.objectContaining({
        code: 409,
        refused_time: '2026-04-02 09:16:00',
        employee_name: '张伟',
        department_name: '裁剪部',
        reason: null,
        prev_employee: prev.prev_employee,
        prev_department: '裁剪部',
        prev_time: prev.prev_time,
      }),
      expect.objectContaining({ code: 409, prev_time: prev.prev_time }),
    ]);
    expect(await refusedOf(DEMO_NUMBERS.complete)).toEqual([]);
  });

  it('stores nothing when the transaction that decides the scans fails, and the scans are not answered as refused', async () => {
    const side = openSide();
    const count = () => (side.prepare('SELECT count(*) AS n FROM refused_scans').get() as { n: number }).n;
    // A deferred foreign key that an accepted scan breaks: only the batch's final commit fails, after
    // every scan of the batch was decided.
    side.exec(`CREATE TABLE sabotage (department_id INTEGER REFERENCES departments(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER sabotage_scans AFTER INSERT ON scans BEGIN INSERT INTO sabotage VALUES (-1); END;`);
    const before = count();
    try {
      const [accepted, intercepted] = await Promise.all([
        scan('SF5550000001', '1002'),
        scan(DEMO_NUMBERS.intercepted, '1001'),
      ]);
      expect([accepted.status, intercepted.status]).toEqual([500, 500]);
      expect(count()).toBe(before);
    } finally {
      side.exec('DROP TRIGGER sabotage_scans; DROP TABLE sabotage;');
    }
    expect((await scan(DEMO_NUMBERS.intercepted, '1001')).status).toBe(403);
    expect(count()).toBe(before + 1);
    side.close();
  });
});
