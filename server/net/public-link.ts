// Links the server hands on to listeners' and viewers' browsers: public addresses only, private and loopback
// ones only where the operator allows them, and cloud metadata never.
import { isIP } from 'node:net';
import { addressKind, mayFetchFrom } from './address.ts';

/** Names that only mean something inside a network (a trailing dot changes nothing). */
const LOCAL_NAME = /(?:^|\.)(?:localhost|localdomain|local|lan|home|internal|intranet|corp|home\.arpa)$/;
const METADATA_NAME = /^(?:metadata|metadata\.google\.internal|instance-data(?:\.ec2\.internal)?)$/;

/** Whether browsers may be sent to this http(s) link; one with a user name or password never. */
export function publicLink(url: string, allowPrivate: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  const host = (u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname).toLowerCase().replace(/\.+$/, '');
  if (!host) return false;
  if (isIP(host)) return mayFetchFrom(addressKind(host), allowPrivate);
  // a name: the browsers resolve it, so names that only mean something inside a network are refused
  if (METADATA_NAME.test(host)) return false;
  return allowPrivate || (host.includes('.') && !LOCAL_NAME.test(host));
}
