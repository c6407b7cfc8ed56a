/*
 * Builds the whole server on a temporary directory and checks it from outside. The restart test
 * sends its requests through inject, without a socket, and starts two servers one after the other
 * on the same data directory. The HTTPS test listens on a real port, because certificates,
 * protocol versions and refusals below Fastify only show on a true connection. Each test calls
 * dirs() first, which sets the root that the cleanup removes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, type ConnectionOptions } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS, DEMO_ORDER_COUNT } from './seed/seed';

/**
 * Evaluated while the file loads, since skipIf needs the answer when the tests are declared.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let root: string;
afterEach(() => rm(root, { recursive: true, force: true }));

async function dirs() {
  // Only the root is created; the three paths below it do not exist yet, so the server meets a new
  // database.
  root = await mkdtemp(join(tmpdir(), 'dorvane-app-'));
  return { dataDir: join(root, 'data'), updatesDir: join(root, 'updates'), distDir: join(root, 'dist') };
}

async function login(
  app: Awaited<ReturnType<typeof buildServer>>,
  password = DEFAULT_DEMO_ACCOUNTS.adminPassword,
) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { employee_no: 'admin', password },
  });
  return JSON.parse(response.body) as { code: number; data: { token: string; id: number } };
}

describe('server start', () => {
  it('seeds a new database once and keeps the data over a restart', { timeout: 30_000 }, async () => {
    const options = { ...(await dirs()), demo: DEFAULT_DEMO_ACCOUNTS };
    const first = await buildServer(options);
    const { data: user } = await login(first);
    await first.inject({
      method: 'POST',
      url: '/api/scan.php',
      headers: { authorization: `Bearer ${user.token}` },
      payload: { tracking_no: 'KEEP000001', employee_id: user.id, remark: '' },
    });
    // Closing releases the database before the second server opens the same file.
    await first.close();

    // Other demo passwords on the second start must not re-seed what is there.
    const second = await buildServer({
      ...options,
      demo: { ...DEFAULT_DEMO_ACCOUNTS, adminPassword: 'other' },
    });
    // The code is the one in the JSON body. The password 'other' would work only if the second
    // start had created the accounts again.
    expect((await login(second, 'other')).code).toBe(401);
    // The token issued by the first server is used here on the second, so the login has to outlive
    // the restart as well.
    const orders = await second.inject({
      method: 'GET',
      url: '/api/orders.php',
      query: { page: '1', tracking_no: `KEEP000001 ${DEMO_NUMBERS.complete}` },
      headers: { authorization: `Bearer ${user.token}` },
    });
    const body = JSON.parse(orders.body) as { data: { total: number } };
    // One is the order scanned before the restart, the other comes from the demo data.
    expect(body.data.total).toBe(2);
    const all = await second.inject({
      method: 'GET',
      url: '/api/orders.php?page=1',
      headers: { authorization: `Bearer ${user.token}` },
    });
    // The seeded orders plus the one scan; seeding a second time could not go unnoticed here.
    expect((JSON.parse(all.body) as { data: { total: number } }).data.total).toBe(DEMO_ORDER_COUNT + 1);
    await second.close();
  });

  // The certificate is made with the openssl command, which not every machine has.
  it.skipIf(!hasOpenssl)(
    'serves HTTPS with the certificate it is given, TLS 1.2+ with forward secrecy only',
    async () => {
      const options = await dirs();
      // Both paths use root, so dirs() must have run before this line.
      const [keyPath, certPath] = [join(root, 'key.pem'), join(root, 'cert.pem')];
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          // RSA, so that the key exchange without forward secrecy would be possible if it were allowed.
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-days',
          '1',
          '-keyout',
          keyPath,
          '-out',
          certPath,
        ],
        { stdio: 'ignore' },
      );
      const cert = await readFile(certPath);
      const app = await buildServer({ ...options, tls: { cert, key: await readFile(keyPath) } });
      // Port 0 lets the system pick a free port, and the returned address contains it.
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      expect(address).toMatch(/^https:/);
      const answer = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
        // The certificate is self-signed, so the client is given it as its own CA; the name check
        // passes through the IP in subjectAltName.
        request(`${address}/app_update.json`, { ca: cert }, (res) => {
          // The body is not needed, but it has to be read off for the response to end and free its
          // connection.
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
        })
          .on('error', reject)
          .end();
      });
      // No update file was put in place, hence 404; the header must be present on an error answer
      // too.
      expect(answer).toEqual({ status: 404, hsts: 'max-age=31536000' });
      // The HTTP layer's own refusal, made outside Fastify, carries it too.
      const refusal = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
        // A header of 17 KiB is over Node's default limit of 16 KiB for all headers together, so
        // the parser refuses the request before a route sees it.
        request(`${address}/`, { ca: cert, headers: { 'x-pad': 'x'.repeat(17 * 1024) } }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
        })
          .on('error', reject)
          .end();
      });
      expect(refusal).toEqual({ status: 431, hsts: 'max-age=31536000' });

      const { port } = app.server.address() as AddressInfo;
      // Resolves in both cases, with the protocol and cipher agreed on or with 'refused', so each
      // expectation below can compare plain text.
      const handshake = (options: ConnectionOptions) =>
        new Promise<string>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port, ca: cert, ...options }, () => {
            resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
            socket.end();
          });
          socket.on('error', () => resolve('refused'));
        });
      expect(await handshake({ maxVersion: 'TLSv1.2' })).toMatch(/^TLSv1\.2 ECDHE-/);
      expect(await handshake({})).toMatch(/^TLSv1\.3 /);
      // Both suites use plain RSA key exchange, which this RSA key could serve; the refusal thus
      // comes from the server's cipher choice and not from the key type.
      expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA:AES256-GCM-SHA384' })).toBe(
        'refused',
      );
      // Security level 0 lets the client itself offer these old versions; otherwise its own
      // OpenSSL defaults could end the handshake before the server's rule was tried.
      expect(
        await handshake({ minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }),
      ).toBe('refused');
      await app.close();
    },
  );
});
