// Fetches links that users give, from public addresses only. Every hop's host is resolved here and the
// connection goes to exactly the address that was checked, so a name cannot point elsewhere in between.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { addressKind, mayFetchFrom } from './address.ts';

/** Turns a host name into the addresses it stands for. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** The one answer for a link we will not fetch: it never says which internal address was behind it. */
export const REFUSED = "This link can't be fetched";

export const TIMED_OUT = {
  connect: 'Download failed (the server did not answer)',
  idle: 'Download failed (the server stopped sending)',
  total: 'Download failed (it took too long)',
};

export interface OutboundOptions {
  /** Private and loopback addresses too (a server on a home network); link-local and metadata stay refused. */
  allowPrivate: boolean;
  resolve?: Resolver;
  /** Until the connection (and its TLS handshake) is up. */
  connectMs?: number;
  /** Longest silence while waiting for the answer or its body. */
  idleMs?: number;
  /** The whole fetch, body included. */
  totalMs?: number;
  maxRedirects?: number;
  /** Refuses a checked address and port besides the address rules (the server's own, so it never fetches itself). */
  refuse?: (address: string, port: number) => boolean;
}

export const DEFAULT_TIMEOUTS = { connectMs: 10_000, idleMs: 30_000, totalMs: 15 * 60_000 };

export interface OutboundResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address of the last hop. */
  url: string;
  /** Ends with an error carrying a user-readable message when a time-out strikes while reading. */
  body: IncomingMessage;
}

export class OutboundError extends Error {}

/** A resolver's answer, or a failure once `ms` have passed without one. */
function resolveWithin(resolve: Resolver, host: string, ms: number): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('resolve timed out')), ms);
  });
  return Promise.race([resolve(host), late]).finally(() => clearTimeout(timer));
}

/** A checked address for the host of `u`, or a refusal. Every address a name resolves to must pass. */
async function checkedAddress(u: URL, o: OutboundOptions, ms: number): Promise<string> {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new OutboundError(REFUSED);
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await resolveWithin(o.resolve ?? systemResolver, host, ms);
    } catch {
      throw new OutboundError(REFUSED);
    }
  }
  if (!addresses.length || !addresses.every((a) => mayFetchFrom(addressKind(a), o.allowPrivate))) {
    throw new OutboundError(REFUSED);
  }
  const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
  if (o.refuse && addresses.some((a) => o.refuse!(a, port))) throw new OutboundError(REFUSED);
  return addresses[0];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GETs a link, following redirects and checking each hop's address before connecting. Failures are
 * OutboundErrors whose message the user may read.
 */
export async function guardedGet(url: string, o: OutboundOptions): Promise<OutboundResponse> {
  const t = { ...DEFAULT_TIMEOUTS, ...definedOnly(o) };
  const deadline = Date.now() + t.totalMs;
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    const address = await checkedAddress(current, o, Math.min(t.connectMs, Math.max(0, deadline - Date.now())));
    const res = await getOnce(current, address, t, deadline);
    if (REDIRECTS.has(res.status) && res.headers.location) {
      res.body.destroy();
      if (hop >= (o.maxRedirects ?? 5)) throw new OutboundError('Download failed (too many redirects)');
      try {
        current = new URL(res.headers.location, current);
      } catch {
        throw new OutboundError(REFUSED);
      }
      continue;
    }
    return res;
  }
}

function definedOnly(o: OutboundOptions): Partial<typeof DEFAULT_TIMEOUTS> {
  const out: Partial<typeof DEFAULT_TIMEOUTS> = {};
  for (const k of ['connectMs', 'idleMs', 'totalMs'] as const) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

function getOnce(u: URL, address: string, t: typeof DEFAULT_TIMEOUTS, deadline: number): Promise<OutboundResponse> {
  return new Promise((resolve, reject) => {
    const family = isIP(address);
    // The connection goes to the address checked above, whatever the name would resolve to now.
    const lookup: LookupFunction = (_host, opts, cb) => {
      if (opts.all) (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
      else cb(null, address, family);
    };
    const secure = u.protocol === 'https:';
    const req = (secure ? httpsRequest : httpRequest)(u, {
      method: 'GET',
      agent: false,
      lookup,
      headers: { 'user-agent': 'Corvanti', accept: '*/*' },
    });
    let res: IncomingMessage | null = null;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const clear = () => {
      for (const x of timers) clearTimeout(x);
      timers.length = 0;
    };
    const fail = (message: string) => {
      const err = new OutboundError(message);
      if (res) res.destroy(err);
      req.destroy(err);
    };
    timers.push(setTimeout(() => fail(TIMED_OUT.total), Math.max(0, deadline - Date.now())));
    const connectTimer = setTimeout(() => fail(TIMED_OUT.connect), t.connectMs);
    timers.push(connectTimer);
    req.on('socket', (s: Socket) => {
      s.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      s.setTimeout(t.idleMs, () => fail(TIMED_OUT.idle));
    });
    req.on('error', (e) => {
      if (!settled) {
        settled = true;
        clear();
        reject(e instanceof OutboundError ? e : new OutboundError('Download failed (no connection)'));
      }
    });
    req.on('response', (r) => {
      res = r;
      settled = true;
      r.once('close', clear);
      // The reader sees the error through its own listeners; this one only keeps it from going unhandled.
      r.on('error', () => {});
      resolve({ status: r.statusCode ?? 0, headers: r.headers, url: u.href, body: r });
    });
    req.end();
  });
}
