/*
 * Exercises the plain-HTTP setup port, the choice of addresses to show, and a complete TLS=auto
 * run with real sockets. The setup port gets a fixed site object and mostly injected requests;
 * only the connection cap needs a listening socket. The last suite goes through the required
 * order: prepare the certificates, build the HTTPS server with them, listen, then call start.
 * There a fake machine supplies the addresses, so changing one while the server runs triggers a
 * new certificate.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect, type ConnectionOptions } from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerConfig } from '../config';
import { appHosts, prepareAutoTls, type AutoTlsServer, type Machine } from './lan_https';
import { EXPECTED_CSP } from '../test_server';
import { buildSetupServer, hostOf } from './setup_server';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvane-lan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the plain-HTTP setup port', () => {
  const site = {
    caPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    caFingerprint: 'AB:CD:EF',
    httpsPort: 8080,
    // The order matters: a request whose Host is not in this list is sent to the first entry, so
    // the expectations for foreign hosts name 192.168.1.20.
    hostNames: () => ['192.168.1.20', '10.8.0.5', 'floor-server.local', 'localhost', '127.0.0.1'],
  };
  let setup: FastifyInstance;
  beforeEach(async () => {
    setup = await buildSetupServer(site);
  });
  afterEach(() => setup.close());

  it('caps connections per address, so that a flood on this port cannot take the server’s files', async () => {
    await setup.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which is read back here for the clients.
    const port = (setup.server.address() as { port: number }).port;
    // Nine connections from one address are one more than the perAddress limit of 8 in
    // SETUP_CONNECTION_LIMITS.
    const sockets = await Promise.all(
      Array.from(
        { length: 9 },
        () =>
          new Promise<{ closed: boolean; socket: Socket }>((resolve) => {
            const socket = connectTcp({ port, host: '127.0.0.1' });
            // The promise resolves with this object at connect, and the close handler may set its
            // flag later. Resolving with a bare boolean would freeze it too early.
            const state = { closed: false, socket };
            socket.on('close', () => (state.closed = true));
            // An error event without a listener is thrown, so a reset of the refused socket would
            // break the test run.
            socket.on('error', () => {});
            socket.on('connect', () => resolve(state));
          }),
      ),
    );
    // A client sees its connection open even when the server then drops it, so the close needs a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = sockets.filter((s) => s.closed).length;
    for (const s of sockets) s.socket.destroy();
    expect(closed).toBe(1);
  });

  it('serves the CA certificate for download', async () => {
    const res = await setup.inject({ url: '/ca.crt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(res.headers['content-disposition']).toBe('attachment; filename="dorvane-ca.crt"');
    expect(res.body).toBe(site.caPem);
  });

  it.each([
    ['an address of the server', '10.8.0.5:8081', 'https://10.8.0.5:8080/'],
    ['a name of the server, any case', 'Floor-Server.local', 'https://floor-server.local:8080/'],
    ['a foreign host', 'evil.example:8081', 'https://192.168.1.20:8080/'],
    ['an IPv6 address', '[::1]:8081', 'https://192.168.1.20:8080/'],
  ])(
    'the page, asked for by %s, points at the app on that host or the first one',
    async (_, host, appUrl) => {
      // The Host header alone picks the link. "Floor-Server.local" is lowercased and found in the
      // list; "[::1]:8081" becomes "[::1]", which is not in it, so the first name is used.
      const res = await setup.inject({ url: '/', headers: { host } });
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(`href="${appUrl}"`);
      expect(res.body).toContain('<code>AB:CD:EF</code>');
      expect(res.body).toContain('href="/ca.crt"');
      // The page itself comes over plain HTTP: the fingerprint to trust is the one the server printed.
      expect(res.body).toContain('请与服务器控制台（启动服务器的窗口）打印的“CA 证书指纹”逐段核对');
      expect(res.body).not.toMatch(/<script|<link|src=/);
      expect(res.headers['content-security-policy']).toBe(EXPECTED_CSP);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it.each([
    ['GET', '/orders?x=1', 'localhost:8081', 'https://localhost:8080/orders?x=1'],
    ['GET', '//evil.example/x', 'localhost', 'https://localhost:8080//evil.example/x'],
    ['POST', '/api/login.php', 'evil.example', 'https://192.168.1.20:8080/api/login.php'],
  ] as const)('%s %s (Host %s) is sent to %s', async (method, url, host, location) => {
    const res = await setup.inject({ method, url, headers: { host } });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  it.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['LOCALHOST', 'localhost'],
    ['[fe80::1]:80', '[fe80::1]'],
    [undefined, ''],
  ])('the host of %s is %s', (header, host) => {
    // A bracketed address is cut just after "]", so its inner colons never meet the pattern that
    // strips a port.
    expect(hostOf(header)).toBe(host);
  });
});

describe('the addresses shown and sent to', () => {
  const names = {
    ips: ['192.168.1.20', '10.8.0.5', '127.0.0.1'],
    dns: ['localhost', 'pda.local', 'pda.lan'],
    skipped: ['pda'],
  };
  it.each([
    [
      'every LAN name on a wildcard address',
      '0.0.0.0',
      names,
      ['192.168.1.20', '10.8.0.5', 'pda.local', 'pda.lan'],
    ],
    [
      'localhost when the machine has no LAN name',
      '0.0.0.0',
      { ips: ['127.0.0.1'], dns: ['localhost'], skipped: [] },
      ['localhost'],
    ],
    ['the one address listened on', '127.0.0.1', names, ['127.0.0.1']],
  ])('%s', (_, host, certNames, expected) => {
    expect(appHosts(host, certNames)).toEqual(expected);
  });
});

describe('a running TLS=auto server', () => {
  let autoTls: AutoTlsServer | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    // Either variable may still be unset if the test failed early, hence the optional calls.
    await Promise.all([app?.close(), autoTls?.close()]);
  });

  /** The subject alternative names of the certificate the server presents now. */
  const presented = (port: number, client: ConnectionOptions = {}) =>
    new Promise<string | undefined>((done, fail) => {
      // Each call makes a new handshake, so it sees the certificate in use at that moment. The CA
      // is not in the client's trust store, so verification is off; the caller's options come last
      // and override the defaults.
      const socket = connect(
        { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false, ...client },
        () => {
          const cert = socket.getPeerX509Certificate();
          socket.end();
          done(cert instanceof X509Certificate ? cert.subjectAltName : undefined);
        },
      );
      socket.on('error', fail);
    });

  it('swaps in a certificate for a new address without a restart, and prints the way in', async () => {
    // The machine hands out this same array, so an element changed later is seen by the next
    // check.
    const addresses = ['192.168.1.20'];
    const machine: Machine = { addresses: () => addresses, hostName: () => 'pda', now: () => new Date() };
    const config = readServerConfig(
      { TLS: 'auto', HOST: '127.0.0.1', PORT: '0', HTTP_PORT: '0', DATA_DIR: join(root, 'data') },
      root,
    );
    // The 50 ms interval replaces the default so that the swap happens within the test.
    autoTls = await prepareAutoTls(config, machine, 50);
    app = await buildServer({ dataDir: config.dataDir, updatesDir: root, distDir: root, tls: autoTls.tls });
    // Listening must come before start, which reads the HTTPS port from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { plain: text } = await autoTls.start(app);
    const { port } = app.server.address() as AddressInfo;
    expect(text).toContain(`HTTPS 地址：\n  https://127.0.0.1:${port}/\n`);
    // A SHA-256 fingerprint has 32 bytes: 31 pairs followed by a colon, then one without.
    expect(text).toMatch(/CA 证书指纹（SHA-256）：([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    // The bare host name is named as left out.
    expect(text).toContain('证书不包含这些不属于局域网的地址或名称：pda');
    expect(text).not.toContain('警告：此 CA 证书由旧版本生成');
    expect(text).toContain('▄'); // the QR code
    expect(text).not.toContain('\x1b'); // in block characters, without terminal colours

    expect(await presented(port)).toContain('IP Address:192.168.1.20');
    const weakClient = { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA' } as const;
    // Turns either outcome into text, so the result before the swap can be compared with the one
    // after it without fixing what it must be.
    const weakHandshake = () =>
      presented(port, weakClient).then(
        () => 'connected',
        (error: Error) => error.message,
      );
    const weakBefore = await weakHandshake();
    addresses[0] = '192.168.1.33';
    // The check runs on its own timer, so the test polls with fresh connections instead of
    // expecting the change at once.
    await expect.poll(() => presented(port), { timeout: 5000 }).toContain('IP Address:192.168.1.33');
    // The new certificate comes with the same TLS settings as the first.
    expect(await weakHandshake()).toBe(weakBefore);
  });
});
