/*
 * Drives the room API over HTTP: addressing, room lookup, polling, host rights, device settings,
 * failover and restart. Most tests share one server but create their own rooms, so they do not see
 * each other's devices or messages. A poll is what makes a device known to a room, and its answer
 * carries a state hash and a message cursor. Tests hand these back in the next poll to ask what is
 * new, so the order of polls matters. The restart test runs its own pair of servers on one data
 * directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

let srv: RunningServer;
beforeAll(async () => {
  // One second of host silence is enough for a failover here, so the test for it can wait 1.2
  // seconds.
  srv = await startServer({ env: { FAILOVER_MS: '1000' } });
});
afterAll(async () => {
  await srv?.dispose();
});

/**
 * Reads `srv` when called, not when defined, so it works although beforeAll assigns the server
 * later.
 */
const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, headers);

async function newRoom(name = 'Test room', pub = false) {
  const r = await api('POST', '/rooms', { name, public: pub });
  expect(r.status).toBe(200);
  return r.json as { id: string; adminToken: string };
}

/**
 * Polls as a client that knows nothing yet: empty hash, no cursor. `body` is spread last, so a
 * test can override any of these fields. The name is the device id in capitals, which is why
 * device `g` is looked up as `G`. Without `token` the header is left out altogether.
 */
