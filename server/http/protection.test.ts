/*
 * Checks that answers carry the protective headers and the right cache rule whichever layer
 * produced them: a route, a static file, the router, or Node's HTTP parser and timers. One server
 * and one admin session are made up front and shared. The header table goes through `inject`,
 * which needs no port; the parser refusals make the same app listen and send raw bytes, since a
 * well-behaved client could not produce them. The last two blocks build apps of their own, because
 * they need settings the shared server was not given, and borrow its folders.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from '../seed/seed';
import { EXPECTED_CSP, startTestServer, type Session, type TestServer } from '../test_server';
import { IMAGES_DIR } from '../data/data_dir_layout';

let server: TestServer;
let admin: Session;

beforeAll(async () => {
  // These files have to exist for the 200 rows of the table below: the manifest, the package, the
  // page and the asset are each requested there by name. `assets/gone.js` is deliberately not
  // among them.
  server = await startTestServer(async ({ updatesDir, distDir }) => {
    await writeFile(join(updatesDir, 'app_update.json'), '{"versionCode": 2}');
    await writeFile(join(updatesDir, 'app-2.apk'), 'package');
    await mkdir(join(distDir, 'assets'));
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Dorvane</title>');
    await writeFile(join(distDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)');
  });
  admin = await server.login('admin');
});
afterAll(() => server.close());

/**
 * Matched with `toMatchObject`, so an answer may carry more headers than these four. Cache-Control
 * is left out because it differs by path and is checked separately.
 */
const SECURITY_HEADERS = {
  'content-security-policy': EXPECTED_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

describe('headers on every answer', () => {
  // A function, like each `request` in the table: `it.each` takes its rows while the tests are
  // being collected, before `beforeAll` has logged in, so reading `admin.token` or `admin.id`
  // directly there would fail on undefined.
  const auth = () => ({ authorization: `Bearer ${admin.token}` });
  // [what, request, status, Cache-Control]; "no-store" wherever live data may be in the answer.
  it.each([
    [
      'the order list',
      () => ({ url: `/api/orders.php?page=1&employee_id=${admin.id}`, headers: auth() }),
      200,
      'no-store',
    ],
    ['a refused API call', () => ({ url: '/api/orders.php?page=1' }), 401, 'no-store'],
    [
      'the order list by an escaped path',
      () => ({ url: `/%61pi/orders.php?page=1&employee_id=${admin.id}`, headers: auth() }),
      200,
      'no-store',
    ],
    ['an unknown API path', () => ({ url: '/api/nothing.php' }), 404, 'no-store'],
    ['an unknown API path, escaped', () => ({ url: '/%61pi/nothing.php' }), 404, 'no-store'],
    ['the update manifest', () => ({ url: '/app_update.json' }), 200, 'no-store'],
    ['the update manifest by an escaped path', () => ({ url: '/app%5Fupdate.json' }), 200, 'no-store'],
    ['a path that does not decode', () => ({ url: '/api/%zz' }), 400, 'no-store'],
    ['a package', () => ({ url: '/updates/app-2.apk' }), 200, 'no-cache'],
    ['the app page', () => ({ url: '/' }), 200, 'no-cache'],
    ['a deep link', () => ({ url: '/records' }), 200, 'no-cache'],
    [
      'a hashed asset',
      () => ({ url: '/assets/index-Ab12Cd.js' }),
      200,
      'public, max-age=31536000, immutable',
    ],
    ['a missing asset', () => ({ url: '/assets/gone.js' }), 404, undefined],
  ] as const)('%s', async (_, request, status, cacheControl) => {
    const response = await server.app.inject({ method: 'GET', ...request() });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
    // `toBe` also covers the row that expects undefined: a missing asset must come without the
    // header, so the year-long rule for assets may not leak onto its 404.
    expect(response.headers['cache-control']).toBe(cacheControl);
    if (status >= 400) expect(JSON.parse(response.body)).toMatchObject({ code: status });
    // HSTS belongs to HTTPS only (the TLS test checks it there).
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Only the first blank line separates head from body; later ones are joined back, so a body
 * containing one survives. Names are lowercased for comparison, and each line is cut at its first
 * colon, which keeps colons inside a value. An empty answer has no status line and throws.
 */
function parseRaw(received: string): RawAnswer {
  const [head, ...rest] = received.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const match = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
  if (!match) throw new Error(`no answer: ${JSON.stringify(received.slice(0, 200))}`);
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(match[1]), headers, body: JSON.parse(rest.join('\r\n\r\n')) };
}

/** Sends bytes as they are on a new connection and reads what comes back until it closes. */
function exchange(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // An 'error' event without a listener would be thrown and end the run. Nothing is decided
    // here, because 'close' follows and judges whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      // A throw inside an event callback would not reach the promise, so a parse failure is turned
      // into a rejection by hand.
      try {
        resolve(parseRaw(received));
      } catch (error) {
        reject(error as Error);
      }
    });
    socket.end(request, 'latin1');
  });
}

