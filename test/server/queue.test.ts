/*
 * Drives rooms through a running server as host and as listeners, told apart by request headers.
 * Tracks come from one generated WAV, uploaded under different names or fetched from a small link
 * server that records the requested paths. The usual pattern is to create a fresh room, fill its
 * queue, send a change, then read the snapshot back and compare. Downloads finish in the
 * background, so their tests poll the track's status for about five seconds. Rooms are separate,
 * but playlists, the link server and its missingWorks switch are shared by the whole file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';

// The queue, listeners' requests and playlists over HTTP against the real server.
const fx = mkdtempSync(join(tmpdir(), 'corvanti-queue-'));
let srv: RunningServer;
let wav: Buffer;
let links: Server;
let linkBase = '';
/**
 * Paths asked of the link server, which lets a test prove that a link was fetched or left alone.
 */
const linkHits: string[] = [];
/**
 * While false, paths starting with /missing get 404. The retry test turns it on and it stays on,
 * so a later test cannot count on such a link failing.
 */
let missingWorks = false;

beforeAll(async () => {
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', join(fx, 'tone.wav'), 'synth', '2', 'sine', '440']);
  wav = readFileSync(join(fx, 'tone.wav'));
  links = createServer((req, res) => {
    linkHits.push(req.url ?? '');
    if (req.url?.startsWith('/missing') && !missingWorks) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
    res.end(wav);
  });
  await new Promise<void>((r) => links.listen(0, '127.0.0.1', r));
  linkBase = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;
  srv = await startServer();
});

afterAll(async () => {
  await srv?.dispose();
  links?.close();
  rmSync(fx, { recursive: true, force: true });
});

/**
 * host holds the headers that make a request the host's: the admin token, and a device id built
 * from the room id so that rooms do not share one.
 */
interface Room {
  id: string;
  host: Record<string, string>;
}

async function newRoom(name = 'Q'): Promise<Room> {
  const { json } = await call(srv.url, 'POST', '/rooms', { name });
  return { id: json.id, host: { 'x-admin-token': json.adminToken, 'x-device-id': `host-${json.id}` } };
}

/**
 * The same n gives the same device, which is how a test comes back as the sender of an earlier
 * request. The name is percent-encoded because a header cannot carry arbitrary characters.
 */
const listener = (n: string) => ({ 'x-device-id': `listener-${n}`, 'x-name': encodeURIComponent(`Guest ${n}`) });

/**
 * Uploads one after another, so the queue order follows the titles, which the server takes from
 * the file names. The ids returned cover the whole queue in order, including items that were there
 * before the call.
 */
async function fill(r: Room, titles: string[]): Promise<number[]> {
  for (const t of titles) {
    const res = await upload(srv.url, r.id, `${t}.wav`, wav, r.host);
    expect(res.status).toBe(200);
  }
  return (await snap(r)).queue.map((i: { id: number }) => i.id);
}

const snap = async (r: Room, headers = r.host) =>
  (await call(srv.url, 'GET', `/rooms/${r.id}`, undefined, headers)).json;
const titles = async (r: Room) => (await snap(r)).queue.map((i: { track: { title: string } }) => i.track.title);
const post = (r: Room, path: string, body: unknown = {}, headers = r.host) =>
  call(srv.url, 'POST', `/rooms/${r.id}${path}`, body, headers);

