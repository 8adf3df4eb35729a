/*
 * Checks that server processes sharing a data folder behave as one service: changes and messages
 * cross between them, acknowledged changes outlive a killed process, and a download runs once. Two
 * processes serve all the tests, and each test makes its own room through one of them and looks at
 * it through the other. What crosses over is awaited by repeated polling, since it need not be
 * there at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killHard } from '../helpers/processes.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Several server processes on one PostgreSQL, a client going to either.
const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-procs-'));
let a: RunningServer;
let b: RunningServer;
beforeAll(async () => {
  // Both get the same folder, and on PostgreSQL storeEnv turns that into the same database, even
  // for two starts at once.
  [a, b] = await Promise.all([startServer({ dataDir }), startServer({ dataDir })]);
});
afterAll(async () => {
  // The folder was passed in, so the servers leave it alone; it is removed here once both have
  // stopped. Either may be unset if the start failed.
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

async function newRoom(base: string) {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: 'Shared' })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  // The address is given per call, so one room can be polled through either process. Device h
  // sends the admin token, other devices only their id.
  const poll = (at: string, device: string, lastMsg: number | null = null, hash = '') =>
    call(
      at,
      'POST',
      `/rooms/${id}/poll`,
      { device, name: device, hash, lastMsg, c0: null, stats: null },
      device === 'h' ? host : { 'x-device-id': device },
    );
  const titles = async (at: string) =>
    (await call(at, 'GET', `/rooms/${id}`, undefined, host)).json.queue
      .map((q: { track: { title: string } }) => q.track.title)
      .sort();
  // The title is padded into an 11-character id, the length YouTube uses: T7 gives v00000000T7.
  // Different short titles thus give different videos.
  const add = (at: string, title: string) =>
    call(at, 'POST', `/rooms/${id}/tracks`, { url: `v${title.padStart(10, '0')}`, kind: 'youtube', title }, host);
  return { id, host, poll, titles, add };
}

describe('processes on one store', () => {
  it('a change through one process reaches a device polling the other, and its message log too', async () => {
    const r = await newRoom(a.url);
    await r.poll(a.url, 'h');
    const first = (await r.poll(b.url, 'g')).json;
    const hash = first.hash as string;
    await r.add(a.url, 'Fresh');
    // Each retry sends the hash and lastMsg of the first answer, so the change still counts as new
    // however many polls it takes.
    await expect
      .poll(async () =>
        (await r.poll(b.url, 'g', first.lastMsg, hash)).json.state?.queue.map(
          (q: { track: { title: string } }) => q.track.title,
        ),
      )
      .toEqual(['Fresh']);
    // A message for everyone, sent through one process, is read from the other's log.
    expect((await call(a.url, 'POST', `/rooms/${r.id}/latency-test`, {}, r.host)).status).toBe(200);
    await expect
      .poll(async () => (await r.poll(b.url, 'g', first.lastMsg, hash)).json.msgs.map((m: { t: string }) => m.t))
      .toContain('latency');
  });

  it('a process killed mid-traffic loses no acknowledged change, and the room goes on through the other', async () => {
    // A third process is the one to die, so a and b stay up for the other tests.
    const doomed = await startServer({ dataDir });
    const r = await newRoom(b.url);
    const acked: string[] = [];
    let ackedByDoomed = 0;
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // Odd numbers go to the doomed process, even ones to b, 20 each.
      const at = i % 2 ? doomed.url : b.url;
      sends.push(
        r.add(at, `T${i}`).then(
          (res) => {
            // Only a 200 counts as acknowledged. A request cut off by the kill may or may not have
            // been stored, so its rejection is swallowed and nothing is expected of it.
            if (res.status !== 200) return;
            acked.push(`T${i}`);
            if (at === doomed.url) ackedByDoomed++;
          },
          () => {},
        ),
      );
      // By now T1 to T19 have sent ten adds to the doomed process. The ten odd ones still to come
      // meet a dead port, so at most 30 of the 40 can be acknowledged.
      if (i === 20) {
        // Killed once it has acknowledged some, with more of its requests still to come.
        await expect.poll(() => ackedByDoomed).toBeGreaterThan(2);
        await killHard(doomed.proc);
      }
      await new Promise((res) => setTimeout(res, 5));
    }
    await Promise.all(sends);
    expect(ackedByDoomed).toBeGreaterThan(2);
    expect(acked.length).toBeLessThan(40);
    const kept = await r.titles(b.url);
    for (const t of acked) expect(kept).toContain(t);
    expect((await r.add(b.url, 'After')).status).toBe(200);
    expect(await r.titles(b.url)).toContain('After');
    await doomed.dispose();
  });

  it('fetch a pending download in one process only, though the other is asked to resume it', async () => {
    // One second of 8 kHz mono silence, sent in two parts with a pause that the test ends.
    const pcm = Buffer.alloc(16000);
    // A 44-byte WAV header: 8000 samples a second of 2 bytes make the byte rate 16000, and the
    // RIFF size is 36 + 16000 = 16036.
    const head = Buffer.alloc(44);
    head.write('RIFF', 0);
    head.writeUInt32LE(36 + pcm.length, 4);
    head.write('WAVEfmt ', 8);
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(1, 20);
    head.writeUInt16LE(1, 22);
    head.writeUInt32LE(8000, 24);
    head.writeUInt32LE(16000, 28);
    head.writeUInt16LE(2, 32);
    head.writeUInt16LE(16, 34);
    head.write('data', 36);
    head.writeUInt32LE(pcm.length, 40);
    const wav = Buffer.concat([head, pcm]);
    let asked = 0;
    let held: ServerResponse | undefined;
    const site = createServer((_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      // The header promises 16044 bytes but 4096 are sent, so the download stays open until the
      // test ends the held response.
      res.write(wav.subarray(0, 4096));
      held = res;
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    try {
      const r = await newRoom(a.url);
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/slow.wav`;
      expect(
        (await call(a.url, 'POST', `/rooms/${r.id}/tracks`, { url, title: 'Slow', mode: 'end' }, r.host)).status,
      ).toBe(200);
      // The first process must have begun fetching before the other is asked, or the request to b
      // would not test a download already under way.
      await expect.poll(() => asked).toBe(1);
      expect((await call(b.url, 'POST', `/rooms/${r.id}/work`, undefined, r.host)).status).toBe(200);
      const status = async () =>
        (await call(b.url, 'GET', `/rooms/${r.id}`, undefined, r.host)).json.queue[0].track.status;
      await expect.poll(status).toBe('downloading');
      held!.end(wav.subarray(4096));
      await expect.poll(status).toBe('ready');
      // Checked after the track is ready, so a second fetch at any time before that would show.
      expect(asked).toBe(1);
    } finally {
      // Closing waits for open connections, and the held one is still open if a check above
      // failed.
      site.closeAllConnections();
      await new Promise((r) => site.close(r));
    }
  });
});
