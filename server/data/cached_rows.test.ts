// The owners of tokens and the production steps are cached between requests; every change to a
// token, an account or a department must reach the very next request, whoever made it: this server
// or another connection (admin.test.ts does the same through the admin command's own processes).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './schema';
import { SEED_TIME, startTestServer, type Session, type TestServer } from '../test_server';

/**
 * The two refusals tell a token's fate apart: a row that is still there but revoked, or whose
 * account is disabled, answers EXPIRED, while a token whose row is gone answers UNKNOWN.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请退出后重新登录' };
const UNKNOWN = { code: 401, msg: '未登录或登录已失效，请重新登录' };

let server: TestServer;
let other: Database.Database;
beforeAll(async () => {
  server = await startTestServer();
  // A second connection to the server's own database file. What it writes passes through none of
  // the server's code, so the cache can only learn of it from the database.
  other = new Database(join(server.dataDir, DB_FILE));
});
afterAll(async () => {
  other.close();
  await server.close();
});

/**
 * Shared by every test here, so each scan gets a tracking number of its own: the first is
 * TC0000000001. The department test rebuilds the latest number from it.
 */
let serial = 0;
const scan = (user: Session) =>
  server.post(
    '/api/scan.php',
    { tracking_no: `TC${String(++serial).padStart(10, '0')}`, employee_id: user.id, remark: '' },
    user.token,
  );

/** A signed-in employee whose owner is in the cache: two scans answered. */
async function warm(employeeNo: string): Promise<Session> {
  const user = await server.login(employeeNo);
  for (let i = 0; i < 2; i++) expect((await scan(user)).status).toBe(200);
  return user;
}

describe('a cached token owner', () => {
  // Each row gives the title, the change and the refusal expected afterwards. The first three
  // changes go through the other connection, the last through the server's own logout route.
  it.each([
    [
      'its token revoked by another connection',
      (u: Session) =>
        other.prepare('UPDATE tokens SET revoked_at = ? WHERE employee_id = ?').run(SEED_TIME, u.id),
      EXPIRED,
    ],
    [
      'its account disabled by another connection',
      (u: Session) => other.prepare('UPDATE employees SET disabled_at = ? WHERE id = ?').run(SEED_TIME, u.id),
      EXPIRED,
    ],
    [
      'its token deleted by another connection',
      (u: Session) => other.prepare('DELETE FROM tokens WHERE employee_id = ?').run(u.id),
      UNKNOWN,
    ],
    [
      'its token ended by a logout on this server',
      (u: Session) =>
        server.app.inject({
          method: 'POST',
          url: '/api/logout.php',
          headers: { authorization: `Bearer ${u.token}` },
        }),
      EXPIRED,
    ],
  ])('is refused at once after %s', async (_, change, refusal) => {
    const [user, colleague] = [await server.login('1002'), await server.login('1003')];
    // Both owners in the cache, read after the last login.
    for (const u of [user, colleague, user, colleague]) expect((await scan(u)).status).toBe(200);
    // The statements finish synchronously and the logout returns a promise; awaiting either means
    // the change is complete before the next scan is sent.
    await change(user);
    expect((await scan(user)).body).toEqual(refusal);
    // Only that one: the colleague's owner is read again and still signed in.
    expect((await scan(colleague)).status).toBe(200);
    // The rows share one database and each signs in 1002 again, so the account disabled by one row
    // must be enabled before the next. Revoked tokens can stay, since each login is new.
    other.prepare('UPDATE employees SET disabled_at = NULL').run();
  });

  it('scans for the department its employee was moved to by another connection', async () => {
    const user = await warm('1004');
    const department = other
      .prepare<[number], number>('SELECT department_id FROM employees WHERE id = ?')
      .pluck();
    const from = department.get(user.id)!;
    const to = other
      .prepare<[number], number>('SELECT id FROM departments WHERE id <> ? LIMIT 1')
      .pluck()
      .get(from)!;
    other.prepare('UPDATE employees SET department_id = ? WHERE id = ?').run(to, user.id);
    expect((await scan(user)).status).toBe(200);
    // Read from the stored scan, not from the answer. The number is the one just scanned, as long
    // as no other scan raises `serial` in between.
    const stored = other
      .prepare(
        'SELECT s.department_id FROM scans s JOIN orders o ON o.id = s.order_id WHERE o.tracking_no = ?',
      )
      .pluck()
      .get(`TC${String(serial).padStart(10, '0')}`);
    expect(stored).toBe(to);
    other.prepare('UPDATE employees SET department_id = ? WHERE id = ?').run(from, user.id);
  });
});

describe('the cached production steps', () => {
  it('complete an order by the steps that another connection has just set', async () => {
    const [cutter, packer] = [await warm('1002'), await warm('1003')];
    const department = other
      .prepare<[number], number>('SELECT department_id FROM employees WHERE id = ?')
      .pluck();
    const steps = [department.get(cutter.id)!, department.get(packer.id)!];
    const first = await scan(cutter);
    expect(first.body.data).toMatchObject({ order_status: 1 });
    // In SQLite `id IN (...)` yields 1 or 0, so this one statement makes the two departments steps
    // and every other one not: with ids 2 and 5, those get 1 and the rest 0.
    other.prepare(`UPDATE departments SET step = (id IN (${steps.join(',')}))`).run();
    const trackingNo = (first.body.data as { tracking_no: string }).tracking_no;
    // Posted directly because `scan` would take a new tracking number, and the second step has to
    // land on the same order.
    const second = await server.post(
      '/api/scan.php',
      { tracking_no: trackingNo, employee_id: packer.id, remark: '' },
      packer.token,
    );
    // The status moves from 1 to 2 only if this scan is judged by the steps set after the first
    // one. Two progress entries also need the two employees to be in different departments.
    expect(second.body.data).toMatchObject({ order_status: 2 });
    expect((second.body.data as { progress: unknown[] }).progress).toHaveLength(2);
    other.prepare('UPDATE departments SET step = NULL').run();
  });
});
