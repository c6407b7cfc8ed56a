/*
 * Exercises the automatic certificates from the files on disk up to what TLS clients accept. Most
 * tests call ensureAutoTls on a temporary directory, often twice, to see which parts are reused,
 * reissued or refused. Results are checked by independent means: Node's own certificate class, the
 * x509 library, real TLS handshakes and the openssl command when it is installed. Tests of stored
 * state run on a fixed clock, while those in which OpenSSL judges validity need the real time.
 * Helpers further down sign certificates directly with the CA key, going around the name filter,
 * to show that the CA's constraints hold by themselves.
 */
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } from '@peculiar/asn1-x509';
import { spawnSync } from 'node:child_process';
import { X509Certificate as NodeCertificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { connect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  caConstraintsOf,
  issueServerCertificate,
  subjectAltNamesOf,
  type PemPair,
} from './certificate_authority';
import { certificateNames, machineIPv4Addresses } from './lan_names';
import { ensureAutoTls, tlsFiles, type AutoTlsInput } from './tls_auto';
import * as x509 from './x509';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start makes the day counts below exact: each test moves the clock by passing another
 * time, without waiting.
 */
const T0 = new Date('2027-03-01T08:00:00Z');

let dir: string;
beforeEach(() => {
  // Only the parent exists at first; the tls directory itself is left for the code under test to
  // create, so its mode can be checked too.
  dir = join(mkdtempSync(join(tmpdir(), 'dorvane-tls-')), 'tls');
});
// Removes the parent, and with it the files that opensslVerify writes beside the tls directory.
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test states only what differs from the usual machine.
 */
const input = (over: Partial<AutoTlsInput> = {}): AutoTlsInput => ({
  dir,
  addresses: ['192.168.1.20', '10.8.0.5'],
  hostName: 'floor-server',
  now: T0,
  ...over,
});

const read = (name: keyof ReturnType<typeof tlsFiles>) => readFileSync(tlsFiles(dir)[name], 'utf8');

describe('TLS=auto certificates', () => {
  it('a first start creates the CA and a server certificate for the addresses and names given', async () => {
    const tls = await ensureAutoTls(input());
    expect(tls).toMatchObject({ createdCa: true, issuedServer: true });
    expect(read('caCert')).toBe(tls.ca.certPem);
    expect(read('serverCert')).toBe(tls.server.certPem);
    // The names are compared in sorted order, so this says nothing of their order in the
    // certificate.
    expect(subjectAltNamesOf(tls.server.certPem)).toEqual(
      [
        'ip:192.168.1.20',
        'ip:10.8.0.5',
        'ip:127.0.0.1',
        'dns:localhost',
        'dns:floor-server.local',
        'dns:floor-server.lan',
      ].sort(),
    );
    const leaf = new NodeCertificate(tls.server.certPem);
    const ca = new NodeCertificate(tls.ca.certPem);
    // The two checks differ: verify tests the signature against the CA's key, while checkIssued
    // compares the certificates' issuer data without checking the signature.
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(tls.caFingerprint).toBe(ca.fingerprint256);
    // The bare host name could be a public top-level domain: neither the CA nor the certificate has it.
    expect(tls.names.skipped).toEqual(['floor-server']);
    expect(tls.caTooWide).toEqual([]);
    expect(tls.serverNotAfter.getTime() - T0.getTime()).toBe(90 * DAY);
  });

  it('keys are the owner’s only; the directory too', async () => {
    await ensureAutoTls(input());
    // The mask drops the file type bits and keeps the permissions only.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const files = tlsFiles(dir);
    expect({
      dir: mode(dir),
      caKey: mode(files.caKey),
      serverKey: mode(files.serverKey),
      caCert: mode(files.caCert),
    }).toEqual({ dir: 0o700, caKey: 0o600, serverKey: 0o600, caCert: 0o644 });
  });

  it('the CA: ECDSA P-256, CA with path length 0, certificate and CRL signing only, LAN names only', async () => {
    const tls = await ensureAutoTls(input());
    const ca = new x509.X509Certificate(tls.ca.certPem);
    expect(ca.publicKey.algorithm).toMatchObject({ name: 'ECDSA', namedCurve: 'P-256' });
    // Path length 0 lets the CA sign server certificates but no further CA below it.
    const basic = ca.getExtension(x509.BasicConstraintsExtension)!;
    expect({ ca: basic.ca, pathLength: basic.pathLength, critical: basic.critical }).toEqual({
      ca: true,
      pathLength: 0,
      critical: true,
    });
    const usage = ca.getExtension(x509.KeyUsagesExtension)!;
    // Usages are a bit mask, so equality also fails if a flag is added.
    expect(usage.usages).toBe(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign);
    expect(usage.critical).toBe(true);
    // This identifier is the name constraints extension. Being critical, it makes a client that
    // cannot process it reject the chain rather than ignore the limits.
    expect(ca.getExtension('2.5.29.30')!.critical).toBe(true);
    // A name type without any constraint is unrestricted, so email and URI names need an entry of
    // their own. "invalid" is a reserved top-level domain, so no real host falls under it.
    expect(caConstraintsOf(tls.ca.certPem)).toEqual({
      ips: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.1/32'],
      dns: ['local', 'lan', 'localhost'],
      emails: ['invalid'],
      uris: ['invalid'],
    });
  });

  it('the server certificate: for server authentication, signatures only, no CA', async () => {
    const tls = await ensureAutoTls(input());
    const leaf = new x509.X509Certificate(tls.server.certPem);
    expect(leaf.publicKey.algorithm).toMatchObject({ name: 'ECDSA', namedCurve: 'P-256' });
    expect(leaf.getExtension(x509.BasicConstraintsExtension)!.ca).toBe(false);
    // Signing is enough for the server's part in a handshake with ephemeral keys; equality rules
    // out every other usage.
    expect(leaf.getExtension(x509.KeyUsagesExtension)!.usages).toBe(x509.KeyUsageFlags.digitalSignature);
    expect(leaf.getExtension(x509.ExtendedKeyUsageExtension)!.usages).toEqual([
      x509.ExtendedKeyUsage.serverAuth,
    ]);
  });

  it('a second start reuses both', async () => {
    const first = await ensureAutoTls(input());
    // After 59 of the 90 days, 31 remain, just above the 30-day limit for renewal. The case with
    // 61 days below leaves 29 and is renewed.
    const second = await ensureAutoTls(input({ now: new Date(T0.getTime() + 59 * DAY) }));
    expect(second).toMatchObject({ createdCa: false, issuedServer: false });
    // Equal PEM text for certificate and key shows that the pair was read back, not made again.
    expect(second.ca).toEqual(first.ca);
    expect(second.server).toEqual(first.server);
  });

  it.each([
    ['an address changes', { addresses: ['192.168.1.21', '10.8.0.5'] }],
    ['an address is added', { addresses: ['192.168.1.20', '10.8.0.5', '172.20.0.2'] }],
    ['the host name changes', { hostName: 'dock.lan' }],
    ['the end is less than 30 days away', { now: new Date(T0.getTime() + 61 * DAY) }],
    ['the certificate has ended', { now: new Date(T0.getTime() + 400 * DAY) }],
  ])(
    'when %s, a new server certificate is issued by the same CA',
    async (_, change: Partial<AutoTlsInput>) => {
      const first = await ensureAutoTls(input());
      // Runs on the directory the first call filled. Even the 400-day case is past the end of the
      // server certificate only, so the CA can still sign.
      const second = await ensureAutoTls(input(change));
      expect(second).toMatchObject({ createdCa: false, issuedServer: true });
      expect(second.ca).toEqual(first.ca);
      expect(second.server.certPem).not.toBe(first.server.certPem);
      // Checked against the CA of the first run, since that is the one devices have installed.
      expect(
        new NodeCertificate(second.server.certPem).verify(new NodeCertificate(first.ca.certPem).publicKey),
      ).toBe(true);
      expect(read('serverCert')).toBe(second.server.certPem);
    },
  );

  it('a damaged server key gets a new certificate; an ended or damaged CA stops the start instead of being replaced', async () => {
    await ensureAutoTls(input());
    // Only the server's key is damaged. The CA is intact, so a new pair can be issued without
    // touching any device.
    writeFileSync(tlsFiles(dir).serverKey, 'garbage');
    expect((await ensureAutoTls(input())).issuedServer).toBe(true);
    // A CA replaced without notice would leave every device that trusts the old one refusing the
    // server, so the start must fail with a message instead.
    await expect(ensureAutoTls(input({ now: new Date(T0.getTime() + 3651 * DAY) }))).rejects.toThrow(
      /CA 证书已于 .* 过期/,
    );
    // This damage comes last, because no later call on this directory could succeed.
    writeFileSync(tlsFiles(dir).caKey, 'garbage');
    await expect(ensureAutoTls(input())).rejects.toThrow(/CA 证书或密钥缺失、损坏或不匹配/);
  });

  it('a TLS client that trusts only the CA accepts the server by its names, and the CA cannot vouch for others', async () => {
    // The client compares the validity dates with the system clock, so the fixed T0 would not do
    // here.
    const tls = await ensureAutoTls(input({ now: new Date() }));
    // A certificate outside the CA's names, as a stolen CA key would make it.
    const outside = await issueServerCertificate(
      tls.ca,
      { ips: ['8.8.8.8'], dns: ['example.com'], skipped: [] },
      new Date(),
    );
    const servers = [tls.server, outside].map((pair) =>
      createServer({ cert: pair.certPem, key: pair.keyPem }, (_, res) => res.end('ok')),
    );
    // Both servers listen on ports chosen by the system; the order of the ports follows that of
    // the servers.
    const ports = await Promise.all(
      servers.map(
        (server) =>
          new Promise<number>((done) =>
            server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
          ),
      ),
    );
    // OpenSSL checks the CA's name constraints while it builds the chain.
    const handshake = (port: number, servername?: string) =>
      new Promise<string>((done) => {
        // Passing ca replaces the default root certificates, so this CA is the only one trusted.
        // An untrusted chain or a wrong name raises an error, whose message becomes the result.
        const socket = connect({ host: '127.0.0.1', port, ca: tls.ca.certPem, servername }, () => {
          socket.end();
          done('authorized');
        });
        socket.on('error', (error) => done(error.message));
      });
    try {
      expect(await handshake(ports[0], 'localhost')).toBe('authorized');
      // Without a server name the client checks the address it connected to, which must be among
      // the certificate's IP names.
      expect(await handshake(ports[0])).toBe('authorized'); // 127.0.0.1
      expect(await handshake(ports[0], 'floor-server.local')).toBe('authorized');
      // Here the chain is valid and the name check fails, as the certificate does not list
      // example.com. On the second server the certificate does list it, and the chain itself is
      // refused.
      expect(await handshake(ports[0], 'example.com')).toMatch(/example\.com/);
      expect(await handshake(ports[1], 'example.com')).toMatch(/permitted subtree violation/);
    } finally {
      // Runs after a failed expectation too, so no listener outlives the test.
      servers.forEach((server) => server.close());
    }
  });
});

describe('the names a server certificate carries', () => {
  const permitted = {
    ips: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.1/32'],
    dns: ['local', 'lan', 'localhost'],
  };

  it.each([
    [
      'private addresses, then loopback; a bare host name only in its .local and .lan forms',
      ['192.168.0.9', '172.31.255.1', '10.0.0.1'],
      'pda',
      ['192.168.0.9', '172.31.255.1', '10.0.0.1', '127.0.0.1'],
      ['localhost', 'pda.local', 'pda.lan'],
      ['pda'],
    ],
    [
      'a host name that is a public top-level domain',
      [],
      'dev',
      ['127.0.0.1'],
      ['localhost', 'dev.local', 'dev.lan'],
      ['dev'],
    ],
    [
      'public and edge addresses are left out',
      ['203.0.113.7', '172.32.0.1', '192.169.0.1'],
      'pda.lan',
      ['127.0.0.1'],
      ['localhost', 'pda.lan', 'pda.local'],
      ['203.0.113.7', '172.32.0.1', '192.169.0.1'],
    ],
    [
      'a host name outside the CA’s names is left out, its first label kept in the LAN forms',
      [],
      'shop.example.com',
      ['127.0.0.1'],
      ['localhost', 'shop.local', 'shop.lan'],
      ['shop.example.com'],
    ],
    ['a host name that cannot be a DNS name is ignored', [], 'My_PC', ['127.0.0.1'], ['localhost'], []],
    [
      // Ends in "lan" without the dot: a one-label name, no LAN name at all.
      'a host name ending in "lan" without a dot',
      [],
      'kaplan',
      ['127.0.0.1'],
      ['localhost', 'kaplan.local', 'kaplan.lan'],
      ['kaplan'],
    ],
    [
      // A CA of an earlier version permits its one-label host name; the certificate still leaves it out.
      'a bare host name even where an old CA permits it',
      [],
      'pda',
      ['127.0.0.1'],
      ['localhost', 'pda.local', 'pda.lan'],
      ['pda'],
      { ...permitted, dns: [...permitted.dns, 'pda'] },
    ],
  ])('%s', (_, addresses, host, ips, dns, skipped, caPermits = permitted) => {
    // Rows without a seventh value use the default constraints. For "pda.lan" the host name itself
    // comes first, then "pda.local"; the derived "pda.lan" is a duplicate and is dropped. "My_PC"
    // fails the DNS pattern because of its underscore and is not reported as skipped.
    expect(certificateNames(addresses, host, caPermits)).toEqual({ ips, dns, skipped });
  });

  it('the machine’s addresses are its non-loopback IPv4 ones', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
      family === 'IPv4'
        ? { address, family, internal, netmask: '', mac: '', cidr: null }
        : { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 };
    expect(
      machineIPv4Addresses({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')],
        wlan0: [info('10.1.2.3', 'IPv4'), info('192.168.1.20', 'IPv4')],
      }),
    ).toEqual(['192.168.1.20', '10.1.2.3']);
  });
});

