/*
 * Checks how IP addresses are sorted into kinds and which kinds the server may fetch from.
 * addressKind turns address text into one kind, and mayFetchFrom decides from that kind and the
 * private-links setting.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, mayFetchFrom, type AddressKind } from '../../server/net/address.ts';

describe('addressKind', () => {
  it.each<[string, AddressKind]>([
    ['93.184.216.34', 'public'],
    ['8.8.8.8', 'public'],
    ['172.32.0.1', 'public'],
    ['100.128.0.1', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['10.0.0.5', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'metadata'],
    ['169.254.170.2', 'metadata'],
    ['100.100.100.200', 'metadata'],
    ['169.254.1.1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'reserved'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['2606:4700:4700::1111', 'public'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['fec0::1', 'private'],
    ['fd00:ec2::254', 'metadata'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'reserved'],
    // IPv4 inside IPv6 reaches the IPv4 address
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:169.254.169.254', 'metadata'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:93.184.216.34', 'public'],
    ['::127.0.0.1', 'loopback'],
    ['64:ff9b::a9fe:a9fe', 'metadata'],
    ['2002:7f00:1::1', 'loopback'],
    ['2002:5db8:d822::1', 'public'],
    ['not-an-ip', 'reserved'],
    ['', 'reserved'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });
});

describe('mayFetchFrom', () => {
  // The setting opens private and loopback only; the last five kinds stay refused even when it is
  // on.
  it.each<[AddressKind, boolean, boolean]>([
    ['public', false, true],
    ['private', false, false],
    ['loopback', false, false],
    ['private', true, true],
    ['loopback', true, true],
    ['link-local', true, false],
    ['metadata', true, false],
    ['unspecified', true, false],
    ['multicast', true, false],
    ['reserved', true, false],
  ])('%s with private allowed %s: %s', (kind, allowPrivate, ok) => {
    expect(mayFetchFrom(kind, allowPrivate)).toBe(ok);
  });
});
