// The proxies whose word on a client's address is taken (X-Forwarded-For): only requests whose socket
// comes from one of these addresses or ranges. Anyone else reaching the process directly is who its
// socket says.
import ipaddr from 'ipaddr.js';

export type ProxyRange = readonly [ipaddr.IPv4 | ipaddr.IPv6, number];

const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/** "0" or nothing: no proxy; "1": one on this machine (loopback); else addresses or ranges, comma-separated. */
export function parseProxies(text: string | undefined): ProxyRange[] {
  const v = (text ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return [];
  const items =
    v === '1' || v === 'true'
      ? LOOPBACK
      : v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
  return items.map((item) => {
    try {
      // Only the plain forms: no legacy "10.1" shorthands.
      const bare = item.split('/')[0];
      if (!ipaddr.IPv4.isValidFourPartDecimal(bare) && !(bare.includes(':') && ipaddr.IPv6.isValid(bare))) throw 0;
      if (item.includes('/')) return ipaddr.parseCIDR(item);
      const a = ipaddr.parse(item);
      return [a, a.kind() === 'ipv4' ? 32 : 128] as const;
    } catch {
      throw new Error(`bad proxy setting: TRUST_PROXY lists "${item}", not an address or range`);
    }
  });
}

/** Whether `address` (as a socket reports it) is one of the proxies. */
export function isProxy(proxies: readonly ProxyRange[], address: string | undefined): boolean {
  if (!address || !proxies.length || !ipaddr.isValid(address)) return false;
  const a = ipaddr.process(address.split('%')[0]);
  return proxies.some(([net, bits]) => net.kind() === a.kind() && a.match(net, bits));
}
