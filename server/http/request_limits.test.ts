// What one request, or one employee's stream of them, may cost the server: bodies sized to their
// route, nesting bounded before parsing, remarks of at most 500 characters, scans at a human rate.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonDepthExceeds } from './json_body';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

/**
 * Each test gets its own server with a cutter and an admin logged in, then sends requests over
 * their size, nesting, length or rate limit and checks the status and message that come back.
 * Requests go in through app.inject or the server's own post and get helpers, so no port is
 * opened. The scan tests rely on server.clock, which moves only when a test moves it, while the
 * waits themselves pass in real time.
 */
let server: TestServer;
let cutter: Session;
let admin: Session;
beforeEach(async () => {
  server = await startTestServer();
  cutter = await server.login('1001');
  admin = await server.login('admin');
});
afterEach(() => server.close());

/**
 * Sends the payload text exactly as given, so a test can post broken JSON or its own escapes,
 * which a helper taking an object could not express.
 */
async function raw(url: string, payload: string, token?: string) {
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { code: number; msg: string } };
}

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('JSON bodies', () => {
  it.each([
    ['a scan', '/api/scan.php'],
    ['a remark', '/api/order_remark.php'],
    ['a login', '/api/login.php'],
  ])('refuses %s body of 9 KB with 413 before parsing it', async (_, url) => {
    // The login route gets this body too, though it has no employee_no or password: a 413 there
    // shows that size is judged before fields.
    const payload = JSON.stringify({
      tracking_no: 'SF1234567890',
      remark: 'x'.repeat(9 * 1024),
      employee_id: 1,
    });
    expect(await raw(url, payload, admin.token)).toEqual({
      status: 413,
      body: { code: 413, msg: '请求内容过大' },
    });
  });

  it('takes the longest honest remark, 500 characters that are each a JSON escape', async () => {
    const remark = '\u{1F4E6}'.repeat(500);
    const payload = JSON.stringify({
      tracking_no: DEMO_NUMBERS.cutOnly,
      remark,
      employee_id: admin.id,
    }).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    expect(payload.length).toBeGreaterThan(6000);
    const answer = await raw('/api/order_remark.php', payload, admin.token);
    expect(answer.status).toBe(200);
  });

  // In the third case the scan object is itself level one, so eight arrays inside it reach level
  // nine.
  it.each([
    ['arrays', nested(9)],
    ['objects', '{"a":'.repeat(9) + '1' + '}'.repeat(9)],
    [
      'deep nesting inside a valid scan',
      `{"tracking_no":"SF1234567890","employee_id":2,"remark":"","x":${nested(8)}}`,
    ],
  ])('refuses nested %s deeper than 8 levels with 400', async (_, payload) => {
    expect(await raw('/api/scan.php', payload, cutter.token)).toEqual({
      status: 400,
      body: { code: 400, msg: '请求内容嵌套过深' },
    });
  });

  it('counts no brackets inside strings, escaped quotes included', () => {
    // The value holds a quote, a backslash and a quote, all escaped by stringify. A scanner that
    // took one of them for the end of the string would count the brackets after it.
    expect(jsonDepthExceeds(JSON.stringify({ a: '[[[[[[[[[[[["\\"[[[[[[[[[[' }), 2)).toBe(false);
    // The limit is inclusive: three levels pass a limit of 3, four do not.
    expect(jsonDepthExceeds(nested(3), 3)).toBe(false);
    expect(jsonDepthExceeds(nested(4), 3)).toBe(true);
  });

  it('still refuses a prototype key and malformed JSON as before', async () => {
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out.
    const poisoned = '{"__proto__": {"x": 1}, "tracking_no": "DV1000000001", "employee_id": 2, "remark": ""}';
    expect((await raw('/api/scan.php', poisoned, cutter.token)).status).toBe(400);
    expect((await raw('/api/scan.php', '{"a":', cutter.token)).body.msg).toBe('请求内容不是有效的 JSON');
  });
});

describe('remarks', () => {
  const remark = (text: string) =>
    server.post(
      '/api/order_remark.php',
      { tracking_no: DEMO_NUMBERS.cutOnly, remark: text, employee_id: admin.id },
      admin.token,
    );

  it('keeps a remark of 500 characters (outside the BMP counted once) and refuses 501, keeping the old', async () => {
    // This is 501 UTF-16 units but 500 code points, so a check on string length would refuse it.
    expect((await remark('好'.repeat(499) + '\u{1F4E6}')).status).toBe(200);
    const refused = await remark('好'.repeat(501));
    expect(refused).toEqual({ status: 400, body: { code: 400, msg: '备注过长（最多 500 个字符）' } });
    const progress = await server.get(
      '/api/progress.php',
      { tracking_no: DEMO_NUMBERS.cutOnly },
      admin.token,
    );
    expect((progress.body.data as { remarks: string }).remarks).toBe('好'.repeat(499) + '\u{1F4E6}');
  });
});

describe('scan rate per employee', () => {
  const scan = (user: Session, i: number) =>
    server.post(
      '/api/scan.php',
      { tracking_no: `SF${String(900000000 + i)}`, employee_id: user.id, remark: '' },
      user.token,
    );

  it('takes a burst of 60 at once, then makes scans wait their turn at 20 a second, refusing only those that would wait over 2 s', async () => {
    for (let i = 0; i < 60; i++) expect((await scan(cutter, i)).status).toBe(200);
    // The clock stands still: 40 more fit into the next 2 s and wait for their turn, the rest are refused.
    const started = performance.now();
    // With the bucket at 0 the first of these waits 50 ms and the fortieth exactly 2000 ms, which
    // still passes. The next would wait 2050 ms; a refusal takes no token, so the last five all
    // meet that same figure.
    const answers = await Promise.all(Array.from({ length: 45 }, (_, i) => scan(cutter, 100 + i)));
    // Promise.all ends with the slowest scan, due after 2000 ms; 100 ms of slack allows for timer
    // inaccuracy.
    expect(performance.now() - started).toBeGreaterThan(1900);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(40);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(5);
    expect(refused[0]).toEqual({ status: 429, body: { code: 429, msg: '扫码过于频繁，请稍后再试' } });
    // A refused scan stores nothing: its number is new when it comes again; others were never held.
    expect((await scan(admin, 144)).body.msg).toBe('扫码成功');
    // The cutter's bucket stands at -40; 3 seconds at 20 a second add 60, leaving 20, so this scan
    // passes without waiting.
    server.clock.now += 3000;
    expect((await scan(cutter, 144)).status).toBe(200);
  });
});
