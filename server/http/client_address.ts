// A client's address in the one form its budgets are kept under: the login throttle's failures and
// the connection guard's counts per address.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The budget an address's failures are counted in: IPv4 as it is, an IPv4-mapped IPv6 address as
 * its IPv4 address, `::1` as 127.0.0.1 (both are this machine), a link-local (fe80::/10, with its
 * interface) or unique local address (fc00::/7) as itself, since every device of one LAN shares
 * its /64 there; any other IPv6 address by its /64, which one device can fill with addresses at
 * will.
 */
export function normalizeAddress(raw: string): string {
  const text = raw.trim().toLowerCase();
  const address = text.replace(/%.*$/, '');
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const full = () => groups.map((g) => g.toString(16)).join(':');
  if ((groups[0] & 0xffc0) === 0xfe80) return `${full()}${text.slice(address.length)}`;
  if ((groups[0] & 0xfe00) === 0xfc00) return full();
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return '127.0.0.1';
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` and a trailing dotted IPv4 expanded. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const [a, b, c, d] = tail.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const parts = (s: string | undefined) => (s ? s.split(':') : []);
  const groups =
    rest === undefined
      ? parts(head)
      : [
          ...parts(head),
          ...Array<string>(8 - parts(head).length - parts(rest).length).fill('0'),
          ...parts(rest),
        ];
  return groups.map((g) => parseInt(g, 16));
}
