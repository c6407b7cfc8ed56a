// Which names the server's own certificate carries. The private CA may only certify LAN names, so a
// leaked CA key cannot impersonate a site on the internet; an address outside the private ranges is
// left out of the certificate (and reported) rather than widening what the CA may sign.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The IPv4 ranges the CA may certify: the private ranges, and the loopback address itself. */
export const PERMITTED_IP_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.1/32'];

/**
 * The DNS names the CA may certify, with every name under them. `localhost` is listed because a CA
 * with DNS constraints makes a browser refuse any DNS name outside them, the server's own included.
 */
export const PERMITTED_DNS_SUFFIXES = ['local', 'lan', 'localhost'];

export interface CertificateNames {
  /** IPv4 addresses for the certificate, the machine's LAN addresses first, then 127.0.0.1. */
  ips: string[];
  dns: string[];
  /** Addresses and names of the machine the CA may not certify. */
  skipped: string[];
}

/** Every non-loopback IPv4 address of the machine, in interface order. */
export function machineIPv4Addresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && !info.address.startsWith('127.'))
    .map((info) => info.address);
  return [...new Set(found)];
}

function ipv4ToNumber(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

export function isIPv4(text: string): boolean {
  return ipv4ToNumber(text) != null;
}

export function ipInRange(ip: string, cidr: string): boolean {
  const [base, prefixText] = cidr.split('/');
  const n = ipv4ToNumber(ip);
  const b = ipv4ToNumber(base);
  if (n == null || b == null) return false;
  const size = 2 ** (32 - Number(prefixText));
  return Math.floor(n / size) === Math.floor(b / size);
}

export function dnsNameUnder(name: string, suffix: string): boolean {
  return name === suffix || name.endsWith(`.${suffix}`);
}

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The machine's host name as a DNS name, or null when it cannot be one (underscores, spaces…). */
export function hostDnsName(hostName: string): string | null {
  const name = hostName.trim().toLowerCase().replace(/\.$/, '');
  return DNS_NAME.test(name) && !isIPv4(name) ? name : null;
}

/**
 * What the CA may certify of DNS names beyond the LAN suffixes: nothing. A CA made by an earlier
 * version may permit more (its host name, which for a one-label name like "dev" or "app" is a
 * whole public top-level domain): those names are returned, for a warning.
 */
export function namesBeyondLan(permittedDns: string[]): string[] {
  return permittedDns.filter((name) => !PERMITTED_DNS_SUFFIXES.includes(name));
}

/**
 * The names of the server certificate: every LAN address, 127.0.0.1, localhost, and the host name
 * as `<host>.local` (what mDNS answers) and `<host>.lan`, or as it is when it already ends so; each
 * only where the CA's constraints permit it. A host name outside .local and .lan (a bare one-label
 * name, a public domain) is left out and reported: the CA may not certify it.
 */
export function certificateNames(
  addresses: string[],
  hostName: string,
  permitted: { ips: string[]; dns: string[] },
): CertificateNames {
  const ipPermitted = (ip: string) => permitted.ips.some((range) => ipInRange(ip, range));
  const dnsPermitted = (name: string) => permitted.dns.some((suffix) => dnsNameUnder(name, suffix));
  const skipped: string[] = [];
  const ips: string[] = [];
  for (const ip of [...addresses, '127.0.0.1']) {
    if (ips.includes(ip)) continue;
    if (ipPermitted(ip)) ips.push(ip);
    else skipped.push(ip);
  }
  const dns = ['localhost'];
  const host = hostDnsName(hostName);
  const label = host?.split('.')[0];
  const hostNames = host == null ? [] : [host, `${label}.local`, `${label}.lan`];
  for (const name of hostNames) {
    if (dns.includes(name)) continue;
    const lan = PERMITTED_DNS_SUFFIXES.some((suffix) => dnsNameUnder(name, suffix));
    if (lan && dnsPermitted(name)) dns.push(name);
    else skipped.push(name);
  }
  return { ips, dns, skipped };
}
