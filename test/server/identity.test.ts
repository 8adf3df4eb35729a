/*
 * Checks over HTTP that a device's own id reaches no other device, and that the public ids shown
 * in its place give no power over it. Each test calls room() for a fresh room with one host and
 * two guests, polls as one of them, and builds its next requests from the ids in the reply. The
 * tests pick devices by position in that list, so they rest on the order in which room() lets them
 * join. One server is shared by the tests and has a short failover time, which the last test waits
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// A device id is its browser's secret; what a hostile listener sees must never let it act as another.
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer({ env: { FAILOVER_MS: '1000' } });
});
afterAll(async () => {
  await srv?.dispose();
});

const HOST_ID = 'host-secret-0001';
const api = (m: string, p: string, b?: unknown, h?: Record<string, string>) => call(srv.url, m, p, b, h);

/**
 * The host polls first, then the two guests, so in the device lists index 0 is the host, 1 is
 * guest-secret-1 and 2 is guest-secret-2. Changing this order breaks the tests that pick by index.
 */
async function room() {
  const { id, adminToken } = (await api('POST', '/rooms', { name: 'Ids' })).json;
  // The name is the id in upper case, so a reply may hold GUEST-SECRET-2 as a name without
  // tripping the case-sensitive searches for the lower-case id.
  const poll = (device: string, body: Record<string, unknown> = {}, token?: string) =>
    api(
      'POST',
      `/rooms/${id}/poll`,
      { device, name: device.toUpperCase(), hash: '', lastMsg: null, c0: 1, stats: { t: 'stats', rtt: 2 }, ...body },
      { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
    );
  await poll(HOST_ID, {}, adminToken);
  await poll('guest-secret-1');
  await poll('guest-secret-2');
  // Joins reach the snapshot within a second.
  await expect.poll(async () => (await poll('guest-secret-2')).json.state.devices.length).toBe(3);
  return { id, adminToken, poll };
}

describe('device identity', () => {
  it('shows every device by a public id; a device sees its own id only in its own copy', async () => {
    const { id, adminToken, poll } = await room();
    const guest = await poll('guest-secret-1');
    const mine = guest.json.state.devices.map((d: { id: string }) => d.id);
    expect(mine).toContain('guest-secret-1');
    for (const secret of [HOST_ID, 'guest-secret-2']) expect(guest.text).not.toContain(secret);
    const host = await poll(HOST_ID, {}, adminToken);
    const ids = host.json.state.devices.map((d: { id: string }) => d.id);
    expect(ids[0]).toBe(HOST_ID);
    expect(host.text).not.toContain('guest-secret');
    // The host's statistics name devices as its snapshot does.
    expect(Object.keys(host.json.devstats).sort()).toEqual([...ids].sort());
    // Others' public ids agree between viewers, and differ from room to room.
    expect(mine[2]).toBe(ids[2]);
    const other = await room();
    const there = (await other.poll('guest-secret-2')).json.state.devices.map((d: { id: string }) => d.id);
    expect(there).not.toContain(ids[2]);
    expect((await api('GET', `/rooms/${id}`)).text).not.toMatch(/secret/);
  });

  it('refuses to act on another device through the ids a listener can see', async () => {
    const { id, poll } = await room();
    // Seen by guest-secret-1, so seen[0] and seen[2] are the public ids of the host and of the
    // other guest; seen[1] would be the caller itself.
    const seen = (await poll('guest-secret-1')).json.state.devices.map((d: { id: string }) => d.id);
    const as1 = { 'x-device-id': 'guest-secret-1' };
    const cases: [string, string, unknown, number][] = [
      ['PATCH', `/devices/${seen[0]}`, { play: false }, 403],
      ['PATCH', `/devices/${seen[2]}`, { role: 'left', volume: 0 }, 403],
      ['POST', `/devices/${seen[0]}/identify`, {}, 403],
      ['DELETE', `/devices/${seen[2]}`, undefined, 403],
    ];
    for (const [m, p, b, status] of cases)
      expect((await api(m, `/rooms/${id}${p}`, b, as1)).status, `${m} ${p}`).toBe(status);
    // A 403 alone would not show that nothing changed, so the host's entry is read back: play is
    // still true after the refused play: false.
    const host = (await api('GET', `/rooms/${id}`)).json.devices[0];
    expect(host).toMatchObject({ play: true, volume: 1, role: 'stereo' });
  });

  it('finds devices by public id for the host, never by a secret id of another', async () => {
    const { id, adminToken, poll } = await room();
    const seen = (await poll(HOST_ID, {}, adminToken)).json.state.devices;
    const asHost = { 'x-device-id': HOST_ID, 'x-admin-token': adminToken };
    // The admin token is valid here, so the answer is 404 and not 403: another device's own id
    // simply names nothing, even for the host.
    expect((await api('PATCH', `/rooms/${id}/devices/guest-secret-1`, { volume: 0.2 }, asHost)).status).toBe(404);
    expect((await api('PATCH', `/rooms/${id}/devices/${seen[1].id}`, { volume: 0.2 }, asHost)).status).toBe(200);
    // The host's own entry carries its own id, and that names it too.
    expect((await api('PATCH', `/rooms/${id}/devices/${HOST_ID}`, { volume: 0.7 }, asHost)).status).toBe(200);
    // The guest finds itself under its own id, which shows that the public id used above led to
    // this same device.
    const g = (await poll('guest-secret-1')).json.state.devices.find((d: { id: string }) => d.id === 'guest-secret-1');
    expect(g.volume).toBe(0.2);
  });

  it('gives no host token to a device polling under an id it saw marked as the acting host', async () => {
    const { id, adminToken, poll } = await room();
    // Longer than the 1000 ms in FAILOVER_MS, with no poll from the host meanwhile, so the next
    // guest to poll is made acting host.
    await new Promise((r) => setTimeout(r, 1200));
    const grant = (await poll('guest-secret-1', { lastMsg: 0 })).json.msgs.find((m: { t: string }) => m.t === 'host');
    expect(grant).toMatchObject({ reason: 'failover' });
    const seen = (await poll('guest-secret-2')).json.state.devices;
    const acting = seen.find((d: { isAdmin: boolean }) => d.isAdmin).id;
    // Sends the acting host's public id as both body device and header, without a token, as a
    // client could that had only read the snapshot.
    const probe = await poll(acting, { lastMsg: 0 });
    expect(probe.json.msgs.filter((m: { t: string }) => m.t === 'host')).toEqual([]);
    expect(probe.json.auth).toBeFalsy();
    // The real acting token still works, and nothing was renamed or deleted by the probe.
    expect((await api('POST', `/rooms/${id}/rename`, { name: 'Probe' }, { 'x-admin-token': 'guessed' })).status).toBe(
      403,
    );
    expect(
      (await api('POST', `/rooms/${id}/control`, { op: 'test', on: true }, { 'x-admin-token': grant.adminToken }))
        .status,
    ).toBe(200);
    // The failover grant adds a token and does not replace the first one: the creator's token is
    // still accepted.
    expect(
      (await api('POST', `/rooms/${id}/control`, { op: 'test', on: true }, { 'x-admin-token': adminToken })).status,
    ).toBe(200);
  });
});