describe('queue edits by the host', () => {
  it('moves by a step, before another item and to the end', async () => {
    const r = await newRoom();
    const [a, b, c] = await fill(r, ['a', 'b', 'c']);
    // Each step starts from the order the previous one left. The second changes nothing, as a is
    // already first, but is still accepted. before: null means the end: a leaves the front of a,
    // c, b and the result is c, b, a.
    const steps: [number, unknown, string[]][] = [
      [c, { dir: -1 }, ['a', 'c', 'b']],
      [a, { dir: -1 }, ['a', 'c', 'b']],
      [a, { before: null }, ['c', 'b', 'a']],
      [a, { before: c }, ['a', 'c', 'b']],
      [b, { before: c }, ['a', 'b', 'c']],
    ];
    for (const [id, body, want] of steps) {
      expect((await post(r, `/queue/${id}/move`, body)).status).toBe(200);
      expect(await titles(r)).toEqual(want);
    }
  });

  it('removes items, clears played and upcoming, and requeues from the history', async () => {
    const r = await newRoom();
    const [, b, , d] = await fill(r, ['a', 'b', 'c', 'd']);
    // Playing b leaves a behind as played and c and d as upcoming, which is what the two clears
    // below tell apart.
    expect((await post(r, '/control', { op: 'playItem', itemId: b })).status).toBe(200);
    expect((await call(srv.url, 'DELETE', `/rooms/${r.id}/queue/${d}`, undefined, r.host)).status).toBe(200);
    expect(await titles(r)).toEqual(['a', 'b', 'c']);
    expect((await post(r, '/queue/clear', { which: 'played' })).status).toBe(200);
    expect(await titles(r)).toEqual(['b', 'c']);
    expect((await post(r, '/queue/clear', { which: 'upcoming' })).status).toBe(200);
    expect(await titles(r)).toEqual(['b']);
    // Removing the current item leaves nothing current.
    expect((await call(srv.url, 'DELETE', `/rooms/${r.id}/queue/${b}`, undefined, r.host)).status).toBe(200);
    const s = await snap(r);
    expect([s.queue.length, s.playback.itemId, s.playback.track]).toEqual([0, null, null]);
    // The history still has the track after its queue item is gone, and requeue works from the
    // track id, not the item id.
    const played = s.history[0].track;
    expect(played.title).toBe('b');
    expect((await post(r, '/requeue', { trackId: played.id, mode: 'end' })).status).toBe(200);
    expect(await titles(r)).toEqual(['b']);
  });

  it('retries a failed download and fetches it again', async () => {
    const r = await newRoom();
    expect((await post(r, '/tracks', { url: `${linkBase}/missing.wav` })).status).toBe(200);
    const failed = async () => (await snap(r)).queue[0]?.track;
    // Up to 50 looks, 100 ms apart. The loop ends quietly when time runs out; the check after it
    // is what fails.
    for (let i = 0; i < 50 && (await failed())?.status !== 'error'; i++) await new Promise((x) => setTimeout(x, 100));
    const item = (await snap(r)).queue[0];
    expect(item.track.status).toBe('error');
    expect(item.track.error).toMatch(/404/);
    // The link works now; a retry fetches it once more.
    missingWorks = true;
    expect((await post(r, `/queue/${item.id}/retry`)).status).toBe(200);
    // The first retry has already taken the track out of its error state, so a second one is a
    // conflict.
    expect((await post(r, `/queue/${item.id}/retry`)).status).toBe(409);
    for (let i = 0; i < 50 && (await failed())?.status !== 'ready'; i++) await new Promise((x) => setTimeout(x, 100));
    expect((await failed())?.status).toBe('ready');
  });

  it('never downloads a link into the server itself', async () => {
    const r = await newRoom();
    // Points at srv's own port. The request is accepted with 200, and the refusal shows only later
    // as the track's error.
    const self = `http://127.0.0.1:${srv.port}/media/anything.wav`;
    expect((await post(r, '/tracks', { url: self })).status).toBe(200);
    const track = async () => (await snap(r)).queue[0].track;
    for (let i = 0; i < 50 && (await track()).status !== 'error'; i++) await new Promise((x) => setTimeout(x, 100));
    expect(await track()).toMatchObject({ status: 'error', error: "This link can't be fetched" });
  });

  // A missing item answers 400 to a move but 404 to a removal. The listener's move and removal get
  // the id of a real item, so it is the sender and not the item that causes the 403.
  it.each([
    ['a listener moves', (r: Room, id: number) => post(r, `/queue/${id}/move`, { dir: 1 }, listener('x')), 403],
    [
      'a listener removes',
      (r: Room, id: number) => call(srv.url, 'DELETE', `/rooms/${r.id}/queue/${id}`, undefined, listener('x')),
      403,
    ],
    ['a listener clears', (r: Room) => post(r, '/queue/clear', { which: 'played' }, listener('x')), 403],
    ['a listener requeues', (r: Room) => post(r, '/requeue', { trackId: 1, mode: 'end' }, listener('x')), 403],
    ['an id that is not a number', (r: Room) => post(r, '/queue/12abc/move', { dir: 1 }), 400],
    ['a move without dir or before', (r: Room, id: number) => post(r, `/queue/${id}/move`, {}), 400],
    ['a step of two', (r: Room, id: number) => post(r, `/queue/${id}/move`, { dir: 2 }), 400],
    ['a bad "which"', (r: Room) => post(r, '/queue/clear', { which: 'all' }), 400],
    ['a bad requeue "mode"', (r: Room) => post(r, '/requeue', { trackId: 1, mode: 'later' }), 400],
    ['a missing item', (r: Room) => post(r, '/queue/999999/move', { dir: 1 }), 400],
    [
      'removing a missing item',
      (r: Room) => call(srv.url, 'DELETE', `/rooms/${r.id}/queue/999999`, undefined, r.host),
      404,
    ],
  ])('refuses %s with an error text', async (_what, send, status) => {
    const r = await newRoom();
    const [id] = await fill(r, ['a']);
    const res = await send(r, id);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });
});

