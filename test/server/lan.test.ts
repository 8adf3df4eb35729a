/*
 * Checks over HTTP which rooms the discover endpoint lists, and how a service root is built from
 * host, path and scheme. One server serves the whole suite, and rooms made by one test stay on it.
 * The discover test first creates rooms, then polls to put people in them, then sets visibility,
 * since the list depends on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { rootOf } from '../../server/routes/discover.ts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.dispose();
});

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, headers);
/**
 * Polling is what puts a device into a room. The admin token header is added just when a token is
 * passed, so the same helper serves hosts and guests.
 */
const poll = (room: string, device: string, token?: string) =>
  api(
    'POST',
    `/rooms/${room}/poll`,
    { device, name: device, hash: '', lastMsg: null, c0: 1, stats: null },
    { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
  );

describe('discover', () => {
  it('names the service and the root it was reached at, readable from other origins, with rooms that have people and are findable', async () => {
    const seen = (await api('POST', '/rooms', { name: 'Kitchen', public: false })).json;
    const hidden = (await api('POST', '/rooms', { name: 'Hidden', public: false })).json;
    await api('POST', '/rooms', { name: 'Empty', public: false });
    await poll(seen.id, 'h1', seen.adminToken);
    await poll(hidden.id, 'h2', hidden.adminToken);
    // A private room is findable once its host chooses "On Wi-Fi".
    await api('POST', `/rooms/${seen.id}/lan-visibility`, { visible: true }, { 'x-admin-token': seen.adminToken });
    await api('POST', `/rooms/${hidden.id}/lan-visibility`, { visible: false }, { 'x-admin-token': hidden.adminToken });

    const res = await fetch(`http://127.0.0.1:${srv.port}/app/api.php?p=/discover`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.json();
    expect(body).toMatchObject({ service: 'Corvanti', origin: `http://127.0.0.1:${srv.port}/app/` });
    // Exact equality shows both exclusions: Hidden has a listener but is set invisible, and Empty
    // was never polled.
    expect(body.rooms.map((r: { name: string }) => r.name)).toEqual(['Kitchen']);
    expect(body.rooms[0]).toMatchObject({ id: seen.id, listeners: 1, playing: false });
  });

  it('answers an empty hub list', async () => {
    expect((await api('GET', '/lan-nearby')).json).toEqual([]);
  });

  // The last path segment is dropped and the query ignored, so /x/y/api.php?p=/discover gives
  // /x/y/. Markup in the host or an encoded quote in the path gives undefined.
  it.each([
    ['192.168.1.5:8080', '/api.php', false, 'http://192.168.1.5:8080/'],
    ['[::1]:9000', '/x/y/api.php?p=/discover', true, 'https://[::1]:9000/x/y/'],
    ['evil.example/"><script>', '/api.php', false, undefined],
    ['a.example', '/a%22b/api.php', false, undefined],
  ])('root of host %s', (host, path, https, want) => {
    expect(rootOf(host, path, https)).toBe(want);
  });
});