/**
 * One object serves several calls: generating and importing keys use the curve, signing uses the
 * hash.
 */
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

async function keyPair(): Promise<CryptoKeyPair> {
  // The keys are extractable because the test of an earlier CA exports its private key to a file.
  return (await x509.nodeCrypto.subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/** A server certificate for any names, signed with the CA's key as someone who stole it would. */
async function signWith(ca: PemPair, names: x509.JsonGeneralName[]): Promise<string> {
  // Turns the CA's PEM key back into a key object that can sign but cannot be exported again.
  const signingKey = await x509.nodeCrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(ca.keyPem),
    ECDSA,
    false,
    ['sign'],
  );
  const keys = await keyPair();
  // The issuer is copied from the CA's subject so that the chain links up, and the dates surround
  // the real present. Refusal of such a certificate is then down to its names.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '0a',
    subject: 'CN=forged',
    issuer: new x509.X509Certificate(ca.certPem).subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + DAY),
    signingAlgorithm: ECDSA,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  return cert.toString('pem');
}

function opensslVerify(caPem: string, leafPem: string): string {
  // Both files go beside the tls directory, so the state under test is not touched.
  const caPath = join(dir, '..', 'verify-ca.pem');
  const leafPath = join(dir, '..', 'verify-leaf.pem');
  writeFileSync(caPath, caPem);
  writeFileSync(leafPath, leafPem);
  const result = spawnSync('openssl', ['verify', '-purpose', 'sslserver', '-CAfile', caPath, leafPath], {
    encoding: 'utf8',
  });
  // Exit status 0 becomes "OK"; otherwise both output streams are joined, so a caller can match
  // the reason wherever openssl printed it.
  return result.status === 0 ? 'OK' : `${result.stdout}${result.stderr}`;
}

