/*
 * Drives real server processes over HTTP and judges them by what a client sees: status codes, room
 * snapshots and revisions. Most tests share one server and take a new room from `newRoom`, whose
 * closures carry the room's id and the host's headers, so tests do not touch each other's rooms.
 * The tests with several processes start more servers on the same data folder and compare the
 * snapshots each one serves. The last test kills its server, so it starts one of its own and looks
 * at the media folder directly.
 */
import { request } from 'node:http';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Requests that race, processes that share a store, and input an outside probe sent.
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
// If `startServer` failed, `srv` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await srv?.dispose();
});

/**
 * The default for `base` is evaluated at each call, so it reads `srv.url` after `beforeAll` has
 * set it.
 */
async function newRoom(base = srv.url) {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: 'Race', public: false })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  // Passing undefined for `hd` selects the host's headers, which is how a call names another
  // server in `at` while still acting as the host.
  const api = (m: string, p: string, b?: unknown, hd: Record<string, string> = host, at = base) =>
    call(at, m, `/rooms/${id}${p}`, b, hd);
  // `body` is spread last, so a caller's fields replace the defaults.
  const poll = (body: Record<string, unknown> = {}, at = base) =>
    api('POST', '/poll', { device: 'h', name: 'H', hash: '', lastMsg: null, c0: 1, stats: null, ...body }, host, at);
  // The host polls once here, so whatever a device's first poll changes in the room comes before
  // the revisions and edits a test looks at.
  await poll();
  /** The room's revision, as the poll's state hash names it. */
  const rev = async () => Number(String((await poll()).json.hash).split('.')[0]);
  return { id, adminToken, host, api, poll, rev };
}

/** A POST whose body arrives in two parts, `gapMs` apart; `between` runs in the gap. */
function slowPost(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  gapMs: number,
  between: () => Promise<unknown>,
) {
  // The room path travels as the value of `p`, so it is encoded to keep its slashes and any `&`
  // inside that one value.
  const url = new URL(`${base}/api.php?p=${encodeURIComponent(path)}`);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The declared length covers the whole body, so after the first part the server knows that
    // more is to come and cannot treat the request as complete.
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // For the body used below, the first five characters are `{"op"`, which is not yet valid JSON,
    // so the change cannot be known until the rest arrives.
    req.write(body.slice(0, 5));
    req.flushHeaders();
    // The timer starts before `between` does, so the two overlap: the gap lasts as long as the
    // slower of them, not their sum.
    const done = new Promise((r) => setTimeout(r, gapMs));
    // A failure in `between`, including a failed `expect`, rejects the outer promise, so the test
    // reports it instead of hanging.
    between()
      .then(() => done)
      .then(() => req.end(body.slice(5)), reject);
  });
}

