import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killHard } from '../helpers/processes.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Several server processes on one PostgreSQL, a client going to either.
const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-procs-'));
let a: RunningServer;
let b: RunningServer;
beforeAll(async () => { [a, b] = await Promise.all([startServer({ dataDir }), startServer({ dataDir })]); });
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

async function newRoom(base: string) {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: 'Shared' })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  const poll = (at: string, device: string, lastMsg: number | null = null, hash = '') => call(at, 'POST', `/rooms/${id}/poll`,
    { device, name: device, hash, lastMsg, c0: null, stats: null }, device === 'h' ? host : { 'x-device-id': device });
  const titles = async (at: string) => (await call(at, 'GET', `/rooms/${id}`, undefined, host)).json.queue
    .map((q: { track: { title: string } }) => q.track.title).sort();
  const add = (at: string, title: string) => call(at, 'POST', `/rooms/${id}/tracks`, { url: `v${title.padStart(10, '0')}`, kind: 'youtube', title }, host);
  return { id, host, poll, titles, add };
}

describe('processes on one store', () => {
  it('a change through one process reaches a device polling the other, and its message log too', async () => {
    const r = await newRoom(a.url);
    await r.poll(a.url, 'h');
    const first = (await r.poll(b.url, 'g')).json;
    const hash = first.hash as string;
    await r.add(a.url, 'Fresh');
    await expect.poll(async () => (await r.poll(b.url, 'g', first.lastMsg, hash)).json.state?.queue.map((q: { track: { title: string } }) => q.track.title))
      .toEqual(['Fresh']);
    // A message for everyone, sent through one process, is read from the other's log.
    expect((await call(a.url, 'POST', `/rooms/${r.id}/latency-test`, {}, r.host)).status).toBe(200);
    await expect.poll(async () => (await r.poll(b.url, 'g', first.lastMsg, hash)).json.msgs.map((m: { t: string }) => m.t)).toContain('latency');
  });

  it('a process killed mid-traffic loses no acknowledged change, and the room goes on through the other', async () => {
    const doomed = await startServer({ dataDir });
    const r = await newRoom(b.url);
    const acked: string[] = [];
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const at = i % 2 ? doomed.url : b.url;
      sends.push(r.add(at, `T${i}`).then((res) => { if (res.status === 200) acked.push(`T${i}`); }, () => {}));
      if (i === 20) await killHard(doomed.proc);
      await new Promise((res) => setTimeout(res, 5));
    }
    await Promise.all(sends);
    expect(acked.length).toBeGreaterThan(20);
    expect(acked.length).toBeLessThan(40);
    const kept = await r.titles(b.url);
    for (const t of acked) expect(kept).toContain(t);
    expect((await r.add(b.url, 'After')).status).toBe(200);
    expect(await r.titles(b.url)).toContain('After');
    await doomed.dispose();
  });
});
