// The client address every per-address limit and cap counts by. An IPv6 host is handed a
// whole /64 (SLAAC, privacy addresses, a home router's prefix) and may take a fresh address
// out of it for every request, so IPv6 addresses count by their /64; an IPv4 address counts
// by itself, and so does an IPv4 address that arrives mapped into IPv6.
import { isIP } from 'node:net';

/** The eight 16-bit groups of a valid IPv6 address (dotted IPv4 tail and "::" expanded). */
function ipv6Groups(ip: string): number[] {
  const halves = ip.split('::');
  const parts = (text: string) => (text ? text.split(':') : []);
  const head = parts(halves[0]);
  const tail = halves.length > 1 ? parts(halves[1]) : [];
  const last = halves.length > 1 ? tail : head;
  const dotted = last.at(-1);
  if (dotted?.includes('.')) {
    const [a, b, c, d] = dotted.split('.').map(Number);
    last.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const gap = halves.length > 1 ? Array(8 - head.length - tail.length).fill('0') : [];
  return [...head, ...gap, ...tail].map((group) => parseInt(group, 16));
}

/**
 * `ip` as the limits count it: an IPv4 address as it is, an IPv4-mapped IPv6 address
 * (`::ffff:a.b.c.d`) as its IPv4 address, any other IPv6 address as its /64
 * (`2001:db8:1:2::/64`). Anything that is not an address is returned unchanged.
 */
export function addressGroup(ip: string): string {
  const bare = ip.split('%')[0];
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return ip;
  const groups = ipv6Groups(bare.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
