import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Proxy } from '../helpers/nginx.ts';
import { killHard } from '../helpers/processes.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// The shipped proxy configuration in front of two processes: a room's requests all reach one of them.
const dir = mkdtempSync(join(tmpdir(), 'corvanti-nginx-'));
const servers: RunningServer[] = [];
let proxy: Proxy | undefined;
let base = '';

beforeAll(async () => {
  const data = join(dir, 'data');
  servers.push(...(await Promise.all([startServer({ dataDir: data }), startServer({ dataDir: data })])));
  proxy = await startNginx(servers.map((s) => s.port));
  base = proxy.url;
});

afterAll(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/** Which process answered a poll: its states carry the process's own mark. */
const processOf = (hash: string) => hash.split('.')[1].slice(0, 4);

async function roomPolls(id: string, token: string, times: number): Promise<string[]> {
  const marks: string[] = [];
  for (let i = 0; i < times; i++) {
    const r = await call(
      base,
      'POST',
      `/rooms/${id}/poll`,
      { device: `d${i % 3}`, name: 'D', hash: '', lastMsg: null, c0: null, stats: null },
      i % 3 === 0 ? { 'x-admin-token': token } : {},
    );
    expect(r.status).toBe(200);
    marks.push(processOf(r.json.hash));
  }
  return marks;
}

describe('nginx in front of two processes', () => {
  it("sends every request of one room to one process, rooms spread over both, and moves a dead one's rooms", async () => {
    const rooms = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => (await call(base, 'POST', '/rooms', { name: `R${i}` })).json),
    );
    const owner = new Map<string, string>();
    for (const r of rooms) {
      const marks = await roomPolls(r.id, r.adminToken, 6);
      expect(new Set(marks).size).toBe(1);
      owner.set(r.id, marks[0]);
      // After a change, the same way still.
      expect(
        (await call(base, 'POST', `/rooms/${r.id}/rename`, { name: 'Moved' }, { 'x-admin-token': r.adminToken }))
          .status,
      ).toBe(200);
      expect(await roomPolls(r.id, r.adminToken, 2)).toEqual([marks[0], marks[0]]);
    }
    expect(new Set(owner.values()).size).toBe(2);

    // Which mark is which process: a poll straight to the first one.
    const r0 = rooms[0];
    const direct = await call(servers[0].url, 'POST', `/rooms/${r0.id}/poll`, {
      device: 'x',
      name: 'X',
      hash: '',
      lastMsg: null,
      c0: null,
      stats: null,
    });
    const firstMark = processOf(direct.json.hash);
    await killHard(servers[0].proc);
    for (const r of rooms) {
      // A read is retried on the next process; a change that was on its way to the dead one is not
      // (it may have been applied), so the device's own retry sends it again.
      const snap = (await call(base, 'GET', `/rooms/${r.id}`)).json;
      expect(snap.room.name).toBe('Moved');
      const marks = await roomPolls(r.id, r.adminToken, 3);
      expect(new Set(marks).size).toBe(1);
      expect(marks[0]).not.toBe(firstMark);
      if (owner.get(r.id) !== firstMark) expect(marks[0]).toBe(owner.get(r.id));
    }
  });
});
