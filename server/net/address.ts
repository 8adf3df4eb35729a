// What kind of network an IP address belongs to, so that links users give reach only the public internet.
import { isIPv4, isIPv6 } from 'node:net';

export type AddressKind =
  | 'public'
  /** 10/8, 172.16/12, 192.168/16, shared 100.64/10, unique local fc00::/7, old site-local fec0::/10 */
  | 'private'
  | 'loopback'
  /** 169.254/16, fe80::/10: the neighbourhood of one network card; cloud metadata services live here */
  | 'link-local'
  /** cloud metadata services outside the link-local range */
  | 'metadata'
  | 'unspecified'
  | 'multicast'
  /** documentation, benchmarking, broadcast, "this network" and other ranges nobody serves music from */
  | 'reserved';

type Range4 = [base: string, bits: number, kind: AddressKind];

// Order matters: the first match wins, so the single metadata addresses come before their ranges.
const V4: Range4[] = [
  ['169.254.169.254', 32, 'metadata'],
  ['169.254.170.2', 32, 'metadata'],
  ['100.100.100.200', 32, 'metadata'],
  ['0.0.0.0', 32, 'unspecified'],
  ['0.0.0.0', 8, 'reserved'],
  ['127.0.0.0', 8, 'loopback'],
  ['10.0.0.0', 8, 'private'],
  ['172.16.0.0', 12, 'private'],
  ['192.168.0.0', 16, 'private'],
  ['100.64.0.0', 10, 'private'],
  ['169.254.0.0', 16, 'link-local'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const V4_RANGES = V4.map(([base, bits, kind]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { net: (v4Number(base) & mask) >>> 0, mask, kind };
});

function kindOf4(n: number): AddressKind {
  for (const r of V4_RANGES) if (((n & r.mask) >>> 0) === r.net) return r.kind;
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included). */
function v6Groups(ip: string): number[] {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]);
    text = `${text.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const fill = tail === undefined ? [] : new Array(8 - h.length - t.length).fill(0);
  return [...h, ...fill, ...t];
}

function kindOf6(g: number[]): AddressKind {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  const embedded4 = (hi: number, lo: number) => kindOf4(((hi << 16) >>> 0) + lo);
  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form reach the IPv4 address inside.
  if (zeroUpTo(5) && g[5] === 0xffff) return embedded4(g[6], g[7]);
  if (zeroUpTo(6)) return embedded4(g[6], g[7]);
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) are translated to the IPv4 address they carry.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return embedded4(g[6], g[7]);
  if (g[0] === 0x2002) return embedded4(g[1], g[2]);
  if (g[0] === 0xfd00 && g[1] === 0x0ec2 && g.slice(2, 7).every((x) => x === 0) && g[7] === 0x254) return 'metadata';
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0] & 0xffc0) === 0xfec0) return 'private';
  if ((g[0] & 0xfe00) === 0xfc00) return 'private';
  if ((g[0] & 0xff00) === 0xff00) return 'multicast';
  if (g[0] === 0x2001 && g[1] === 0x0db8) return 'reserved';
  if (g[0] === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return 'reserved';
  return 'public';
}

/** The kind of an IP address in text form; anything that is not an IP address counts as reserved. */
export function addressKind(ip: string): AddressKind {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  if (isIPv4(bare)) return kindOf4(v4Number(bare));
  if (isIPv6(bare)) return kindOf6(v6Groups(bare));
  return 'reserved';
}

/**
 * Whether a user's link may be fetched from an address of this kind. Private and loopback addresses are
 * allowed only when the operator says so (a server on a home network); link-local and metadata never.
 */
export function mayFetchFrom(kind: AddressKind, allowPrivate: boolean): boolean {
  if (kind === 'public') return true;
  return allowPrivate && (kind === 'private' || kind === 'loopback');
}
