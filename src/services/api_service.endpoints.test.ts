/*
 * Runs the API service's calls over real HTTP against a local test server and compares what
 * arrived there, and what the caller got back, with exact expectations. Before each test the
 * shared server is reset and the service is configured anew with fresh timers, an in-memory file
 * system and a signed-in user. A test then sets the server's handler if the default answer does
 * not suit, makes the call, and reads the recorded requests or the result. Time limits run on
 * manual timers, so a test fires them itself instead of waiting.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { appVersionName } from '../platform/build_info';
import { MemoryFileSystem } from '../platform/testing/fake_platform';
import { ApiService, type GetOrdersArgs, type ResponseMap } from './api_service';
import { AuthService } from './auth_service';
import { ManualTimers } from './testing/manual_timers';
import { TestHttpServer, type ReceivedRequest } from './testing/test_http_server';

/**
 * One server serves the whole run, while the timers and files are replaced before each test so
 * that no pending limit or stored file carries over.
 */
let server: TestHttpServer;
let timers: ManualTimers;
let files: MemoryFileSystem;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  timers = new ManualTimers();
  files = new MemoryFileSystem();
  AuthService._resetForTests();
  AuthService.currentUser = new User(12, '1001', '张三', 3, '包装部', 'admin', false, 'tok-12');
  // The base URL ends in a slash here, yet the expected request paths start with a single one:
  // joining must not double it.
  ApiService.configure({ files, timers, baseUrl: `${server.baseUrl}/` });
  answerJson(200, { code: 200, msg: 'ok', data: null });
});

/**
 * Replaces the handler for every later request until another is set; the setup before each test
 * puts the plain 200 answer back.
 */
