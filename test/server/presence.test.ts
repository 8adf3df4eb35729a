/*
 * Checks how polling devices affect the room snapshot. The first group polls a real server over
 * HTTP and waits in real time; the second drives Rooms in-process with a clock the test moves by
 * hand. Both follow the state's hash: a device sends the hash it holds, and gets a state back only
 * if the room now looks different. Statistics must leave the hash alone, while joins and devices
 * going offline must change it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../common/wire.ts';
import { Rooms } from '../../server/rooms/rooms.ts';
import { readSettings } from '../../server/kernel/settings.ts';
import { openStore } from '../../server/store/open.ts';
import type { Store } from '../../server/store/store.ts';
import { storeEnv } from '../helpers/store.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// What a poll costs the room is decided by what it changes: presence and statistics only reach the
// snapshot through what it shows, and never faster than once a second.
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.dispose();
});

async function room(base = srv.url) {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: 'Presence' })).json;
  // The defaults describe a device that holds nothing yet: with an empty hash the full state comes
  // back. body is spread last so a test can override them, and at sends the poll for the same room
  // to another process.
  const poll = (device: string, body: Record<string, unknown> = {}, token?: string, at = base) =>
    call(
      at,
      'POST',
      `/rooms/${id}/poll`,
      { device, name: device, hash: '', lastMsg: null, c0: 1, stats: null, ...body },
      { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
    );
  return { id, adminToken, poll };
}

describe('presence in the snapshot', () => {
  it('statistics never change the state a device holds', async () => {
    const { poll } = await room();
    await poll('a');
    await poll('b');
    let hash = '';
    await expect
      .poll(async () => {
        const j = (await poll('a', { hash })).json;
        // An answer without a hash keeps the old one. Waiting for both devices makes sure no join
        // is still pending when the statistics start to change.
        if (j.hash) hash = j.hash;
        return j.state?.devices.length;
      })
      .toBe(2);
    for (let i = 0; i < 5; i++) {
      await poll('b', { hash, stats: { t: 'stats', rtt: i, err: i * 2, ready: i % 2 === 0 } });
      expect((await poll('a', { hash })).json.state).toBeUndefined();
    }
  });

  it('a burst of joins reaches everyone as new states at least a second apart', async () => {
    const { poll, adminToken } = await room();
    let hash = (await poll('h', {}, adminToken)).json.hash;
    const changes: number[] = [];
    const t0 = Date.now();
    // One joiner arrives per round for twelve rounds, at least 100 ms apart, so the burst lasts
    // over a second. h passes back its latest hash, so a state in the answer means a new one.
    for (let i = 0; Date.now() - t0 < 2600; i++) {
      if (i < 12) await poll(`joiner-${i}`);
      const j = (await poll('h', { hash }, adminToken)).json;
      if (j.state) {
        changes.push(Date.now());
        hash = j.hash;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(changes.length).toBeGreaterThan(0);
    // Seen from here, with room for a late answer on a busy machine.
    for (let i = 1; i < changes.length; i++) expect(changes[i] - changes[i - 1]).toBeGreaterThan(800);
    const last = (await poll('h', {}, adminToken)).json.state.devices;
    expect(last).toHaveLength(13);
  });

  it('the poll and the snapshot request show a device the same room', async () => {
    const { id, poll, adminToken } = await room();
    await poll('h', {}, adminToken);
    for (const d of ['a', 'b']) {
      await poll(d);
      await call(
        srv.url,
        'POST',
        `/rooms/${id}/tracks`,
        { url: `video-${d}00`, kind: 'youtube', suggest: true, note: `from ${d}` },
        { 'x-device-id': d },
      );
    }
    // Once the joins show, both ways of asking agree, for the host and for a listener.
    await new Promise((r) => setTimeout(r, 1100));
    for (const [d, tok] of [
      ['h', adminToken],
      ['a', undefined],
    ] as const) {
      // Only the polled state carries the message tag t, so it is taken off before the comparison.
      const { t, ...polled } = (await poll(d, {}, tok)).json.state;
      expect(t).toBe('state');
      const got = (
        await call(srv.url, 'GET', `/rooms/${id}`, undefined, {
          'x-device-id': d,
          ...(tok ? { 'x-admin-token': tok } : {}),
        })
      ).json;
      expect(polled).toEqual(got);
    }
  });

  it('a device polling another process on the same data shows up here, and a change made here reaches it', async () => {
    const other = await startServer({ dataDir: srv.dataDir });
    try {
      const { id, poll, adminToken } = await room();
      await poll('h', {}, adminToken);
      // far never polls srv, so srv can learn of it only through the shared data.
      await poll('far', {}, undefined, other.url);
      await expect
        .poll(
          async () =>
            (await poll('h', {}, adminToken)).json.state.devices.map(
              (d: { name: string; online: boolean }) => `${d.name}:${d.online}`,
            ),
          { timeout: 6000 },
        )
        .toEqual(['h:true', 'far:true']);
      await call(srv.url, 'POST', `/rooms/${id}/rename`, { name: 'Renamed here' }, { 'x-admin-token': adminToken });
      await expect
        .poll(async () => (await poll('far', {}, undefined, other.url)).json.state.room.name, { timeout: 2000 })
        .toBe('Renamed here');
    } finally {
      await other.stop();
    }
  });
});

describe('presence on a scripted clock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-presence-'));
  // Rooms reads this variable through the function passed below, so time moves only when the test
  // adds to it and no real waiting is needed.
  let now = 1_800_000_000_000;
  let store: Store;
  let rooms: Rooms;
  beforeAll(async () => {
    const settings = readSettings({ DATA_DIR: dir, ...(await storeEnv(dir)) });
    store = await openStore(settings);
    rooms = new Rooms(store, settings, () => now);
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What a device polling now would be shown: the state's name and who is online. */
  const look = async (id: string) => {
    // The room must already exist, hence the !. refresh runs before the reads, so that text and
    // hash describe the present moment and not an earlier look.
    const v = (await rooms.views.get(id, now))!;
    await rooms.views.refresh(v, now);
    const s = JSON.parse(rooms.views.stateText(v, 'a', false)) as Snapshot;
    return { hash: rooms.views.hash(v, false), online: s.devices.map((d) => d.online) };
  };

  it('shows a device going offline once, within a second, and not again while nothing shown changes', async () => {
    const { id } = await rooms.create('Clocked', false);
    await store.change(id, () => {
      for (const d of ['a', 'b']) {
        store.insertDevice({
          roomId: id,
          id: d,
          name: d,
          role: 'stereo',
          delayMs: 0,
          volume: 1,
          play: true,
          firstSeen: now,
          lastSeen: now,
          stats: null,
        });
      }
    });
    const first = await look(id);
    expect(first.online).toEqual([true, true]);
    // a keeps polling with fresh statistics; b falls silent.
    const tick = (ms: number) => {
      now += ms;
      // rtt differs from one tick to the next: 1000 leaves 6 over when divided by 7, so the
      // remainder shifts.
      rooms.presence.touch(id, 'a', now, { rtt: now % 7 });
    };
    tick(1000);
    expect(await look(id)).toEqual(first);
    // These ticks bring the clock to 8.5 seconds after both devices were inserted. a was touched
    // just now and b not at all, so only b goes offline.
    for (let i = 0; i < 7; i++) tick(1000);
    tick(500);
    const gone = await look(id);
    expect(gone.online).toEqual([true, false]);
    expect(gone.hash).not.toBe(first.hash);
    // Another 1.6 seconds pass, longer than the one-second pace, so a needless new state would
    // have time to show.
    for (let i = 0; i < 4; i++) {
      tick(400);
      expect(await look(id)).toEqual(gone);
    }
    // Presence is written to the store in one batch, and read back from there.
    await rooms.flushPresence();
    const a = (await store.readDevices(id)).find((d) => d.id === 'a')!;
    // The last touch wins: time and rtt both belong to the final tick.
    expect(a.lastSeen).toBe(now);
    expect(a.stats).toEqual({ rtt: now % 7 });
  });
});
