/*
 * Checks the admin-only photo routes over real HTTP: photos go in through the upload form and come
 * back through the list and the single-photo route. The set-up starts one server, signs in an
 * employee and an admin, and uploads a JPEG and a PNG to the same order. The tests then only read,
 * so they share that state without depending on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

let server: TestServer;
let base: string;
let cutter: Session;
let admin: Session;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

/**
 * The blob is declared as application/octet-stream, so the image types expected later cannot come
 * from the type sent with the upload. No Content-Type header is set here, because fetch must add
 * the multipart boundary itself.
 */
async function upload(bytes: Uint8Array<ArrayBuffer>, name: string) {
  const form = new FormData();
  form.append('tracking_no', DEMO_NUMBERS.cutOnly);
  form.append('employee_id', String(cutter.id));
  form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${base}/api/order_images.php`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${cutter.token}` },
  });
  expect(response.status).toBe(200);
}

const fetchAs = (path: string, token?: string) =>
  fetch(`${base}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

beforeAll(async () => {
  server = await startTestServer();
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  cutter = await server.login('1001');
  admin = await server.login('admin');
  await upload(JPEG, 'dorvane_DV1000000001_1.jpg');
  server.clock.now += 60_000;
  await upload(PNG, 'dorvane_DV1000000001_2.png');
});
afterAll(() => server.close());

const listPath = `/api/order_images.php?tracking_no=${DEMO_NUMBERS.cutOnly}`;

describe('slip photos for admins', () => {
  it("lists an order's photos and serves each by id with its type, never cached", async () => {
    const answer = await fetchAs(listPath, admin.token);
    const body = (await answer.json()) as { code: number; data: { list: Record<string, unknown>[] } };
    expect(body.code).toBe(200);
    // The array must match in length and order, the 12-byte JPEG before the 10-byte PNG uploaded a
    // minute later; fields not named here are left open.
    expect(body.data.list).toEqual([
      expect.objectContaining({
        employee_name: '张伟',
        size: JPEG.length,
        original_name: 'dorvane_DV1000000001_1.jpg',
      }),
      expect.objectContaining({ employee_name: '张伟', size: PNG.length }),
    ]);
    for (const [entry, bytes, type] of [
      [body.data.list[0], JPEG, 'image/jpeg'],
      [body.data.list[1], PNG, 'image/png'],
    ] as const) {
      const image = await fetchAs(`/api/order_image.php?id=${String(entry.id)}`, admin.token);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe(type);
      expect(image.headers.get('cache-control')).toBe('no-store');
      expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
    }
    // A known order without photos gives an empty list; 404 is kept for an order that does not
    // exist.
    const none = await fetchAs(`/api/order_images.php?tracking_no=${DEMO_NUMBERS.complete}`, admin.token);
    expect(((await none.json()) as { data: { list: unknown[] } }).data.list).toEqual([]);
  });

  // The tokens are wrapped in functions because the table is built before beforeAll has signed
  // anyone in. The admin check is an onRequest hook, so id=1 is refused before any photo is looked
  // up.
  it.each([
    ['an employee', () => cutter.token, 403],
    ['a request without a token', () => undefined, 401],
  ])('refuses %s', async (_, token, status) => {
    const list = await fetchAs(listPath, token());
    expect(list.status).toBe(status);
    const image = await fetchAs('/api/order_image.php?id=1', token());
    expect(image.status).toBe(status);
    expect(((await image.json()) as { code: number }).code).toBe(status);
  });

  it.each([
    ['an unknown photo', '/api/order_image.php?id=999', 404],
    ['a photo id that is no number', '/api/order_image.php?id=../../dorvane.db', 400],
    ['an unknown order', '/api/order_images.php?tracking_no=NO0000000000', 404],
  ])('answers %s with an envelope', async (_, path, status) => {
    const answer = await fetchAs(path, admin.token);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: number }).code).toBe(status);
  });
});