function answerJson(status: number, body: unknown) {
  server.handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

describe('JSON posts', () => {
  // Requests are wrapped in functions because the table is built while tests are collected, before
  // the server runs or the service is configured.
  it.each([
    [
      'login',
      () => ApiService.login('1001', ' pa ss '),
      '/api/login.php',
      `{"employee_no":"1001","password":" pa ss ","app_version":${JSON.stringify(appVersionName)}}`,
    ],
    [
      'scan, with the empty remark always sent',
      () => ApiService.scan('SF1234567890', 12),
      '/api/scan.php',
      '{"tracking_no":"SF1234567890","employee_id":12,"remark":""}',
    ],
    [
      'updateOrderRemark',
      () => ApiService.updateOrderRemark('SF1', '易碎，轻放', 12),
      '/api/order_remark.php',
      '{"tracking_no":"SF1","remark":"易碎，轻放","employee_id":12}',
    ],
    [
      'updateOrderRemark clearing the remark',
      () => ApiService.updateOrderRemark('SF1', '', 12),
      '/api/order_remark.php',
      '{"tracking_no":"SF1","remark":"","employee_id":12}',
    ],
  ])('%s', async (_name, request, path, body) => {
    expect(await request()).toEqual({ code: 200, msg: 'ok', data: null });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(path);
    // Compared as raw text, not parsed, so key order, the spaces around the password and the
    // unescaped Chinese characters all count.
    expect(sent.body.toString('utf8')).toBe(body);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-12');
  });
});

describe('queries', () => {
  // The "every filter" row passes its arguments in reverse, showing that the query's order does
  // not follow the caller's. Its tracking text loses only the outer spaces; inside, the comma
  // becomes %2C, the space + and the line break %0A.
  it.each<[string, GetOrdersArgs, string]>([
    ['page 2 without filters', { page: 2 }, 'page=2'],
    [
      'nones and empty texts left out',
      { page: 1, status: null, employeeId: null, dateFrom: '', trackingNo: '' },
      'page=1',
    ],
    ['a search of spaces only left out', { page: 1, trackingNo: ' \n ' }, 'page=1'],
    [
      'every filter, in order',
      {
        trackingNo: ' SF1, SF2\nSF3 ',
        dateTo: '2026-12-19',
        dateFrom: '2026-01-05',
        employeeId: 12,
        status: 2,
        page: 3,
      },
      'page=3&status=2&employee_id=12&date_from=2026-01-05&date_to=2026-12-19&tracking_no=SF1%2C+SF2%0ASF3',
    ],
    ['status 1 alone', { page: 1, status: 1 }, 'page=1&status=1'],
  ])('getOrders: %s', async (_name, args, query) => {
    await ApiService.getOrders(args);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe(`/api/orders.php?${query}`);
  });

  it('getProgress sends the tracking number, percent-encoded', async () => {
    await ApiService.getProgress('SF 中1');
    // Form encoding turns the space into +, and 中 into its three UTF-8 bytes, E4 B8 AD.
    expect(server.requests[0].url).toBe('/api/progress.php?tracking_no=SF+%E4%B8%AD1');
  });

  // Both page=9 and x=1 must vanish: the given parameters take the place of the whole query and
  // are not merged into it.
  it('get replaces a query already in the URL', async () => {
    await ApiService.get(`${server.baseUrl}/api/orders.php?page=9&x=1`, { page: '1' });
    expect(server.requests[0].url).toBe('/api/orders.php?page=1');
  });
});

describe('uploadOrderImage', () => {
  // Holds bytes such as 0xff that are not valid UTF-8, so a photo turned into text on its way
  // would no longer compare equal.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);
  const path = '/tmp/photos/dorvane_SF1_1766000000000.jpg';

  // Lets the standard Response parser take the multipart body apart. It needs the request's own
  // Content-Type, which carries the boundary; the entries keep the order in which they were sent.
  async function formOf(req: ReceivedRequest): Promise<Array<[string, FormDataEntryValue]>> {
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'Content-Type': req.headers['content-type']! },
    }).formData();
    return [...form.entries()];
  }

  // Runs after the outer setup, so the photo goes into the file system just created for this test.
  beforeEach(async () => {
    await files.writeBytes(path, photo);
  });

  it('sends the fields in order, the photo as octet-stream under its file name, and the token', async () => {
    expect(await ApiService.uploadOrderImage(12, path, 'SF1')).toEqual({ code: 200, msg: 'ok', data: null });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/api/order_images.php');
    expect(sent.headers.authorization).toBe('Bearer tok-12');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    const entries = await formOf(sent);
    expect(entries.map(([name]) => name)).toEqual(['tracking_no', 'employee_id', 'image']);
    expect(entries[0][1]).toBe('SF1');
    expect(entries[1][1]).toBe('12');
    const image = entries[2][1] as File;
    // Only the last segment of the path is sent as the name, not the directories.
    expect(image.name).toBe('dorvane_SF1_1766000000000.jpg');
    expect(image.type).toBe('application/octet-stream');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(photo);
  });

  it('sends no Authorization without a token', async () => {
    AuthService.currentUser = null;
    await ApiService.uploadOrderImage(12, path, 'SF1');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // An HTML body has no code of its own, so the HTTP status supplies it; where the body is JSON,
  // its code and message come back unchanged, even a 503 inside an HTTP 200.
  it.each<[string, (res: ServerResponse) => void, ResponseMap]>([
    [
      'a 502 HTML page: the status, not the busy answer',
      (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad Gateway</html>'),
      { code: 502, msg: '服务器响应异常（HTTP 502）' },
    ],
    [
      'a JSON code 503: passed on',
      (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":503,"msg":"存储已满"}'),
      { code: 503, msg: '存储已满' },
    ],
    [
      'a refusal',
      (res) =>
        res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"code":403,"msg":"无权上传"}'),
      { code: 403, msg: '无权上传' },
    ],
  ])('yields the decoded answer for %s', async (_name, handler, expected) => {
    server.handler = (_req, res) => handler(res);
    expect(await ApiService.uploadOrderImage(12, path, 'SF1')).toEqual(expected);
  });

  it('gives up 30 s after sending when no status arrives', async () => {
    let stalled: ServerResponse | null = null;
    server.handler = (_req, res) => (stalled = res);
    // Not awaited yet: the handler never answers, so the promise settles only once the limit is
    // fired below.
    const uploading = ApiService.uploadOrderImage(12, path, 'SF1');
    await server.arrived();
    // Checked after the request has arrived, when the limit's timer is the only one pending.
    expect(timers.delays).toEqual([30_000]);

    timers.fire(30_000);
    const result = await uploading;
    expect(result.code).toBe(500);
    expect(result.msg).toMatch(/^网络错误: TimeoutError: /);
    // The handler left this response open, so the test ends it itself.
    stalled!.end();
  });

  it('reads a body that follows the status without a limit', async () => {
    let sending: ServerResponse | null = null;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the status and half of the JSON; the callback hands over the response once that
      // chunk has been written.
      res.write('{"code":200,', () => (sending = res));
    };
    const uploading = ApiService.uploadOrderImage(12, path, 'SF1');
    await server.arrived();
    // An empty list of delays means that the 30 s limit was cleared when the status came. The rest
    // of the body is sent only after that, so it arrives with no limit running.
    await expect.poll(() => sending !== null && timers.delays.length === 0).toBe(true);

    sending!.end('"msg":"已上传"}');
    expect(await uploading).toEqual({ code: 200, msg: '已上传' });
  });

  it.each([
    [
      'a file that cannot be read',
      async () => ApiService.uploadOrderImage(12, '/tmp/missing.jpg', 'SF1'),
      /^网络错误: Error: /,
    ],
    [
      'a refused connection',
      async () => {
        // Overrides the address for this test alone; the next setup configures the running server
        // again.
        ApiService.configure({ files, timers, baseUrl: await TestHttpServer.refusingBaseUrl() });
        return ApiService.uploadOrderImage(12, path, 'SF1');
      },
      /^网络错误: TypeError: /,
    ],
    [
      'a reset before the answer',
      async () => {
        // Cuts the connection before any header is written, which fetch reports as a TypeError and
        // not as an HTTP status.
        server.handler = (_req, res) => res.socket!.destroy();
        return ApiService.uploadOrderImage(12, path, 'SF1');
      },
      /^网络错误: TypeError: /,
    ],
    [
      'a failure whose own text form throws',
      async () => {
        // Its own toString is a number and cannot be called, so String(odd) throws; the expected
        // message shows the value's JSON text instead.
        const odd = JSON.parse('{"toString":1,"reason":"磁盘错误"}') as unknown;
        vi.spyOn(files, 'readBlob').mockRejectedValue(odd);
        return ApiService.uploadOrderImage(12, path, 'SF1');
      },
      /^网络错误: \{"toString":1,"reason":"磁盘错误"\}$/,
    ],
  ])('yields code 500 with "网络错误: " for %s', async (_name, upload, msg) => {
    const result = await upload();
    // Pins the exact shape of a failure: code and msg in this order, with no data key.
    expect(Object.keys(result)).toEqual(['code', 'msg']);
    expect(result.code).toBe(500);
    expect(result.msg).toMatch(msg);
  });
});
