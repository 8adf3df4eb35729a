/*
 * Checks over HTTP and on disk that media files leave with the room that used them, and that files
 * still in use stay. The first group talks to a started server with a small room allowance, which
 * its three tests use up together, so they depend on running in order. The second group builds the
 * app in this process, because it has to call housekeeping directly and backdate rows and file
 * times instead of waiting for hours. Both upload the same short tone, generated once before the
 * tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../server/app.ts';
import { rawSql, storeEnv } from '../helpers/store.ts';
import { readSettings } from '../../server/kernel/settings.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';

const fx = mkdtempSync(join(tmpdir(), 'corvanti-cleanup-'));
const wav = join(fx, 'tone.wav');
beforeAll(() => {
  // Needs `sox` on the PATH: execFileSync throws when the program is missing or fails, and then no
  // test here can run. `-n` means there is no input file; the sound is a 0.3 second sine at 440
  // Hz.
  execFileSync('sox', ['-n', '-r', '8000', wav, 'synth', '0.3', 'sine', '440']);
});
afterAll(() => rmSync(fx, { recursive: true, force: true }));

/** A room with one uploaded track; returns the room and the stored file's name. */
async function roomWithUpload(base: string, device = 'h') {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: 'R' })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': device };
  expect((await upload(base, id, 'tone.wav', readFileSync(wav), host)).status).toBe(200);
  // The track URL is relative, so tests prefix it with the server's base to fetch it. Without its
  // `media/` prefix it is the bare name that readdirSync reports: `media/x.wav` gives `x.wav`.
  const url: string = (await call(base, 'GET', `/rooms/${id}`)).json.queue[0].track.url;
  return { id, adminToken, host, url, file: url.replace(/^media\//, '') };
}

describe('the room server', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // Four is the exact budget of this group: two rooms in the first test, one in the second and
    // one in the third. Another room in an earlier test breaks the last one.
    srv = await startServer({ env: { ROOMS_PER_HOUR: '4' } });
  });
  afterAll(async () => {
    // `srv` is still undefined if startServer failed, and the `?.` keeps that first error from
    // being joined by a second.
    await srv?.dispose();
  });

  it("removes a deleted room's files and keeps other rooms' files", async () => {
    const a = await roomWithUpload(srv.url);
    const b = await roomWithUpload(srv.url);
    // A 200 before the deletion shows that the later 404 comes from the deletion and not from a
    // wrong URL.
    expect((await fetch(`${srv.url}/${a.url}`)).status).toBe(200);
    expect((await call(srv.url, 'DELETE', `/rooms/${a.id}`, undefined, a.host)).status).toBe(200);
    expect((await fetch(`${srv.url}/${a.url}`)).status).toBe(404);
    expect(readdirSync(join(srv.dataDir, 'media'))).toEqual([b.file]);
    expect((await fetch(`${srv.url}/${b.url}`)).status).toBe(200);
  });

  it('removes a file whose room was deleted while it downloaded', async () => {
    // Three promises fix the order of events: `arrived` settles when the server asks for the file,
    // `held` keeps the answer back until the room is deleted, and `done` settles once the answer
    // is sent. The `!` is sound because a Promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked!: () => void;
    const arrived = new Promise<void>((r) => {
      asked = r;
    });
    let sent!: () => void;
    const done = new Promise<void>((r) => {
      sent = r;
    });
    const site: Server = createServer((_req, res) => {
      asked();
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'audio/wav' }).end(readFileSync(wav), sent);
      });
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Gone' })).json;
      const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
      const media = join(srv.dataDir, 'media');
      // The file of the room kept by the previous test is still here, so the end state is compared
      // with this listing and not with an empty directory.
      const before = readdirSync(media);
      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/late.wav`;
      // This answers 200 while the site still holds its response back, so adding a link does not
      // wait for the download.
      expect((await call(srv.url, 'POST', `/rooms/${id}/tracks`, { url: link }, host)).status).toBe(200);
      await arrived;
      expect((await call(srv.url, 'DELETE', `/rooms/${id}`, undefined, host)).status).toBe(200);
      release();
      await done;
      // `done` tells that the site has sent its bytes, not that the room server has dealt with
      // them. The loop therefore looks again every 100 ms, at most 50 times, about 5 seconds.
      let left = readdirSync(media);
      for (let i = 0; i < 50 && left.length !== before.length; i++) {
        await new Promise((r) => setTimeout(r, 100));
        left = readdirSync(media);
      }
      expect(left).toEqual(before);
    } finally {
      // If an assertion fails before `release()`, the held request is still open, and close()
      // alone would wait for it.
      site.closeAllConnections();
      site.close();
    }
  });

  it('limits how many rooms one address creates', async () => {
    // Three were made by the tests above.
    expect((await call(srv.url, 'POST', '/rooms', { name: 'x' })).status).toBe(200);
    // The fifth room within the hour, one more than ROOMS_PER_HOUR allows. Run alone, this test
    // would see a 200 here, since the earlier rooms would not have been counted.
    const over = await call(srv.url, 'POST', '/rooms', { name: 'x' });
    expect(over.status).toBe(429);
    expect(over.json.error).toBe('Too many new rooms from this address. Try again later.');
  });
});

describe('housekeeping', () => {
  let app: App;
  let base = '';
  let dataDir = '';
  const HOUR = 3_600_000;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanti-house-'));
    app = await createApp(
      readSettings({ DATA_DIR: dataDir, PORT: '0', ROOM_IDLE_HOURS: '24', ...(await storeEnv(dataDir)) }),
    );
    await new Promise<void>((r) => app.server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Backdates one column: the statement's first placeholder gets the time `ms` ago, the second the
  // id.
  const age = (sql: string, ms: number, id: string) => rawSql(app.store, sql, Date.now() - ms, id);

  it('removes rooms nobody used for the idle time, with the files only they used', async () => {
    const idle = await roomWithUpload(base);
    const listened = await roomWithUpload(base);
    const fresh = await roomWithUpload(base);
    // Creates the row for device `g`, which the last UPDATE below needs in order to match
    // anything.
    await call(base, 'POST', `/rooms/${listened.id}/poll`, {
      device: 'g',
      name: 'G',
      hash: '',
      lastMsg: null,
      c0: 1,
      stats: null,
    });
    for (const r of [idle, listened]) {
      // 25 hours is just past the 24 of ROOM_IDLE_HOURS. The room `listened` keeps this old
      // last_active, so what saves it is the device time set afterwards.
      await age('UPDATE rooms SET last_active = ? WHERE id = ?', 25 * HOUR, r.id);
      await age('UPDATE devices SET last_seen = ? WHERE room_id = ?', 25 * HOUR, r.id);
    }
    // One listener came back an hour ago: the room is still in use.
    await rawSql(
      app.store,
      "UPDATE devices SET last_seen = ? WHERE room_id = ? AND id = 'g'",
      Date.now() - HOUR,
      listened.id,
    );

    expect(await app.housekeeping.expireRooms()).toEqual([idle.id]);
    expect((await call(base, 'GET', `/rooms/${idle.id}`)).status).toBe(404);
    for (const r of [listened, fresh]) expect((await call(base, 'GET', `/rooms/${r.id}`)).status).toBe(200);
    const media = join(dataDir, 'media');
    expect(existsSync(join(media, idle.file))).toBe(false);
    // Sorted on both sides because the names come in no order the test controls.
    expect(readdirSync(media).sort()).toEqual([listened.file, fresh.file].sort());
  });

  it('sweeps files nothing refers to once they are old enough', async () => {
    const kept = await roomWithUpload(base);
    const media = join(dataDir, 'media');
    // utimesSync takes seconds, while Date.now() gives milliseconds.
    const old = (Date.now() - 2 * HOUR) / 1000;
    const put = (name: string, ageS?: number) => {
      writeFileSync(join(media, name), 'x');
      if (ageS) utimesSync(join(media, name), ageS, ageS);
    };
    put('0123456789abcdef0123456789abcdef.mp3', old); // orphaned long ago
    put('fedcba9876543210fedcba9876543210.mp3'); // just stored, not filed yet
    put('.part-aaaa'); // still being written
    put('.part-bbbb', (Date.now() - 48 * HOUR) / 1000); // left by a crash
    // As old as the orphan above, so what saves this file is that a room's queue refers to it, not
    // its age.
    utimesSync(join(media, kept.file), old, old);
    await app.housekeeping.gc.sweep();
    // Checked name by name, since files of the previous test's surviving rooms are in the
    // directory too.
    expect(readdirSync(media)).toContain(kept.file);
    expect(readdirSync(media)).toContain('fedcba9876543210fedcba9876543210.mp3');
    expect(readdirSync(media)).toContain('.part-aaaa');
    expect(readdirSync(media)).not.toContain('0123456789abcdef0123456789abcdef.mp3');
    expect(readdirSync(media)).not.toContain('.part-bbbb');
  });
});