/**
 * A missing openssl makes spawnSync return a null status instead of throwing, so the suite below
 * is skipped rather than failed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('what the CA’s key can sign, as OpenSSL checks it', () => {
  // This name is permitted, so in the rows that use it only the second name can cause the refusal.
  const lan = { type: 'dns', value: 'floor-server.local' } as const;
  it.each([
    ['www.google.dev', [{ type: 'dns', value: 'www.google.dev' }]],
    ['login.app', [{ type: 'dns', value: 'login.app' }]],
    ['the bare host name', [{ type: 'dns', value: 'floor-server' }]],
    ['an email address beside a LAN name', [lan, { type: 'email', value: 'boss@example.com' }]],
    ['a URI beside a LAN name', [lan, { type: 'url', value: 'https://login.example.com/' }]],
    ['a public address', [{ type: 'ip', value: '8.8.8.8' }]],
    ['an IPv6 address', [{ type: 'ip', value: '2001:db8::1' }]],
  ] as [string, x509.JsonGeneralName[]][])('refuses a certificate for %s', async (_, names) => {
    const tls = await ensureAutoTls(input({ now: new Date() }));
    // Either wording counts: a name may lie outside what the CA permits or inside what it
    // excludes.
    expect(opensslVerify(tls.ca.certPem, await signWith(tls.ca, names))).toMatch(
      /(permitted|excluded) subtree violation/,
    );
  });

  it('accepts the server’s own certificate and LAN names', async () => {
    const tls = await ensureAutoTls(input({ now: new Date() }));
    expect(opensslVerify(tls.ca.certPem, tls.server.certPem)).toBe('OK');
    const names: x509.JsonGeneralName[] = [
      { type: 'dns', value: 'pda-7.lan' },
      { type: 'dns', value: 'localhost' },
      { type: 'ip', value: '172.20.3.4' },
    ];
    expect(opensslVerify(tls.ca.certPem, await signWith(tls.ca, names))).toBe('OK');
  });
});

describe('a CA made by an earlier version', () => {
  it('is kept, and what it may sign beyond the LAN is reported', async () => {
    // Its constraints permitted the bare host name and said nothing of email or URI names.
    const keys = await keyPair();
    const permitted = [
      new GeneralSubtree({ base: new GeneralName({ iPAddress: '192.168.0.0/16' }) }),
      ...['local', 'lan', 'localhost', 'floor-server'].map(
        (name) => new GeneralSubtree({ base: new GeneralName({ dNSName: name }) }),
      ),
    ];
    // The dates enclose T0, the time the later call runs at, so the CA counts as valid. The
    // constraints are serialized by hand to give this CA a set unlike the current one.
    const ca = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=Dorvane LAN CA (floor-server), O=Dorvane',
      notBefore: new Date(T0.getTime() - DAY),
      notAfter: new Date(T0.getTime() + 3650 * DAY),
      signingAlgorithm: ECDSA,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(
          '2.5.29.30',
          true,
          AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(permitted) })),
        ),
      ],
    });
    const keyDer = Buffer.from(await x509.nodeCrypto.subtle.exportKey('pkcs8', keys.privateKey));
    // The directory does not exist yet, as beforeEach makes only its parent.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The CA is stored under the names ensureAutoTls looks for. No server pair is written, so that
    // call has to issue one.
    writeFileSync(tlsFiles(dir).caCert, ca.toString('pem'));
    writeFileSync(tlsFiles(dir).caKey, x509.PemConverter.encode(keyDer, 'PRIVATE KEY'));

    const tls = await ensureAutoTls(input());
    expect(tls.createdCa).toBe(false);
    // "floor-server" is a permitted name outside the LAN suffixes. "email" and "URI" are listed
    // because this CA has no constraint on those types and could sign any such name.
    expect(tls.caTooWide).toEqual(['floor-server', 'email', 'URI']);
    // The CA would permit the bare name, but a name must also lie under a LAN suffix to enter the
    // certificate.
    expect(subjectAltNamesOf(tls.server.certPem)).not.toContain('dns:floor-server');
  });
});
