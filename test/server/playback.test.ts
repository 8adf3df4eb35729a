/*
 * Runs a server on a real port and checks, over HTTP, what a room does with uploads, links and
 * playback commands. One generated tone serves all cases: it is uploaded directly, and a small
 * local HTTP server offers it as a link beside an oversized file and a 404. Each test calls
 * setup() for its own room and host, sends requests, then reads the room snapshot, because most
 * effects show there and not in the response. Downloads finish after their request has been
 * answered, so that test polls the snapshot until the tracks settle.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, upload as uploadFile, type RunningServer } from '../helpers/server.ts';

// The room's timeline and media through the real server: uploads queue tracks, control ops reach the
// next snapshot, seeks go through the ready handshake, links download in the background.
let srv: RunningServer;
/**
 * Stands in for a remote site; linkBase is empty until the listener has been given its port.
 */
let links: Server;
let linkBase = '';
const fx = mkdtempSync(join(tmpdir(), 'corvanti-play-'));
const wav = join(fx, 'tone.wav');

beforeAll(async () => {
  // Three seconds at 8000 Hz, six channels and 16 bits make 288,000 bytes of samples, so the tone
  // fits under the 1 MB limit set on the next line. The six channels and three seconds are what
  // the upload test expects to read back.
  execFileSync('sox', ['-n', '-r', '8000', '-c', '6', '-b', '16', wav, 'synth', '3', 'sine', '440', 'vol', '0.5']);
  srv = await startServer({ env: { MAX_UPLOAD_MB: '1' } });
  const body = readFileSync(wav);
  links = createServer((req, res) => {
    // Two paths answer with audio. /big.wav sends the first 44 bytes of the tone and then 2 MiB of
    // zeros, which exceeds the upload limit; any other path gives a 404.
    if (req.url === '/tone.wav') res.writeHead(200, { 'content-type': 'audio/wav' }).end(body);
    else if (req.url === '/big.wav')
      res
        .writeHead(200, { 'content-type': 'audio/wav' })
        .end(Buffer.concat([body.subarray(0, 44), Buffer.alloc(2 * 1024 * 1024)]));
    else res.writeHead(404).end('nope');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => links.listen(0, '127.0.0.1', r));
  linkBase = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: srv or links may then still be
  // undefined, and the temporary directory must be removed all the same.
  await srv?.dispose();
  links?.close();
  rmSync(fx, { recursive: true, force: true });
});

/**
 * Gives each test a private room, so queue lengths and suggestion lists can be compared exactly.
 * The host polls once before this returns, which is why device h already counts as online in the
 * seek test.
 */
async function setup() {
  const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Play', public: false })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  // Passing other headers replaces the host's completely, so a guest request carries no admin
  // token.
  const api = (m: string, p: string, b?: unknown, hd: Record<string, string> = host) =>
    call(srv.url, m, `/rooms/${id}${p}`, b, hd);
  // The x-name header is spread last and wins over one in the given headers. It is
  // percent-encoded, and the server is expected to decode it back to the same name.
  const upload = (body: Uint8Array, query?: string, headers: Record<string, string> = host, name = 'tone.wav') =>
    uploadFile(srv.url, id, name, body, { ...headers, 'x-name': encodeURIComponent('Zoë K') }, query);
  const snap = async () => (await api('GET', '')).json;
  const poll = (device: string, token?: string) =>
    call(
      srv.url,
      'POST',
      `/rooms/${id}/poll`,
      { device, name: device, hash: '', lastMsg: null, c0: 1, stats: null },
      { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
    );
  await poll('h', adminToken);
  return { id, adminToken, host, api, upload, snap, poll };
}

describe('uploads and media', () => {
  it('queues an upload with what the file says, and serves it with ranges', async () => {
    const { upload, snap } = await setup();
    // The name carries directory parts on purpose. The title should keep just "Evil Name", and the
    // stored address is 32 hex digits, so no part of the sent name ends up in the path. Passing
    // undefined for the headers selects the host's.
    const res = await upload(readFileSync(wav), 'mode=end&suggest=0&note=', undefined, '../../etc/Evil Name.wav');
    expect(res.status).toBe(200);
    const { queue, playback } = await snap();
    expect(queue).toHaveLength(1);
    const t = queue[0].track;
    expect(t).toMatchObject({ kind: 'audio', status: 'ready', channels: 6, source: 'upload', title: 'Evil Name' });
    // One decimal digit of precision means the duration may be off by less than 0.05 seconds.
    expect(t.duration).toBeCloseTo(3, 1);
    expect(t.url).toMatch(/^media\/[0-9a-f]{32}\.wav$/);
    expect(queue[0].addedBy).toBe('Zoë K');
    // The first ready track becomes current, paused at 0, so the host can press play.
    expect(playback).toMatchObject({ itemId: queue[0].id, paused: true });

    // Range ends are inclusive, so 0-11 asks for twelve bytes, while content-range must still
    // report the full size.
    const media = await fetch(`${srv.url}/${t.url}`, { headers: { range: 'bytes=0-11' } });
    expect(media.status).toBe(206);
    expect(media.headers.get('content-type')).toMatch(/^audio\/(wav|x-wav|wave)/);
    expect(media.headers.get('content-range')).toBe(`bytes 0-11/${t.size}`);
    expect(
      Buffer.from(await media.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    // Also under a room path, where relative addresses of the room page resolve.
    expect((await fetch(`${srv.url}/r/${t.url}`, { method: 'HEAD' })).status).toBe(200);
  });

  it('refuses what is too large or not media, and files a listener upload as a request', async () => {
    const { upload, snap, poll } = await setup();
    const big = await upload(new Uint8Array(2 * 1024 * 1024));
    expect(big.status).toBe(413);
    expect((await big.json()).error).toMatch(/too large/i);
    // These 2300 bytes are far below the size limit, so the refusal comes from the content,
    // although the name ends in .mp3.
    const text = await upload(
      new TextEncoder().encode('just words, not a song '.repeat(100)),
      undefined,
      undefined,
      'song.mp3',
    );
    expect(text.status).toBe(415);
    // A listener may only suggest.
    await poll('g');
    const guest = { 'x-device-id': 'g' };
    // The same guest and file are sent twice and only the suggest flag and the note differ:
    // queueing directly gives 403, suggesting gives 200.
    expect((await upload(readFileSync(wav), 'mode=end&suggest=0&note=', guest)).status).toBe(403);
    expect((await upload(readFileSync(wav), 'mode=end&suggest=1&note=please', guest)).status).toBe(200);
    const s = await snap();
    expect(s.queue).toHaveLength(0);
    expect(s.suggestions).toEqual([expect.objectContaining({ status: 'pending', note: 'please', by: 'Zoë K' })]);
  });

  it('downloads a linked file in the background, or records why it could not', async () => {
    const { api, snap } = await setup();
    // All three links are accepted with 200, even the ones that will fail, since the outcome is
    // recorded on the track later. Adding them at the end fixes the order that q[0] to q[2] rely
    // on.
    for (const p of ['/tone.wav', '/missing.wav', '/big.wav']) {
      expect((await api('POST', '/tracks', { url: linkBase + p, mode: 'end' })).status).toBe(200);
    }
    expect((await api('POST', '/tracks', { url: 'file:///etc/passwd' })).status).toBe(400);
    // A listener's link waits for the host.
    const guest = { 'x-device-id': 'g' };
    expect((await api('POST', '/tracks', { url: linkBase + '/tone.wav', suggest: true }, guest)).status).toBe(200);
    expect((await api('POST', '/tracks', { url: linkBase + '/tone.wav' }, guest)).status).toBe(403);
    let q: { track: { status: string; error?: string; duration?: number; url: string } }[] = [];
    // Waits about five seconds at most, in steps of 100 ms. If a track is still unsettled by then,
    // the loop simply ends and the status comparison fails.
    for (let i = 0; i < 50; i++) {
      q = (await snap()).queue;
      if (q.every((it) => it.track.status === 'ready' || it.track.status === 'error')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(q.map((it) => it.track.status)).toEqual(['ready', 'error', 'error']);
    expect(q[0].track.url).toMatch(/^media\//);
    expect(q[0].track.duration).toBeCloseTo(3, 1);
    expect(q[1].track.error).toMatch(/404/);
    expect(q[2].track.error).toMatch(/too large/i);
    expect((await snap()).suggestions.map((x: { track: { status: string } }) => x.track.status)).toEqual(['pending']);
    // A malformed escape in the link's name is only a name: queued, not a server fault.
    expect((await api('POST', '/tracks', { url: linkBase + '/bad%E0%A4%A.wav' })).status).toBe(200);
  });
});

describe('timeline', () => {
  it('starts ahead of time, and a seek goes through the ready handshake', async () => {
    const { api, upload, snap, poll, adminToken } = await setup();
    await upload(readFileSync(wav));
    await poll('g');
    const { queue } = await snap();
    // Taken before the request, so the measured lead includes the time of the call; the upper
    // bound of 3000 ms leaves room for that.
    const before = Date.now();
    expect((await api('POST', '/control', { op: 'playItem', itemId: queue[0].id })).status).toBe(200);
    let pb = (await snap()).playback;
    expect(pb.paused).toBe(false);
    expect(pb.startAt - before).toBeGreaterThanOrEqual(1000);
    expect(pb.startAt - before).toBeLessThan(3000);
    // A precision of -1 allows a difference of under 5 ms. Playback begins at position 0, so the
    // anchor and the start time coincide.
    expect(pb.anchor).toBeCloseTo(pb.startAt, -1);
    const syncVer = pb.syncVer;

    // With two devices online the seek is held as pending rather than applied. Its anchor lies the
    // sought position before the start: a start at 10000 ms and a seek to 2 s give an anchor of
    // 8000 ms.
    expect((await api('POST', '/control', { op: 'seek', pos: 2 })).status).toBe(200);
    pb = (await snap()).playback;
    expect(pb.pending).toMatchObject({ op: 'seek', readyCount: 0, onlineCount: 2 });
    expect(pb.pending.startAt - pb.pending.anchor).toBeCloseTo(2000, -1);
    const pendingId = pb.pending.id;
    for (const d of ['h', 'g']) {
      const hd = { 'x-device-id': d, ...(d === 'h' ? { 'x-admin-token': adminToken } : {}) };
      expect((await api('POST', '/action-ready', { pendingId }, hd)).status).toBe(200);
    }
    // After both devices have reported ready, the pending times must be taken over exactly, not
    // computed again, because the devices prepared for those values.
    const applied = (await snap()).playback;
    expect(applied.pending).toBeNull();
    expect(applied.anchor).toBe(pb.pending.anchor);
    expect(applied.startAt).toBe(pb.pending.startAt);
    expect(applied.syncVer).toBeGreaterThan(syncVer);

    const bad = await api('POST', '/control', { op: 'seek', pos: 'far' });
    expect(bad.status).toBe(400);
    expect((await api('POST', '/control', { op: 'warp' })).status).toBe(400);
    const r0 = applied.resyncVer;
    await api('POST', '/resync');
    expect((await snap()).playback.resyncVer).toBe(r0 + 1);
  });

  it('stores what devices learn about a track, without overriding what the file said', async () => {
    const { api, snap, host } = await setup();
    await api('POST', '/tracks', { url: 'dQw4w9WgXcQ', kind: 'youtube', title: 'A video' });
    const id = (await snap()).queue[0].track.id;
    await api('POST', '/send', { t: 'meta', trackId: id, duration: 212.5 }, host);
    expect((await snap()).queue[0].track.duration).toBe(212.5);
    // A second, different report must leave the first stored duration of 212.5 in place.
    await api('POST', '/send', { t: 'meta', trackId: id, duration: 1 }, host);
    expect((await snap()).queue[0].track.duration).toBe(212.5);
  });
});
