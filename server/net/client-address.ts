// Whether a client is on this network, for answers meant only for devices nearby.
import { addressKind } from './address.ts';

/** A client on this network: a private or loopback address (or one of this link). */
export function isLocalClient(address: string | undefined): boolean {
  if (!address) return false;
  const k = addressKind(address);
  return k === 'private' || k === 'loopback' || k === 'link-local';
}
