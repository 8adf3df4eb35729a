// The server's own addresses, so that no link a user gives makes it fetch from itself.
import { networkInterfaces } from 'node:os';
import { addressKind } from './address.ts';

/** The addresses this machine answers on: loopback, "any", and each interface's own. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) out.add(a.address.toLowerCase());
  return out;
}

/** A link into this very server: its port on any of its own addresses. */
export function selfCheck(port: number): (address: string, p: number) => boolean {
  return (address, p) => {
    if (p !== port) return false;
    const kind = addressKind(address);
    return kind === 'loopback' || kind === 'unspecified' || ownAddresses().has(address.toLowerCase());
  };
}
