/*
 * Checks sign-in, the login throttle, token lifetime and logout, mostly through HTTP requests
 * injected into a demo server that is started afresh for every test. Time moves only when a test
 * adds to `server.clock.now`, so windows of minutes and lifetimes of days are crossed without
 * waiting. `login` and `fail` drive the throttle from a chosen address, while `scanWith` shows
 * whether a token is still accepted. The scheduling tests skip HTTP and call `LoginThrottle` and
 * `FailureLog` directly, on a log in a directory of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLog, LoginThrottle, type LoginAttempt } from './login_throttle';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from './seed';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
// A new server has its own data directory, so failures, tokens and scans left by one test cannot
// count in the next.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const DAY = 24 * 3600_000;
const RIGHT = DEFAULT_DEMO_ACCOUNTS.employeePassword;
const THROTTLED = { code: 429, msg: '登录尝试过多，请15分钟后再试' };
/**
 * EXPIRED and UNKNOWN share code 401, so tests that tell them apart must compare the whole body,
 * not the status.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请退出后重新登录' };
const UNKNOWN = { code: 401, msg: '未登录或登录已失效，请重新登录' };

async function login(employeeNo: string, password: string, address = '10.0.0.1') {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { employee_no: employeeNo, password },
    remoteAddress: address,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { code: number; msg: string } };
}

/**
 * Starts all attempts at once rather than one after another; the answers still come back in call
 * order. Zero times gives an empty list.
 */
const fail = (times: number, employeeNo = '1001', address?: string) =>
  Promise.all(Array.from({ length: times }, () => login(employeeNo, 'wrong', address)));