describe('ids in the address', () => {
  // Ids must be plain digits throughout. Loose parsing would let some of these pass: parseInt
  // reads 3abc as 3, and Number reads 1e3 as 1000. The fourth row has a well-formed id and a wrong
  // action, and must get the message about the action.
  it.each([
    ['POST', '/queue/3abc/move', { dir: 1 }, 'Queue item ids are numbers'],
    ['DELETE', '/queue/1e3', undefined, 'Queue item ids are numbers'],
    ['POST', '/suggestions/x/approve', { mode: 'end' }, 'Request ids are numbers'],
    ['POST', '/suggestions/1/promote', { mode: 'end' }, 'The action is one of approve, reject, withdraw'],
    ['POST', '/playlists/-1/load', { mode: 'append' }, 'Playlist ids are numbers'],
  ])('%s %s is refused with "%s"', async (method, sub, body, text) => {
    const r = await newRoom();
    // The DELETE row goes out as a POST with the method named in _m, so it checks the id on that
    // way in.
    const m = method === 'DELETE' ? `?_m=DELETE` : '';
    const res = await call(srv.url, 'POST', `/rooms/${r.id}${sub}${m}`, body, r.host);
    expect([res.status, res.json?.error]).toEqual([400, text]);
  });
});

describe("listeners' requests", () => {
  it("keeps each listener's requests to itself and the host, and the host approves one into the queue", async () => {
    const r = await newRoom();
    const me = listener('me');
    const res = await upload(srv.url, r.id, 'wish.wav', wav, me, 'mode=end&suggest=1&note=please');
    expect(res.status).toBe(200);
    expect((await post(r, '/tracks', { url: `${linkBase}/x.mp3`, suggest: true }, listener('other'))).status).toBe(200);
    const mine = (await snap(r, me)).suggestions;
    expect(mine.map((s: { by: string; note: string }) => [s.by, s.note])).toEqual([['Guest me', 'please']]);
    // The host sees both requests while the sender saw one, and nothing enters the queue until an
    // approval.
    expect((await snap(r)).suggestions).toHaveLength(2);
    expect((await snap(r)).queue).toHaveLength(0);

    const id = mine[0].id;
    expect((await post(r, `/suggestions/${id}/approve`, { mode: 'end' }, me)).status).toBe(403);
    expect((await post(r, `/suggestions/${id}/approve`, { mode: 'next' })).status).toBe(200);
    const s = await snap(r);
    expect(s.queue.map((i: { track: { title: string }; addedBy: string }) => [i.track.title, i.addedBy])).toEqual([
      ['wish', 'Guest me'],
    ]);
    // An approved request stays listed with its new status, and deciding it again is a conflict.
    expect(s.suggestions.find((x: { id: number }) => x.id === id).status).toBe('approved');
    expect((await post(r, `/suggestions/${id}/reject`, {})).status).toBe(409);
  });

  it('lets only the sender withdraw, and the host reject', async () => {
    const r = await newRoom();
    const me = listener('w');
    await post(r, '/tracks', { url: `${linkBase}/a.mp3`, suggest: true }, me);
    await post(r, '/tracks', { url: `${linkBase}/b.mp3`, suggest: true }, me);
    const [one, two] = (await snap(r, me)).suggestions.map((s: { id: number }) => s.id);
    expect((await post(r, `/suggestions/${one}/withdraw`, {}, listener('else'))).status).toBe(403);
    expect((await post(r, `/suggestions/${one}/withdraw`, {}, me)).status).toBe(200);
    expect((await post(r, `/suggestions/${two}/reject`, {}, me)).status).toBe(403);
    expect((await post(r, `/suggestions/${two}/reject`, {})).status).toBe(200);
    // A withdrawn request disappears from the sender's list, while a rejected one stays there with
    // its outcome.
    expect((await snap(r, me)).suggestions.map((s: { id: number; status: string }) => [s.id, s.status])).toEqual([
      [two, 'rejected'],
    ]);
  });

  it("fetches a listener's link only once the host approves it", async () => {
    const r = await newRoom();
    // The room id makes the path unique, so hits from other tests cannot count here.
    const path = `/wish-${r.id}.wav`;
    await post(r, '/tracks', { url: `${linkBase}${path}`, suggest: true }, listener('l'));
    // Gives a fetch that should not happen time to reach the link server; without the pause the
    // check could pass too early.
    await new Promise((x) => setTimeout(x, 300));
    expect(linkHits).not.toContain(path);
    const [s] = (await snap(r)).suggestions;
    expect((await post(r, `/suggestions/${s.id}/approve`, { mode: 'end' })).status).toBe(200);
    for (let i = 0; i < 50 && (await snap(r)).queue[0].track.status !== 'ready'; i++)
      await new Promise((x) => setTimeout(x, 100));
    expect(linkHits).toContain(path);
    expect((await snap(r)).queue[0].track.status).toBe('ready');
  });

  it.each([
    ['an unknown action', 'approve-all', {}, 400],
    ['an id that is not a number', 'x/approve', {}, 400],
    ['a bad mode', 'approve', { mode: 'soon' }, 400],
  ])('refuses %s', async (_w, tail, body, status) => {
    const r = await newRoom();
    await post(r, '/tracks', { url: `${linkBase}/a.mp3`, suggest: true }, listener('z'));
    const [s] = (await snap(r)).suggestions;
    // A tail with a slash brings its own id; otherwise the real request's id goes in front. So
    // x/approve tests the id, while approve-all is tested on a request that exists.
    const path = tail.includes('/') ? `/suggestions/${tail}` : `/suggestions/${s.id}/${tail}`;
    const res = await post(r, path, body);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });
});

