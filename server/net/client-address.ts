// The address a request came from: the socket's peer, or, when that peer is a proxy the operator trusts
// (TRUSTED_PROXIES), the last address in "x-forwarded-for" that no trusted proxy added.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { addressKind } from './address.ts';

const bare = (a: string) => {
  const t = a.trim().toLowerCase();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  return m ? m[1] : t.replace(/^\[|\]$/g, '');
};

/** The client's address; empty (an unknown client, never a local one) when a trusted proxy did not say. */
export function clientAddress(req: IncomingMessage, trusted: readonly string[]): string {
  let addr = bare(req.socket.remoteAddress ?? '');
  if (!trusted.length) return addr;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(bare).filter(Boolean);
  while (trusted.includes(addr)) {
    const next = hops.pop();
    if (next === undefined || !isIP(next)) return '';
    addr = next;
  }
  return addr;
}

/** A client on this network: a private or loopback address (or one of this link). */
export function isLocalClient(address: string): boolean {
  const k = addressKind(address);
  return k === 'private' || k === 'loopback' || k === 'link-local';
}