describe('refusals of the HTTP layer', () => {
  let port: number;
  beforeAll(async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });

  // The padding is 17 * 1024 = 17408 bytes, just past the 16384 that the parser allows.
  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400, '请求格式错误'],
    [
      'headers over 16 KB',
      `GET /api/orders.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'x'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'a chunk extension over 16 KB',
      `POST /api/scan.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Transfer-Encoding: chunked\r\n\r\n2;ext=${'x'.repeat(17 * 1024)}\r\n{}\r\n0\r\n\r\n`,
      413,
      '请求内容过大',
    ],
  ])('answers %s in the envelope, with every header', async (_, request, status, msg) => {
    const answer = await exchange(port, request);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code: status, msg });
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-store' });
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('request time limit', () => {
  it('cuts off an upload whose body stalls, and keeps nothing of it', async () => {
    // A data directory of its own, so that the photo folder checked at the end holds nothing from
    // other tests.
    const dataDir = join(server.root, 'limited');
    const app = await buildServer({
      dataDir,
      updatesDir: server.updatesDir,
      distDir: server.distDir,
      demo: DEFAULT_DEMO_ACCOUNTS,
      requestTimeLimit: { limitMs: 400, checkEveryMs: 50 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const login = await app.inject({
        method: 'POST',
        url: '/api/login.php',
        payload: { employee_no: '1001', password: DEFAULT_DEMO_ACCOUNTS.employeePassword },
      });
      const user = (JSON.parse(login.body) as { data: { token: string; id: number } }).data;
      const { port } = app.server.address() as { port: number };

      const boundary = 'stall';
      // The last part has no closing boundary, and the request promises 100000 bytes but sends a
      // few hundred, so the server keeps waiting for the rest. The image starts with the JPEG
      // signature; written as latin1 each escape is one byte, where UTF-8 would make two of
      // `\xff`.
      const start = [
        `--${boundary}\r\nContent-Disposition: form-data; name="tracking_no"\r\n\r\n${DEMO_NUMBERS.cutOnly}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="employee_id"\r\n\r\n${user.id}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0`,
      ].join('\r\n');
      const socket = connect(port, '127.0.0.1');
      const started = Date.now();
      const closed = new Promise<string>((resolve) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString('utf8')));
        socket.on('close', () => resolve(received));
      });
      socket.write(
        [
          'POST /api/order_images.php HTTP/1.1',
          'Host: 127.0.0.1',
          `Authorization: Bearer ${user.token}`,
          `Content-Type: multipart/form-data; boundary=${boundary}`,
          'Content-Length: 100000',
          '',
          '',
        ].join('\r\n') + start,
        'latin1',
      );
      // The photo has begun to arrive and be stored, then the client goes silent.
      const answer = await closed;
      expect(parseRaw(answer)).toMatchObject({
        status: 408,
        headers: { ...SECURITY_HEADERS, 'cache-control': 'no-store' },
        body: { code: 408, msg: '请求超时，请重试' },
      });
      // A wide margin over the 400 ms limit: it proves the configured limit acted, without failing
      // on a slow machine.
      expect(Date.now() - started).toBeLessThan(5000);
      // Polled, since removing the partial photo may finish after the client has seen its
      // connection close.
      await expect.poll(() => readdir(join(dataDir, IMAGES_DIR))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the API on another origin', () => {
  it("lets the app's requests reach the origins of API_ORIGIN, on every answer", async () => {
    const app = await buildServer({
      dataDir: join(server.root, 'api-origin'),
      updatesDir: server.updatesDir,
      distDir: server.distDir,
      apiOrigins: ['https://api.example.com', 'https://files.example.com'],
    });
    try {
      for (const url of ['/', '/api/orders.php?page=1', '/app_update.json']) {
        const answer = await app.inject({ method: 'GET', url });
        // Split into whole directives, so `toContain` compares complete entries: one extra source
        // in `script-src` would fail the test, where a substring search would let it pass.
        const directives = String(answer.headers['content-security-policy']).split('; ');
        expect(directives).toContain("connect-src 'self' https://api.example.com https://files.example.com");
        // Nothing else is widened: scripts still come from the app's own origin only.
        expect(directives).toContain("script-src 'self' 'wasm-unsafe-eval'");
      }
    } finally {
      await app.close();
    }
  });
});
