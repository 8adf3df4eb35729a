/*
 * Starts real server processes and drives them over HTTP, binding requests to different loopback
 * addresses so that one machine looks like many. The cases are pairs of a title and an async
 * function, kept in three tables that one parametrised test runs at the end. Two servers and three
 * sound files are made once before the cases. Cases that use the shared servers open rooms of
 * their own, because nothing is reset in between, while cases that spend server-wide budgets or
 * need other settings start a server and stop it in a finally block. Helpers for polling, flooding
 * and batching return statuses or parsed answers, and the cases do the checking.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES_PER_ROOM, PLAYLISTS_PER_ROOM, QUEUE_MAX } from '../../common/limits.ts';
import { killHard } from '../helpers/processes.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { ownSources } from '../../server/http/page-policy.ts';

// What a hostile device could do to a room, each tried the way a script would: made-up ids, floods,
// a stand-in host, reports from strangers, and what a room may hold.
let srv: RunningServer;
/** A second server whose host hands over control after 1 s of silence. */
let quick: RunningServer;
/**
 * Made as the module loads, so it exists before beforeAll writes the sound files into it. It holds
 * nothing else, and afterAll removes it whole.
 */
const fx = mkdtempSync(join(tmpdir(), 'corvanti-hostile-'));
/**
 * Needs the sox program on the path: execFileSync throws when it is absent or fails, and then
 * beforeAll fails with it. At 16,000 samples of two bytes, 19 seconds come to about 608 kB, 10
 * seconds to 320 kB and 6 seconds to 192 kB. The quota cases are built on these sizes.
 */
const wav = (name: string, secs: number) => {
  // 32 kB a second
  const f = join(fx, name);
  execFileSync('sox', ['-n', '-r', '16000', '-b', '16', f, 'synth', String(secs), 'whitenoise', 'vol', '0.1']);
  return readFileSync(f);
};
/**
 * The sizes are chosen against a quota of 1 MB: two of `big` (1,216 kB) do not fit, `big` and
 * `mid` (928 kB) do, and adding `small` to those two (1,120 kB) would not. One `small` fits a
 * quarter of the quota and two do not. Changing a length means working these sums again.
 */
let big: Buffer;
let small: Buffer;
let mid: Buffer;