describe('playlists', () => {
  it('are saved in one room and loaded in another, appended or replacing', async () => {
    const a = await newRoom('A');
    const b = await newRoom('B');
    const [, second] = await fill(a, ['one', 'two', 'three']);
    // With the second track playing, upcoming takes the current track as well: two and three,
    // hence the count of 2 below.
    await post(a, '/control', { op: 'playItem', itemId: second });
    // Taken before the lists are saved, so the later poll with this hash gets a state only if new
    // playlists count as a change.
    const hashBefore = (await post(b, '/poll', { device: 'dev-b', hash: '' }, b.host)).json.hash;
    expect((await post(a, '/playlists', { name: 'All of it', which: 'all' })).status).toBe(200);
    expect((await post(a, '/playlists', { name: 'The rest', which: 'upcoming' })).status).toBe(200);
    // Another room's devices see the new list on their next poll.
    const polled = (await post(b, '/poll', { device: 'dev-b', hash: hashBefore }, b.host)).json;
    // Playlists are visible across rooms, so lists saved by other tests may be present too;
    // arrayContaining leaves room for them.
    expect(polled.state.playlists.map((p: { name: string; count: number }) => [p.name, p.count])).toEqual(
      expect.arrayContaining([
        ['All of it', 3],
        ['The rest', 2],
      ]),
    );

    const lists = (await snap(b)).playlists;
    const all = lists.find((p: { name: string }) => p.name === 'All of it').id;
    const rest = lists.find((p: { name: string }) => p.name === 'The rest').id;
    await fill(b, ['mine']);
    expect((await post(b, `/playlists/${rest}/load`, { mode: 'append' })).json.added).toBe(2);
    expect(await titles(b)).toEqual(['mine', 'two', 'three']);
    expect((await post(b, `/playlists/${all}/load`, { mode: 'replace' })).json.added).toBe(3);
    // The current track stays; the rest gives way.
    expect(await titles(b)).toEqual(['mine', 'one', 'two', 'three']);

    // Only the room that saved it may delete it.
    expect((await call(srv.url, 'DELETE', `/rooms/${b.id}/playlists/${rest}`, undefined, b.host)).status).toBe(403);
    expect((await call(srv.url, 'DELETE', `/rooms/${a.id}/playlists/${rest}`, undefined, a.host)).status).toBe(200);
    expect((await snap(a)).playlists.some((p: { id: number }) => p.id === rest)).toBe(false);
  });

  it('keep their uploaded files after the room that saved them is deleted', async () => {
    const a = await newRoom('Gone');
    const b = await newRoom('Stays');
    await fill(a, ['kept']);
    const { id } = (await post(a, '/playlists', { name: 'Keep', which: 'all' })).json;
    // Read while room a still exists. The loaded track must point to this same file, and the file
    // must still be served after the deletion.
    const file = (await snap(a)).queue[0].track.url;
    expect((await call(srv.url, 'DELETE', `/rooms/${a.id}`, undefined, a.host)).status).toBe(200);
    expect((await post(b, `/playlists/${id}/load`, { mode: 'append' })).json.added).toBe(1);
    expect((await snap(b)).queue[0].track.url).toBe(file);
    expect((await fetch(`${srv.url}/${file}`)).status).toBe(200);
  });

  // The name limit is 80 characters, so 81 is the first length refused, and a name of spaces
  // counts as empty. A malformed id gets 400, a well-formed one without a playlist 404.
  it.each([
    ['a listener saves', (r: Room) => post(r, '/playlists', { name: 'x', which: 'all' }, listener('p')), 403],
    ['a name over 80 characters', (r: Room) => post(r, '/playlists', { name: 'x'.repeat(81), which: 'all' }), 400],
    ['an empty name', (r: Room) => post(r, '/playlists', { name: '  ', which: 'all' }), 400],
    ['a bad "which"', (r: Room) => post(r, '/playlists', { name: 'x', which: 'some' }), 400],
    ['a bad load "mode"', (r: Room) => post(r, '/playlists/1/load', { mode: 'merge' }), 400],
    ['a playlist id that is not a number', (r: Room) => post(r, '/playlists/one/load', { mode: 'append' }), 400],
    ['a missing playlist', (r: Room) => post(r, '/playlists/999999/load', { mode: 'append' }), 404],
    [
      'a listener deletes',
      (r: Room) => call(srv.url, 'DELETE', `/rooms/${r.id}/playlists/1`, undefined, listener('p')),
      403,
    ],
  ])('refuses %s', async (_w, send, status) => {
    const r = await newRoom();
    await fill(r, ['a']);
    const res = await send(r);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });
});
