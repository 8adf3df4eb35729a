/*
 * Checks that outgoing requests are refused by address before a socket opens, again after a
 * redirect, and that slow servers run into the right time-out. Names are looked up in a fixed
 * table, and a spy on Socket.connect records where connections go. A local HTTP server notes the
 * paths it is asked for, and a silent TCP server serves the handshake case. The tests read these
 * two records, connects and hits, to show what was not contacted. The last suite repeats the
 * refusal through a running room server.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, Socket, type AddressInfo, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { download } from '../../server/media/media.ts';
import { guardedGet, REFUSED, TIMED_OUT, type Resolver } from '../../server/net/outbound.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Test names stand for internal addresses; none of them is ever connected to.
const NAMES: Record<string, string[]> = {
  'loop.test': ['127.0.0.1'],
  localhost: ['127.0.0.1'],
  'intranet.test': ['10.1.2.3'],
  'router.test': ['192.168.0.1'],
  'metadata.test': ['169.254.169.254'],
  'alibaba.test': ['100.100.100.200'],
  'aws6.test': ['fd00:ec2::254'],
  'linklocal.test': ['fe80::1'],
  'mixed.test': ['93.184.216.34', '10.0.0.1'],
};
/**
 * Replaces DNS. One name never settles, unknown names reject as a failed lookup would, and the
 * others return their fixed addresses.
 */
const resolve: Resolver = async (host) => {
  if (host === 'slow.test') return new Promise(() => {});
  const a = NAMES[host];
  if (!a) throw new Error(`ENOTFOUND ${host}`);
  return a;
};

// A safety net under the guard itself: a socket may only ever open towards this machine.
const realConnect = Socket.prototype.connect;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'loop.test', 'localhost']);
let connects: string[] = [];
beforeAll(() => {
  // A regular function is needed here, because the spy must pass the socket it was called on
  // through to the real connect.
  vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (this: Socket, ...args: unknown[]) {
    // Node passes its own normalised [options, callback] pair.
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const o = (typeof first === 'object' && first ? first : {}) as { host?: string; path?: string };
    // A path means a local socket or pipe and not a network host, so it goes through without being
    // recorded.
    if (o.path) return (realConnect as (...a: unknown[]) => Socket).apply(this, args);
    const host = o.host ?? 'localhost';
    // Recorded before the check below can throw, so a forbidden attempt still shows up in the
    // list.
    connects.push(host);
    if (!LOOPBACK_HOSTS.has(host)) throw new Error(`test tried to reach ${host}`);
    return (realConnect as (...a: unknown[]) => Socket).apply(this, args);
  });
});
afterEach(() => {
  connects = [];
});
afterAll(() => {
  vi.restoreAllMocks();
});

let site: Server;
let port = 0;
let raw: TcpServer;
let rawPort = 0;
/**
 * Open sockets are collected because a plain TCP server waits for them when closing, and these
 * clients may not hang up by themselves.
 */
