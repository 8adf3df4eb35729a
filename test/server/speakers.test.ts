/*
 * Checks speaker roles, delays and room-wide sound settings through the HTTP API of one shared
 * server. Every test makes its own room with `roomWith`, so roles and settings don't leak between
 * tests. Changes are sent with either the host's headers or a listener's, and the results are
 * mostly read back from the room afterwards, which shows what was stored as well as what was
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Tuning the room's speakers over HTTP: auto-assign, who may patch whom, the shared equalizer and orbit.
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.dispose();
});

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, headers);

async function roomWith(listeners: string[]) {
  const { id, adminToken } = (await api('POST', '/rooms', { name: 'Speakers' })).json;
  // A first poll is what puts a device into the room's list. The admin token is sent for the host
  // alone.
  const poll = (device: string, token?: string) =>
    api(
      'POST',
      `/rooms/${id}/poll`,
      { device, name: device, hash: '', lastMsg: null, c0: 1, stats: null },
      { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
    );
  await poll('host', adminToken);
  // Awaited one by one so the listeners join in the given order, the order in which the expected
  // channels are written.
  for (const d of listeners) await poll(d);
  const host = { 'x-device-id': 'host', 'x-admin-token': adminToken };
  // others are named by their public id; each device here carries its secret id as its name
  const devices = async () =>
    (await api('GET', `/rooms/${id}`)).json.devices as { id: string; name: string; role: string; delayMs: number }[];
  const roles = async () => Object.fromEntries((await devices()).map((d) => [d.name, d.role]));
  // Throws when no device has that name, so a mistyped name fails here and not as a confusing 404
  // later.
  const publicId = async (name: string) => (await devices()).find((d) => d.name === name)!.id;
  return { id, host, roles, devices, publicId };
}

describe('auto-assign', () => {
  it.each<[string, string[], Record<string, string>]>([
    ['5.1', ['a', 'b', 'c'], { host: 'stereo', a: 'left', b: 'right', c: 'center' }],
    // more listeners than channels: they go round the layout again
    ['2.0', ['a', 'b', 'c'], { host: 'stereo', a: 'left', b: 'right', c: 'left' }],
  ])('spreads the online listeners over %s and leaves the host alone', async (layout, listeners, want) => {
    const r = await roomWith(listeners);
    const res = await api('POST', `/rooms/${r.id}/devices-auto`, { layout }, r.host);
    // The count covers the listeners and leaves out the host, who stays on stereo.
    expect(res.json).toEqual({ assigned: listeners.length });
    expect(await r.roles()).toEqual(want);
    // The chosen layout is also saved on the room itself.
    expect((await api('GET', `/rooms/${r.id}`)).json.room.layout).toBe(layout);
  });

  it('answers 0 without listeners, and refuses listeners and unknown layouts', async () => {
    const r = await roomWith(['a']);
    // Device a is a member of the room but sends no admin token, so it is refused.
    expect((await api('POST', `/rooms/${r.id}/devices-auto`, { layout: '2.1' }, { 'x-device-id': 'a' })).status).toBe(
      403,
    );
    // This name exists on ordinary objects, so a bare property lookup in a table of layouts would
    // find something. It has to be refused like any unknown layout.
    const bad = await api('POST', `/rooms/${r.id}/devices-auto`, { layout: '__proto__' }, r.host);
    expect(bad.status).toBe(400);
    const alone = await roomWith([]);
    expect((await api('POST', `/rooms/${alone.id}/devices-auto`, { layout: '2.1' }, alone.host)).json).toEqual({
      assigned: 0,
    });
  });
});

describe('device settings', () => {
  it('lets the host change any device and a listener only itself', async () => {
    const r = await roomWith(['a', 'b']);
    const patch = (dev: string, body: unknown, h: Record<string, string>) =>
      api('PATCH', `/rooms/${r.id}/devices/${dev}`, body, h);
    // The delay is limited to 2000 ms, so 2500.04 is stored as 2000.
    expect((await patch(await r.publicId('a'), { role: 'lfe', delayMs: 2500.04 }, r.host)).status).toBe(200);
    // A listener can address itself by its secret id. The delay is rounded to a tenth, from -12.34
    // to -12.3.
    expect((await patch('b', { delayMs: -12.34 }, { 'x-device-id': 'b' })).status).toBe(200);
    const other = await patch(await r.publicId('b'), { role: 'left' }, { 'x-device-id': 'a' });
    expect(other.status).toBe(403);
    const devs = await r.devices();
    expect(devs.find((d) => d.name === 'a')).toMatchObject({ role: 'lfe', delayMs: 2000 });
    // The role is still stereo, so the refused change by device a left no trace.
    expect(devs.find((d) => d.name === 'b')).toMatchObject({ role: 'stereo', delayMs: -12.3 });
  });
});

describe('room-wide sound', () => {
  const eq = {
    on: true,
    tone: false,
    limit: true,
    gains: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    preamp: -2,
    bass: 0,
    treble: 0,
    preset: 'Custom',
  };

  it('keeps the shared equalizer and orbit in the playback record', async () => {
    const r = await roomWith([]);
    const control = (body: unknown, h: Record<string, string> = r.host) =>
      api('POST', `/rooms/${r.id}/control`, body, h);
    expect((await control({ op: 'eq', eq, shared: true })).status).toBe(200);
    // Both numbers lie out of range and are clamped, not refused: 90 becomes 60 and 0.1 becomes
    // 0.3.
    expect((await control({ op: 'orbit', on: true, sec: 90, flow: 0.1 })).status).toBe(200);
    let pb = (await api('GET', `/rooms/${r.id}`)).json.playback;
    expect(pb).toMatchObject({ eqShared: true, eq, orbit: true, orbitSec: 60, orbitFlow: 0.3 });
    // Sharing can be switched without sending the equalizer again.
    expect((await control({ op: 'eq', shared: false })).status).toBe(200);
    pb = (await api('GET', `/rooms/${r.id}`)).json.playback;
    expect(pb.eqShared).toBe(false);
    // Ten gains are required, so a list of two is refused as a whole.
    expect((await control({ op: 'eq', eq: { ...eq, gains: [1, 2] } })).status).toBe(400);
    expect((await control({ op: 'eq', shared: true }, { 'x-device-id': 'x' })).status).toBe(403);
  });
});
