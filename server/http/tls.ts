// The certificate of the HTTPS port: the operator's own files, or one made at the first start and kept in
// the data folder, so that a phone that trusted it once keeps trusting it.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
  /** Made here at this start. */ made: boolean;
  certPath: string;
}

/** The longest validity iPhones and iPads accept for a server certificate. */
const VALID_DAYS = 825;
const DAY_MS = 86_400_000;

/**
 * A kept certificate that has expired, or will within a week, is made again; so is one that is an
 * authority (made by an earlier version), which whoever read its key could sign any site with.
 */
function stillGood(pem: string, now: number): boolean {
  try {
    const c = new X509Certificate(pem);
    return !c.ca && Date.parse(c.validTo) - now > 7 * DAY_MS;
  } catch {
    return false;
  }
}

/** Names and addresses a device on the network may reach this host by, when the certificate is made. */
export function hostNames(): { dns: string[]; ips: string[] } {
  const ips = ['127.0.0.1', '::1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && !ips.includes(a.address)) ips.push(a.address);
  }
  const dns = ['localhost'];
  const h = hostname();
  if (/^[A-Za-z0-9.-]+$/.test(h)) dns.push(h, `${h}.local`);
  return { dns: [...new Set(dns)], ips: ips.map((ip) => ip.replace(/%.*$/, '')) };
}

export async function tlsFiles(dataDir: string, certPath: string, keyPath: string): Promise<TlsFiles> {
  if (certPath || keyPath) {
    if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), made: false, certPath };
  }
  const dir = join(dataDir, 'tls');
  const cp = join(dir, 'cert.pem');
  const kp = join(dir, 'key.pem');
  if (existsSync(cp) && existsSync(kp)) {
    // a key left readable by others (an earlier version, a copy) is closed first
    chmodSync(kp, 0o600);
    const cert = readFileSync(cp, 'utf8');
    if (stillGood(cert, Date.now())) return { cert, key: readFileSync(kp, 'utf8'), made: false, certPath: cp };
  }
  const { dns, ips } = hostNames();
  // a phone whose clock is a little behind must not see a certificate from the future
  const from = new Date(Date.now() - DAY_MS);
  const until = new Date(from.getTime() + VALID_DAYS * DAY_MS);
  const pems = await generate(
    [
      { name: 'commonName', value: 'Corvanti on this network' },
      { name: 'organizationName', value: 'Corvanti' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: from,
      notAfterDate: until,
      extensions: [
        // a server certificate for these names and addresses only, never an authority: a phone that
        // trusts it trusts this server, and nothing else signed with its key
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...dns.map((value) => ({ type: 2 as const, value })),
            ...ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(kp, pems.private, { mode: 0o600 });
  // an existing file keeps its mode on a rewrite
  chmodSync(kp, 0o600);
  writeFileSync(cp, pems.cert);
  return { cert: pems.cert, key: pems.private, made: true, certPath: cp };
}
