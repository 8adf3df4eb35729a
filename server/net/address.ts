// What kind of network an IP address belongs to, so that links users give reach only the public internet.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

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

type Range = [base: string, bits: number, kind: AddressKind];

// Order matters: the first match wins, so the single metadata addresses come before their ranges.
const V4: Range[] = [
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

const V6: Range[] = [
  ['fd00:ec2::254', 128, 'metadata'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'private'],
  ['fc00::', 7, 'private'],
  ['ff00::', 8, 'multicast'],
  ['2001:db8::', 32, 'reserved'],
  ['100::', 64, 'reserved'],
];

function compile(ranges: Range[], family: 'ipv4' | 'ipv6'): { list: BlockList; kind: AddressKind }[] {
  return ranges.map(([base, bits, kind]) => {
    const list = new BlockList();
    list.addSubnet(base, bits, family);
    return { list, kind };
  });
}

const V4_LISTS = compile(V4, 'ipv4');
const V6_LISTS = compile(V6, 'ipv6');

function kindOf4(ip: string): AddressKind {
  for (const r of V4_LISTS) if (r.list.check(ip, 'ipv4')) return r.kind;
  return 'public';
}

function v4Text(hi: number, lo: number): string {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
}

function kindOf6(addr: ipaddr.IPv6): AddressKind {
  const g = addr.parts;
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d), the old IPv4-compatible form, NAT64 (64:ff9b::/96) and 6to4 (2002::/16)
  // reach the IPv4 address they carry.
  if (addr.isIPv4MappedAddress() || zeroUpTo(6)) return kindOf4(v4Text(g[6], g[7]));
  if (addr.range() === 'rfc6052') return kindOf4(v4Text(g[6], g[7]));
  if (g[0] === 0x2002) return kindOf4(v4Text(g[1], g[2]));
  const bare = new ipaddr.IPv6(g).toString();
  for (const r of V6_LISTS) if (r.list.check(bare, 'ipv6')) return r.kind;
  return 'public';
}

/** The kind of an IP address in text form; anything that is not an IP address counts as reserved. */
export function addressKind(ip: string): AddressKind {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const noZone = bare.split('%')[0];
  if (isIPv4(noZone)) return kindOf4(noZone);
  if (isIPv6(noZone)) return kindOf6(ipaddr.IPv6.parse(noZone));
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