describe('concurrent changes', () => {
  it('a change whose body comes late does not undo one made meanwhile, and each gets its own revision', async () => {
    const { id, api, host, rev } = await newRoom();
    const before = await rev();
    const slow = await slowPost(
      srv.url,
      `/rooms/${id}/control`,
      JSON.stringify({ op: 'test', on: true }),
      host,
      300,
      async () => {
        // Gives the headers and first bytes of the slow request time to reach the server, so the
        // rename falls inside that request and not before it. The rename then has about 250 ms
        // left before the body is completed.
        await new Promise((r) => setTimeout(r, 50));
        expect((await api('POST', '/rename', { name: 'Renamed meanwhile' })).status).toBe(200);
      },
    );
    expect(slow.status).toBe(200);
    const s = (await api('GET', '')).json;
    expect(s.room.name).toBe('Renamed meanwhile');
    expect(s.playback.test).toBe(true);
    // Two changes must make two steps: from revision 7 the room ends at 9. A result of 8 would
    // mean both changes had been given the same number.
    expect(await rev()).toBe(before + 2);
  });

  it('two server processes on one data folder keep every change sent to either', async () => {
    const other = await startServer({ dataDir: srv.dataDir });
    try {
      const { api } = await newRoom();
      // `Array.from` starts all 24 calls before any is awaited. Odd numbers go to `other` and even
      // ones to `srv`, twelve each, so the processes write to the same room at the same time.
      const sends = Array.from({ length: 24 }, (_, i) =>
        api(
          'POST',
          '/tracks',
          { url: `video${String(i).padStart(4, '0')}`, kind: 'youtube', title: `V${i}` },
          undefined,
          i % 2 ? other.url : srv.url,
        ),
      );
      expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(24).fill(200));
      // Both servers are asked, because each must also show the twelve tracks that were sent to
      // the other one.
      for (const at of [srv.url, other.url]) {
        const titles = (await api('GET', '', undefined, undefined, at)).json.queue.map(
          (q: { track: { title: string } }) => q.track.title,
        );
        // The order in which racing adds land is not fixed, so both sides are sorted as text. A
        // lost or doubled track still makes the lists differ.
        expect(titles.sort()).toEqual(Array.from({ length: 24 }, (_, i) => `V${i}`).sort());
      }
    } finally {
      await other.stop();
    }
  });
  it('two processes editing one queue at once leave the same items in the same order, as its rows hold them', async () => {
    const other = await startServer({ dataDir: srv.dataDir });
    const at = (i: number) => (i % 2 ? other.url : srv.url);
    try {
      const { api } = await newRoom();
      const add = (n: number) =>
        api(
          'POST',
          '/tracks',
          { url: `video${String(n).padStart(4, '0')}`, kind: 'youtube', title: `V${n}` },
          undefined,
          at(n),
        );
      expect((await Promise.all(Array.from({ length: 12 }, (_, n) => add(n)))).map((r) => r.status)).toEqual(
        Array(12).fill(200),
      );
      // The adds raced, so their order is read back from the server; the edits below pick items by
      // their actual place in the queue.
      const first: { id: number; track: { title: string } }[] = (await api('GET', '')).json.queue;
      // Of these twelve, 0 to 3 are removed, 4 to 7 are moved before item 11, and 8 and 9 are
      // moved with `dir: -1`. Item 11 is never removed, so the moves that name it in `before` have
      // a target however the requests interleave.
      const ids = first.map((q) => q.id);
      // removals, moves and more adds, spread over both processes and all in flight together
      const edits = [
        ...ids.slice(0, 4).map((item, i) => api('DELETE', `/queue/${item}`, undefined, undefined, at(i))),
        ...ids
          .slice(4, 8)
          .map((item, i) => api('POST', `/queue/${item}/move`, { before: ids[11] }, undefined, at(i + 1))),
        ...ids.slice(8, 10).map((item, i) => api('POST', `/queue/${item}/move`, { dir: -1 }, undefined, at(i))),
        ...Array.from({ length: 6 }, (_, n) => add(12 + n)),
      ];
      expect((await Promise.all(edits)).map((r) => r.status)).toEqual(Array(edits.length).fill(200));
      // This process starts after the edits are done, so it has seen none of them and can only
      // answer from what was stored.
      const fresh = await startServer({ dataDir: srv.dataDir });
      try {
        const orders = await Promise.all(
          [srv.url, other.url, fresh.url].map(async (u) =>
            (await api('GET', '', undefined, undefined, u)).json.queue.map(
              (q: { id: number; track: { title: string } }) => [q.id, q.track.title],
            ),
          ),
        );
        // The final order depends on how the edits interleaved, so no fixed order is expected,
        // only that the three servers agree on ids and titles.
        expect(orders[1]).toEqual(orders[0]);
        expect(orders[2]).toEqual(orders[0]);
        // Twelve items less four removed plus six added leaves fourteen titles.
        const kept = [
          ...first.slice(4).map((q) => q.track.title),
          ...Array.from({ length: 6 }, (_, n) => `V${12 + n}`),
        ];
        expect(orders[0].map(([, t]: [number, string]) => t).sort()).toEqual(kept.sort());
      } finally {
        await fresh.stop();
      }
    } finally {
      await other.stop();
    }
  });
});

