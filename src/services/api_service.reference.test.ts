// One full round of every operation against the reference server over a real socket.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from '../../server/seed/seed';
import { startTestServer, type TestServer } from '../../server/test_server';
import { User } from '../models/user';
import { FakeKeystore, FakePreferences, MemoryFileSystem } from '../platform/testing/fake_platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

let server: TestServer;
const files = new MemoryFileSystem();

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, which is known only once listen has resolved; before
  // that, address() returns null.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  AuthService._resetForTests();
  AuthService.configure({ preferences: new FakePreferences(), keystore: new FakeKeystore() });
  // No timers are passed, so configure falls back to the global ones and the request limits run on
  // the real clock here.
  ApiService.configure({ files, baseUrl: `http://127.0.0.1:${port}` });
});
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still undefined, and both
  // services must be reset all the same.
  await server?.close();
  AuthService._resetForTests();
  ApiService._resetForTests();
});

const dataOf = (map: Record<string, unknown>) => map.data as Record<string, unknown>;

describe('against the reference server', () => {
  it('signs in, scans, lists, shows progress, edits the remark and uploads a photo', async () => {
    const refused = await ApiService.login(DEFAULT_DEMO_ACCOUNTS.adminNo, 'wrong');
    expect(refused.code).not.toBe(200);
    expect(typeof refused.msg).toBe('string');

    const login = await ApiService.login(DEFAULT_DEMO_ACCOUNTS.adminNo, DEFAULT_DEMO_ACCOUNTS.adminPassword);
    expect(login.code).toBe(200);
    const user = User.fromJson(login.data);
    expect(user).toMatchObject({ employeeNo: 'admin', accountType: 'admin', isSuperAdmin: true });
    expect(user.token).toBeTruthy();
    // Requests take their bearer token from AuthService.currentUser when they are built, so the
    // user has to be saved before the first scan.
    await AuthService.saveUser(user);

    const tracking = DEMO_NUMBERS.awaitingShipping;
    const accepted = await ApiService.scan(tracking, user.id);
    expect(accepted.code).toBe(200);
    expect(dataOf(accepted)).toMatchObject({ order_status: 2 });
    expect(dataOf(accepted).progress).toHaveLength(4);

    // The same number again: the 409 depends on the accepted scan just above, so the two calls
    // cannot change places.
    const duplicate = await ApiService.scan(tracking, user.id);
    expect(duplicate.code).toBe(409);
    expect(dataOf(duplicate).prev_employee).toBeDefined();

    const intercepted = await ApiService.scan(DEMO_NUMBERS.intercepted, user.id);
    expect(intercepted.code).toBe(403);
    expect(typeof dataOf(intercepted).reason).toBe('string');

    // The blanks around the number exercise the trimming in getOrders; the filter then has to
    // leave exactly the one order scanned above, now in status 2.
    const orders = await ApiService.getOrders({
      page: 1,
      status: 2,
      employeeId: user.id,
      trackingNo: ` ${tracking} `,
    });
    expect(orders.code).toBe(200);
    const list = dataOf(orders).list as Array<Record<string, unknown>>;
    expect(list.map((o) => o.tracking_no)).toEqual([tracking]);
    expect(dataOf(orders).total_departments).toBe(4);

    const progress = await ApiService.getProgress(tracking);
    expect(progress.code).toBe(200);
    expect(dataOf(progress)).toMatchObject({ status: 2, scanned_dept_count: 4, total_dept_count: 4 });

    const remark = await ApiService.updateOrderRemark(tracking, '易碎，轻放', user.id);
    expect(remark.code).toBe(200);
    expect(dataOf(remark)?.remarks).toBe('易碎，轻放');

    await files.writeBytes('/tmp/dorvane_photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const upload = await ApiService.uploadOrderImage(user.id, '/tmp/dorvane_photo.jpg', tracking);
    expect(upload).toMatchObject({ code: 200 });

    const photos = await ApiService.getOrderImages(tracking);
    expect(photos.code).toBe(200);
    const [photo] = dataOf(photos).list as Array<{ id: number }>;
    const image = await ApiService.getOrderImage(photo.id);
    expect(image.code).toBe(200);
    // The bytes arrive in `blob` only when the server answers 200 with an image/ Content-Type; the
    // four uploaded ones must return unchanged.
    expect(new Uint8Array(await (image.blob as Blob).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    // This message is the server's own JSON passed through; a 404 without a JSON object would
    // carry the local text with the HTTP status instead.
    expect(await ApiService.getOrderImage(photo.id + 1000)).toMatchObject({ code: 404, msg: '图片不存在' });

    // Signing out comes last because the checks above run as the signed-in admin, while the two
    // requests below must be refused.
    await AuthService.logout();
    expect(await ApiService.getOrderImage(photo.id)).toMatchObject({ code: 401 });
    const anonymous = await ApiService.getProgress(tracking);
    expect(anonymous.code).not.toBe(200);
    expect(typeof anonymous.msg).toBe('string');
  });
});
