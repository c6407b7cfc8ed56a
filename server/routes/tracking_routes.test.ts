// Every route that takes a tracking number reads it the same way: a number as printed or typed
// (lower case, spaces, dashes, full-width, invisible marks) finds the stored order, and a text that
// cannot be a number is refused with the same message everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

let server: TestServer;
let base: string;
let admin: Session;
let sewer: Session;

beforeAll(async () => {
  server = await startTestServer();
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  admin = await server.login('admin');
  sewer = await server.login('1002');
});
afterAll(() => server.close());

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** Each route with a number; all answer the envelope. */
const routes: Record<
  string,
  (trackingNo: string) => Promise<{ status: number; body: Record<string, unknown> }>
> = {
  scan: (no) =>
    server.post('/api/scan.php', { tracking_no: no, employee_id: sewer.id, remark: '' }, sewer.token),
  upload: async (no) => {
    const form = new FormData();
    form.append('tracking_no', no);
    form.append('employee_id', String(sewer.id));
    form.append('image', new Blob([JPEG]), 'a.jpg');
    const response = await fetch(`${base}/api/order_images.php`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${sewer.token}` },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  },
  remark: (no) =>
    server.post(
      '/api/order_remark.php',
      { tracking_no: no, remark: '轻放', employee_id: admin.id },
      admin.token,
    ),
  progress: (no) => server.get('/api/progress.php', { tracking_no: no }, admin.token),
  orders: (no) => server.get('/api/orders.php', { page: '1', tracking_no: no }, admin.token),
};

// DEMO_NUMBERS.listed[9] is DV1000000010, scanned by 裁剪部 and 缝制部: 1002 gets the duplicate.
const STORED = DEMO_NUMBERS.listed[9];
const PRINTED = 'dv-1000 000\u00a0010\ufe0f';
// The search takes several numbers separated by commas and white space, so its number has no spaces.
const SEARCHED = 'ｄｖ-1000000010\ufe0f';

describe('tracking numbers on every route', () => {
  it.each([
    ['scan', 409],
    ['upload', 200],
    ['remark', 200],
    ['progress', 200],
    ['orders', 200],
  ] as const)('%s finds the stored order by its printed form', async (route, code) => {
    const { status, body } = await routes[route](route === 'orders' ? SEARCHED : PRINTED);
    expect([status, body.code]).toEqual([code, code]);
    if (route === 'progress') expect(body.data).toMatchObject({ tracking_no: STORED });
    if (route === 'orders') expect(body.data).toMatchObject({ total: 1, list: [{ tracking_no: STORED }] });
  });

  it.each(Object.keys(routes))('%s refuses a number it cannot store with 400 单号格式错误', async (route) => {
    for (const bad of ['DV1000000010\u2800', 'DV100000\ud8000010', 'DVÉ1000000010']) {
      const { status, body } = await routes[route](bad);
      expect([status, body]).toEqual([400, { code: 400, msg: '单号格式错误' }]);
    }
  });

  it('stores no order for a refused scan', async () => {
    await routes.scan('SF77\u3164770001');
    await routes.scan('SF77\u2800770002');
    const { body } = await routes.orders('SF77770001,SF77770002');
    // The Hangul filler is invisible and dropped; the braille blank is refused.
    expect(body.data).toMatchObject({ total: 1, list: [{ tracking_no: 'SF77770001' }] });
  });
});
