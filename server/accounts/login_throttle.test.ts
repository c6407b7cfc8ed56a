/*
 * Checks the limits on failed logins and the life of bearer tokens, mostly by sending requests to
 * a test server that is started anew before each test and closed after it. Time comes from
 * `server.clock.now`, which the tests move by hand, so windows of minutes and lifetimes of days
 * are crossed at once and exact boundaries can be hit. The scheduling tests instead build a
 * `LoginThrottle` on a `FailureLog` in a temporary folder, with a fixed clock and a chosen number
 * of hash slots, because the order of admission cannot be seen from HTTP answers. Some tests open
 * the server's SQLite files a second time or run the admin command beside it, to show that changes
 * from outside take effect while it runs.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLog } from '../data/login_failures';
import { LoginThrottle, type LoginAttempt } from './login_throttle';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from '../seed/seed';
import { runAdminProcess } from '../admin/admin_process';
import { startTestServer, type TestServer } from '../test_server';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const DAY = 24 * 3600_000;
const RIGHT = DEFAULT_DEMO_ACCOUNTS.employeePassword;
/**
 * The same answer is expected for the pair limit, the address limit and the ceiling of a number,
 * so the tests tell these apart by their setup and not by the message.
 */
const THROTTLED = { code: 429, msg: '登录尝试过多，请15分钟后再试' };
/**
 * Shares status 401 with UNKNOWN below. Only the message shows whether the server still remembers
 * the token, which is why the token tests compare whole bodies.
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
 * Sends the attempts together, not one after another. Up to the limit they all get 401; beyond it
 * the surplus waits for the running hashes and is then refused.
 */
const fail = (times: number, employeeNo = '1001', address?: string) =>
  Promise.all(Array.from({ length: times }, () => login(employeeNo, 'wrong', address)));

