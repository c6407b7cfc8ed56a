// TLS=auto as a supervisor meets it: one start makes the CA and the certificate, the plain-HTTP port
// hands the CA to devices, and a browser that trusts it signs in and scans over HTTPS.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { freePort, get, spawnServer, type ServerProcess } from './support/net';
import { distDir } from './support/server';
import { chromiumPath } from './support/chromium_path';
import { accounts, expect, saveScreenshot, test, typeScan } from './fixtures';

/**
 * Chromium's --ignore-certificate-errors-spki-list compares the base64 SHA-256 of a certificate's
 * DER-encoded public key info, so the key is exported in exactly that form. A hash of the whole
 * certificate, or one in hex, would match nothing.
 */
const spkiHash = (pem: string) =>
  createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

function hasCertutil(): boolean {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // certutil -H exits non-zero after printing its help; only a missing program is ENOENT
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

// The tests share the one server and directory that beforeAll makes. Under the project's
// fullyParallel setting they could be spread over several workers, each running beforeAll again;
// serial mode keeps them in one worker and in order, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

test.describe('npm run server with TLS=auto', () => {
  let root: string;
  let server: ServerProcess;
  let port: number;
  let httpPort: number;
  let tlsDir: string;

  test.beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'dorvane-auto-tls-'));
    mkdirSync(join(root, 'updates'));
    // The ports are picked before the server starts, because they go into its environment and into
    // the addresses the tests expect.
    [port, httpPort] = [await freePort(), await freePort()];
    // Only root and updates are created here. The data directory is left to the server, whose
    // ca.crt and server.crt the tests read from this path.
    tlsDir = join(root, 'data', 'tls');
    server = spawnServer({
      PORT: String(port),
      HTTP_PORT: String(httpPort),
      TLS: 'auto',
      DATA_DIR: join(root, 'data'),
      UPDATES_DIR: join(root, 'updates'),
      DIST_DIR: distDir,
    });
    // The tests read certificate files and call both ports, so setup waits for the console line
    // about the setup page, not just for the process to exist. The function itself is passed, so
    // that poll reads the output afresh on each try.
    await expect.poll(server.output, { timeout: 20_000 }).toContain('设备设置页');
  });

  test.afterAll(() => {
    // afterAll also runs when beforeAll failed, possibly before the server was spawned, hence the
    // optional access.
    server?.child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  });

  test('the console shows the HTTPS address, the CA fingerprint and a QR code of the setup page', () => {
    const ca = readFileSync(join(tlsDir, 'ca.crt'), 'utf8');
    expect(server.output()).toContain(`HTTPS 地址：\n  https://127.0.0.1:${port}/\n`);
    // The expected fingerprint is computed from the file on disk, which ties the printed value to
    // the CA that devices will download.
    expect(server.output()).toContain(`CA 证书指纹（SHA-256）：${new X509Certificate(ca).fingerprint256}`);
    expect(server.output()).toContain(`设备设置页（安装 CA 证书）：http://127.0.0.1:${httpPort}/`);
    // Five block characters in a row are taken as the sign of a drawn QR code, which is not
    // decoded here.
    expect(server.output()).toMatch(/[▀▄█]{5}/);
  });

  test('the plain-HTTP port serves the CA and sends everything else to HTTPS', async () => {
    const ca = await get(`http://127.0.0.1:${httpPort}/ca.crt`);
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(ca.body).toBe(readFileSync(join(tlsDir, 'ca.crt'), 'utf8'));
    // A page, an API call and the service worker stand for everything else. Each must keep its
    // path in the redirect: /login on the HTTP port answers 302 with /login on the HTTPS port.
    for (const path of ['/login', '/api/orders.php', '/sw.js']) {
      const res = await get(`http://127.0.0.1:${httpPort}${path}`);
      expect([res.status, res.headers.location]).toEqual([302, `https://127.0.0.1:${port}${path}`]);
    }
  });

  test.describe('in Chromium', () => {
    let browser: Browser | undefined;
    // Closes the browser even when a test fails half-way. The variable is cleared because the next
    // test may skip itself before launching one, and this hook would then find the old browser.
    test.afterEach(async () => {
      await browser?.close();
      browser = undefined;
    });

    // eslint-disable-next-line no-empty-pattern
    test('a device opens the setup page, follows it to the app over HTTPS, signs in and scans', async ({}, info) => {
      // Trusting the server's key stands in for the CA installed on the device; the next test checks
      // the CA itself.
      const serverCert = readFileSync(join(tlsDir, 'server.crt'), 'utf8');
      // The test launches its own browser because the exception for the server's key is a launch
      // argument. It covers that key only; a certificate with another key would still be rejected.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [`--ignore-certificate-errors-spki-list=${spkiHash(serverCert)}`],
      });
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(`http://localhost:${httpPort}/`);
      const fingerprint = new X509Certificate(readFileSync(join(tlsDir, 'ca.crt'))).fingerprint256;
      await expect(page.getByRole('heading', { name: '安装 Dorvane 服务器证书' })).toBeVisible();
      await expect(page.getByText(fingerprint)).toBeVisible();
      await expect(page.getByRole('link', { name: '下载 CA 证书' })).toHaveAttribute('href', '/ca.crt');
      await saveScreenshot(page, info, 'setup-page');

      await page.getByRole('link', { name: `https://localhost:${port}/` }).click();
      await expect(page).toHaveURL(`https://localhost:${port}/`);
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
      await page.getByLabel('工号').fill(accounts.employee.employeeNo);
      await page.getByLabel('密码').fill(accounts.employee.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
      await expect(page.getByTestId('home-scan-input')).toBeFocused();
      // The remainder keeps at most the last nine digits of the clock, so 1700123456789 gives
      // TA123456789 and a later run gets another number.
      const number = `TA${Date.now() % 1e9}`;
      await typeScan(page, number);
      await expect(page.getByTestId('snack-bar')).toContainText(`扫描成功: ${number}`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    });

    test('Chromium that trusts only the CA accepts the server on localhost and 127.0.0.1', async () => {
      test.skip(!hasCertutil(), 'certutil (Debian package libnss3-tools) makes the trust store');
      // Chromium on Linux reads its trust anchors from the NSS database in $HOME; with the CA there,
      // it checks the chain and the CA's name constraints as a device does.
      const home = join(root, 'home');
      const db = `sql:${join(home, '.pki', 'nssdb')}`;
      mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
      // Creates the NSS database. The empty password keeps certutil from prompting, which would
      // hang an unattended run.
      execFileSync('certutil', ['-d', db, '-N', '--empty-password']);
      // The trust flags 'C,,' make the certificate a trusted CA for TLS servers and leave the
      // email and code-signing fields empty.
      execFileSync('certutil', [
        '-d',
        db,
        '-A',
        '-n',
        'Dorvane LAN CA',
        '-t',
        'C,,',
        '-i',
        join(tlsDir, 'ca.crt'),
      ]);
      // Only this browser gets the new HOME, so the user's own trust store is neither read nor
      // changed. The other variables are spread in because env replaces the whole environment.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        env: { ...process.env, HOME: home },
      });
      const page = await browser.newPage();
      // A name and an IP address are matched against different entries of a certificate, so both
      // are tried. page.goto rejects on a certificate error, so getting a response at all shows
      // that the chain was accepted.
      for (const host of ['localhost', '127.0.0.1']) {
        const response = await page.goto(`https://${host}:${port}/`);
        expect(response?.status()).toBe(200);
        await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
      }
    });
  });
});
