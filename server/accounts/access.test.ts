import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

let server: TestServer;
let admin: Session;
let cutter: Session;
let sewer: Session;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login('admin');
  cutter = await server.login('1001');
  sewer = await server.login('1002');
});
afterAll(() => server.close());

type Call = { method: 'GET' | 'POST'; url: string; body?: unknown; query?: Record<string, string> };

const NO = DEMO_NUMBERS.cutOnly;
const endpoints = (employeeId: () => number): Record<string, Call> => ({
  scan: {
    method: 'POST',
    url: '/api/scan.php',
    body: { tracking_no: NO, employee_id: employeeId(), remark: '' },
  },
  orders: { method: 'GET', url: '/api/orders.php', query: { page: '1', employee_id: String(employeeId()) } },
  progress: { method: 'GET', url: '/api/progress.php', query: { tracking_no: NO } },
  remark: {
    method: 'POST',
    url: '/api/order_remark.php',
    body: { tracking_no: NO, remark: 'x', employee_id: employeeId() },
  },
});

async function send(call: Call, headers: Record<string, string>) {
  const response = await server.app.inject({
    method: call.method,
    url: call.url,
    query: call.query,
    headers,
    ...(call.body === undefined ? {} : { payload: call.body as object }),
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { code: number; msg: string } };
}

function expectRefusal(answer: { status: number; body: { code: number; msg: string } }, code: number) {
  expect(answer.status).toBe(code);
  expect(answer.body.code).toBe(code);
  expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
}

describe('tokens', () => {
  const names = ['scan', 'orders', 'progress', 'remark'];
  it.each(names)('refuses %s without a token, with a wrong one and with a malformed header', async (name) => {
    const call = endpoints(() => admin.id)[name];
    const attempts: Record<string, string>[] = [
      {},
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { authorization: `Token ${admin.token}` },
      { authorization: `Bearer ${admin.token}x` },
    ];
    for (const headers of attempts) {
      expectRefusal(await send(call, headers), 401);
    }
  });

  // progress takes no employee_id.
  it.each(['scan', 'orders', 'remark'])('refuses %s with someone else’s employee_id', async (name) => {
    const foreign = endpoints(() => sewer.id)[name];
    expectRefusal(await send(foreign, { authorization: `Bearer ${admin.token}` }), 401);
  });

  it('gives every login its own token, all of them valid', async () => {
    const again = await server.login('1001');
    expect(again.token).not.toBe(cutter.token);
    for (const token of [cutter.token, again.token]) {
      const { status } = await send(endpoints(() => cutter.id).scan, { authorization: `Bearer ${token}` });
      expect([200, 409]).toContain(status);
    }
  });
});

describe('admin endpoints', () => {
  it.each(['orders', 'progress', 'remark'])('refuses %s to an employee account with 403', async (name) => {
    expectRefusal(
      await send(endpoints(() => cutter.id)[name], { authorization: `Bearer ${cutter.token}` }),
      403,
    );
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', { employee_no: '1001', password: 'wrong' }, 401],
    ['an unknown employee number', { employee_no: '9999', password: '123456' }, 401],
    ['the admin password for an employee', { employee_no: '1001', password: 'admin123' }, 401],
    ['no password', { employee_no: '1001' }, 400],
    ['an empty employee number', { employee_no: ' ', password: '123456' }, 400],
  ])('refuses %s', async (_, body, code) => {
    const answer = await send({ method: 'POST', url: '/api/login.php', body }, {});
    expectRefusal(answer, code);
    if (code === 401) expect(answer.body.msg).toBe('工号或密码错误');
  });

  it('answers the user object with the employee’s department', async () => {
    const { body } = await server.post('/api/login.php', { employee_no: ' 1002 ', password: '123456' });
    expect(body.data).toEqual({
      id: sewer.id,
      employee_no: '1002',
      name: '李娜',
      department_id: expect.any(Number),
      department_name: '缝制部',
      account_type: 'employee',
      is_super_admin: false,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const adminLogin = await server.post('/api/login.php', { employee_no: 'admin', password: 'admin123' });
    expect(adminLogin.body.data).toMatchObject({ account_type: 'admin', is_super_admin: true });
  });
});

describe('malformed requests', () => {
  const headers = () => ({ authorization: `Bearer ${cutter.token}`, 'content-type': 'application/json' });
  const raw = async (payload: string, extra: Record<string, string> = {}) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/scan.php',
      headers: { ...headers(), ...extra },
      payload,
    });
    return { status: response.statusCode, body: JSON.parse(response.body) as { code: number; msg: string } };
  };

  it.each(['{"tracking_no": ', ''])('answers the body %j that is no JSON with 400', async (payload) => {
    const answer = await raw(payload);
    expectRefusal(answer, 400);
    expect(answer.body.msg).toBe('请求内容不是有效的 JSON');
  });

  it.each([
    ['a JSON array', '["DV1000000001"]', {}],
    ['a prototype key', '{"__proto__": {"x": 1}, "tracking_no": "DV1000000001"}', {}],
    ['another content type', 'tracking_no=DV1000000001', { 'content-type': 'text/plain' }],
    ['no employee_id', JSON.stringify({ tracking_no: 'DV1000000001', remark: '' }), {}],
    [
      'an employee_id that is no integer',
      JSON.stringify({ tracking_no: 'DV1000000001', employee_id: '2x' }),
      {},
    ],
    ['no tracking_no', JSON.stringify({ employee_id: 2, remark: '' }), {}],
  ])('answers %s with 400', async (_, payload, extra) => {
    expectRefusal(await raw(payload, extra), 400);
  });

  it('answers a body over the size limit with 413', async () => {
    const payload = JSON.stringify({
      tracking_no: 'DV1000000001',
      employee_id: cutter.id,
      remark: 'x'.repeat(1_100_000),
    });
    expectRefusal(await raw(payload), 413);
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/nothing.php' });
    expect(response.statusCode).toBe(404);
    expect(JSON.parse(response.body)).toEqual({ code: 404, msg: '接口不存在' });
  });
});