// Every failed attempt costs a real password hash; on a loaded machine a hundred of them take longer
// than a test's default time.
describe('login throttling', { timeout: 30_000 }, () => {
  it('refuses a number from the address that failed 5 times, even with the right password; elsewhere it signs in', async () => {
    // The fifth attempt is still hashed because only four can be recorded or in flight before it,
    // and 4 is below the limit of 5.
    expect((await fail(5)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    const refused = await login('1001', RIGHT);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(THROTTLED);
    // A stranger's guesses do not lock the employee out at their own device.
    expect((await login('1001', RIGHT, '10.0.0.2')).status).toBe(200);
    // Another employee on the same device is not held up.
    expect((await login('1002', RIGHT)).status).toBe(200);

    // One millisecond short of the window the failures still count. At exactly 15 minutes they no
    // longer do, so a failure as old as the window is already outside it.
    server.clock.now += 15 * 60_000 - 1;
    expect((await login('1001', RIGHT)).status).toBe(429);
    server.clock.now += 1;
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('lets the oldest failure leave the window on its own (sliding, not fixed)', async () => {
    await fail(1);
    server.clock.now += 10 * 60_000;
    await fail(4);
    // This refusal must not be recorded as a failure. If it were, five would remain in the window
    // after the first one leaves, and the next wrong password would get 429 instead of 401.
    expect((await login('1001', 'wrong')).status).toBe(429);
    server.clock.now += 5 * 60_000; // the first failure is now 15 minutes old
    // Four failures are left, so this attempt is hashed and becomes the fifth, which is why even
    // the right password is refused next.
    expect((await login('1001', 'wrong')).status).toBe(401);
    expect((await login('1001', RIGHT)).status).toBe(429);
  });

  it('forgets the number’s failures at the address where its owner signed in, not elsewhere', async () => {
    await fail(4);
    await fail(4, '1001', '10.0.0.9');
    // The success clears the four failures of this pair, which makes room for four more. Without
    // the clearing, the next batch would reach 5 after one attempt.
    expect((await login('1001', RIGHT)).status).toBe(200);
    await fail(4);
    expect((await login('1001', RIGHT)).status).toBe(200);
    await fail(1, '1001', '10.0.0.9');
    expect((await login('1001', RIGHT, '10.0.0.9')).status).toBe(429);
  });

  it('holds concurrent guesses to the limit while their hashes are still running', async () => {
    // Twelve stays under the 16 attempts an address may have waiting, so none is turned away as
    // crowded. Five are hashed; the other seven wait, because failed plus in flight already makes
    // 5, and are refused once those five have failed.
    const statuses = (await fail(12)).map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it.each([
    ['8 at once', 8, 0],
    [
      '16 at once (the most one address may have waiting) after 4 failures, as many as the address may fail',
      16,
      4,
    ],
    ['8 at once after 4 failures', 8, 4],
  ])('never refuses a correct password because of attempts in flight: %s', async (_, count, failures) => {
    await fail(failures);
    // After 4 failures only one attempt may be in flight, as 4 + 1 reaches the limit and the rest
    // get the verdict 'wait'. The first success clears the pair's failures, and the others then
    // follow.
    const statuses = await Promise.all(
      Array.from({ length: count }, () => login('1001', RIGHT).then((r) => r.status)),
    );
    expect(statuses).toEqual(Array(count).fill(200));
  });

  it('refuses an address after 20 failures across employee numbers, other addresses still sign in', async () => {
    // Each number from 9000 to 9019 fails once, so every pair stays at 1 and only the address
    // count reaches its limit of 20.
    for (let i = 0; i < 20; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', '10.0.0.7');
    expect((await login('1003', RIGHT, '10.0.0.7')).body).toEqual(THROTTLED);
    expect((await login('1003', RIGHT, '10.0.0.8')).status).toBe(200);
    server.clock.now += 15 * 60_000;
    expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(200);
  });

  it('does not count a success against its address', async () => {
    for (let i = 0; i < 19; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', '10.0.0.7');
    for (let i = 0; i < 3; i++) expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(200);
    // The twentieth failure is still answered 401. Had the three successes counted, the address
    // would have stood at 22 and this would be 429.
    expect((await login('9999', 'wrong', '10.0.0.7')).status).toBe(401);
    expect((await login('1003', RIGHT, '10.0.0.7')).status).toBe(429);
  });

  it('past 100 failures of a number across addresses, spaces other devices to one try every 5 s instead of locking it', async () => {
    // 25 addresses with 4 failures each make exactly 100 for the number, while every pair stays
    // below 5 and every address below 20, so only the ceiling across addresses is met.
    for (let a = 0; a < 25; a++) await fail(4, '1004', `10.1.0.${a}`);
    // The first attempt past the ceiling is let through to be hashed and books the next slot 5
    // seconds ahead. The right password that follows is therefore refused, although its own
    // address has no failures.
    expect((await login('1004', 'wrong', '10.2.0.1')).status).toBe(401);
    expect((await login('1004', RIGHT, '10.2.0.2')).body).toEqual(THROTTLED);
    expect((await login('1003', RIGHT, '10.2.0.2')).status).toBe(200);
    // The slot opens at exactly 5000 ms, since the throttle compares the time with "at or after".
    server.clock.now += 5000;
    expect((await login('1004', RIGHT, '10.2.0.2')).status).toBe(200);
  });

  it('lets a device that signed in as the number before past the ceiling: by its device mark or a live token, not an ended one', async () => {
    const first = await server.app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { employee_no: '1004', password: RIGHT },
      remoteAddress: '10.3.0.1',
    });
    // Keeps only the name=value part before the first semicolon, which is what a browser sends
    // back; the attributes after it are not part of a Cookie header.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    expect(cookie).toMatch(/^dorvane_device=[\w-]{43}$/);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const token = (JSON.parse(first.body) as { data: { token: string } }).data.token;
    for (let a = 0; a < 25; a++) await fail(4, '1004', `10.1.0.${a}`);
    await login('1004', 'wrong', '10.2.0.1'); // takes the spaced slot
    const from = (headers: Record<string, string>, address: string) =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/login.php',
          payload: { employee_no: '1004', password: RIGHT },
          headers,
          remoteAddress: address,
        })
        .then((r) => r.statusCode);
    // Having signed in from this address earlier is not enough: a known address only gets a better
    // place in the queue, while passing the ceiling takes a mark or a live token.
    expect(await from({}, '10.3.0.1')).toBe(429);
    // The mark from another address (the PDA moved to another access point), the token at its own.
    expect(await from({ cookie }, '10.3.0.9')).toBe(200);
    expect(await from({ authorization: `Bearer ${token}` }, '10.3.0.1')).toBe(200);
    // A token that has ended (signed out) is no pass.
    await server.app.inject({
      method: 'POST',
      url: '/api/logout.php',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await from({ authorization: `Bearer ${token}` }, '10.3.0.1')).toBe(429);
    // A mark or token says nothing about another number.
    const other = await server.app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { employee_no: '1004', password: RIGHT },
      headers: { cookie: 'dorvane_device=' + 'A'.repeat(43) },
      remoteAddress: '10.3.0.9',
    });
    // The mark has the expected shape but was never handed out, so the device counts as unknown.
    // The clock has not moved since the spaced slot was taken, hence the refusal.
    expect(other.statusCode).toBe(429);
  });

  it.each([
    ['an IPv4-mapped IPv6 address as its IPv4 address', '10.0.0.1', '::ffff:10.0.0.1'],
    ['IPv6 loopback as IPv4 loopback', '127.0.0.1', '::1'],
    ['global IPv6 addresses by their /64', '2001:db8:2:3::1', '2001:db8:2:3:ffff:1:2:3'],
  ])('counts %s', async (_, first, second) => {
    // 3 + 2 failures reach the limit of 5 only if both spellings are counted as one address.
    // Counted apart, neither would be refused.
    await fail(3, '1001', first);
    await fail(2, '1001', second);
    expect((await login('1001', RIGHT, first)).status).toBe(429);
    // This address lies in another /64 than the pair in the third case, so it shows that the
    // grouping goes no wider than that.
    expect((await login('1001', RIGHT, '2001:db8:2:4::1')).status).toBe(200);
  });

  // On a LAN every device shares the /64 of its link-local and unique local addresses.
  it.each([
    ['link-local addresses, with their interface', 'fe80::1%eth0', 'fe80::2%eth0'],
    ['link-local addresses of two interfaces', 'fe80::1%eth0', 'fe80::1%wlan0'],
    ['unique local addresses', 'fd12:3456:789a:1::10', 'fd12:3456:789a:1::11'],
  ])('counts %s each on its own', async (_, attacker, owner) => {
    // Fills the limit of the first address over 20 different numbers. If the owner's address were
    // merged with it, the owner's login below would be refused too.
    for (let i = 0; i < 20; i++) await login(`9${String(i).padStart(3, '0')}`, 'wrong', attacker);
    expect((await login('1002', RIGHT, attacker)).status).toBe(429);
    expect((await login('1001', RIGHT, owner)).status).toBe(200);
  });

  it('ends the limit for a number at once when its failures are cleared (employee unlock)', async () => {
    await fail(5);
    expect((await login('1001', RIGHT)).status).toBe(429);
    // A second connection to the throttle file the running server uses, as the unlock command
    // would open. The server must read its counts from the file for the clearing to show at once.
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
    // Six tries are one more than the pair limit. In the password case, counting them as failures
    // would turn the correct login that follows into a 429.
    for (let i = 0; i < 6; i++) expect((await login(employeeNo, password)).body).toEqual({ code: 400, msg });
    expect((await login('1001', RIGHT)).status).toBe(200);
  });

  it('refuses a login body over 4 KB before reading it', async () => {
    // The password alone is also over its 256 characters, so 413 instead of 400 shows that the
    // size of the body is judged first.
    const big = await login('1001', 'p'.repeat(5000));
    expect(big).toEqual({ status: 413, body: { code: 413, msg: '请求内容过大' } });
  });

  it('accepts the longest allowed number and password as ordinary attempts', async () => {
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
    failures.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('hashes the next attempt of each address in turn, so a flood cannot starve another address', async () => {
    // With a single slot nothing else is admitted until the running attempt calls finish, which
    // makes the order of admission exact.
    const throttle = new LoginThrottle(failures, () => 0, 1);
    const order: string[] = [];
    const started = (label: string, address: string) =>
      throttle.begin('1001', address).then((a) => {
        order.push(label);
        return a as LoginAttempt;
      });
    const flood = Array.from({ length: 5 }, (_, i) => started(`flood${i}`, '10.0.0.1'));
    const other = started('other', '10.0.0.2');
    (await flood[0]).finish(false);
    (await other).finish(true);
    // Each attempt must be finished before the next is awaited, or the only slot would never be
    // freed. Five failures are the most this pair can have without a refusal, so every result here
    // is an attempt.
    for (const attempt of flood.slice(1)) (await attempt).finish(false);
    expect(order.slice(0, 2)).toEqual(['flood0', 'other']);
  });

  it('forgets failures older than the window as new ones are written, so its file stays small', () => {
    failures.add('1001', '10.0.0.1', 0);
    for (let i = 0; i < 200; i++) failures.add(`n${i}`, '10.0.0.2', 15 * 60_000 + 1);
    // Asking from -1 would include the failure at time 0 if its row still existed. Zero therefore
    // means that it was deleted, not merely left out by the window.
    expect(failures.counts('1001', '10.0.0.1', -1)).toEqual({ pair: 0, address: 0, employee: 0 });
    expect(failures.counts('n0', '10.0.0.2', -1)).toEqual({ pair: 1, address: 200, employee: 1 });
  });

  it('keeps the newest rows when the row cap is reached, however they were written', () => {
    const capped = new FailureLog(dir, { busyTimeoutMs: 0, maxRows: 10 });
    try {
      // Written out of time order: the cap goes by when a failure happened.
      for (const at of [15, 1, 14, 2, 13, 3, 12, 4, 11, 5, 10, 6, 9, 7, 8])
        capped.add(`n${at}`, '10.0.0.1', at);
      capped.purge(0);
      // Of the times 1 to 15, the cap of 10 keeps 6 to 15. Keeping the last ones written instead
      // would have dropped 15, the newest, which was written first.
      const kept = Array.from({ length: 15 }, (_, i) => capped.counts(`n${i + 1}`, '10.0.0.1', 0).pair);
      expect(kept).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    } finally {
      capped.close();
    }
  });

  it('answers busy at once beyond 1000 waiting attempts, instead of holding more', async () => {
    // Zero slots means that nothing is ever admitted, so every accepted attempt stays in the queue
    // and can be counted.
    const throttle = new LoginThrottle(failures, () => 0, 0);
    for (let i = 0; i < 1000; i++) void throttle.begin(`n${i}`, `10.0.${i >> 8}.${i & 255}`);
    expect(throttle.waiting).toBe(1000);
    await expect(throttle.begin('1001', '10.9.9.9')).resolves.toBe('busy');
    expect(throttle.waiting).toBe(1000);
  });

  type Attempt = [employeeNo: string, address: string];
  // The attempt over the cap repeats only the capped key and has a fresh value for the other, so
  // the refusal can only come from the cap being tested. The last one drops the capped key and
  // must be accepted.
  it.each<[string, (i: number) => Attempt, Attempt, Attempt]>([
    ['one address', (i) => [`n${i}`, '10.0.0.1'], ['n99', '10.0.0.1'], ['n99', '10.0.0.2']],
    ['one number', (i) => ['1001', `10.0.0.${i}`], ['1001', '10.0.1.1'], ['1002', '10.0.1.1']],
  ])('keeps at most 16 attempts of %s waiting, and takes the others', async (_, nth, overCap, other) => {
    const throttle = new LoginThrottle(failures, () => 0, 0);
    for (let i = 0; i < 16; i++) void throttle.begin(...nth(i));
    await expect(throttle.begin(...overCap)).resolves.toBe('crowded');
    void throttle.begin(...other);
    // The 16 plus the one accepted last; the crowded attempt was answered without entering a
    // queue.
    expect(throttle.waiting).toBe(17);
  });

  it('serves addresses and devices that signed in before ahead of strangers, in turn', async () => {
    const throttle = new LoginThrottle(failures, () => 0, 1);
    const order: string[] = [];
    // Each attempt is "hashed" for one turn of the event loop once admitted, then fails.
    const tried = (label: string, address: string, knownForNumber = false, succeeds = false) =>
      throttle.begin(label, address, { knownForNumber }).then(async (a) => {
        order.push(label);
        // Holds the slot for a moment, so that the attempts started below are all queued before it
        // is passed on.
        await new Promise((resolve) => setImmediate(resolve));
        (a as LoginAttempt).finish(succeeds);
      });
    // 10.0.0.5 signs in once: from then on its address is known.
    await tried('owner', '10.0.0.5', false, true);
    const strangers = Array.from({ length: 20 }, (_, i) => tried(`stranger${i}`, `10.1.0.${i}`));
    const device = tried('device', '10.2.0.1', true);
    const address = tried('address', '10.0.0.5');
    await Promise.all([...strangers, device, address]);
    // stranger0 comes before the device because the slot was free when it arrived. After that, the
    // known lane is emptied before the other 19 strangers, in order of arrival, since neither of
    // its addresses has a serving on record.
    expect(order.slice(0, 4)).toEqual(['owner', 'stranger0', 'device', 'address']);
  });
});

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
    // 49 days after the login the token is still accepted, because the scan on day 20 renewed it.
    // The 409 concerns the repeated scan; a dead token would give 401.
    expect((await scanWith(user.token, user.id)).status).toBe(409);
    // Exactly 30 days without use is already too long.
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
      // Spacing the logins a second apart leaves no doubt which token is the oldest.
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
    const ended = await server.login('1002');
    server.clock.now += 31 * DAY; // expired
    await server.login('1003'); // every login purges long-ended tokens
    expect((await scanWith(ended.token, ended.id)).body).toEqual(EXPIRED);
    server.clock.now += 29 * DAY; // 30 days after its last use plus 29
    await server.login('1003');
    expect((await scanWith(ended.token, ended.id)).body).toEqual(EXPIRED);
    // Day 62 after the login: 30 days of life and 30 more of being remembered are both over, so
    // the next login purges the row and the answer changes to UNKNOWN.
    server.clock.now += 2 * DAY;
    await server.login('1003');
    expect((await scanWith(ended.token, ended.id)).body).toEqual(UNKNOWN);
  });

  it('keeps 50 ended tokens of an employee at most, so that logins without pause do not grow the table', async () => {
    const sessions = [];
    for (let i = 0; i < 60; i++) {
      sessions.push(await server.login('1002'));
      server.clock.now += 1000;
    }
    const db = new Database(join(server.dataDir, 'dorvane.db'), { readonly: true });
    try {
      const rows = db
        .prepare('SELECT count(*) AS n FROM tokens WHERE employee_id = ?')
        .get(sessions[0].id) as {
        n: number;
      };
      // 5 live tokens plus the 50 newest of the 55 ended ones. Sessions 0 to 4 are gone, 5 to 54
      // are remembered as ended and 55 to 59 are live.
      expect(rows.n).toBe(55);
    } finally {
      db.close();
    }
    // The oldest are forgotten; the newest ended ones still say the session ended.
    expect((await scanWith(sessions[0].token, sessions[0].id)).body).toEqual(UNKNOWN);
    expect((await scanWith(sessions[54].token, sessions[54].id)).body).toEqual(EXPIRED);
    expect((await scanWith(sessions[59].token, sessions[59].id)).status).toBe(200);
  });

  it('tells an unknown token apart from an ended one', async () => {
    const { status, body } = await scanWith('made-up-token', 1);
    expect(status).toBe(401);
    expect(body).toEqual(UNKNOWN);
  });
});

describe('logout', () => {
  const logout = (authorization?: string) =>
    server.app
      .inject({ method: 'POST', url: '/api/logout.php', headers: authorization ? { authorization } : {} })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) as unknown }));
  // Expected whatever the token was, so that a client can always finish signing out and repeat it
  // without harm.
  const LOGGED_OUT = { status: 200, body: { code: 200, msg: '已退出' } };

  it('ends the token at once, and only that one', async () => {
    const [pda, phone] = [await server.login('1002'), await server.login('1002')];
    expect(await logout(`Bearer ${pda.token}`)).toEqual(LOGGED_OUT);
    expect((await scanWith(pda.token, pda.id)).body).toEqual(EXPIRED);
    expect((await scanWith(phone.token, phone.id)).status).toBe(200);
    // Again, with the ended token: the same answer.
    expect(await logout(`Bearer ${pda.token}`)).toEqual(LOGGED_OUT);
  });

  it('ends the token when the logout says Content-Type: application/json and sends no body', async () => {
    const user = await server.login('1002');
    // An empty string is not valid JSON, so parsing this body strictly would fail the request and
    // leave the token alive.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/logout.php',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect({ status: response.statusCode, body: JSON.parse(response.body) as unknown }).toEqual(LOGGED_OUT);
    expect((await scanWith(user.token, user.id)).body).toEqual(EXPIRED);
  });

  it('ends the token when another process holds the database for a moment', async () => {
    const user = await server.login('1002');
    const other = new Database(join(server.dataDir, 'dorvane.db'));
    // Takes the write lock at once, so the logout cannot record the end of the token until the
    // COMMIT below.
    other.exec('BEGIN IMMEDIATE');
    // The server runs in this same process, so a wait that blocked the event loop would also keep
    // this timer from firing and the lock from being released.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        other.close();
        resolve();
      }, 200),
    );
    expect(await logout(`Bearer ${user.token}`)).toEqual(LOGGED_OUT);
    await released;
    expect((await scanWith(user.token, user.id)).body).toEqual(EXPIRED);
  });

  it.each([
    ['an unknown token', 'Bearer made-up-token'],
    ['a malformed header', 'Basic abc'],
    ['no header', undefined],
  ])('answers %s with the same 200', async (_, authorization) => {
    expect(await logout(authorization)).toEqual(LOGGED_OUT);
  });
});

