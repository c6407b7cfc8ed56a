// `admin tls show` in a process of its own, as someone setting up a device after the start's banner
// has scrolled away runs it.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAutoTls, tlsFiles } from '../tls/tls_auto';
import { runAdminProcess } from './admin_process';

let dataDir: string;
beforeEach(async () => {
  // The data directory is a child that is not created here, so a test can tell whether the command
  // made anything; the cleanup therefore removes its parent.
  dataDir = join(await mkdtemp(join(tmpdir(), 'dorvane-tls-show-')), 'data');
});
afterEach(() => rm(join(dataDir, '..'), { recursive: true, force: true }));

const TLS_ENV = { TLS: 'auto', HOST: '127.0.0.1', PORT: '8443', HTTP_PORT: '8444' };

describe('admin tls show', { timeout: 30_000 }, () => {
  it('prints the CA fingerprint and the setup address with its QR code, and changes nothing', async () => {
    // Made in this process, so the fingerprint that the separate admin process prints can be
    // compared with a known one.
    const tls = await ensureAutoTls({
      dir: join(dataDir, 'tls'),
      addresses: [],
      hostName: 'floor-server',
      now: new Date(),
    });
    // A renewed certificate would be written again and change this time, which is compared once
    // more after the run.
    const before = (await stat(tlsFiles(join(dataDir, 'tls')).serverCert)).mtimeMs;
    const run = await runAdminProcess(dataDir, ['tls', 'show'], '', TLS_ENV);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`CA 证书指纹（SHA-256）：${tls.caFingerprint}`);
    expect(run.stdout).toContain('HTTPS 地址：\n  https://127.0.0.1:8443/');
    expect(run.stdout).toContain('设备设置页（安装 CA 证书）：http://127.0.0.1:8444/');
    // The half block is one of the characters the QR code is drawn with.
    expect(run.stdout).toContain('▄');
    // Not a terminal: no colour codes.
    expect(run.stdout).not.toContain('\x1b');
    expect((await stat(tlsFiles(join(dataDir, 'tls')).serverCert)).mtimeMs).toBe(before);
  });

  it('says when there is no CA yet, and makes none', async () => {
    const run = await runAdminProcess(dataDir, ['tls', 'show'], '', TLS_ENV);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('尚无 CA 证书');
    // The lookup rejects because the directory does not exist: the failed command did not even
    // leave an empty one.
    await expect(stat(join(dataDir, 'tls'))).rejects.toThrow();
  });
});
