// `TLS=auto`: the CA and the server certificate under DATA_DIR/tls/, made on the first start and
// reused after. The CA stays for good (devices trust it once); the server certificate is issued anew
// by the same CA whenever the machine's names change or its end comes near.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TLS_FILES } from '../data/data_dir_layout';
import {
  caConstraintsOf,
  createCa,
  issueServerCertificate,
  signedBy,
  subjectAltNamesOf,
  type PemPair,
} from './certificate_authority';
import {
  PERMITTED_DNS_SUFFIXES,
  PERMITTED_IP_RANGES,
  certificateNames,
  namesBeyondLan,
  type CertificateNames,
} from './lan_names';

/** A new server certificate is issued this long before the old one ends. */
export const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

export interface AutoTlsInput {
  /** DATA_DIR/tls */
  dir: string;
  /** The machine's non-loopback IPv4 addresses. */
  addresses: string[];
  hostName: string;
  now: Date;
}

export interface AutoTls {
  ca: PemPair;
  server: PemPair;
  names: CertificateNames;
  /** SHA-256 of the CA certificate, as colon-separated hex. */
  caFingerprint: string;
  serverNotAfter: Date;
  createdCa: boolean;
  /**
   * What a CA made by an earlier version may sign beyond the LAN: DNS names outside .local, .lan
   * and localhost, and "email"/"URI" when it does not constrain those. Empty for a CA made now.
   */
  caTooWide: string[];
  /** Whether this call issued the server certificate (false: the one on disk was still good). */
  issuedServer: boolean;
}

export const tlsFiles = (dir: string) => ({
  caCert: join(dir, TLS_FILES.caCert),
  caKey: join(dir, TLS_FILES.caKey),
  serverCert: join(dir, TLS_FILES.serverCert),
  serverKey: join(dir, TLS_FILES.serverKey),
});

/** Writes through a temporary file, so a crash never leaves half a key; keys are the owner's only. */
function writeFile(path: string, text: string, mode: number): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode); // the umask may have taken bits off
  renameSync(temporary, path);
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

async function loadOrCreateCa(input: AutoTlsInput): Promise<{ ca: PemPair; created: boolean }> {
  const files = tlsFiles(input.dir);
  const certPem = readIfPresent(files.caCert);
  const keyPem = readIfPresent(files.caKey);
  if (certPem != null && keyPem != null) {
    let cert: X509Certificate | null = null;
    try {
      cert = new X509Certificate(certPem);
      if (!cert.checkPrivateKey(createPrivateKey(keyPem))) cert = null;
    } catch {
      cert = null; // reported below
    }
    if (cert != null && new Date(cert.validTo).getTime() <= input.now.getTime()) {
      throw new Error(
        `${input.dir} 中的 CA 证书已于 ${cert.validTo} 过期；请删除该目录以生成新的 CA，并在每台设备上重新安装`,
      );
    }
    if (cert != null) return { ca: { certPem, keyPem }, created: false };
  }
  if (certPem != null || keyPem != null) {
    // A new CA would silently break every device that trusts the old one: leave that to a person.
    throw new Error(
      `${input.dir} 中的 CA 证书或密钥缺失、损坏或不匹配；要重新生成 CA，请删除该目录（之后每台设备都要重新安装 CA 证书）`,
    );
  }
  const ca = await createCa(
    input.hostName,
    { ips: PERMITTED_IP_RANGES, dns: PERMITTED_DNS_SUFFIXES },
    input.now,
  );
  writeFile(files.caKey, ca.keyPem, 0o600);
  writeFile(files.caCert, ca.certPem, 0o644);
  return { ca, created: true };
}

const sameNames = (a: string[], b: string[]) => a.length === b.length && a.every((n, i) => n === b[i]);

/** Whether the server certificate on disk may be served on: the right CA, key, names and dates. */
async function serverCertificateStillGood(
  server: PemPair,
  caPem: string,
  names: CertificateNames,
  now: Date,
): Promise<boolean> {
  try {
    const cert = new X509Certificate(server.certPem);
    if (!cert.checkPrivateKey(createPrivateKey(server.keyPem))) return false;
    if (!(await signedBy(server.certPem, caPem))) return false;
    const wanted = [...names.ips.map((n) => `ip:${n}`), ...names.dns.map((n) => `dns:${n}`)].sort();
    if (!sameNames(subjectAltNamesOf(server.certPem), wanted)) return false;
    const from = new Date(cert.validFrom).getTime();
    const to = new Date(cert.validTo).getTime();
    return from <= now.getTime() && to - now.getTime() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/** What the CA may sign beyond the LAN (see AutoTls.caTooWide). */
export function caTooWideOf(caPem: string): string[] {
  const permits = caConstraintsOf(caPem);
  return [
    ...namesBeyondLan(permits.dns),
    ...(permits.emails.length === 0 ? ['email'] : []),
    ...(permits.uris.length === 0 ? ['URI'] : []),
  ];
}

/** The CA certificate of `dir` as it is, or null when there is none yet; nothing is made or renewed. */
export function existingCa(dir: string): string | null {
  return readIfPresent(tlsFiles(dir).caCert);
}

export async function ensureAutoTls(input: AutoTlsInput): Promise<AutoTls> {
  mkdirSync(dirname(input.dir), { recursive: true });
  mkdirSync(input.dir, { recursive: true, mode: 0o700 });
  const files = tlsFiles(input.dir);
  const { ca, created } = await loadOrCreateCa(input);
  const names = certificateNames(input.addresses, input.hostName, caConstraintsOf(ca.certPem));
  const certPem = readIfPresent(files.serverCert);
  const keyPem = readIfPresent(files.serverKey);
  let server: PemPair;
  let issuedServer = false;
  if (
    certPem != null &&
    keyPem != null &&
    (await serverCertificateStillGood({ certPem, keyPem }, ca.certPem, names, input.now))
  ) {
    server = { certPem, keyPem };
  } else {
    server = await issueServerCertificate(ca, names, input.now);
    writeFile(files.serverKey, server.keyPem, 0o600);
    writeFile(files.serverCert, server.certPem, 0o644);
    issuedServer = true;
  }
  const caTooWide = caTooWideOf(ca.certPem);
  return {
    ca,
    server,
    names,
    caTooWide,
    caFingerprint: new X509Certificate(ca.certPem).fingerprint256,
    serverNotAfter: new Date(new X509Certificate(server.certPem).validTo),
    createdCa: created,
    issuedServer,
  };
}

/** Hourly: addresses come and go (DHCP, a second network) and certificates end while the server runs. */
export const REFRESH_INTERVAL_MS = 60 * 60 * 1000;

export interface AutoTlsRefresh {
  readInput(): AutoTlsInput;
  /** Called with every newly issued server certificate, to swap it into the running server. */
  onIssued(tls: AutoTls): void;
  onError(error: unknown): void;
  intervalMs?: number;
}

/** Checks the server certificate periodically; returns the function that stops it. */
export function refreshAutoTls(refresh: AutoTlsRefresh): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    ensureAutoTls(refresh.readInput())
      .then((tls) => {
        if (tls.issuedServer) refresh.onIssued(tls);
      }, refresh.onError)
      .finally(() => (running = false));
  }, refresh.intervalMs ?? REFRESH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