/**
 * `deep(2)` gives `{"a":{"a":1}}`. Building it as text avoids a recursive serializer, which could
 * itself overflow at such depths.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;

describe('input from an outside probe', () => {
  it.each([4100, 10_000])(
    "statistics nested %i deep are dropped; the poll and the host's next poll answer",
    async (n) => {
      const { id, poll } = await newRoom();
      const body = `{"device":"g","name":"G","hash":"","lastMsg":null,"c0":1,"stats":{"t":"stats","rtt":${deep(n)}}}`;
      const guest = await call(srv.url, 'POST', `/rooms/${id}/poll`, body, { 'x-device-id': 'g' });
      expect(guest.status).toBe(200);
      // The host's poll returns the statistics of the room's devices, so a deep value that had
      // been kept would show up here or break this answer.
      const h = await poll();
      expect(h.status).toBe(200);
      expect(h.json.devstats).toEqual({});
    },
  );

  it('keeps the statistics of the known shape and only those fields', async () => {
    const { id, poll } = await newRoom();
    await call(
      srv.url,
      'POST',
      `/rooms/${id}/poll`,
      {
        device: 'g',
        name: 'G',
        hash: '',
        lastMsg: null,
        c0: 1,
        stats: { t: 'stats', rtt: 4, ready: true, mode: 'buffer', junk: 'x'.repeat(5000) },
      },
      { 'x-device-id': 'g' },
    );
    // Neither the tag `t` nor `junk` may come back. `toEqual` on the whole list also proves that
    // there is just one entry.
    expect(Object.values((await poll()).json.devstats)).toEqual([{ rtt: 4, ready: true, mode: 'buffer' }]);
  });

  it('keeps every timeline number finite and inside the track', async () => {
    const { api } = await newRoom();
    // With no length known there is no track end to limit a seek, so the 24 hour bound checked
    // below has to apply.
    await api('POST', '/tracks', { url: 'dQw4w9WgXcQ', kind: 'youtube', title: 'No length yet' });
    expect((await api('POST', '/control', { op: 'play' })).status).toBe(200);
    // Both fields are in milliseconds, and their difference is the position: a `startAt` 5000
    // above `anchor` means 5 seconds. They are checked for being finite first, as Infinity minus
    // Infinity would be NaN.
    const target = async () => {
      const p = (await api('GET', '')).json.playback.pending;
      expect(Number.isFinite(p.anchor) && Number.isFinite(p.startAt)).toBe(true);
      return (p.startAt - p.anchor) / 1000;
    };
    // The cases build on each other in one room: far forward, back to 0, then 5 seconds on from
    // there. 1e308 is still a finite double but becomes Infinity when multiplied by 1000, so a
    // finite check on the input alone would not be enough.
    for (const [body, check] of [
      [{ op: 'seek', pos: 1e308 }, (pos: number) => expect(pos).toBeLessThanOrEqual(24 * 3600)],
      [{ op: 'seekBy', delta: -1e308 }, (pos: number) => expect(pos).toBe(0)],
      [{ op: 'seekBy', delta: 5 }, (pos: number) => expect(pos).toBeGreaterThan(0)],
    ] as const) {
      expect((await api('POST', '/control', body)).status, JSON.stringify(body)).toBe(200);
      check(await target());
    }
    // JSON's way of writing a number too large for a double arrives as Infinity.
    const inf = await api('POST', '/control', '{"op":"seek","pos":1e999}');
    expect(inf.status).toBe(400);
    expect(inf.json.error).toMatch(/"pos"/);
  });

  // The first five values are names that every plain object inherits, so looking them up in an
  // object literal finds something although nobody defined them. The last is a name made of spaces
  // only, which counts as missing.
  it.each([
    ['/layout', { layout: 'toString' }, /"layout"/],
    ['/layout', { layout: '__proto__' }, /"layout"/],
    ['/layout', { layout: 'valueOf' }, /"layout"/],
    ['/control', { op: 'constructor' }, /Unknown op/],
    ['/rename', { name: '   ' }, /"name"/],
  ])('refuses %s %j with a text naming the field', async (path, body, text) => {
    const { api } = await newRoom();
    const r = await api('POST', path, body);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(text);
  });

  it('stores a reported length only when it is plausible', async () => {
    const { api } = await newRoom();
    await api('POST', '/tracks', { url: 'dQw4w9WgXcQ', kind: 'youtube', title: 'A video' });
    await api('POST', '/control', { op: 'repeat', mode: 'one' });
    await api('POST', '/control', { op: 'play' });
    const trackId = (await api('GET', '')).json.queue[0].track.id;
    // 5e-324 is the smallest positive double, so it would pass a bare "greater than zero" test.
    // Each report is still answered with 200; only its value is ignored.
    for (const duration of [5e-324, 0.001, -3, 1e12]) {
      expect((await api('POST', '/send', { t: 'meta', trackId, duration })).status).toBe(200);
    }
    expect((await api('GET', '')).json.queue[0].track.duration).toBeUndefined();
    // A plausible report after the refused ones must still be taken, which shows that they did not
    // block the field.
    await api('POST', '/send', { t: 'meta', trackId, duration: 200 });
    expect((await api('GET', '')).json.queue[0].track.duration).toBe(200);
  });
});

describe('a server stopped mid-transfer', () => {
  it('leaves a partial file, which a later start clears once no transfer can own it', async () => {
    const own = await startServer();
    const { id, host } = await newRoom(own.url);
    const media = join(own.dataDir, 'media');
    // Transfers in progress are recognised by a leading dot in the name. The folder may not exist
    // before the first upload, and that counts as no partial files.
    const partials = () => {
      try {
        return readdirSync(media).filter((n) => n.startsWith('.'));
      } catch {
        return [];
      }
    };
    // A WAV head, then the server dies before the rest arrives.
    const head = Buffer.concat([Buffer.from('RIFF\xff\xff\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(8192)]);
    const req = request(
      new URL(`${own.url}/api.php?p=${encodeURIComponent(`/rooms/${id}/upload`)}&mode=end&suggest=0&note=`),
      { method: 'POST', headers: { ...host, 'x-filename': 'cut.wav', 'content-length': 1_000_000 } },
    );
    // Killing the server breaks this connection, and Node throws an `error` event that has no
    // listener.
    req.on('error', () => {});
    req.write(head);
    // Waits up to 50 times 50 ms, about 2.5 seconds, for the file to appear, since the server must
    // have begun writing before it is killed.
    for (let i = 0; i < 50 && partials().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(partials()).toHaveLength(1);
    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL cannot
    // be caught, so the process gets no chance to tidy up.
    const killed = new Promise((r) => own.proc.once('exit', r));
    own.proc.kill('SIGKILL');
    await killed;
    const [left] = partials();
    // Long untouched: no live transfer (of this or another process sharing the folder) writes it.
    const old = new Date(Date.now() - 3600_000);
    utimesSync(join(media, left), old, old);
    const again = await startServer({ dataDir: own.dataDir });
    try {
      // Checked without waiting: the clearing must be finished by the time `startServer` resolves.
      expect(partials()).toEqual([]);
    } finally {
      // `again` is the live process on this folder and ends first; the process of `own` is already
      // dead.
      await again.dispose();
      await own.dispose();
    }
  });
});