describe('login throttling', () => {
  it('refuses a number from the address that failed 5 times, even with the right password; elsewhere it signs in', async () => {
    expect((await fail(5)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    const refused = await login('1001', RIGHT);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(THROTTLED);
    // A stranger's guesses do not lock the employee out at their own device.
    expect((await login('1001', RIGHT, '10.0.0.2')).status).toBe(200);
    // Another employee on the same device is not held up.
    expect((await login('1002', RIGHT)).status).toBe(200);

    // One millisecond short of 15 minutes the five failures still count; at exactly 15 minutes
    // they no longer do.
    server.clock.now += 15 * 60_000 - 1;
    expect((await login('1001', RIGHT)).status).toBe(429);
    server.clock.now += 1;
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('lets the oldest failure leave the window on its own (sliding, not fixed)', async () => {
    await fail(1);
    server.clock.now += 10 * 60_000;
    await fail(4);
    // This refused attempt must not be recorded as a failure. If it were, five would remain in the
    // window after the first one leaves, and the next guess would get 429 instead of 401.
    expect((await login('1001', 'wrong')).status).toBe(429);
    server.clock.now += 5 * 60_000; // the first failure is now 15 minutes old
    expect((await login('1001', 'wrong')).status).toBe(401);
    // Four failures were left from minute 10, and the 401 just before made five again, so even the
    // right password is refused.
    expect((await login('1001', RIGHT)).status).toBe(429);
  });

  it('forgets the number’s failures at the address where its owner signed in, not elsewhere', async () => {
    await fail(4);
    await fail(4, '1001', '10.0.0.9');
    expect((await login('1001', RIGHT)).status).toBe(200);
    await fail(4);
    expect((await login('1001', RIGHT)).status).toBe(200);
    await fail(1, '1001', '10.0.0.9');
    expect((await login('1001', RIGHT, '10.0.0.9')).status).toBe(429);
  });

  it('holds concurrent guesses to the limit while their hashes are still running', async () => {
    const statuses = (await fail(12)).map((r) => r.status);
    // Counted by status, not by position, because which of the twelve get through to a hash is not
    // part of the rule.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  // The columns are the logins sent together and the failures recorded beforehand. After 4
  // failures only one more is allowed, so counting unfinished attempts as failures would refuse
  // some of the 8; 25 does the same for the address limit of 20.
  it.each([
    ['8 at once', 8, 0],
    ['25 at once, more than the address may fail', 25, 0],
    ['8 at once after 4 failures', 8, 4],
  ])('never refuses a correct password because of attempts in flight: %s', async (_, count, failures) => {
    await fail(failures);
    const statuses = await Promise.all(
      Array.from({ length: count }, () => login('1001', RIGHT).then((r) => r.status)),
    );
    expect(statuses).toEqual(Array(count).fill(200));
  });

  it('refuses an address after 20 failures across employee numbers, other addresses still sign in', async () => {
    // Uses the numbers 9000 to 9019 once each, so none comes near 5 failures and only the total
    // for the address can cause the refusal.
    for (let i = 0; i < 20; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', '10.0.0.7');
    expect((await login('1003', RIGHT, '10.0.0.7')).body).toEqual(THROTTLED);
    expect((await login('1003', RIGHT, '10.0.0.8')).status).toBe(200);
    server.clock.now += 15 * 60_000;
    expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(200);
  });

  it('does not count a success against its address', async () => {
    // 19 failures leave room for one. The three successes neither use it up nor lower the total:
    // the next wrong password is still checked, becomes the 20th, and the address is then refused.
    for (let i = 0; i < 19; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', '10.0.0.7');
    for (let i = 0; i < 3; i++) expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(200);
    expect((await login('9999', 'wrong', '10.0.0.7')).status).toBe(401);
    expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(429);
  });

  it('refuses a number after 100 failures spread over many addresses, from every address', async () => {
    for (let a = 0; a < 25; a++) await fail(4, '1004', `10.1.0.${a}`);
    expect((await login('1004', RIGHT, '10.2.0.1')).status).toBe(429);
    expect((await login('1003', RIGHT, '10.2.0.1')).status).toBe(200);
  });

  it.each([
    ['an IPv4-mapped IPv6 address as its IPv4 address', '10.0.0.1', '::ffff:10.0.0.1'],
    ['IPv6 loopback as IPv4 loopback', '127.0.0.1', '::1'],
    ['IPv6 addresses by their /64', 'fd00:1:2:3::1', 'fd00:1:2:3:ffff:1:2:3'],
  ])('counts %s', async (_, first, second) => {
    // 3 and 2 reach the limit of 5 only if both spellings are counted as one address. The last
    // login differs in the fourth group, hence in its /64, and is not held up.
    await fail(3, '1001', first);
    await fail(2, '1001', second);
    expect((await login('1001', RIGHT, first)).status).toBe(429);
    expect((await login('1001', RIGHT, 'fd00:1:2:4::1')).status).toBe(200);
  });

  it('ends the limit for a number at once when its failures are cleared (employee unlock)', async () => {
    await fail(5);
    expect((await login('1001', RIGHT)).status).toBe(429);
    // Opens a second log on the running server's data directory. The server must see the removal
    // without a restart, so it cannot rely on counts held only in memory. The 5 returned also
    // shows that the refused login was not recorded.
    const failures = new FailureLog(server.dataDir, { busyTimeoutMs: 1000 });
    try {
      expect(failures.clearEmployee('1001')).toBe(5);
    } finally {
      failures.close();
    }
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it.each([
    ['an employee number over 64 characters', 'x'.repeat(65), RIGHT, '工号过长（最多 64 个字符）'],
    ['a password over 256 characters', '1001', 'p'.repeat(257), '密码过长（最多 256 个字符）'],
  ])('refuses %s with 400, counting no failure', async (_, employeeNo, password, msg) => {
    // Six rounds are one more than the limit, so if the overlong passwords for 1001 were counted,
    // the correct login afterwards would be refused.
    for (let i = 0; i < 6; i++) expect((await login(employeeNo, password)).body).toEqual({ code: 400, msg });
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('refuses a login body over 4 KB before reading it', async () => {
    // The password is also over 256 characters, yet the answer is 413 and not 400: the body size
    // is checked first.
    const big = await login('1001', 'p'.repeat(5000));
    expect(big).toEqual({ status: 413, body: { code: 413, msg: '请求内容过大' } });
  });

  it('accepts the longest allowed number and password as ordinary attempts', async () => {
    // 401 rather than 400 shows that both limits are inclusive.
    expect((await login('x'.repeat(64), 'p'.repeat(256))).status).toBe(401);
  });
});

describe('login throttle scheduling', () => {
  let dir: string;
  let failures: FailureLog;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dorvane-throttle-'));
    failures = new FailureLog(dir, { busyTimeoutMs: 0 });
  });
  afterEach(async () => {
    // Close the log before its directory is removed, since it still holds its file open.
    failures.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('hashes the next attempt of each address in turn, so a flood cannot starve another address', async () => {
    // The last argument limits how many attempts run at once. With 1, `flood0` starts and
    // everything else queues until `finish` is called.
    const throttle = new LoginThrottle(failures, () => 0, 1);
    const order: string[] = [];
    const started = (label: string, address: string) =>
      throttle.begin('1001', address).then((a) => {
        // Noted when `begin` resolves, so `order` holds the sequence in which attempts start, not
        // the one in which they were asked for.
        order.push(label);
        return a as LoginAttempt;
      });
    const flood = Array.from({ length: 5 }, (_, i) => started(`flood${i}`, '10.0.0.1'));
    const other = started('other', '10.0.0.2');
    (await flood[0]).finish(false);
    // `flood1` is still unfinished here. If it were started before `other`, it would keep the only
    // slot and this await would never end.
    (await other).finish(true);
    for (const attempt of flood.slice(1)) (await attempt).finish(false);
    expect(order.slice(0, 2)).toEqual(['flood0', 'other']);
  });

  it('forgets failures older than the window as new ones are written, so its file stays small', () => {
    failures.add('1001', '10.0.0.1', 0);
    for (let i = 0; i < 200; i++) failures.add(`n${i}`, '10.0.0.2', 15 * 60_000 + 1);
    // -1 lies before every time used here, so the counts cover all that is stored. The failure at
    // 0 is gone because it was older than 15 minutes when the later ones were written.
    expect(failures.counts('1001', '10.0.0.1', -1)).toEqual({ pair: 0, address: 0, employee: 0 });
    expect(failures.counts('n0', '10.0.0.2', -1)).toEqual({ pair: 1, address: 200, employee: 1 });
  });

  it('answers busy at once beyond 1000 waiting attempts, instead of holding more', async () => {
    // With no slots nothing ever starts, so every attempt stays in the queue. The promises are
    // dropped with `void` because awaiting them would hang.
    const throttle = new LoginThrottle(failures, () => 0, 0);
    const waiting = Array.from(
      { length: 1000 },
      (_, i) => void throttle.begin(`n${i}`, `10.0.${i >> 8}.${i & 255}`),
    );
    expect(waiting).toHaveLength(1000);
    expect(throttle.waiting).toBe(1000);
    await expect(throttle.begin('1001', '10.9.9.9')).resolves.toBe('busy');
  });
});

/**
 * Always scans the same order, so a second scan by the same employee gets 409. That still proves
 * the token was accepted, as a bad one gets 401.
 */
const scanWith = (token: string, employeeId: number) =>
  server.post(
    '/api/scan.php',
    { tracking_no: DEMO_NUMBERS.cutOnly, employee_id: employeeId, remark: '' },
    token,
  );

describe('token lifetime', () => {
  it('ends a token 30 days after its last use, not after its creation', async () => {
    const user = await server.login('1002');
    server.clock.now += 20 * DAY;
    expect((await scanWith(user.token, user.id)).status).toBe(200);
    server.clock.now += 29 * DAY;
    // 29 days after the last use but 49 after the sign-in, so the first scan must have renewed the
    // token.
    expect((await scanWith(user.token, user.id)).status).toBe(409);
    server.clock.now += 30 * DAY;
    const expired = await scanWith(user.token, user.id);
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual(EXPIRED);
  });

  it('keeps 5 live tokens per employee: a further login revokes the oldest, of that employee only', async () => {
    const other = await server.login('1002');
    server.clock.now += 1000;
    const sessions = [];
    for (let i = 0; i < 6; i++) {
      sessions.push(await server.login('1001'));
      // Spaces the sign-ins a second apart, giving each token its own creation time and making the
      // first clearly the oldest.
      server.clock.now += 1000;
    }
    const answers = await Promise.all(
      sessions.map((s) => server.get('/api/progress.php', { tracking_no: DEMO_NUMBERS.cutOnly }, s.token)),
    );
    expect(answers[0].body).toEqual(EXPIRED);
    // The employee is no admin: a live token gets as far as the admin check.
    expect(answers.slice(1).map((a) => a.status)).toEqual([403, 403, 403, 403, 403]);
    // Another employee's older token is untouched.
    expect((await scanWith(other.token, other.id)).status).toBe(200);
  });

  it('keeps an ended token known for one more lifetime after it ended, then forgets it', async () => {
    // Signed in on day 0, the token ends on day 30. The logins on days 31, 60 and 62 delete tokens
    // that ended before days 1, 30 and 32, so day 60 just keeps it and day 62 removes it.
    const ended = await server.login('1002');
    server.clock.now += 31 * DAY; // expired
    await server.login('1003'); // every login purges long-ended tokens
    expect((await scanWith(ended.token, ended.id)).body).toEqual(EXPIRED);
    server.clock.now += 29 * DAY; // 30 days after its last use plus 29
    await server.login('1003');
    expect((await scanWith(ended.token, ended.id)).body).toEqual(EXPIRED);
    server.clock.now += 2 * DAY;
    await server.login('1003');
    expect((await scanWith(ended.token, ended.id)).body).toEqual(UNKNOWN);
  });

  it('tells an unknown token apart from an ended one', async () => {
    const { status, body } = await scanWith('made-up-token', 1);
    expect(status).toBe(401);
    expect(body).toEqual(UNKNOWN);
  });
});

describe('logout', () => {
  // Takes the raw header value, so that malformed ones can be sent too; undefined sends no header.
  const logout = (authorization?: string) =>
    server.app
      .inject({ method: 'POST', url: '/api/logout.php', headers: authorization ? { authorization } : {} })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) as unknown }));
  const LOGGED_OUT = { status: 200, body: { code: 200, msg: '已退出' } };

  it('ends the token at once, and only that one', async () => {
    const [pda, phone] = [await server.login('1002'), await server.login('1002')];
    expect(await logout(`Bearer ${pda.token}`)).toEqual(LOGGED_OUT);
    // A logged-out token is marked as revoked, not deleted, hence the expired answer instead of
    // the unknown one.
    expect((await scanWith(pda.token, pda.id)).body).toEqual(EXPIRED);
    expect((await scanWith(phone.token, phone.id)).status).toBe(200);
    // Again, with the ended token: the same answer.
    expect(await logout(`Bearer ${pda.token}`)).toEqual(LOGGED_OUT);
  });

  it.each([
    ['an unknown token', 'Bearer made-up-token'],
    ['a malformed header', 'Basic abc'],
    ['no header', undefined],
  ])('answers %s with the same 200', async (_, authorization) => {
    expect(await logout(authorization)).toEqual(LOGGED_OUT);
  });
});