function poll(room: string, device: string, body: Record<string, unknown> = {}, token?: string) {
  return api(
    'POST',
    `/rooms/${room}/poll`,
    { device, name: device.toUpperCase(), hash: '', lastMsg: null, c0: 1, stats: null, ...body },
    { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
  );
}

/** The id others see for the device that polled under `name` (the snapshot of no particular device). */
async function pubId(room: string, name: string): Promise<string> {
  // Throws when no device has that name. Call it after the device's first poll and before a
  // rename.
  return (await api('GET', `/rooms/${room}`)).json.devices.find((d: { name: string }) => d.name === name).id;
}

describe('addressing', () => {
  it('reaches the same path through every spelling, with the method override', async () => {
    const { id, adminToken } = await newRoom();
    // The same path with its slashes percent-encoded, written plainly, and with an `/api` prefix.
    for (const p of [`p=%2Frooms%2F${id}`, `p=/rooms/${id}`, `p=/api/rooms/${id}`]) {
      const res = await fetch(`${srv.url}/api.php?${p}`);
      expect(res.status, p).toBe(200);
      expect((await res.json()).room.id).toBe(id);
    }
    // Sent as a POST; `_m=DELETE` makes the server treat it as a DELETE, which the 404 below
    // confirms.
    const del = await fetch(`${srv.url}/api.php?p=${encodeURIComponent(`/rooms/${id}`)}&_m=DELETE`, {
      method: 'POST',
      headers: { 'x-admin-token': adminToken },
    });
    expect(del.status).toBe(200);
    expect((await api('GET', `/rooms/${id}`)).status).toBe(404);
  });
});

describe('rooms', () => {
  it('creates a room with a valid id and token and an empty snapshot', async () => {
    const { id, adminToken } = await newRoom('Kitchen');
    expect(id).toMatch(/^[a-z0-9]{4,12}$/);
    expect(adminToken.length).toBeGreaterThanOrEqual(22);
    const s = (await api('GET', `/rooms/${id}`)).json;
    expect(s.room).toMatchObject({ id, name: 'Kitchen', public: false });
    // `devices` is empty because creating a room does not register its creator; that takes a poll.
    expect(s).toMatchObject({ queue: [], devices: [], suggestions: [], history: [], playlists: [] });
    expect(s.playback).toMatchObject({ track: null, paused: true });
  });

  it('answers a missing room with 404 and "not found"', async () => {
    const r = await api('GET', '/rooms/zzzz9999');
    expect(r.status).toBe(404);
    expect(r.json.error.toLowerCase()).toContain('not found');
    // Polling an unknown room does not create it.
    expect((await poll('zzzz9999', 'd1')).status).toBe(404);
  });

  it('lists only living rooms by id, and public rooms only with a host and a listener', async () => {
    const a = await newRoom('A', true);
    const b = await newRoom('B', true);
    await api('DELETE', `/rooms/${b.id}`, undefined, { 'x-admin-token': b.adminToken });
    // One living, one deleted and one id that never existed: the last two are left out of the list
    // without an error.
    const list = (await api('GET', `/rooms?ids=${a.id},${b.id},nope1`)).json;
    expect(list.map((r: { id: string }) => r.id)).toEqual([a.id]);
    expect(list[0]).toMatchObject({ name: 'A', playing: false, nowPlaying: null });

    const pubIds = async () => (await api('GET', '/public-rooms')).json.map((r: { id: string }) => r.id);
    // The list is shared by every asker and may be up to a second old.
    expect(await pubIds()).not.toContain(a.id);
    // The valid token makes this device the host, but a host without a listener does not get the
    // room listed.
    await poll(a.id, 'host1', {}, a.adminToken);
    // Longer than the second for which an old list may be served, so the next answer already takes
    // the host's poll into account.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await pubIds()).not.toContain(a.id);
    await poll(a.id, 'guest1');
    // The list may still be the one from before the guest's poll, so the request is repeated for
    // up to 3 seconds.
    await expect.poll(pubIds, { timeout: 3000 }).toContain(a.id);
  });

  it('serves the configuration', async () => {
    const c = (await api('GET', '/config')).json;
    // Order counts here and in the next check: the layouts are compared as a sequence, and so are
    // the channels inside `5.1`, where `lfe` comes fourth.
    expect(Object.keys(c.layouts)).toEqual(['2.0', '2.1', '3.1', '4.0', '5.1', '7.1']);
    expect(c.layouts['5.1']).toEqual(['left', 'right', 'center', 'lfe', 'surround-left', 'surround-right']);
    expect(c).toMatchObject({ jamendo: false, youtubeSearch: false, maxUploadMb: 500 });
    expect(Array.isArray(c.lanOrigins)).toBe(true);
  });
});

describe('poll', () => {
  it('answers the clock, the token check and the state only when the hash differs', async () => {
    const { id, adminToken } = await newRoom();
    const before = Date.now();
    const first = await poll(id, 'h', { c0: 123.5 }, adminToken);
    expect(first.status).toBe(200);
    const a = first.json;
    // Checked on the raw text, because the point is that the pong comes first in the answer.
    expect(first.text.startsWith('{"pong"')).toBe(true);
    // The client's own time comes back untouched, fraction included. `s1` and `s2` are server
    // times and may not run backwards; `before` gets 50 ms of slack.
    expect(a.pong.c0).toBe(123.5);
    expect(a.pong.s1).toBeGreaterThanOrEqual(before - 50);
    expect(a.pong.s2).toBeGreaterThanOrEqual(a.pong.s1);
    expect(a.auth).toBe(true);
    expect(a.state.t).toBe('state');
    // A device finds itself in the state under its own id, here `h`, while others appear under
    // their public id, as `g` does further down.
    expect(a.state.devices).toEqual([
      expect.objectContaining({ id: 'h', name: 'H', online: true, isAdmin: true, role: 'stereo' }),
    ]);
    expect(a.devstats).toEqual({});

    // With the hash it was just given, the host gets no state at all; the field is missing, not
    // empty.
    const same = (await poll(id, 'h', { hash: a.hash, lastMsg: a.lastMsg }, adminToken)).json;
    expect(same.state).toBeUndefined();

    // A new device changes what everyone sees.
    const guest = (await poll(id, 'g', { stats: { t: 'stats', rtt: 3, ready: true } })).json;
    // Without the token a guest gets neither the host flag nor the other devices' statistics.
    expect(guest.auth).toBeFalsy();
    expect(guest.devstats).toBeUndefined();
    // Sends the same old hash as before. This time it no longer matches, because the guest has
    // joined, so the full state comes back.
    const after = (await poll(id, 'h', { hash: a.hash, lastMsg: a.lastMsg }, adminToken)).json;
    const g = await pubId(id, 'G');
    expect(after.state.devices.map((d: { id: string }) => d.id)).toEqual(['h', g]);
    expect(after.devstats[g]).toMatchObject({ rtt: 3, ready: true });
  });

  it('hands out messages after the cursor, oldest first, only to their device', async () => {
    const { id, adminToken } = await newRoom();
    // Both devices poll before anything is sent, which gives each a cursor from before the two
    // messages.
    const h = (await poll(id, 'h', {}, adminToken)).json;
    const g = (await poll(id, 'g')).json;
    expect(g.msgs).toEqual([]);
    const host = { 'x-admin-token': adminToken };
    // Addressed to one device, while the latency test below goes to the whole room. That is why
    // `g` ends up with two messages and `h` with one.
    expect((await api('POST', `/rooms/${id}/devices/${await pubId(id, 'G')}/identify`, {}, host)).status).toBe(200);
    expect((await api('POST', `/rooms/${id}/latency-test`, {}, host)).status).toBe(200);
    const g2 = (await poll(id, 'g', { lastMsg: g.lastMsg })).json;
    expect(g2.msgs.map((m: { t: string }) => m.t)).toEqual(['identify', 'latency']);
    expect(g2.msgs[1]).toMatchObject({ bursts: 12, gap: 80 });
    // Uses the cursor from the previous answer, which lies past both messages, so nothing is
    // delivered twice.
    const g3 = (await poll(id, 'g', { lastMsg: g2.lastMsg })).json;
    expect(g3.msgs).toEqual([]);
    const h2 = (await poll(id, 'h', { lastMsg: h.lastMsg }, adminToken)).json;
    expect(h2.msgs.map((m: { t: string }) => m.t)).toEqual(['latency']);
  });
});

describe('host-only requests and bad input', () => {
  it('refuses host requests without the valid token', async () => {
    const { id } = await newRoom();
    await poll(id, 'g');
    // Each case runs without a token and with a wrong one, 12 requests in all. The room must
    // survive the first two, or the later cases would meet a 404. The device `other` never polled,
    // yet the answer is 403: rights are checked before the device is looked up.
    const cases: [string, string, unknown?][] = [
      ['DELETE', `/rooms/${id}`],
      ['POST', `/rooms/${id}/control`, { op: 'play' }],
      ['POST', `/rooms/${id}/latency-test`],
      ['POST', `/rooms/${id}/reset-delays`],
      ['POST', `/rooms/${id}/devices/g/identify`],
      ['PATCH', `/rooms/${id}/devices/other`, { volume: 0.5 }],
    ];
    for (const [m, p, b] of cases) {
      for (const tok of [undefined, 'wrong-token']) {
        // `g` is a known device of this room, which shows that belonging to it gives no host
        // rights.
        const r = await api(m, p, b, { 'x-device-id': 'g', ...(tok ? { 'x-admin-token': tok } : {}) });
        expect(r.status, `${m} ${p}`).toBe(403);
        expect(typeof r.json.error).toBe('string');
      }
    }
  });

  it('answers bad input with a 4xx and an error text, never a 500', async () => {
    const { id } = await newRoom();
    // Broken JSON, wrong types, an overlong name, unknown paths, an unsupported method and a 2 MiB
    // body. The exact status is left open; the loop asks for some 4xx with an error text.
    const cases: [string, string, unknown][] = [
      ['POST', '/rooms', '{not json'],
      ['POST', '/rooms', { name: 42 }],
      ['POST', '/rooms', { name: 'x'.repeat(61) }],
      ['POST', '/rooms', [1, 2]],
      ['POST', `/rooms/${id}/poll`, 'null'],
      ['POST', `/rooms/${id}/poll`, { device: 5 }],
      ['POST', `/rooms/${id}/action-ready`, { pendingId: {} }],
      ['GET', '/no/such/path', undefined],
      ['GET', '/rooms/../../etc/passwd', undefined],
      ['PUT', `/rooms/${id}`, undefined],
      ['POST', '/rooms', 'x'.repeat(2 * 1024 * 1024)],
    ];
    for (const [m, p, b] of cases) {
      const r = await api(m, p, b);
      expect(r.status, `${m} ${p}`).toBeGreaterThanOrEqual(400);
      expect(r.status, `${m} ${p}`).toBeLessThan(500);
      // The `?.` turns an answer without JSON into a failed expectation that names the request,
      // not a TypeError.
      expect(typeof r.json?.error, `${m} ${p}`).toBe('string');
    }
  });
});

describe('devices', () => {
  it('lets the host patch any device and a device only itself', async () => {
    const { id, adminToken } = await newRoom();
    await poll(id, 'h', {}, adminToken);
    await poll(id, 'g');
    // Volume and delay are deliberately out of range. They are accepted and clamped: 2 becomes 1.5
    // and -5000.04 becomes -2000, as checked below.
    const self = await api(
      'PATCH',
      `/rooms/${id}/devices/g`,
      { volume: 2, delayMs: -5000.04, role: 'left' },
      { 'x-device-id': 'g' },
    );
    expect(self.status).toBe(200);
    // Fetched before the host renames the device, since the lookup goes by name. The host
    // addresses the device by this public id, whereas the device used its own id.
    const gPub = await pubId(id, 'G');
    const host = await api(
      'PATCH',
      `/rooms/${id}/devices/${gPub}`,
      { play: false, name: 'Kitchen' },
      { 'x-admin-token': adminToken },
    );
    expect(host.status).toBe(200);
    // An unknown role is refused, unlike a number out of range, and the device keeps `left`.
    expect((await api('PATCH', `/rooms/${id}/devices/g`, { role: 'subwoofer' }, { 'x-device-id': 'g' })).status).toBe(
      400,
    );
    const g = (await api('GET', `/rooms/${id}`)).json.devices.find((d: { id: string }) => d.id === gPub);
    // Holds values from both patches: fields that a patch does not mention stay as they were.
    expect(g).toMatchObject({ volume: 1.5, delayMs: -2000, role: 'left', play: false, name: 'Kitchen' });

    expect((await api('POST', `/rooms/${id}/reset-delays`, {}, { 'x-admin-token': adminToken })).status).toBe(200);
    const g2 = (await api('GET', `/rooms/${id}`)).json.devices.find((d: { id: string }) => d.id === gPub);
    expect(g2.delayMs).toBe(0);
    // Only offline devices can be forgotten.
    expect(
      (await api('DELETE', `/rooms/${id}/devices/${gPub}`, undefined, { 'x-admin-token': adminToken })).status,
    ).toBe(409);
  });

  it('hands control to a listener when the host goes silent, and back when it returns', async () => {
    const { id, adminToken } = await newRoom();
    // The host joins first and is then silent. `a` joins before `b` and is also the first to poll
    // after the pause, and it is `a` that takes over.
    const h = (await poll(id, 'h', {}, adminToken)).json;
    const a = (await poll(id, 'a')).json;
    const b = (await poll(id, 'b')).json;
    // Longer than the FAILOVER_MS of 1000 set for this server.
    await new Promise((r) => setTimeout(r, 1200));
    const a2 = (await poll(id, 'a', { lastMsg: a.lastMsg })).json;
    const hostMsg = a2.msgs.find((m: { t: string }) => m.t === 'host');
    expect(hostMsg).toMatchObject({ reason: 'failover' });
    const b2 = (await poll(id, 'b', { lastMsg: b.lastMsg })).json;
    // The other listener learns of the change through a different message, and gets just that one.
    expect(b2.msgs.map((m: { t: string }) => m.t)).toEqual(['host-failover']);
    // The temporary token travels only in that answer: it is nowhere in the stored data.
    const stored = readdirSync(srv.dataDir)
      .filter((f) => f.startsWith('corvanti.db'))
      .map((f) => readFileSync(join(srv.dataDir, f)).toString('latin1'))
      .join('');
    // The files were read as latin1, which maps each byte to one character, so a token stored as
    // plain text would be found even among binary data.
    expect(stored).not.toContain(hostMsg.adminToken);
    expect(stored).not.toContain(adminToken);
    // An answer lost on the way: polling without the token brings a fresh one, and the old one is void.
    const again = (await poll(id, 'a', { lastMsg: a2.lastMsg })).json.msgs.find((m: { t: string }) => m.t === 'host');
    // A new token is issued on each such poll, so the acting host must use the latest one; the
    // first is refused with a 403 right below.
    expect(again.adminToken).not.toBe(hostMsg.adminToken);
    expect(
      (await api('POST', `/rooms/${id}/control`, { op: 'test', on: true }, { 'x-admin-token': hostMsg.adminToken }))
        .status,
    ).toBe(403);
    const acting = { 'x-admin-token': again.adminToken };
    expect((await api('POST', `/rooms/${id}/control`, { op: 'test', on: true }, acting)).status).toBe(200);
    expect(
      (await poll(id, 'a', {}, again.adminToken)).json.state.devices.find((d: { id: string }) => d.id === 'a').isAdmin,
    ).toBe(true);

    // The poll with the original token is what ends the failover. From then on the temporary token
    // is refused, although nobody revoked it explicitly.
    const h2 = (await poll(id, 'h', { lastMsg: h.lastMsg }, adminToken)).json;
    expect(h2.msgs.find((m: { t: string }) => m.t === 'host')).toMatchObject({ reason: 'restored', adminToken });
    expect((await api('POST', `/rooms/${id}/control`, { op: 'test', on: false }, acting)).status).toBe(403);
  });
});

describe('persistence', () => {
  it('keeps rooms, devices, tokens and messages across a restart', async () => {
    // A separate server, because this test stops it midway. Requests go through `call` with this
    // server's URL, since `api` is bound to the shared one.
    const own = await startServer();
    const a = (m: string, p: string, b?: unknown, hd?: Record<string, string>) => call(own.url, m, p, b, hd);
    const { id, adminToken } = (await a('POST', '/rooms', { name: 'Kept', public: false })).json;
    const g = (
      await a(
        'POST',
        `/rooms/${id}/poll`,
        { device: 'g', name: 'G', hash: '', lastMsg: null, c0: 1, stats: null },
        { 'x-device-id': 'g' },
      )
    ).json;
    const gPub = (await a('GET', `/rooms/${id}`)).json.devices[0].id;
    // `g` does not poll again before the stop, so this message is still waiting when the server
    // goes down.
    await a('POST', `/rooms/${id}/devices/${gPub}/identify`, {}, { 'x-admin-token': adminToken });
    // stop() and not dispose(): the next server has to open the same data directory.
    await own.stop();
    const again = await startServer({ dataDir: own.dataDir });
    try {
      const b = (m: string, p: string, body?: unknown, hd?: Record<string, string>) => call(again.url, m, p, body, hd);
      const s = (await b('GET', `/rooms/${id}`)).json;
      expect(s.room.name).toBe('Kept');
      // The same public id after the restart: the key it comes from is kept with the data.
      expect(s.devices.map((d: { id: string }) => d.id)).toEqual([gPub]);
      // The cursor dates from before the restart and still counts: the waiting message comes after
      // it and is delivered now.
      const g2 = (
        await b(
          'POST',
          `/rooms/${id}/poll`,
          { device: 'g', name: 'G', hash: '', lastMsg: g.lastMsg, c0: 1, stats: null },
          { 'x-device-id': 'g' },
        )
      ).json;
      expect(g2.msgs.map((m: { t: string }) => m.t)).toEqual(['identify']);
      // The token issued by the first server still gives host rights on the second.
      expect(
        (await b('POST', `/rooms/${id}/control`, { op: 'test', on: true }, { 'x-admin-token': adminToken })).status,
      ).toBe(200);
    } finally {
      // The second server goes first, as it runs on the data directory that belongs to `own`.
      await again.dispose();
      await own.dispose();
    }
  });
});