beforeAll(async () => {
  big = wav('big.wav', 19);
  mid = wav('mid.wav', 10);
  small = wav('small.wav', 6);
  // The settings are shared by every case that uses these servers. The 1 MB quota and the 1 s
  // upload limit serve the file cases, and TRUST_PROXY lets the "/discover" case name its client
  // in a header. The short failover has its own server, since on `srv` it would hand rooms over in
  // the middle of cases where the host is quiet.
  [srv, quick] = await Promise.all([
    startServer({ env: { ROOM_QUOTA_MB: '1', UPLOAD_IDLE_MS: '1000', TRUST_PROXY: '1' } }),
    startServer({ env: { FAILOVER_MS: '1000' } }),
  ]);
});
afterAll(async () => {
  // Both variables are assigned together, after both starts have resolved, so a failure in
  // beforeAll leaves them undefined. The optional calls let the clean-up still reach the folder
  // removal below.
  await Promise.all([srv?.dispose(), quick?.dispose()]);
  rmSync(fx, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A call from another loopback address, as from another machine. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every route; each case reads the fields it checks
type Answer = { status: number; json: any };
function from(
  local: string,
  base: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: base.port,
        localAddress: local,
        method,
        path: `/api.php?p=${encodeURIComponent(path)}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => {
          data += c;
        });
        res.on('end', () => {
          // An answer that is not JSON resolves with null and keeps its status, so a case can
          // still check the status. A connection error rejects instead, which fails a case that
          // does not catch it.
          let json: Answer['json'] = null;
          try {
            json = JSON.parse(data);
          } catch {
            /* none */
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Creates a room and returns functions bound to it. The token from the creation goes into the
 * default headers, so `api` acts as the host unless told otherwise. On `srv` rooms pile up over
 * the run, so cases that look at lists of rooms search for their own id.
 */
async function newRoom(base = srv, isPublic = false) {
  const { id, adminToken } = (await call(base.url, 'POST', '/rooms', { name: 'Probe', public: isPublic })).json;
  const host = { 'x-device-id': 'host-dev', 'x-admin-token': adminToken };
  // The headers in `h` replace the host's, they are not merged with them. Passing only an
  // `x-device-id` therefore makes the call as a plain device without the host's token.
  const api = (m: string, p: string, b?: unknown, h: Record<string, string> = host) =>
    call(base.url, m, `/rooms/${id}${p}`, b, h);
  // Without a name the device id is used as the name, and many cases rely on that to find a device
  // in a listing by its name. The token goes along only when given, so polling as 'host-dev'
  // without it is not a poll with the host's rights.
  const poll = (
    device: string,
    o: { token?: string; addr?: string; lastMsg?: number | null; name?: string; hash?: string } = {},
  ) =>
    from(
      o.addr ?? '127.0.0.1',
      base,
      'POST',
      `/rooms/${id}/poll`,
      { device, name: o.name ?? device, hash: o.hash ?? '', lastMsg: o.lastMsg ?? null, c0: 1, stats: null },
      { 'x-device-id': device, ...(o.token ? { 'x-admin-token': o.token } : {}) },
    );
  // The host has to join before a case starts, so that it takes one of the room's places and its
  // silence can be measured. The sums in the cases that fill a room count this device.
  await poll('host-dev', { token: adminToken });
  const snap = async () => (await api('GET', '')).json;
  return { id, adminToken, host, api, poll, snap };
}

/** Polls many made-up ids from one address, a few at a time. */
async function flood(
  poll: (d: string, o: { addr: string }) => Promise<{ status: number }>,
  addr: string,
  ids: string[],
) {
  // Statuses come back in the order of the ids, whichever request finished first. A batch must
  // finish before the next one starts: 253 ids go out as seven batches of 32 and a last one of 29.
  const out: number[] = [];
  for (let i = 0; i < ids.length; i += 32)
    out.push(...(await Promise.all(ids.slice(i, i + 32).map((d) => poll(d, { addr })))).map((r) => r.status));
  return out;
}

/**
 * Devices that poll the way a page does (about once a second, each carrying the state and message cursor
 * it was last given), for at least eight rounds and `ms` from their first poll that echoes its state; `addr` gives each
 * one's address.
 */
async function likePages(
  poll: (d: string, o: { addr: string; hash: string; lastMsg: number | null }) => Promise<Answer>,
  devices: string[],
  addr: (i: number) => string,
  ms: number,
) {
  // One entry per device, at the same index as in `devices`. The rounds below write into it, so
  // each device goes on from its own last answer.
  const seen = devices.map(() => ({ hash: '', lastMsg: null as number | null }));
  // The join and the state it changed take the first two rounds; from the third, each poll echoes its state.
  let echoing = Infinity;
  // While `echoing` is Infinity the difference is minus Infinity, so the time test cannot end the
  // loop before round 2 has set the clock. After that both conditions must be met. With `ms` at
  // 8000 and pauses of 900 ms, nine pauses are needed from round 2, so about 11 rounds run; with
  // 10,500 it is about 14.
  for (let round = 0; round < 8 || Date.now() - echoing < ms; round++) {
    if (round === 2) echoing = Date.now();
    for (let i = 0; i < devices.length; i += 64)
      await Promise.all(
        devices.slice(i, i + 64).map(async (d, k) => {
          // `k` counts within the slice, so `i + k` gives the device's place in the whole list.
          // Using `k` alone would mix the states of devices 0 and 64.
          const s = seen[i + k];
          const { json } = await poll(d, { addr: addr(i + k), ...s });
          // An answer without these fields, such as a refusal, leaves the previous values in
          // place, so the next poll still sends the last state the device was given.
          if (json?.hash) s.hash = json.hash;
          if (typeof json?.lastMsg === 'number') s.lastMsg = json.lastMsg;
        }),
      );
    await sleep(900);
  }
}

/**
 * Numbering starts at 0, so `ids('near', 16)` runs from near-0 to near-15. Later cases name single
 * devices by this pattern.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);
/**
 * Picks the messages that announce a change of host. It gives an empty list when the answer has no
 * messages at all, so a case can compare with [] or take the first entry.
 */
const hostMsgs = (j: Answer['json']) => (j?.msgs ?? []).filter((m: { t: string }) => m.t === 'host');

/** A server reading these files from its Live TV folder, started within the case that needs it. */
async function tvServer(files: Record<string, string>, env: Record<string, string> = {}) {
  // The files are written before the server starts, so they are there for its first reading. The
  // case's own `env` is spread last and can override the health check setting. The folder is made
  // here, so `dispose` removes it, and only after the server has stopped using it.
  const data = mkdtempSync(join(tmpdir(), 'corvanti-hostile-tv-'));
  mkdirSync(join(data, 'tv'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(data, 'tv', name), text);
  const s = await startServer({ dataDir: data, env: { TV_HEALTH_CHECKS: '0', ...env } });
  return {
    s,
    dispose: async () => {
      await s.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process and its children, in MB (the server runs under a launcher). */
function rssMb(pid: number): number {
  // Adds up kB through the process tree. The recursive call returns MB, so its result is
  // multiplied by 1024 before being added: a launcher of 40,960 kB with a child of 204,800 kB
  // gives 240 MB. It reads Linux's /proc, and a process that ends during the reading counts with
  // whatever was read of it so far.
  let kb = 0;
  try {
    kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    for (const c of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      kb += rssMb(Number(c)) * 1024;
    }
  } catch {
    /* gone */
  }
  return kb / 1024;
}

/**
 * Gives the entries without the #EXTM3U header, which callers put in front, so the lines can also
 * be placed in the middle of a playlist. Entry 5 gets the id "ch5.x", the country FR (5 % 4 is 1)
 * and the name "ch channel 5". The cases compare with these ids and names.
 */
const channelLines = (n: number, prefix = 'ch') =>
  Array.from(
    { length: n },
    (_, i) =>
      `#EXTINF:-1 tvg-id="${prefix}${i}.x" tvg-country="${['DE', 'FR', 'US', 'BR'][i % 4]}" group-title="News",${prefix} channel ${i}\nhttps://${prefix}${i}.stream.example/live.m3u8`,
  ).join('\n');

/** The n-th of many loopback addresses, each as another machine. */
const loopback = (n: number) => `127.10.${n >> 8}.${n & 255}`;

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, fn: (x: T) => Promise<R>): Promise<R[]> {
  // Results keep the order of the items. A batch is awaited as a whole, so one slow call holds
  // back the next batch, and one rejection ends the run with that error.
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width) out.push(...(await Promise.all(items.slice(i, i + width).map(fn))));
  return out;
}

/** A server of its own for a case that spends its remote's budgets, and a screen with its owner's phone. */
async function remoteServer(env: Record<string, string> = {}) {
  const s = await startServer({ env });
  const rc = (path: string, body: unknown, addr = '127.0.0.1') => from(addr, s, 'POST', path, body);
  const screen = (await rc('/rc/screen', { secret: '', name: 'Living room' })).json;
  const owner = (await rc('/rc/pair', { code: screen.code })).json.t as string;
  const view = async () => (await rc('/rc/view', { t: owner })).status;
  return { s, rc, screen, owner, view };
}

/** A case run against a remote server of its own, stopped after it. */
const onRemote =
  (fn: (r: Awaited<ReturnType<typeof remoteServer>>) => Promise<void>, env?: Record<string, string>) => async () => {
    // Nothing is started when the tables are built: the outer function only returns the case, and
    // the server comes up when that case runs. The finally block stops it even when an expectation
    // throws.
    const r = await remoteServer(env);
    try {
      await fn(r);
    } finally {
      await r.s.dispose();
    }
  };

/**
 * Always differs from the code given and keeps its six-digit form, so a refusal is about the value
 * and not the shape. "123456" gives "000000", and "000000" gives "000001".
 */
const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000');

const REMOTE_CASES: [string, () => Promise<void>][] = [
  [
    'tries from 10,000 other addresses do not refill a spent pairing budget',
    onRemote(
      async (r) => {
        const code = (await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' })).json.code;
        for (let i = 0; i < 2; i++) await r.rc('/rc/pair', { code: wrongCode(code) }, '127.9.0.1');
        await inBatches(
          Array.from({ length: 10_001 }, (_, i) => i),
          64,
          (i) => r.rc('/rc/pair', { code: wrongCode(code) }, loopback(i)),
        );
        // A new and correct code is used for the final try, so the refusal can only come from the
        // spent budget and not from a wrong or outdated code.
        const fresh = (await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' })).json.code;
        expect((await r.rc('/rc/pair', { code: fresh }, '127.9.0.1')).status).toBe(429);
      },
      { RC_PAIRS_PER_HOUR: '2', RC_PAIRS_PER_MINUTE: '100000' },
    ),
  ],

  [
    'wrong codes from many addresses spend one budget of the whole server and replace the code on show',
    onRemote(async (r) => {
      const code = (await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' })).json.code;
      // Takes the current position in the screen's messages. The later poll asks for what came
      // after it, so the code it reports is one announced since the wrong tries began.
      const first = (await call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=0`)).json;
      const statuses = await inBatches(
        Array.from({ length: 80 }, (_, i) => i),
        8,
        async (i) => (await r.rc('/rc/pair', { code: wrongCode(code) }, loopback(i))).status,
      );
      // the owner's pairing spent one try of the minute
      expect(statuses.filter((x) => x === 404)).toHaveLength(59);
      // The minute allows 60 tries: one went to the owner and 59 are answered as wrong codes,
      // which leaves 80 − 59 = 21 refused. The tries come from 80 addresses, so limits per address
      // could not give these numbers. The sum holds as long as the batches finish within one
      // minute.
      expect(statuses.filter((x) => x === 429)).toHaveLength(21);
      // Even the right code from an address not used before is refused, which shows that the
      // budget belongs to the server. The owner's phone, already paired, must go on working all
      // the same.
      expect((await r.rc('/rc/pair', { code }, '127.9.0.2')).status).toBe(429);
      const told = (await call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=${first.last}`)).json;
      expect(told.code).toMatch(/^\d{6}$/);
      expect(told.code).not.toBe(code);
      expect(await r.view()).toBe(200);
    }),
  ],

  [
    "further pairings never push the screen's own phone out",
    onRemote(async (r) => {
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++) {
        // A new code is fetched for each phone and each phone has its own address, so neither a
        // used code nor a limit per address can explain a refusal.
        const code = (await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' })).json.code;
        statuses.push((await r.rc('/rc/pair', { code }, loopback(i))).status);
      }
      // A screen holds eight phones. The owner is the first and seven more get in, so the eighth
      // and ninth tries are answered with 409. Were the oldest phone dropped instead, the owner's
      // view below would fail.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 409, 409]);
      expect(await r.view()).toBe(200);
    }),
  ],

  [
    'screen names and typed text lose control and bidi characters',
    onRemote(async (r) => {
      // U+202E turns the direction of the text after it and U+0000 is a control character. Both
      // are removed without leaving a space, so the name the phone sees is "Livingroom".
      const named = await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Liv\u0000ing\u202Eroom' });
      expect(named.status).toBe(200);
      expect((await r.rc('/rc/view', { t: r.owner })).json.name).toBe('Livingroom');
      const first = (await call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=0`)).json;
      expect((await r.rc('/rc/send', { t: r.owner, cmd: { type: 'text', text: 'ne\u0000ws\u202E' } })).status).toBe(
        200,
      );
      // Nothing is left of this text once its characters are removed, so it is refused and not
      // sent on as an empty command. The poll below confirms that by finding only "news".
      expect((await r.rc('/rc/send', { t: r.owner, cmd: { type: 'text', text: '\u202E\u0000' } })).status).toBe(400);
      const got = (await call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=${first.last}`)).json;
      expect(got.cmds.map((c: { cmd: unknown }) => c.cmd)).toEqual([{ type: 'text', text: 'news' }]);
    }),
  ],

  [
    'pairings live in the store: another process answers them, wakes held polls, and a kill loses none',
    async () => {
      const r = await remoteServer();
      const other = await startServer({ dataDir: r.s.dataDir });
      try {
        const code = (await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' })).json.code;
        const paired = await call(other.url, 'POST', '/rc/pair', { code });
        expect(paired.status).toBe(200);
        const first = (await call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=0`)).json;
        // Deliberately not awaited: the poll must already be waiting in the first process when the
        // command arrives at the second. The 300 ms pause gives it time to get there. Without the
        // pause the command could be stored first, and the poll would answer at once without
        // having been woken.
        const held = call(r.s.url, 'GET', `/rc/poll?s=${r.screen.secret}&after=${first.last}`);
        await sleep(300);
        expect(
          (await call(other.url, 'POST', '/rc/send', { t: paired.json.t, cmd: { type: 'key', key: 'up' } })).status,
        ).toBe(200);
        expect((await held).json.cmds).toEqual([{ id: first.last + 1, cmd: { type: 'key', key: 'up' } }]);
        // a pairing made just before its process is killed is there for the other
        const next = (await call(other.url, 'POST', '/rc/screen', { secret: r.screen.secret, name: 'Living room' }))
          .json;
        const late = (await call(other.url, 'POST', '/rc/pair', { code: next.code })).json.t;
        // A hard kill gives the process no chance to write anything on its way out, so a pairing
        // that was only in its memory would be gone. All three tokens, the owner's and the two
        // made through the killed process, must then be known to the first one.
        await killHard(other.proc);
        for (const t of [r.owner, paired.json.t, late])
          expect((await call(r.s.url, 'POST', '/rc/view', { t })).json).toMatchObject({ paired: 3 });
      } finally {
        // Covers the path where an expectation failed before the kill above. The second process
        // goes first because it works in the data folder of `r.s`.
        await killHard(other.proc);
        await r.s.dispose();
      }
    },
  ],

  [
    'a flood of new screens from 167 addresses drops no screen or phone in use',
    onRemote(async (r) => {
      // With `i % 167` an address makes at most 60 screens, as 10,001 / 167 is just under 60. The
      // flood is thus wide rather than heavy from any one place.
      const statuses = await inBatches(
        Array.from({ length: 10_001 }, (_, i) => i),
        64,
        async (i) => (await r.rc('/rc/screen', { secret: '', name: `Flood ${i}` }, loopback(i % 167))).status,
      );
      expect(await r.view()).toBe(200);
      expect(statuses.filter((x) => x === 200).length).toBeLessThan(1000);
      // Getting the same secret back with one phone paired shows that the screen was kept. A
      // screen that had been dropped could not still have its phone.
      const again = await r.rc('/rc/screen', { secret: r.screen.secret, name: 'Living room' });
      expect(again.json).toMatchObject({ secret: r.screen.secret, paired: 1 });
    }),
  ],
];

const TV_CASES: [string, () => Promise<void>][] = [
  [
    'crafted playlist lines and guide openings are read in linear time; the channels around them still come',
    async () => {
      const mb = 1 << 20;
      // The over-long line takes its link with it, so "lost" must not appear. The second entry has
      // long runs of spaces, on which a backtracking pattern can take time that grows with the
      // square of the run: 5,000 spaces mean some 25 million steps. The first guide has 300,000
      // openings that never close, about 2.7 MB, where searching to the end from each one would
      // take hours. The time limit of the test is what catches this.
      const tv = await tvServer({
        'evil.m3u': [
          '#EXTM3U',
          `#EXTINF:-1 ${'a'.repeat(mb)}`,
          'https://lost.stream.example/live.m3u8',
          `#EXTINF:-1 tvg-name="x"${' '.repeat(3000)}a${' '.repeat(2000)},Kept (${' '.repeat(5000)}[${' '.repeat(5000)}`,
          'https://kept.stream.example/live.m3u8',
          channelLines(3),
        ].join('\n'),
        'evil.xml': `<tv>${'<channel '.repeat(300_000)}`,
        'good.xml': `<tv><channel id="ch1.x"><display-name>One</display-name></channel></tv>`,
      });
      try {
        const cat = (await call(tv.s.url, 'GET', '/tv/catalog')).json;
        expect(cat.channels.map((c: { n: string }) => c.n)).toEqual([
          'Kept (',
          'ch channel 0',
          'ch channel 1',
          'ch channel 2',
        ]);
        // Index 2 is "ch channel 1", since the kept entry comes first. Its link to the good guide
        // shows that the broken guide beside it did not stop the other from being read.
        expect(cat.channels[2].e).toBe('ch1.x');
        expect(tv.s.log()).toMatch(/playlist evil\.m3u: 1 over-long lines skipped/);
        expect(tv.s.log()).toMatch(/guide evil\.xml failed/);
      } finally {
        await tv.dispose();
      }
    },
  ],

  [
    'made-up viewers from two addresses cannot outrank channels real viewers watch into the featured row',
    async () => {
      // The list has 25 channels and the featured row 24 places, so exactly one must stay out. The
      // real viewers watch numbers 0 to 23, and number 24 is the one being pushed.
      const tv = await tvServer({ 'list.m3u': `#EXTM3U\n${channelLines(25)}` });
      try {
        const link = (i: number) => `https://ch${i}.stream.example/live.m3u8`;
        // Reports the channel as working before the play is counted, as a player would, unless
        // `report` is false. The returned status is that of the play alone, because the made-up
        // viewers' calls may be refused and are not checked.
        const watch = async (addr: string, device: string, i: number, secs: number, report = true) => {
          const h = { 'x-device-id': device };
          if (report) await from(addr, tv.s, 'POST', '/tv/report', { id: `ch${i}.x`, ok: true, url: link(i) }, h);
          return (await from(addr, tv.s, 'POST', '/tv/play', { id: `ch${i}.x`, secs }, h)).status;
        };
        expect((await call(tv.s.url, 'GET', '/tv/catalog')).json.channels).toHaveLength(25);
        // three households watch each of the first 24 channels for an hour
        for (const addr of ['127.30.0.1', '127.30.0.2', '127.30.0.3'])
          for (let i = 0; i < 24; i++) expect(await watch(addr, `real-${addr}`, i, 3600)).toBe(200);
        // two addresses make up viewers of the last channel, with and without a start before
        for (const addr of ['127.31.0.1', '127.31.0.2'])
          await inBatches(
            Array.from({ length: 600 }, (_, n) => n),
            16,
            (n) => watch(addr, `fake-${n}`, 24, 86_400, n % 2 === 0),
          );
        const featured = async () =>
          (await call(tv.s.url, 'GET', '/tv/catalog')).json.channels
            .filter((c: { f?: boolean }) => c.f)
            .map((c: { i: string }) => c.i);
        // The row is not filled the moment the plays arrive, so the case waits until it has 24
        // entries. Looking for channel 24 in a row that is still empty would prove nothing.
        await expect.poll(featured, { timeout: 15_000, interval: 500 }).toHaveLength(24);
        expect(await featured()).not.toContain('ch24.x');
      } finally {
        await tv.dispose();
      }
    },
  ],

  [
    'the catalogue sends viewers to no private, loopback or metadata address',
    async () => {
      // Covers literal IPv4 and IPv6 addresses as well as names. The names end in a dot, which is
      // valid in DNS and leads to the same host, so comparing names without removing it would let
      // them through.
      const lan = [
        'http://127.0.0.1:8000/a.m3u8',
        'http://10.1.2.3/a.m3u8',
        'http://169.254.169.254/latest/a.m3u8',
        'http://metadata.google.internal./a.m3u8',
        'http://localhost./a.m3u8',
        'http://router.lan./a.m3u8',
        'http://[::1]/a.m3u8',
      ];
      const lines = lan.map((u, i) => `#EXTINF:-1 tvg-id="lan${i}",Lan ${i}\n${u}`);
      // The one public channel carries a logo at a private address. The exact comparison below
      // shows that the channel stays and the logo goes, since viewers' browsers would fetch a logo
      // too.
      lines.push(`#EXTINF:-1 tvg-id="pub" tvg-logo="${lan[1]}",Public\nhttps://pub.stream.example/live.m3u8`);
      const tv = await tvServer({ 'list.m3u': `#EXTM3U\n${lines.join('\n')}` }, { ALLOW_PRIVATE_LINKS: '0' });
      try {
        const channels = (await call(tv.s.url, 'GET', '/tv/catalog')).json.channels;
        expect(channels).toEqual([
          { i: 'pub', n: 'Public', g: 'other', u: [{ u: 'https://pub.stream.example/live.m3u8' }] },
        ]);
      } finally {
        await tv.dispose();
      }
    },
  ],

  [
    'the Live TV folder deleted and made again is watched anew',
    async () => {
      const tv = await tvServer({ 'old.m3u': `#EXTM3U\n${channelLines(1, 'old')}` });
      try {
        const channels = async () => (await call(tv.s.url, 'GET', '/tv/catalog')).json.channels;
        expect(await channels()).toHaveLength(1);
        const dir = join(tv.s.dataDir, 'tv');
        rmSync(dir, { recursive: true });
        // Leaves the server time to notice that the folder is gone before a new one appears under
        // the same path. A watch tied to the deleted folder does not report files in its
        // successor, so the new playlist shows up only if the watch was set up again.
        await sleep(2500);
        mkdirSync(dir);
        writeFileSync(join(dir, 'new.m3u'), `#EXTM3U\n${channelLines(1, 'fresh')}`);
        await expect
          .poll(async () => (await channels()).map((c: { n: string }) => c.n), { timeout: 15_000, interval: 500 })
          .toEqual(['fresh channel 0']);
      } finally {
        await tv.dispose();
      }
    },
  ],

  [
    'viewers of 320 regions share one catalogue: memory stays bounded and every region gets its own home',
    async () => {
      const tv = await tvServer({ 'big.m3u': `#EXTM3U\n${channelLines(20_000)}` });
      try {
        // Loading the catalogue first puts its cost into the `idle` figure. What is measured
        // afterwards is only what the regions add.
        expect((await call(tv.s.url, 'GET', '/tv/catalog')).json.channels).toHaveLength(20_000);
        const idle = rssMb(tv.s.proc.pid!);
        const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
        // Counts through pairs of letters: 0 is AA, 27 is BB and 319 is MH. All 320 differ, so no
        // two requests can share a result kept for one region.
        const regions = Array.from({ length: 320 }, (_, i) => letters[Math.floor(i / 26)] + letters[i % 26]);
        for (let i = 0; i < regions.length; i += 16) {
          await Promise.all(
            regions.slice(i, i + 16).map((r) =>
              fetch(`${tv.s.url}/api.php?p=/tv/catalog`, {
                method: 'HEAD',
                headers: { 'accept-language': `xx-${r}`, 'accept-encoding': 'identity' },
              }),
            ),
          );
        }
        // At roughly 100 characters a channel, one copy of the catalogue is about 2 MB, and a copy
        // kept for each of 320 regions would be some 640 MB. The limit leaves room for ordinary
        // growth but not for that.
        expect(rssMb(tv.s.proc.pid!) - idle).toBeLessThan(300);
        const res = await fetch(`${tv.s.url}/api.php?p=/tv/catalog`, {
          headers: { 'accept-language': 'pt-BR', 'accept-encoding': 'gzip' },
        });
        const cat = await res.json();
        expect(cat).toMatchObject({ home: 'BR' });
        expect(cat.channels).toHaveLength(20_000);
      } finally {
        await tv.dispose();
      }
    },
  ],
];

/**
 * Most of these run on the shared `srv`, one after another. Budgets spent by an address stay spent
 * for later cases, so a new case should pick addresses that the others do not use.
 */
const CASES: [string, () => Promise<void>][] = [
  [
    'one address asking for the public list without end is refused; others still get it, fresh within a second',
    async () => {
      const pub = await newRoom(srv, true);
      await pub.poll('listener');
      const list = (addr: string) => from(addr, srv, 'GET', '/public-rooms');
      const flood = await Promise.all(Array.from({ length: 80 }, () => list('127.0.0.40')));
      expect(flood.filter((r) => r.status === 429).length).toBeGreaterThan(0);
      const other = await list('127.0.0.41');
      expect(other.status).toBe(200);
      expect(other.json.map((r: { id: string }) => r.id)).toContain(pub.id);
      // The list may be kept for a short while between calls, so the new name is awaited. The
      // asking address is again a new one, whose budget the flood has not touched.
      await pub.api('POST', '/rename', { name: 'Renamed' });
      await expect
        .poll(async () => (await list('127.0.0.42')).json.find((r: { id: string }) => r.id === pub.id)?.name, {
          timeout: 3000,
        })
        .toBe('Renamed');
    },
  ],

  [
    'a flood of new ids never evicts the silent host or a listener that was here: no early failover, settings kept',
    async () => {
      const { poll, api, snap, adminToken } = await newRoom();
      // Both poll like pages long enough to settle; then "returns" goes away.
      await likePages(poll, ['stays', 'returns'], () => '127.0.0.1', 10_500);
      // The host was quiet during the long polling above, so it reports once more here. Its
      // silence is counted from this poll on.
      await poll('host-dev', { token: adminToken });
      expect(
        (await api('PATCH', '/devices/returns', { role: 'left', delayMs: 120 }, { 'x-device-id': 'returns' })).status,
      ).toBe(200);
      // The host, "stays" and "returns" hold three places, so these ids fill the room to exactly
      // its limit. The six sent later then find it full, and someone would have to give way or
      // they are refused.
      expect(await flood(poll, '127.0.0.2', ids('filler', DEVICES_PER_ROOM - 3))).not.toContain(429);
      // The host and "returns" go silent past the online window; "stays" keeps polling.
      await likePages(poll, ['stays'], () => '127.0.0.1', 8000);
      await flood(poll, '127.0.0.2', ids('more', 6));
      expect(hostMsgs((await poll('stays', { lastMsg: 0 })).json)).toEqual([]);
      const me = (await poll('returns')).json.state.devices.find((d: { id: string }) => d.id === 'returns');
      expect(me).toMatchObject({ role: 'left', delayMs: 120 });
      expect((await snap()).devices.some((d: { isAdmin: boolean }) => d.isAdmin)).toBe(true);
    },
  ],

  [
    'a stand-in host steers playback but cannot delete the room, change who finds it or forget the host',
    async () => {
      const { id, poll, api } = await newRoom(quick);
      await poll('listener');
      // The host has not polled since the room was made, and 1300 ms is just past this server's
      // limit of 1000 ms. The listener's next poll then carries the message that hands it control
      // together with a token.
      await sleep(1300);
      const [grant] = hostMsgs((await poll('listener', { lastMsg: 0 })).json);
      expect(grant).toMatchObject({ reason: 'failover' });
      const acting = { 'x-device-id': 'listener', 'x-admin-token': grant.adminToken };
      expect((await api('POST', '/control', { op: 'test', on: true }, acting)).status).toBe(200);
      expect((await api('POST', '/tracks', { url: 'abcdefghijk', kind: 'youtube' }, acting)).status).toBe(200);
      for (const [m, p, b] of [
        ['DELETE', '', undefined],
        ['POST', '/privacy', { public: true }],
        ['POST', '/lan-visibility', { visible: true }],
      ] as const) {
        expect((await api(m, p, b, acting)).status).toBe(403);
      }
      // The host's entry is looked up by name in the listing the acting host receives, and the id
      // found there is the one used for the deletion. Refusing it means the returning host still
      // has its place.
      const hostEntry = (await api('GET', '', undefined, acting)).json.devices.find(
        (d: { name: string }) => d.name === 'host-dev',
      );
      expect((await api('DELETE', `/devices/${hostEntry.id}`, undefined, acting)).status).toBe(403);
      expect((await call(quick.url, 'GET', `/rooms/${id}`)).status).toBe(200);
    },
  ],

  [
    'made-up ids from one address do not lock a room: a newcomer from elsewhere gets in, the flood does not',
    async () => {
      const { poll, api } = await newRoom();
      // One id less than the limit, because the host already holds a place. The room is now
      // exactly full.
      expect(await flood(poll, '127.0.0.2', ids('fake', DEVICES_PER_ROOM - 1))).not.toContain(429);
      expect((await poll('fake-extra', { addr: '127.0.0.2' })).json.error).toBe('This room is full');
      expect((await poll('real-newcomer', { addr: '127.0.0.3' })).status).toBe(200);
      const devices = (await api('GET', '', undefined, { 'x-device-id': 'real-newcomer' })).json.devices;
      // The room was full and the newcomer is in it, so one of the made-up ids had to go. The
      // count stays at the limit and does not pass it.
      expect(devices).toHaveLength(DEVICES_PER_ROOM);
      expect(devices.some((d: { id: string }) => d.id === 'real-newcomer')).toBe(true);
    },
  ],

  [
    '"/send" counts only online devices of the room, and a listener alone decides nothing',
    async () => {
      const { api, poll, snap, adminToken } = await newRoom();
      for (const v of ['video00001a', 'video00002b']) await api('POST', '/tracks', { url: v, kind: 'youtube' });
      await api('POST', '/control', { op: 'play' });
      const [first, second] = (await snap()).queue.map((q: { track: { id: number } }) => q.track.id);
      await poll('g1');
      await poll('g2');
      const send = (device: string, m: object) => api('POST', '/send', m, { 'x-device-id': device });
      // The stranger has not polled this room and g1 is a single listener. Together they have sent
      // each report twice, so counting reports without asking who sent them would already have set
      // the length and skipped the track.
      await send('stranger', { t: 'meta', trackId: second, duration: 1 });
      await send('stranger', { t: 'yterr', trackId: first, code: 150 });
      await send('g1', { t: 'meta', trackId: second, duration: 1 });
      await send('g1', { t: 'yterr', trackId: first, code: 150 });
      let s = await snap();
      expect(s.queue[1].track.duration).toBeUndefined();
      expect(s.playback.track.id).toBe(first);
      // A second device confirms; the host's device decides alone.
      await send('g2', { t: 'meta', trackId: second, duration: 1.2 });
      await poll('host-dev', { token: adminToken });
      await send('host-dev', { t: 'meta', trackId: first, duration: 215 });
      s = await snap();
      expect([s.queue[0].track.duration, s.queue[1].track.duration]).toEqual([215, 1.2]);
      // This is the second report of the error from a listener, after g1's earlier one, so now the
      // player moves on. It also shows that the earlier report was remembered and not thrown away.
      await send('g2', { t: 'yterr', trackId: first, code: 150 });
      expect((await snap()).playback.track.id).toBe(second);
    },
  ],

  [
    'made-up ids calling "action-ready" do not apply a pending seek',
    async () => {
      const { api, poll, snap } = await newRoom();
      await api('POST', '/tracks', { url: 'video00003c', kind: 'youtube', duration: 300 });
      await api('POST', '/control', { op: 'play' });
      // A listener that has not reported ready keeps the seek pending. The ids x1 to x3 below have
      // not polled the room, so their calls must leave the same seek in place with a count of
      // zero.
      await poll('g1');
      await api('POST', '/control', { op: 'seek', pos: 100 });
      const { id } = (await snap()).playback.pending;
      for (const d of ['x1', 'x2', 'x3']) await api('POST', '/action-ready', { pendingId: id }, { 'x-device-id': d });
      expect((await snap()).playback.pending).toMatchObject({ id, readyCount: 0 });
    },
  ],

  [
    'the queue and a playlist load are bounded',
    async () => {
      const { api } = await newRoom();
      // One more than half, so that the list fits once and not twice: with a limit of 1000 it is
      // 501, and loading it on top of itself would give 1002.
      const half = QUEUE_MAX / 2 + 1;
      for (let i = 0; i < half; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, half - i) }, (_, k) =>
            api('POST', '/tracks', { url: `q${String(i + k).padStart(10, '0')}`, kind: 'youtube' }),
          ),
        );
      }
      const saved = (await api('POST', '/playlists', { name: 'Half', which: 'all' })).json.id;
      const load = await api('POST', `/playlists/${saved}/load`, { mode: 'append' });
      expect(load.status).toBe(409);
      expect(load.json.error).toMatch(/at most 1000/);
      await api('POST', '/queue/clear', { which: 'upcoming' });
      expect((await api('POST', `/playlists/${saved}/load`, { mode: 'append' })).status).toBe(200);
    },
  ],

  [
    '"/discover" tells rooms only to the local network, and a private room only by its host\'s choice',
    async () => {
      const priv = await newRoom();
      const pub = await newRoom(srv, true);
      const names = async (client: string) =>
        (await call(srv.url, 'GET', '/discover', undefined, { 'x-forwarded-for': client })).json.rooms.map(
          (r: { id: string }) => r.id,
        );
      // Other cases leave rooms on this server, yet a client from a public address must see none
      // of them, so an empty list is the right comparison here. For the local client the case
      // looks only for its own two ids.
      expect(await names('203.0.113.9')).toEqual([]);
      let seen = await names('192.168.1.20');
      expect(seen).toContain(pub.id);
      expect(seen).not.toContain(priv.id);
      await priv.api('POST', '/lan-visibility', { visible: true });
      seen = await names('192.168.1.20');
      expect(seen).toContain(priv.id);
      expect(await names('203.0.113.9')).toEqual([]);
    },
  ],

  [
    'a playlist is deleted only by the room that saved it, and a room saves only its share',
    async () => {
      const a = await newRoom();
      const b = await newRoom();
      await a.api('POST', '/tracks', { url: 'video00004d', kind: 'youtube' });
      const first = (await a.api('POST', '/playlists', { name: 'Mine' })).json.id;
      expect((await b.api('DELETE', `/playlists/${first}`)).status).toBe(403);
      for (let i = 1; i < PLAYLISTS_PER_ROOM; i++)
        expect((await a.api('POST', '/playlists', { name: `Mine ${i}` })).status).toBe(200);
      const over = await a.api('POST', '/playlists', { name: 'One too many' });
      expect(over.status).toBe(409);
      // Frees the saved playlists for later cases. It counts up from the first id, which works
      // because the ids are consecutive numbers and cases run one at a time.
      for (let i = 0; i < PLAYLISTS_PER_ROOM; i++) await a.api('DELETE', `/playlists/${first + i}`);
    },
  ],

  [
    'concurrent link downloads cannot pass the quota',
    async () => {
      const { api, snap } = await newRoom();
      // Holding the body back for 300 ms keeps the four downloads open at the same time. If each
      // one only compared its size with what is already stored, all four would find the room empty
      // and pass.
      const site = createServer((_q, res) => {
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': big.length });
        setTimeout(() => res.end(big), 300);
      });
      await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
      try {
        const link = (n: number) => `http://127.0.0.1:${(site.address() as AddressInfo).port}/t${n}.wav`;
        await Promise.all([1, 2, 3, 4].map((n) => api('POST', '/tracks', { url: link(n) })));
        await expect
          .poll(
            async () =>
              (await snap()).queue.every((q: { track: { status: string } }) =>
                ['ready', 'error'].includes(q.track.status),
              ),
            { timeout: 10_000 },
          )
          .toBe(true);
        const status = (await snap()).queue.map((q: { track: { status: string } }) => q.track.status);
        // Four files of 608 kB are asked for and two already exceed 1 MB, so exactly one may end
        // up ready. The wait above makes sure that no download is still undecided.
        expect(status.filter((s: string) => s === 'ready')).toHaveLength(1);
      } finally {
        site.close();
      }
    },
  ],

  [
    'playlist files count against the room that saved them; requests have their own share, freed on reject',
    async () => {
      const { id, adminToken, api, snap } = await newRoom();
      const asHost = { 'x-admin-token': adminToken };
      expect((await upload(srv.url, id, 'big.wav', big, asHost)).status).toBe(200);
      await api('POST', '/playlists', { name: 'Pinned' });
      // Takes the file out of the queue but not out of the saved playlist, so its bytes must go on
      // counting. Otherwise saving and removing in turn would let a room store without limit.
      expect((await api('DELETE', `/queue/${(await snap()).queue[0].id}`)).status).toBe(200);
      // The playlist still holds 0.6 MB of the 1 MB: another 0.6 MB does not fit.
      expect((await upload(srv.url, id, 'big.wav', big, asHost)).status).toBe(413);
      // A listener's request fits its own share (a quarter), whatever the host holds; a second does not.
      const asked = (device: string) =>
        upload(srv.url, id, 'small.wav', small, { 'x-device-id': device }, 'mode=end&suggest=1&note=');
      expect((await asked('g1')).status).toBe(200);
      expect((await asked('g2')).status).toBe(413);
      // Nor do requests take the host's part.
      expect((await upload(srv.url, id, 'mid.wav', mid, asHost)).status).toBe(200);
      const [request] = (await api('GET', '')).json.suggestions;
      // Rejecting the request gives its 192 kB back to the listeners' share, which is why g2,
      // refused before, now gets in.
      expect((await api('POST', `/suggestions/${request.id}/reject`, {})).status).toBe(200);
      expect((await asked('g2')).status).toBe(200);
    },
  ],

  [
    'an upload is cut after a silence, not for being slow',
    async () => {
      const { id, adminToken } = await newRoom();
      // Sends the file in one part more than there are gaps, pausing between them. No content
      // length is set, so Node sends the body in chunks. Eight gaps make nine parts of about 21
      // kB.
      const send = (gaps: number[]) =>
        new Promise<number>((resolve) => {
          const req = request(
            {
              host: '127.0.0.1',
              port: srv.port,
              method: 'POST',
              path: `/api.php?p=${encodeURIComponent(`/rooms/${id}/upload`)}&mode=end&suggest=0&note=`,
              headers: { 'x-admin-token': adminToken, 'x-filename': 'slow.wav' },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          // A server that cuts the upload may close the connection before its 408 has been read,
          // and the client then sees an error. That is reported as -1, which the caller accepts as
          // a cut. Only the first result counts, because a promise settles once.
          req.on('error', () => resolve(-1));
          const parts = gaps.length + 1;
          const size = Math.ceil(small.length / parts);
          (async () => {
            for (let i = 0; i < parts; i++) {
              req.write(small.subarray(i * size, (i + 1) * size));
              if (i < gaps.length) await sleep(gaps[i]);
            }
            req.end();
          })().catch(() => {});
        });
      // Eight pauses of 600 ms: slower in all than the idle limit, never silent for it.
      expect(await send(Array(8).fill(600))).toBe(200);
      const t0 = Date.now();
      const cut = await send([5000]);
      expect(cut === 408 || cut === -1).toBe(true);
      // The second part would go out after 5000 ms. An answer before 4500 ms therefore comes from
      // the silence itself and not from the rest of the file arriving.
      expect(Date.now() - t0).toBeLessThan(4500);
    },
  ],

  [
    'names lose control and bidi characters, invisible ones are refused, scripts and emoji stay',
    async () => {
      const { api, poll } = await newRoom();
      // Polls again with the plain id as the name and still expects the first name, so this also
      // shows that a later poll does not rename a device.
      const mine = async (d: string) => (await poll(d)).json.state.devices.find((x: { id: string }) => x.id === d).name;
      await poll('n1', { name: 'Kit\u0000chen\r\n\u202Eevil' });
      expect(await mine('n1')).toBe('Kitchenevil');
      const patch = (name: string) => api('PATCH', '/devices/n1', { name }, { 'x-device-id': 'n1' });
      expect((await patch('\u200B\u200B\u2066')).status).toBe(400);
      expect((await patch('\uD800 ')).status).toBe(400);
      // The family emoji is held together by zero-width joiners, which are invisible characters
      // themselves. Removing every invisible character would split it into separate faces, so the
      // name must come back exactly as sent.
      expect((await patch('Küche 🎧 客厅 👨‍👩‍👧')).status).toBe(200);
      expect((await api('GET', '')).json.devices.find((d: { name: string }) => d.name.startsWith('Küche')).name).toBe(
        'Küche 🎧 客厅 👨‍👩‍👧',
      );
      expect((await api('POST', '/rename', { name: '\u202E\u0007' })).status).toBe(400);
    },
  ],

  [
    "a track's picture cannot pin another room's file",
    async () => {
      const a = await newRoom();
      const b = await newRoom();
      expect((await upload(srv.url, a.id, 'small.wav', small, { 'x-admin-token': a.adminToken })).status).toBe(200);
      const file = (await a.snap()).queue[0].track.url;
      // The other room's file is given as the picture of an unrelated track, and the field must be
      // dropped. If it counted as a use of the file, deleting room `a` would not remove it and the
      // last check would find it still served.
      const added = (await b.api('POST', '/tracks', { url: 'video00005e', kind: 'youtube', image: file })).json.track;
      expect(added.image).toBeUndefined();
      expect((await a.api('DELETE', '')).status).toBe(200);
      expect((await fetch(`${srv.url}/${file}`)).status).toBe(404);
    },
  ],

  [
    'one line-up at a time holds across processes sharing the store',
    async () => {
      const { id, poll } = await newRoom();
      await poll('me');
      await poll('ref');
      const pub = (await call(srv.url, 'GET', `/rooms/${id}`)).json.devices.find(
        (d: { name: string }) => d.name === 'ref',
      ).id;
      // A second process on the same data folder. If each process remembered a running line-up
      // only for itself, both calls would be accepted. The folder is `srv`'s own and later cases
      // need it, so this one is only stopped.
      const other = await startServer({ dataDir: srv.dataDir });
      try {
        const one = (base: string) =>
          call(base, 'POST', `/rooms/${id}/calibrate-one`, { target: 'me', ref: pub }, { 'x-device-id': 'me' });
        expect((await one(srv.url)).status).toBe(200);
        expect((await one(other.url)).status).toBe(409);
      } finally {
        await other.stop();
      }
    },
  ],
];

CASES.push(
  [
    'a crowd that joined and went quiet gives way to real guests; a flood does not push out members that poll like pages',
    async () => {
      const { poll, api } = await newRoom();
      // 64 ids within the budgets of four addresses join and go quiet; 191 members poll like pages.
      await Promise.all([0, 1, 2, 3].map((a) => flood(poll, `127.0.0.${50 + a}`, ids(`quiet-${a}`, 16))));
      const members = ids('member', DEVICES_PER_ROOM - 65);
      await likePages(poll, members, (i) => `127.0.0.${54 + (i >> 4)}`, 10_500);
      expect(await flood(poll, '127.0.0.70', ids('flood', 20))).not.toContain(0);
      expect((await poll('guest', { addr: '127.0.0.71' })).status).toBe(200);
      const names = new Set((await api('GET', '')).json.devices.map((d: { name: string }) => d.name));
      // Lists the members that are gone, so a failure names them. The room was full, so the
      // guest's place has to have come from one of the others.
      expect(members.filter((m) => !names.has(m))).toEqual([]);
      expect(names.has('guest')).toBe(true);
    },
  ],
  [
    'the host locks the room against newcomers and removes a crowd at once',
    async () => {
      const { poll, api } = await newRoom();
      for (const d of ['m1', 'm2', 'm3']) await poll(d);
      expect((await api('POST', '/lock', { locked: true }, { 'x-device-id': 'm1' })).status).toBe(403);
      expect((await api('POST', '/lock', { locked: true })).status).toBe(200);
      expect((await api('GET', '')).json.room.locked).toBe(true);
      const refused = await poll('stranger', { addr: '127.0.0.80' });
      expect([refused.status, refused.json.error]).toEqual([403, 'This room is locked']);
      expect((await poll('m1')).status).toBe(200);
      const shown = (await api('GET', '')).json.devices as { id: string; name: string }[];
      const pick = (n: string[]) => shown.filter((d) => n.includes(d.name)).map((d) => d.id);
      // The host's own id is in the list on purpose. Only two removals are counted, so the host
      // cannot throw itself out along with the crowd.
      const removed = await api('POST', '/devices-remove', { ids: pick(['m2', 'm3', 'host-dev']) });
      expect(removed.json.removed).toBe(2);
      expect((await poll('m2')).status).toBe(403);
      expect((await api('GET', '')).json.devices.map((d: { name: string }) => d.name).sort()).toEqual([
        'host-dev',
        'm1',
      ]);
      await api('POST', '/lock', { locked: false });
      expect((await poll('stranger', { addr: '127.0.0.80' })).status).toBe(200);
    },
  ],
);

CASES.push([
  'two processes on one store share the budgets of new ids and the pace of the decks',
  async () => {
    const { id, api, poll, snap, host } = await newRoom();
    const other = await startServer({ dataDir: srv.dataDir, env: { TRUST_PROXY: '1' } });
    try {
      // One address brings its 16 new ids through this process, two more through the other: those two
      // are unproven, so agreeing on a track's length decides nothing.
      const viaOther = (d: string) =>
        from('127.0.0.90', other, 'POST', `/rooms/${id}/poll`, { device: d, name: d, hash: '', lastMsg: null, c0: 1 });
      await flood(poll, '127.0.0.90', ids('near', 16));
      // They are the 17th and 18th new ids from this address. They are let in, but without the
      // weight that the first 16 have, and the process answering them can know that only from the
      // shared store.
      for (const d of ['far-1', 'far-2']) expect((await viaOther(d)).status).toBe(200);
      await api('POST', '/tracks', { url: 'video00006f', kind: 'youtube' });
      const track = (await snap()).queue[0].track.id;
      const send = (device: string, base: RunningServer) =>
        call(
          base.url,
          'POST',
          `/rooms/${id}/send`,
          { t: 'meta', trackId: track, duration: 99 },
          { 'x-device-id': device },
        );
      await send('far-1', other);
      await send('far-2', other);
      expect((await snap()).queue[0].track.duration).toBeUndefined();
      // The same report from two ids within the budget is accepted. This shows that the earlier
      // one was ignored because of who sent it.
      await send('near-0', srv);
      await send('near-1', srv);
      expect((await snap()).queue[0].track.duration).toBe(99);
      // 40 deck changes at once, half through each process: the room's 20 a second hold.
      const deck = { url: 'abcdefghijk', kind: 'youtube', playing: false, pos: 0 };
      const mix = (base: RunningServer) =>
        call(base.url, 'POST', `/rooms/${id}/mix`, { decks: [deck, deck], at: Date.now(), xf: 0.5 }, host).then(
          (r) => r.status,
        );
      // Alternates between the processes. If each kept its own count of 20 a second, all 40 would
      // pass; with one count for the room, at least half must be refused.
      const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => mix(i % 2 ? other : srv)));
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(20);
    } finally {
      await other.stop();
    }
  },
]);

