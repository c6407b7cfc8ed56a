import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_WINDOW_MS } from './login_throttle';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from './seed';
import { MAX_LIVE_TOKENS } from './store';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const DAY = 24 * 3600_000;
const RIGHT = DEFAULT_DEMO_ACCOUNTS.employeePassword;
const THROTTLED = { code: 429, msg: '登录尝试过多，请15分钟后再试' };
const EXPIRED = { code: 401, msg: '登录已过期，请退出后重新登录' };

async function login(employeeNo: string, password: string, address = '10.0.0.1') {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { employee_no: employeeNo, password },
    remoteAddress: address,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { code: number; msg: string } };
}

const fail = (times: number, employeeNo = '1001', address?: string) =>
  Promise.all(Array.from({ length: times }, () => login(employeeNo, 'wrong', address)));

describe('login throttling', () => {
  it('refuses an employee number after 5 failures, even with the right password, until the window passes', async () => {
    expect((await fail(5)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    const refused = await login('1001', RIGHT);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(THROTTLED);
    // Another employee on the same device is not held up.
    expect((await login('1002', RIGHT)).status).toBe(200);

    server.clock.now += LOGIN_WINDOW_MS - 1;
    expect((await login('1001', RIGHT)).status).toBe(429);
    server.clock.now += 1;
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('lets the oldest failure leave the window on its own (sliding, not fixed)', async () => {
    await fail(1);
    server.clock.now += 10 * 60_000;
    await fail(4);
    expect((await login('1001', 'wrong')).status).toBe(429);
    server.clock.now += 5 * 60_000; // the first failure is now 15 minutes old
    expect((await login('1001', 'wrong')).status).toBe(401);
    expect((await login('1001', RIGHT)).status).toBe(429);
  });

  it('forgets the employee’s failures after a success', async () => {
    await fail(4);
    expect((await login('1001', RIGHT)).status).toBe(200);
    await fail(4);
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('counts concurrent guesses while their hashes are still running', async () => {
    const statuses = (await fail(12)).map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('refuses an address after 20 failures across employee numbers, other addresses still sign in', async () => {
    for (let i = 0; i < 20; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', '10.0.0.7');
    expect((await login('1003', RIGHT, '10.0.0.7')).body).toEqual(THROTTLED);
    expect((await login('1003', RIGHT, '10.0.0.8')).status).toBe(200);
    server.clock.now += LOGIN_WINDOW_MS;
    expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(200);
  });
});

describe('token lifetime', () => {
  const scanWith = (token: string, employeeId: number) =>
    server.post(
      '/api/scan.php',
      { tracking_no: DEMO_NUMBERS.cutOnly, employee_id: employeeId, remark: '' },
      token,
    );

  it('ends a token 30 days after its last use, not after its creation', async () => {
    const user = await server.login('1002');
    server.clock.now += 20 * DAY;
    expect((await scanWith(user.token, user.id)).status).toBe(200);
    server.clock.now += 29 * DAY;
    expect((await scanWith(user.token, user.id)).status).toBe(409);
    server.clock.now += 30 * DAY;
    const expired = await scanWith(user.token, user.id);
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual(EXPIRED);
  });

  it(`keeps ${MAX_LIVE_TOKENS} live tokens per employee: a further login revokes the oldest`, async () => {
    const sessions = [];
    for (let i = 0; i <= MAX_LIVE_TOKENS; i++) {
      sessions.push(await server.login('1001'));
      server.clock.now += 1000;
    }
    const answers = await Promise.all(
      sessions.map((s) => server.get('/api/progress.php', { tracking_no: DEMO_NUMBERS.cutOnly }, s.token)),
    );
    expect(answers[0].body).toEqual(EXPIRED);
    // The employee is no admin: a live token gets as far as the admin check.
    expect(answers.slice(1).map((a) => a.status)).toEqual(Array(MAX_LIVE_TOKENS).fill(403));
    // Another employee's tokens are untouched.
    const other = await server.login('1002');
    expect((await scanWith(other.token, other.id)).status).toBe(200);
  });

  it('tells an unknown token apart from an ended one', async () => {
    const { status, body } = await scanWith('made-up-token', 1);
    expect(status).toBe(401);
    expect(body.msg).toBe('未登录或登录已失效，请重新登录');
  });
});
