/*
 * Checks which client a request is counted under and how often that client may act. clientAddress
 * chooses between the socket and the forwarded header, clientKey folds the address into a key, and
 * RateLimit spends from a budget held per key. Time comes from a function passed in, so hours pass
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { parseProxies } from '../../server/kernel/proxies.ts';
import { clientAddress, clientKey, RateLimit } from '../../server/rate-limit.ts';

describe('clientAddress', () => {
  it.each<[string, string, string | undefined, string, string]>([
    ['no proxy: the socket, whatever the header says', '127.0.0.1', '198.51.100.1', '0', '127.0.0.1'],
    ['behind our proxy: the address it appended', '127.0.0.1', '198.51.100.1', '1', '198.51.100.1'],
    [
      "a client that sent its own header: the proxy's entry is the last",
      '127.0.0.1',
      '10.0.0.1, 198.51.100.1',
      '1',
      '198.51.100.1',
    ],
    ['no header: the socket', '127.0.0.1', undefined, '1', '127.0.0.1'],
    ['a client reaching the process directly cannot name another', '203.0.113.7', '10.0.0.9', '1', '203.0.113.7'],
    ['a proxy on the private network, by range', '::ffff:10.1.2.3', '198.51.100.1', '10.1.0.0/16', '198.51.100.1'],
    [
      'two proxies in a row: the first address neither added',
      '10.0.0.2',
      '198.51.100.1, 10.0.0.3',
      '10.0.0.0/24',
      '198.51.100.1',
    ],
    ['an address outside the list is not a proxy', '10.0.1.2', '198.51.100.1', '10.0.0.0/24, ::1', '10.0.1.2'],
  ])('%s', (_, socket, header, trust, address) => {
    const req = { socket: { remoteAddress: socket }, headers: { 'x-forwarded-for': header } };
    // The header counts only if the socket itself belongs to a listed proxy. It is then read from
    // the right, skipping listed proxies, and the first other address is the client.
    expect(clientAddress(req, parseProxies(trust))).toBe(address);
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0', 'localhost'])('refuses the setting "%s"', (text) => {
    expect(() => parseProxies(text)).toThrow(/TRUST_PROXY/);
  });
});

describe('clientKey', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (address, key) => {
    // IPv6 addresses share one key per /64, since a single client commonly holds that whole range
    // and could otherwise change address for a new budget.
    expect(clientKey(address)).toBe(key);
  });
});

describe('RateLimit', () => {
  it('allows a burst, then refills evenly, per key', () => {
    let now = 0;
    // Four an hour means one comes back every 15 minutes. Ten hours would earn 40, but the balance
    // stops at 4.
    const limit = new RateLimit(4, () => now);
    expect([1, 2, 3, 4, 5].map(() => limit.take('a'))).toEqual([true, true, true, true, false]);
    expect(limit.take('b')).toBe(true);
    now += 15 * 60_000; // a quarter of an hour buys one more
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
    now += 10 * 3_600_000; // never more than the burst
    expect([1, 2, 3, 4, 5].map(() => limit.take('a'))).toEqual([true, true, true, true, false]);
  });

  it('forgets the least recently seen key first when full', () => {
    const limit = new RateLimit(1, () => 0, 2);
    limit.take('a');
    limit.take('b');
    // This take is refused, yet it still counts as seeing "a", which leaves "b" the least recent.
    // With the clock at 0 nothing refills, so a later success for "b" can only mean it was
    // forgotten.
    limit.take('a');
    limit.take('c'); // evicts b
    expect(limit.take('a')).toBe(false);
    expect(limit.take('b')).toBe(true);
  });
});
