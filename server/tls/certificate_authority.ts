// The private CA of a LAN deployment and the server certificates it signs, as PEM text. All X.509
// work goes through @peculiar/x509 over Node's WebCrypto; ECDSA P-256 throughout, which every
// Android version the app runs on accepts.
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } from '@peculiar/asn1-x509';
import type { CertificateNames } from './lan_names';
import * as x509 from './x509';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const NAME_CONSTRAINTS_OID = '2.5.29.30';
const DAY_MS = 24 * 60 * 60 * 1000;
/** Long enough that no device needs the CA installed twice; the CA never leaves DATA_DIR/tls. */
export const CA_DAYS = 10 * 365;
/** Short, since the server renews its own certificate; devices trust the CA, not this one. */
export const SERVER_CERT_DAYS = 90;
/** Dates a certificate starts a little early, so a device whose clock lags still accepts it. */
const BACKDATE_MS = 60 * 60 * 1000;

export interface PemPair {
  certPem: string;
  keyPem: string;
}

export interface CaConstraints {
  ips: string[];
  dns: string[];
}

/** What a CA certificate's name constraints permit, email and URI names included. */
export interface CaPermits extends CaConstraints {
  emails: string[];
  uris: string[];
}

/**
 * The CA is for a web server on the LAN, never for mail or anything named by a URI. RFC 5280 has
 * no form for "every email address", so both ways are written: permitted only at the host
 * "invalid" (reserved, RFC 2606; how OpenSSL, BoringSSL and Chrome read it, since a constrained
 * name form must fall inside a permitted subtree), and excluded as the zero-length name (how Go
 * and others read "everything").
 */
const NO_SUCH_HOST = 'invalid';

function randomSerial(): string {
  const bytes = x509.nodeCrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive INTEGER
  return Buffer.from(bytes).toString('hex');
}

/** A name safe inside a distinguished name. */
const dnValue = (text: string) => text.replace(/[^A-Za-z0-9.-]/g, '-').slice(0, 60) || 'server';

async function newKeys(): Promise<CryptoKeyPair> {
  return (await x509.nodeCrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await x509.nodeCrypto.subtle.exportKey('pkcs8', key));
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

const subtree = (name: ConstructorParameters<typeof GeneralName>[0]) =>
  new GeneralSubtree({ base: new GeneralName(name) });

function nameConstraintsExtension(constraints: CaConstraints): x509.Extension {
  const permitted = [
    ...constraints.ips.map((range) => subtree({ iPAddress: range })),
    ...constraints.dns.map((name) => subtree({ dNSName: name })),
    subtree({ rfc822Name: NO_SUCH_HOST }),
    subtree({ uniformResourceIdentifier: NO_SUCH_HOST }),
  ];
  const excluded = [subtree({ rfc822Name: '' }), subtree({ uniformResourceIdentifier: '' })];
  const value = AsnConvert.serialize(
    new NameConstraints({
      permittedSubtrees: new GeneralSubtrees(permitted),
      excludedSubtrees: new GeneralSubtrees(excluded),
    }),
  );
  return new x509.Extension(NAME_CONSTRAINTS_OID, true, value);
}

/** The permitted subtrees of a CA certificate (empty lists when it has no name constraints). */
export function caConstraintsOf(caPem: string): CaPermits {
  const extension = new x509.X509Certificate(caPem).getExtension(NAME_CONSTRAINTS_OID);
  const result: CaPermits = { ips: [], dns: [], emails: [], uris: [] };
  if (extension == null) return result;
  const parsed = AsnConvert.parse(extension.value, NameConstraints);
  for (const { base } of parsed.permittedSubtrees ?? []) {
    if (base.iPAddress != null) result.ips.push(base.iPAddress);
    if (base.dNSName != null) result.dns.push(base.dNSName);
    if (base.rfc822Name != null) result.emails.push(base.rfc822Name);
    if (base.uniformResourceIdentifier != null) result.uris.push(base.uniformResourceIdentifier);
  }
  return result;
}

export async function createCa(hostName: string, constraints: CaConstraints, now: Date): Promise<PemPair> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Dorvane LAN CA (${dnValue(hostName)}), O=Dorvane`,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraintsExtension(constraints),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return x509.nodeCrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

export async function issueServerCertificate(
  ca: PemPair,
  names: CertificateNames,
  now: Date,
): Promise<PemPair> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const signingKey = await importPrivateKey(ca.keyPem);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${dnValue(names.dns.find((n) => n !== 'localhost') ?? names.ips[0] ?? 'localhost')}`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_CERT_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

/** The subject alternative names of a certificate as `ip:…` and `dns:…`, sorted. */
export function subjectAltNamesOf(certPem: string): string[] {
  const extension = new x509.X509Certificate(certPem).getExtension(x509.SubjectAlternativeNameExtension);
  return (extension?.names.toJSON() ?? []).map((n) => `${n.type}:${n.value}`).sort();
}

export async function signedBy(certPem: string, caPem: string): Promise<boolean> {
  const ca = new x509.X509Certificate(caPem);
  return new x509.X509Certificate(certPem).verify({ publicKey: ca.publicKey, signatureOnly: true });
}