// The admin command beside the running server, as the deployer runs it.
describe('account changes by the admin command', { timeout: 60_000 }, () => {
  it('does not bring back the tokens of a disabled account when it is enabled again', async () => {
    const user = await server.login('1002');
    expect((await runAdminProcess(server.dataDir, ['employee', 'disable', '1002'])).code).toBe(0);
    expect((await runAdminProcess(server.dataDir, ['employee', 'enable', '1002'])).code).toBe(0);
    // EXPIRED and not UNKNOWN: disabling ends the tokens but leaves them on record, and enabling
    // does not revive them.
    expect((await scanWith(user.token, user.id)).body).toEqual(EXPIRED);
    const again = await server.login('1002');
    expect((await scanWith(again.token, again.id)).status).toBe(200);
  });

  it('forgets the failed logins of the number when its password is reset', async () => {
    await fail(5, '1002');
    expect((await login('1002', RIGHT)).status).toBe(429);
    const reset = await runAdminProcess(server.dataDir, ['employee', 'password', '1002']);
    expect(reset.code).toBe(0);
    // The new password appears only in the command's output, between the label and the full-width
    // bracket.
    const password = /新密码：(\S+)（/.exec(reset.stdout)?.[1];
    expect(password).toBeTruthy();
    // The clock has not moved since the 429, so this passes only if the reset cleared the failures
    // as well as changing the password.
    expect((await login('1002', password!)).status).toBe(200);
  });
});
