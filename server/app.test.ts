import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_NUMBERS, DEMO_ORDER_COUNT } from './seed';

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
  it('seeds an empty database once and keeps the data over a restart', async () => {
    const options = { ...(await dirs()), demo: DEFAULT_DEMO_ACCOUNTS };
    const first = await buildServer(options);
    const { data: user } = await login(first);
    await first.inject({
      method: 'POST',
      url: '/api/scan.php',
      headers: { authorization: `Bearer ${user.token}` },
      payload: { tracking_no: 'KEEP000001', employee_id: user.id, remark: '' },
    });
    await first.close();

    // Other demo passwords on the second start must not re-seed what is there.
    const second = await buildServer({
      ...options,
      demo: { ...DEFAULT_DEMO_ACCOUNTS, adminPassword: 'other' },
    });
    expect((await login(second, 'other')).code).toBe(401);
    const orders = await second.inject({
      method: 'GET',
      url: '/api/orders.php',
      query: { page: '1', tracking_no: `KEEP000001 ${DEMO_NUMBERS.complete}` },
      headers: { authorization: `Bearer ${user.token}` },
    });
    const body = JSON.parse(orders.body) as { data: { total: number } };
    expect(body.data.total).toBe(2);
    const all = await second.inject({
      method: 'GET',
      url: '/api/orders.php?page=1',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect((JSON.parse(all.body) as { data: { total: number } }).data.total).toBe(DEMO_ORDER_COUNT + 1);
    await second.close();
  });

  // The certificate is made with the openssl command, which not every machine has.
  it.skipIf(!hasOpenssl)('serves HTTPS with the certificate it is given', async () => {
    const options = await dirs();
    const [keyPath, certPath] = [join(root, 'key.pem'), join(root, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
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
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(address).toMatch(/^https:/);
    const status = await new Promise<number>((resolve, reject) => {
      request(`${address}/app_update.json`, { ca: cert }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
    await app.close();
  });
});
