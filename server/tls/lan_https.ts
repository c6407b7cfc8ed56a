// `TLS=auto` from start to stop: the certificates before the server is built, then the setup port,
// the hourly check that swaps in a new server certificate, and what the console shows a supervisor.
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServerConfig } from '../config';
import { TLS_DIR } from '../data/data_dir_layout';
import { certificateNames, machineIPv4Addresses, type CertificateNames } from './lan_names';
import { buildSetupServer, httpsUrl, urlHost } from './setup_server';
import { TLS_HARDENING } from './tls_options';
import { caConstraintsOf } from './certificate_authority';
import {
  REFRESH_INTERVAL_MS,
  caTooWideOf,
  ensureAutoTls,
  existingCa,
  refreshAutoTls,
  type AutoTls,
  type AutoTlsInput,
} from './tls_auto';

/** What the server learns of its machine; tests give their own. */
export interface Machine {
  addresses(): string[];
  hostName(): string;
  now(): Date;
}

const realMachine: Machine = {
  addresses: () => machineIPv4Addresses(),
  hostName: hostname,
  now: () => new Date(),
};

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The names of the certificate a device on the LAN can reach the server by. */
function lanNames(names: CertificateNames): string[] {
  return [...names.ips.filter((ip) => ip !== '127.0.0.1'), ...names.dns.filter((n) => n !== 'localhost')];
}

/** The addresses to print and to send devices to: the listening address, or every LAN name on a wildcard. */
export function appHosts(listenHost: string, names: CertificateNames): string[] {
  if (!WILDCARD_HOSTS.has(listenHost)) return [listenHost];
  const lan = lanNames(names);
  return lan.length > 0 ? lan : ['localhost'];
}

/** The text for devices, twice: for the console (a coloured QR code on a terminal) and without colour codes. */
export interface SetupText {
  forConsole: string;
  plain: string;
}

export interface AutoTlsServer {
  /** For buildServer. */
  tls: { cert: string; key: string };
  /** After the HTTPS server listens: the setup port and the certificate checks. Returns the console text. */
  start(app: FastifyInstance): Promise<SetupText>;
  close(): Promise<void>;
}

export async function prepareAutoTls(
  config: ServerConfig,
  machine: Machine = realMachine,
  refreshIntervalMs = REFRESH_INTERVAL_MS,
): Promise<AutoTlsServer> {
  const input = (): AutoTlsInput => ({
    dir: join(config.dataDir, TLS_DIR),
    addresses: machine.addresses(),
    hostName: machine.hostName(),
    now: machine.now(),
  });
  let current: AutoTls = await ensureAutoTls(input());
  const hosts = () => appHosts(config.host, current.names);
  const hostNames = () => [...new Set([...hosts(), ...lanNames(current.names), 'localhost', '127.0.0.1'])];
  let setup: FastifyInstance | undefined;
  let stopRefresh = () => {};

  return {
    tls: { cert: current.server.certPem, key: current.server.keyPem },
    async start(app) {
      const httpsPort = (app.server.address() as AddressInfo).port;
      setup = await buildSetupServer({
        caPem: current.ca.certPem,
        caFingerprint: current.caFingerprint,
        httpsPort,
        hostNames,
      });
      await setup.listen({ host: config.host, port: config.httpPort });
      const httpPort = (setup.server.address() as AddressInfo).port;
      stopRefresh = refreshAutoTls({
        readInput: input,
        intervalMs: refreshIntervalMs,
        onIssued(tls) {
          current = tls;
          // A new context replaces the old one whole: the hardening must come along.
          (app.server as HttpsServer).setSecureContext({
            ...TLS_HARDENING,
            cert: tls.server.certPem,
            key: tls.server.keyPem,
          });
          app.log.info(
            `new server certificate until ${tls.serverNotAfter.toISOString()}: ${hosts().join(', ')}`,
          );
        },
        onError: (error) => app.log.error(error, 'renewing the server certificate failed'),
      });
      return setupText(current, hosts(), httpsPort, httpPort);
    },
    async close() {
      stopRefresh();
      await setup?.close();
    },
  };
}

/** The CA's fingerprint and the setup page's address and QR code, for the console and the log. */
export async function setupText(
  tls: Pick<AutoTls, 'names' | 'caTooWide' | 'caFingerprint'>,
  hosts: string[],
  httpsPort: number,
  httpPort: number,
): Promise<SetupText> {
  const plain = await banner(tls, hosts, httpsPort, httpPort, false);
  const forConsole =
    process.stdout.isTTY === true ? await banner(tls, hosts, httpsPort, httpPort, true) : plain;
  return { forConsole, plain };
}

/**
 * What `admin tls show` prints: the setup text of the CA in DATA_DIR/tls as the server would show
 * it at start, with nothing made or renewed. Null when the server has not made a CA yet.
 */
export async function existingSetupText(
  config: ServerConfig,
  machine: Machine = realMachine,
): Promise<SetupText | null> {
  const caPem = existingCa(join(config.dataDir, TLS_DIR));
  if (caPem == null) return null;
  const names = certificateNames(machine.addresses(), machine.hostName(), caConstraintsOf(caPem));
  const tls = {
    names,
    caTooWide: caTooWideOf(caPem),
    caFingerprint: new X509Certificate(caPem).fingerprint256,
  };
  return setupText(tls, appHosts(config.host, names), config.port, config.httpPort);
}

/** `colour`: the QR code in terminal colours (escape codes), else in block characters only. */
async function banner(
  tls: Pick<AutoTls, 'names' | 'caTooWide' | 'caFingerprint'>,
  hosts: string[],
  httpsPort: number,
  httpPort: number,
  colour: boolean,
): Promise<string> {
  const setupUrl = `http://${urlHost(hosts[0])}:${httpPort}/`;
  const qr = await QRCode.toString(setupUrl, colour ? { type: 'terminal', small: true } : { type: 'utf8' });
  return [
    'HTTPS 地址：',
    ...hosts.map((host) => `  ${httpsUrl(host, httpsPort)}`),
    ...(tls.names.skipped.length > 0
      ? [`证书不包含这些不属于局域网的地址或名称：${tls.names.skipped.join('、')}`]
      : []),
    ...(tls.caTooWide.length > 0
      ? [
          `警告：此 CA 证书由旧版本生成，还能签发局域网以外的名称（${tls.caTooWide.join('、')}）。` +
            '建议删除 DATA_DIR/tls 目录后重启以生成新的 CA，并在每台设备上重新安装 CA 证书。',
        ]
      : []),
    `CA 证书指纹（SHA-256）：${tls.caFingerprint}`,
    '在设备上安装 CA 证书后，请核对设备显示的指纹与上面这一行完全一致。',
    `设备设置页（安装 CA 证书）：${setupUrl}，用手机扫描二维码打开：`,
    qr,
  ].join('\n');
}