const rawSockets = new Set<Socket>();
const hits: string[] = [];
beforeAll(async () => {
  site = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    // Redirects to whatever follows the question mark, so a test can choose its target: /to?%2Fok
    // leads to /ok.
    const to = /^\/to\?(.*)$/.exec(path);
    if (to) {
      res.writeHead(302, { location: decodeURIComponent(to[1]) }).end();
      return;
    }
    if (path === '/ok') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('fine');
      return;
    }
    if (path === '/silent') return; // never answers
    if (path === '/stall') {
      // Sends the headers and 64 bytes, then leaves the response open, so the client waits on a
      // body that has begun but does not continue.
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.write(Buffer.alloc(64));
      return;
    }
    if (path === '/trickle') {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      // Eight bytes every 30 ms keep the connection from looking idle. The timer stops itself once
      // the client has gone.
      const t = setInterval(() => {
        if (res.destroyed) clearInterval(t);
        else res.write(Buffer.alloc(8));
      }, 30);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
  // Accepts connections and never says a word: a TLS handshake with it never completes.
  raw = createTcpServer((s) => {
    rawSockets.add(s);
    s.on('close', () => rawSockets.delete(s));
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  rawPort = (raw.address() as AddressInfo).port;
});
afterAll(async () => {
  // Stalled responses are still open at this point, and closing would wait for them.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  for (const s of rawSockets) s.destroy();
  await new Promise((r) => raw.close(r));
});

/**
 * Returns the error text, or "fetched" if the request went through, so tests can compare plain
 * strings. On success the body is destroyed, as nobody reads it and the connection would stay
 * open.
 */
async function failure(url: string, allowPrivate: boolean): Promise<string> {
  const e = await guardedGet(url, { allowPrivate, resolve, connectMs: 200 }).then(
    (r) => {
      r.body.destroy();
      return null;
    },
    (x: Error) => x,
  );
  return e ? e.message : 'fetched';
}

describe('guardedGet refuses internal addresses before connecting', () => {
  // A function, because the port is still 0 while the table is being built.
  const P = () => port;
  // The same address in several spellings: 2130706433 is 127 × 16,777,216 + 1, which is 127.0.0.1.
  // In the mixed case a single private address is enough to refuse the name, even though a public
  // one comes first.
  it.each<[string, () => string]>([
    ['loopback', () => `http://127.0.0.1:${P()}/ok`],
    ['loopback as one number', () => `http://2130706433:${P()}/ok`],
    ['loopback in hex', () => `http://0x7f.0.0.1:${P()}/ok`],
    ['loopback by name', () => `http://localhost:${P()}/ok`],
    ['IPv6 loopback', () => `http://[::1]:${P()}/ok`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${P()}/ok`],
    ['a private name', () => 'http://intranet.test/a.mp3'],
    ['a home router', () => 'http://router.test/a.mp3'],
    ['a name with one private address among public ones', () => 'http://mixed.test/a.mp3'],
  ])('%s', async (_, url) => {
    expect(await failure(url(), false)).toBe(REFUSED);
    // The empty list proves that the refusal came from checking the address and not from a failed
    // connection.
    expect(connects).toEqual([]);
  });

  it.each<[string, string]>([
    ['the metadata service', 'http://metadata.test/latest/meta-data/'],
    ['the metadata service by address', 'http://169.254.169.254/latest/'],
    ['a metadata service outside link-local', 'http://alibaba.test/latest/'],
    ['an IPv6 metadata service', 'http://aws6.test/latest/'],
    ['IPv6 link-local', 'http://linklocal.test/'],
    ['the unspecified address', 'http://0.0.0.0/'],
    ['a multicast address', 'http://224.0.0.1/'],
    ['a name that does not resolve', 'http://nowhere.test/'],
    ['a name that never resolves', 'http://slow.test/'],
    ['a non-web address', 'file:///etc/passwd'],
  ])('%s, even with private addresses allowed', async (_, url) => {
    // Private addresses are allowed in this call, so these targets must be refused by rules that
    // the option does not lift.
    expect(await failure(url, true)).toBe(REFUSED);
    expect(connects).toEqual([]);
  });

  it.each([
    'http://metadata.test/latest/',
    'http://[::ffff:169.254.169.254]/',
    'http://0.0.0.0/',
    'file:///etc/passwd',
  ])('checks the redirect to %s before following it', async (target) => {
    // Earlier tests have added to this shared list, so it is emptied before counting.
    hits.length = 0;
    expect(await failure(`http://loop.test:${port}/to?${encodeURIComponent(target)}`, true)).toBe(REFUSED);
    // The single hit is the redirect itself. Together with the single connection below, it shows
    // that the target was not contacted.
    expect(hits).toHaveLength(1);
    expect(connects).toEqual(['loop.test']);
  });

  it('connects to the address it checked, with the name kept for the request', async () => {
    // The name loop.test exists just in the table above, so this works only if the connection uses
    // the resolver's answer. The relative target /ok is resolved against the first address.
    const res = await guardedGet(`http://loop.test:${port}/to?${encodeURIComponent('/ok')}`, {
      allowPrivate: true,
      resolve,
    });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`http://loop.test:${port}/ok`);
    let text = '';
    for await (const c of res.body) text += c;
    expect(text).toBe('fine');
  });
});

describe('time-outs', () => {
  const mediaDir = mkdtempSync(join(tmpdir(), 'corvanti-outbound-'));
  afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));
  // Reduces a download to one string, "stored" or the error text. Time limits given by a case are
  // added to the outbound options.
  const fetchInto = (url: string, t: { connectMs?: number; idleMs?: number; totalMs?: number }) =>
    download(url, { mediaDir, maxBytes: 1 << 20, outbound: { allowPrivate: true, resolve, ...t } }).then(
      () => 'stored',
      (e: Error) => e.message,
    );

  // Each case sets the limit it is meant to hit. In the last one the 30 ms gaps stay far below the
  // idle limit of 1000 ms, so the total of 400 ms must end it.
  it.each<[string, () => string, { connectMs?: number; idleMs?: number; totalMs?: number }, string]>([
    [
      'a handshake that never completes',
      () => `https://loop.test:${rawPort}/a.mp3`,
      { connectMs: 200 },
      TIMED_OUT.connect,
    ],
    ['a server that never answers', () => `http://loop.test:${port}/silent`, { idleMs: 200 }, TIMED_OUT.idle],
    ['a body that stops', () => `http://loop.test:${port}/stall`, { idleMs: 200 }, TIMED_OUT.idle],
    [
      'a body that trickles on',
      () => `http://loop.test:${port}/trickle`,
      { idleMs: 1000, totalMs: 400 },
      TIMED_OUT.total,
    ],
  ])('end %s with its own text and no file', async (_, url, t, text) => {
    expect(await fetchInto(url(), t)).toBe(text);
    // Two of the cases have already received part of a body, so this also checks that partial
    // files are removed.
    expect(readdirSync(mediaDir)).toEqual([]);
  });
});

describe('the room server', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // Sets the option explicitly. The server in the limits tests is started without it and does
    // download a loopback link.
    srv = await startServer({ env: { ALLOW_PRIVATE_LINKS: '0' } });
  });
  afterAll(async () => {
    await srv?.dispose();
  });

  it('does not fetch a loopback link by default, and says only that it cannot', async () => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Links' })).json;
    const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
    hits.length = 0;
    for (const url of [
      `http://127.0.0.1:${port}/ok`,
      `http://2130706433:${port}/ok`,
      `http://localhost:${port}/to?%2Fok`,
    ]) {
      // The link is accepted right away. Whether it can be fetched shows later in the track's
      // status.
      expect((await call(srv.url, 'POST', `/rooms/${id}/tracks`, { url }, host)).status).toBe(200);
    }
    let q: { track: { status: string; error?: string } }[] = [];
    // Waits up to about five seconds, 50 rounds of 100 ms, and stops early once the tracks have
    // failed.
    for (let i = 0; i < 50; i++) {
      q = (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue;
      if (q.every((it) => it.track.status === 'error')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // All three must show the same text, although one of the addresses would have answered with a
    // redirect.
    expect(q.map((it) => [it.track.status, it.track.error])).toEqual(Array(3).fill(['error', REFUSED]));
    // No request may have reached the local site, so the links were refused before fetching.
    expect(hits).toEqual([]);
  });
});
