/*
 * Fills rooms up to their limits over HTTP and checks three things at each edge: the last allowed
 * request passes, the next is refused, and the refused one leaves nothing behind. These tests
 * share one server with a 1 MB room quota, and `room` gives each a new room with its own counts.
 * The final group runs the app inside the test process instead, because it has to change stored
 * times and start the housekeeping by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES_PER_ROOM, REQUESTS_PENDING_PER_DEVICE, REQUESTS_PENDING_PER_ROOM } from '../../common/limits.ts';
import { createApp, type App } from '../../server/app.ts';
import { rawSql, storeEnv } from '../helpers/store.ts';
import { DEVICE_FORGET_MS } from '../../server/housekeeping.ts';
import { readSettings } from '../../server/kernel/settings.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';

// One device must not be able to flood a room: its requests, its made-up devices, its uploads.
let srv: RunningServer;
const fx = mkdtempSync(join(tmpdir(), 'corvanti-limits-'));
const wav = join(fx, 'noise.wav');
beforeAll(async () => {
  // About 0.6 MB each: two fit a 1 MB quota only once.
  execFileSync('sox', ['-n', '-r', '16000', '-b', '16', wav, 'synth', '19', 'whitenoise', 'vol', '0.1']);
  // 19 seconds of 16,000 two-byte samples is 608,000 bytes. Two files make 1,216,000, which is
  // over the quota whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
  srv = await startServer({ env: { ROOM_QUOTA_MB: '1' } });
});
afterAll(async () => {
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

async function room() {
  const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Flood' })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  // Sends no admin token, so the track waits as a request, counted for the device named in the
  // header. Each `n` gives another url, so no request repeats an earlier one.
  const suggest = (device: string, n: number) =>
    call(
      srv.url,
      'POST',
      `/rooms/${id}/tracks`,
      { url: `vid${String(n).padStart(5, '0')}`, kind: 'youtube', suggest: true },
      { 'x-device-id': device },
    );
  return { id, host, suggest };
}

describe('limits', () => {
  it('caps the requests waiting per device and per room', async () => {
    const { id, host, suggest } = await room();
    for (let i = 0; i < REQUESTS_PENDING_PER_DEVICE; i++) expect((await suggest('one', i)).status).toBe(200);
    // The room as a whole still has space here, so this refusal comes from the device's own limit.
    const over = await suggest('one', 99);
    expect(over.status).toBe(429);
    expect(over.json.error).toMatch(/waiting/);
    // Fills the rest of the room with at most five requests per device: 10 to 14 all come from
    // `d2`. This works as long as the limit per device is at least five.
    for (let i = REQUESTS_PENDING_PER_DEVICE; i < REQUESTS_PENDING_PER_ROOM; i++) {
      expect((await suggest(`d${Math.floor(i / 5)}`, i)).status).toBe(200);
    }
    // `fresh` has nothing waiting, so only the room's limit can refuse it.
    expect((await suggest('fresh', 1000)).status).toBe(429);
    // The exact count shows that neither refused request was stored.
    expect((await call(srv.url, 'GET', `/rooms/${id}`, undefined, host)).json.suggestions).toHaveLength(
      REQUESTS_PENDING_PER_ROOM,
    );
  });

  it('keeps a bounded number of devices; a full room of online devices refuses a newcomer', async () => {
    const { id } = await room();
    const poll = (d: string) =>
      call(srv.url, 'POST', `/rooms/${id}/poll`, { device: d, name: d, hash: '', lastMsg: null, c0: 1, stats: null });
    for (let i = 0; i < DEVICES_PER_ROOM; i++) expect((await poll(`made-up-${i}`)).status).toBe(200);
    const r = await poll('one-more');
    expect(r.status).toBe(429);
    expect(r.json.error).toBe('This room is full');
    // Devices already in the room keep polling.
    expect((await poll('made-up-7')).status).toBe(200);
    // The newcomer was not recorded, and the repeated poll of `made-up-7` did not add a second
    // entry.
    expect((await call(srv.url, 'GET', `/rooms/${id}`)).json.devices).toHaveLength(DEVICES_PER_ROOM);
  });

  it("counts every stored file of the room against its quota, requests' uploads against their own share", async () => {
    const { id, host } = await room();
    const media = join(srv.dataDir, 'media');
    const files = () => {
      try {
        return readdirSync(media).length;
      } catch {
        return 0;
      }
    };
    // Other tests may have left files on this shared server, so the check at the end is relative
    // to this count. `readdirSync` lists dot files too, so leftovers of broken transfers would be
    // counted.
    const before = files();
    expect((await upload(srv.url, id, 'a.wav', readFileSync(wav), host)).status).toBe(200);
    // The first file is already stored, so a second one does not fit, whether a guest uploads it
    // as a request or the host adds it directly.
    for (const [headers, q] of [
      [{ 'x-device-id': 'g2' }, 'mode=end&suggest=1&note='],
      [host, 'mode=end&suggest=0&note='],
    ] as const) {
      const r = await upload(srv.url, id, 'b.wav', readFileSync(wav), headers, q);
      expect(r.status).toBe(413);
      expect((await r.json()).error).toMatch(/storage is full/);
    }
    // A link the host adds counts as well: its download ends in the same error.
    const site = createServer((_q, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(readFileSync(wav));
    });
    // Port 0 lets the system pick a free port, which the link below reads back from `address()`.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/more.wav`;
      expect((await call(srv.url, 'POST', `/rooms/${id}/tracks`, { url: link }, host)).status).toBe(200);
      // Adding the link answers 200 before its download has ended, so the track is read again
      // until it shows the error.
      await expect
        .poll(async () => (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue.at(-1).track)
        .toMatchObject({ status: 'error', error: expect.stringMatching(/storage is full/) });
    } finally {
      site.close();
    }
    // Only `a.wav` remains: the two refused uploads and the failed download left no file.
    expect(files()).toBe(before + 1);
    // Another room has its own quota.
    const other = await room();
    expect((await upload(srv.url, other.id, 'c.wav', readFileSync(wav), other.host)).status).toBe(200);
  });

  it('lets "yterr" fail only the room\'s current YouTube track, once', async () => {
    const { id, host } = await room();
    const api = (m: string, p: string, b?: unknown, h: Record<string, string> = host) =>
      call(srv.url, m, `/rooms/${id}${p}`, b, h);
    // Awaited one by one so that the queue order is certain; the ids read below rely on it.
    for (const v of ['first00', 'second0', 'third00'])
      await api('POST', '/tracks', { url: v, kind: 'youtube', title: v });
    await api('POST', '/control', { op: 'play' });
    const snap = async () => (await api('GET', '')).json;
    const [first, second] = (await snap()).queue.map((q: { track: { id: number } }) => q.track.id);
    // Reports count from the room's online devices; the host's device decides alone.
    const join = (d: string, h: Record<string, string>) =>
      api('POST', '/poll', { device: d, name: d, hash: '', lastMsg: null, c0: 1, stats: null }, h);
    await join('h', host);
    await join('g2', { 'x-device-id': 'g2' });
    // The host's device id without the admin token, so these reports can only be matched by
    // device.
    const guest = { 'x-device-id': 'h' };
    // A track that is not current changes nothing.
    await api('POST', '/send', { t: 'yterr', trackId: second, code: 150 }, guest);
    expect((await snap()).playback.track.id).toBe(first);
    await api('POST', '/send', { t: 'yterr', trackId: first, code: 150 }, guest);
    const s = await snap();
    // One report was enough: the first track is marked as failed and playback has moved on to the
    // second.
    expect(s.playback.track.id).toBe(second);
    expect(s.queue[0].track.status).toBe('error');
    // The same report again, from anyone, does not skip the next track.
    await api('POST', '/send', { t: 'yterr', trackId: first, code: 150 }, { 'x-device-id': 'g2' });
    // This names the current track from the same device as before, yet changes nothing, so the
    // code decides as well as the track.
    await api('POST', '/send', { t: 'yterr', trackId: second, code: 42 }, guest);
    expect((await snap()).playback.track.id).toBe(second);
  });
});

describe('devices offline for long', () => {
  let app: App;
  let base = '';
  // A describe body runs while tests are being collected, so the folder exists before `beforeAll`
  // needs it.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-forget-'));
  beforeAll(async () => {
    // Created in this process to give the test direct access to `app.rooms`, `app.store` and
    // `app.housekeeping`.
    app = await createApp(readSettings({ DATA_DIR: dataDir, PORT: '0', ...(await storeEnv(dataDir)) }));
    await new Promise<void>((r) => app.server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are forgotten by the housekeeping; the room shows it', async () => {
    const { id } = (await call(base, 'POST', '/rooms', { name: 'R' })).json;
    const poll = (d: string) =>
      call(base, 'POST', `/rooms/${id}/poll`, { device: d, name: d, hash: '', lastMsg: null, c0: 1, stats: null });
    await poll('gone');
    await poll('stays');
    // Reading the names is itself a poll by `stays`, which keeps that device recent while `gone`
    // ages.
    const names = async () => (await poll('stays')).json.state.devices.map((d: { name: string }) => d.name);
    // Has to come before the updates: presence still waiting to be written could otherwise replace
    // the backdated `last_seen`.
    await app.rooms.flushPresence();
    const lastSeen = (ago: number) =>
      rawSql(app.store, "UPDATE devices SET last_seen = ? WHERE id = 'gone'", Date.now() - ago);
    // One minute short of the limit, so this run must keep the device. The later update puts it
    // one minute past, and the next run must drop it; together they pin the threshold to within
    // two minutes.
    await lastSeen(DEVICE_FORGET_MS - 60_000);
    await app.housekeeping.run();
    await expect.poll(names).toEqual(['gone', 'stays']);
    await lastSeen(DEVICE_FORGET_MS + 60_000);
    await app.housekeeping.run();
    await expect.poll(names).toEqual(['stays']);
  });
});
