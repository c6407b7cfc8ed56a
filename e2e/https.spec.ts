// Off localhost, the camera and the service worker need a secure context: the reference server must
// serve HTTPS with a certificate from a small private CA, the way a deployment on a LAN address does.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { DEFAULT_DEMO_ACCOUNTS } from '../server/seed/seed';
import { freePort, get, spawnServer } from './support/net';
import { distDir } from './support/server';
import { accounts, expect, test } from './fixtures';
import { chromiumPath } from './support/chromium_path';

// A name that is not localhost, so that plain HTTP on it is not a secure context.
const LAN_NAME = 'dorvane.test';

/**
 * The PEM files stay on disk in `dir` because the spawned server is given paths, while the
 * in-process server and the HTTPS client take the same contents as buffers. The servers' data
 * folders are made under `dir` too, so removing it clears them all.
 */
interface Tls {
  dir: string;
  ca: Buffer;
  cert: Buffer;
  key: Buffer;
}

/** The CA and the server certificate of the deployment instructions, for 127.0.0.1 and LAN_NAME. */
function makeCertificates(): Tls {
  const dir = mkdtempSync(join(tmpdir(), 'dorvane-tls-'));
  // Bare names such as `ca.key` resolve in `dir`, the working directory of each call. A non-zero
  // exit of openssl throws, so no test runs on half-made certificates.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // prettier-ignore
  openssl(
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '30',
    '-subj', '/CN=Dorvane test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  );
  // prettier-ignore
  openssl(
    'req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr',
    '-subj', '/CN=127.0.0.1',
  );
  // Signing a request does not copy its extensions by default, so they come from this file.
  // Clients match the host against subjectAltName: the IP entry serves the spawned server's test,
  // the DNS entry the tests on LAN_NAME.
  writeFileSync(
    join(dir, 'server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=IP:127.0.0.1,DNS:${LAN_NAME}`,
    ].join('\n'),
  );
  // prettier-ignore
  openssl(
    'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.crt', '-days', '30', '-extfile', 'server.ext',
  );
  const read = (name: string) => readFileSync(join(dir, name));
  return { dir, ca: read('ca.crt'), cert: read('server.crt'), key: read('server.key') };
}

/**
 * Filled before the hooks of the nested groups run, so both groups can read it there and in their
 * tests.
 */
let tls: Tls;
test.beforeAll(() => {
  tls = makeCertificates();
});
// Runs after the nested groups' own afterAll hooks, so the servers started by `startApp` are
// closed before their data folders go.
test.afterAll(() => rmSync(tls.dir, { recursive: true, force: true }));

test.describe('the reference server over HTTPS', () => {
  // Kept outside the test so that afterEach can stop the process even when an assertion fails
  // halfway.
  let child: ChildProcess | undefined;
  test.afterEach(() => {
    child?.kill('SIGTERM');
    child = undefined;
  });

  test('npm run server with TLS_CERT and TLS_KEY serves the app and the API under the private CA', async () => {
    // Chosen before the spawn, because the child gets the port through its environment and the
    // expected URL contains it.
    const port = await freePort();
    const dataDir = join(tls.dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    const server = spawnServer({
      PORT: String(port),
      DATA_DIR: dataDir,
      UPDATES_DIR: join(tls.dir, 'updates'),
      DIST_DIR: distDir,
      TLS_CERT: join(tls.dir, 'server.crt'),
      TLS_KEY: join(tls.dir, 'server.key'),
    });
    // Set before the first wait on the server, so a start that times out is still cleaned up.
    child = server.child;
    await expect.poll(server.output, { timeout: 15_000 }).toContain(`https://127.0.0.1:${port}/`);

    const page = await get(`https://127.0.0.1:${port}/`, tls.ca);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<link rel="manifest"');
    const sw = await get(`https://127.0.0.1:${port}/sw.js`, tls.ca);
    expect(sw.status).toBe(200);
    // No one has signed in, so the refusal is expected. The 401 is read from the JSON body; an
    // HTML page in its place would make the parse throw.
    const api = await get(`https://127.0.0.1:${port}/api/orders.php`, tls.ca);
    expect(JSON.parse(api.body)).toMatchObject({ code: 401 });

    // Without the CA the certificate is refused, and plain HTTP gets no answer on that port.
    await expect(get(`https://127.0.0.1:${port}/`)).rejects.toThrow(/certificate/i);
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

test.describe('the app on a LAN name', () => {
  const servers: FastifyInstance[] = [];
  let browser: Browser;

  // Starts one server in this process and returns its port. Each scheme has its own root, `https`
  // or `http`, so the two servers share no data; without `tls` the same app speaks plain HTTP.
  async function startApp(withTls: boolean): Promise<number> {
    const root = join(tls.dir, withTls ? 'https' : 'http');
    mkdirSync(join(root, 'data'), { recursive: true });
    const app = await buildServer({
      dataDir: join(root, 'data'),
      updatesDir: root,
      distDir,
      demo: DEFAULT_DEMO_ACCOUNTS,
      tls: withTls ? { cert: tls.cert, key: tls.key } : undefined,
    });
    // Registered before listening, so that afterAll closes it even if the listen fails.
    servers.push(app);
    // Port 0 lets the system pick a free port, which is known only once the listen has finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }

  test.beforeAll(async () => {
    // Chromium trusts the test certificate by its key, as a device trusts the installed CA.
    const spki = createHash('sha256')
      .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    // The MAP rule sends LAN_NAME to loopback without a DNS entry, while the page's origin keeps
    // the name. The other flag takes the base64 SHA-256 of the DER public key and excuses
    // certificate errors only for that key.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spki}`,
      ],
    });
  });

  // The browser goes first, since its open connections could hold up a closing server. `splice(0)`
  // hands over every server and leaves the list empty.
  test.afterAll(async () => {
    await browser?.close();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // A new context for each call keeps cookies and service workers of one test out of the next. The
  // caller closes it through `page.context()`.
  async function open(url: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(url);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    return page;
  }

  test('over HTTPS the page is secure: service worker, camera access and sign-in', async () => {
    const page = await open(`https://${LAN_NAME}:${await startApp(true)}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // With `mediaDevices` absent this gives 'undefined' instead of throwing. Only the function's
    // presence is tested; no camera is opened.
    expect(await page.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe('function');
    // `ready` resolves to a registration object, which is dropped here so that it need not be
    // passed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that loaded before it; the controller appears
    // once the worker claims the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.getByLabel('工号').fill(accounts.employee.employeeNo);
    await page.getByLabel('密码').fill(accounts.employee.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await page.context().close();
  });

  test('over plain HTTP the app still starts, without a service worker or a camera', async () => {
    const page = await open(`http://${LAN_NAME}:${await startApp(false)}/`);
    // One object holds all three answers, so a failure shows them side by side.
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        serviceWorker: 'serviceWorker' in navigator,
        camera: navigator.mediaDevices != null,
      })),
    ).toEqual({ secure: false, serviceWorker: false, camera: false });
    await page.context().close();
  });
});