CASES.push([
  'a client reaching a process directly cannot pass for others with X-Forwarded-For; the proxy can',
  async () => {
    const direct = await startServer({ env: { ROOMS_PER_HOUR: '3', TRUST_PROXY: '127.0.0.1' } });
    try {
      const create = (local: string, n: number) =>
        from(local, direct, 'POST', '/rooms', { name: 'R' }, { 'x-forwarded-for': `203.0.113.${n}` });
      const spoofed = [];
      for (let n = 0; n < 5; n++) spoofed.push((await create('127.0.0.5', n)).status);
      expect(spoofed).toEqual([200, 200, 200, 429, 429]);
      for (let n = 10; n < 15; n++) expect((await create('127.0.0.1', n)).status).toBe(200);
    } finally {
      await direct.dispose();
    }
  },
]);

CASES.push([
  'the certificate made for HTTPS signs nothing but this server, and its key is readable by its owner only',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-tls-'));
    const tls = join(dataDir, 'tls');
    // As an earlier version left it: an authority, its key readable by everyone.
    mkdirSync(tls);
    const old = await generate([{ name: 'commonName', value: 'Old' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
    });
    writeFileSync(join(tls, 'cert.pem'), old.cert);
    writeFileSync(join(tls, 'key.pem'), old.private, { mode: 0o644 });
    let s = await startServer({ dataDir, env: { HTTPS_PORT: '0' } });
    try {
      // The line in the log tells that HTTPS is up. Reading the certificate before that could
      // still find the old one.
      await expect.poll(() => /over HTTPS/.test(s.log())).toBe(true);
      // checkHost and checkIP return the name or address that matched, or undefined. The
      // certificate must cover this machine, not an unrelated name, and must no longer be an
      // authority.
      const cert = new X509Certificate(readFileSync(join(tls, 'cert.pem')));
      expect([cert.ca, cert.checkHost('localhost'), cert.checkHost('bank.example'), cert.checkIP('127.0.0.1')]).toEqual(
        [false, 'localhost', undefined, '127.0.0.1'],
      );
      expect(statSync(join(tls, 'key.pem')).mode & 0o777).toBe(0o600);
      // A key made readable again is closed at the next start; the certificate stays.
      chmodSync(join(tls, 'key.pem'), 0o644);
      await s.stop();
      // Assigned to the same variable, so the finally block stops whichever server is running. The
      // unchanged fingerprint below matters to people who have accepted the certificate: a new one
      // at each start would make them do it again.
      s = await startServer({ dataDir, env: { HTTPS_PORT: '0' } });
      await expect.poll(() => /over HTTPS/.test(s.log())).toBe(true);
      expect(statSync(join(tls, 'key.pem')).mode & 0o777).toBe(0o600);
      expect(new X509Certificate(readFileSync(join(tls, 'cert.pem'))).fingerprint256).toBe(cert.fingerprint256);
    } finally {
      await s.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
]);

CASES.push([
  'track titles lose control and bidi characters; a final dot does not pass a local name as a deck address',
  async () => {
    const { id, adminToken, api, snap } = await newRoom();
    await api('POST', '/tracks', {
      url: 'video00007g',
      kind: 'youtube',
      title: 'Evil\u202Etxt.exe\u0000',
      artist: 'A\u2066B',
    });
    expect((await upload(srv.url, id, '\u202Egnp.wav', small, { 'x-admin-token': adminToken })).status).toBe(200);
    // The queue keeps the order of adding, so the linked track comes first and the uploaded file
    // second. The file's title is its name without the extension.
    const [yt, file] = (await snap()).queue.map((q: { track: { title: string; artist: string } }) => q.track);
    expect([yt.title, yt.artist, file.title]).toEqual(['Eviltxt.exe', 'AB', 'gnp']);
    const strict = await startServer({ env: { ALLOW_PRIVATE_LINKS: '0' } });
    try {
      const r = (await call(strict.url, 'POST', '/rooms', { name: 'Decks' })).json;
      // Only the first deck's address varies between the calls. The last call, with a public name
      // that also ends in a dot, passes, so the refusals are due to the host and not to the dot or
      // the rest of the body.
      const mix = (url: string) =>
        call(
          strict.url,
          'POST',
          `/rooms/${r.id}/mix`,
          {
            decks: [
              { url, kind: 'audio', playing: false, pos: 0 },
              { url: '', kind: 'audio', playing: false, pos: 0 },
            ],
            at: Date.now(),
            xf: 0.5,
          },
          { 'x-admin-token': r.adminToken },
        );
      for (const url of [
        'http://localhost./a.mp3',
        'http://router.lan./a.mp3',
        'http://metadata.google.internal./x',
        'http://LOCALHOST../a',
      ])
        expect((await mix(url)).status, url).toBe(400);
      expect((await mix('https://music.example.org./a.mp3')).status).toBe(200);
    } finally {
      await strict.dispose();
    }
  },
]);

CASES.push([
  'pages may be framed only by this server, and the web feature page frames nothing the operator did not name',
  async () => {
    for (const page of ['', 'room.html', 'tv.html', 'remote.html', 'web.html', 'r/abcdef']) {
      const policy = (await fetch(`${srv.url}/${page}`)).headers.get('content-security-policy') ?? '';
      expect(policy, page).toMatch(/frame-ancestors 'self' http:\/\/localhost:\* https:\/\/localhost:\* /);
      // no source that lets any site in
      expect(policy, page).not.toMatch(/frame-ancestors(?:[^;]* )?(?:\*|https?:)(?:[ ;]|$)/);
    }
    // browsers refuse (and log) a source naming an IPv6 address, so the server's IPv6 names get none
    expect(ownSources(['localhost', '::1', 'fd00::2', '192.168.1.5'])).toEqual([
      "'self'",
      'http://localhost:*',
      'https://localhost:*',
      'http://192.168.1.5:*',
      'https://192.168.1.5:*',
    ]);
    expect((await fetch(`${srv.url}/web.html`)).headers.get('content-security-policy')).toMatch(/frame-src 'none'/);
  },
]);

describe('a hostile device', () => {
  // Cases run one after another in this order, with the titles as test names. The limit of 45
  // seconds has to cover the slowest: the eviction case alone spends over 20 seconds in the pauses
  // between its polls.
  it.each([...CASES, ...REMOTE_CASES, ...TV_CASES])(
    '%s',
    async (_name, run) => {
      await run();
    },
    45_000,
  );
});
