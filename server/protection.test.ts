/*
 * Checks the security and cache headers on answers of many kinds, and that an upload which stalls
 * is cut off without leaving a file. The header cases share one test server and one admin session,
 * made once before them, and send their requests through inject, without a socket. The time limit
 * case builds a second app with a very short limit and a data directory of its own, and talks to
 * it over a raw TCP socket, since a client that goes silent halfway cannot be played through
 * inject.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS } from './seed';
import { startTestServer, type Session, type TestServer } from './testing';
import { IMAGES_DIR } from './upload_route';

// Written out, not imported: a change to the policy in the code must show up here.
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' blob: data:; media-src 'self' blob:; font-src 'self'; connect-src 'self'; " +
  "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";

let server: TestServer;
let admin: Session;

// The callback fills the folders with one file for each static row of the table: a manifest, a
// package, the page and a hashed asset. The missing asset is the one deliberately left out.
beforeAll(async () => {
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

describe('headers on every answer', () => {
  // A function, as are the requests in the table: the rows are built while the tests are
  // collected, before beforeAll has set `admin`, so the token and id may be read only when a case
  // runs.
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
    ['an unknown API path', () => ({ url: '/api/nothing.php' }), 404, 'no-store'],
    ['the update manifest', () => ({ url: '/app_update.json' }), 200, 'no-store'],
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
    expect(response.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // toBe with undefined makes the missing asset's row demand that the header is absent. A 404
    // marked immutable could stay in a browser's cache after the asset exists.
    expect(response.headers['cache-control']).toBe(cacheControl);
    // HSTS belongs to HTTPS only (the TLS test checks it there).
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps the policy strict: no inline or evaluated script, no framing', () => {
    // Turns each directive into a name and its list of sources: `object-src 'none'` becomes the
    // key object-src with one entry, `'none'`. The checks read the constant above, which the
    // header cases compare with what the server really sends.
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
  });
});

describe('request time limit', () => {
  it('cuts off an upload whose body stalls, and keeps nothing of it', async () => {
    // A separate data directory, so the photo folder holds nothing but what this upload put there
    // and can be expected to be empty.
    const dataDir = join(server.root, 'limited');
    const app = await buildServer({
      dataDir,
      updatesDir: server.updatesDir,
      distDir: server.distDir,
      demo: DEFAULT_DEMO_ACCOUNTS,
      requestTimeLimit: { limitMs: 400, checkEveryMs: 50 },
    });
    try {
      // Port 0 lets the system choose a free port, which is read back from the server's address
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const login = await app.inject({
        method: 'POST',
        url: '/api/login.php',
        payload: { employee_no: '1001', password: DEFAULT_DEMO_ACCOUNTS.employeePassword },
      });
      const user = (JSON.parse(login.body) as { data: { token: string; id: number } }).data;
      const { port } = app.server.address() as { port: number };

      const boundary = 'stall';
      // Three parts of a multipart body, without the closing boundary: the photo part has its
      // first four bytes and no end, so the server has to keep waiting for more.
      const start = [
        `--${boundary}\r\nContent-Disposition: form-data; name="tracking_no"\r\n\r\n${DEMO_NUMBERS.cutOnly}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="employee_id"\r\n\r\n${user.id}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0`,
      ].join('\r\n');
      const socket = connect(port, '127.0.0.1');
      const started = Date.now();
      // Resolves on close and not on the first data, so it also proves that the server ends the
      // connection; the client never does.
      const closed = new Promise<string>((resolve) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString('latin1')));
        socket.on('close', () => resolve(received));
      });
      // The two empty strings at the end of the list produce the blank line that ends the headers.
      // The declared length is far above what is sent, so the request stays incomplete. latin1
      // writes one byte per character; UTF-8 would turn `\xff` into two bytes and spoil the start
      // of the photo.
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
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // The limit is 400 ms; the wide margin allows for a loaded machine.
      expect(Date.now() - started).toBeLessThan(5000);
      // Polled, because the partial file may be removed a moment after the socket closes.
      await expect.poll(() => readdir(join(dataDir, IMAGES_DIR))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
