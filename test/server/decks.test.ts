/*
 * Drives the mix record of a room through a running server: who may write it, which values and
 * addresses it takes, how fast it may change, and how long it keeps a file on disk. Each test
 * calls setup for a fresh room with two uploaded tracks, so neither the record nor the rate limit
 * of one test reaches another. The deck and record helpers build a valid body, and a test then
 * overrides just the field it is about.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';

// The host's mix record through the real server: who may set it, what it may name, how often, and the
// files its decks hold on to.
let srv: RunningServer;
const fx = mkdtempSync(join(tmpdir(), 'corvanti-decks-srv-'));
let tone: Buffer;

beforeAll(async () => {
  // Needs sox on the machine; without it this throws and no test runs. Two seconds of mono 16 bit
  // sound at 8000 Hz come to about 32 kB.
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', join(fx, 'tone.wav'), 'synth', '2', 'sine', '440']);
  tone = readFileSync(join(fx, 'tone.wav'));
  // public links as they would be outside the tests: private and loopback ones are refused
  srv = await startServer({ env: { ALLOW_PRIVATE_LINKS: '0' } });
});
afterAll(async () => {
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

async function setup() {
  const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Decks', public: false })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
  // Headers given by a test replace the host's instead of joining them, so a guest call carries no
  // admin token.
  const api = (m: string, p: string, b?: unknown, hd: Record<string, string> = host) =>
    call(srv.url, m, `/rooms/${id}${p}`, b, hd);
  const urls: string[] = [];
  // One upload at a time, so urls[0] is a.wav and urls[1] is b.wav. Both hold the same bytes, and
  // the last test relies on each upload having a file of its own.
  for (const n of ['a.wav', 'b.wav']) urls.push((await (await upload(srv.url, id, n, tone, host)).json()).track.url);
  return { id, host, api, urls };
}

/**
 * The extra fields are spread last, so they can replace a default or add a field the default
 * lacks.
 */
const deck = (url = '', extra: Record<string, unknown> = {}) => ({
  url,
  kind: 'audio',
  playing: false,
  pos: 0,
  ...extra,
});
/**
 * Stamps the time at which it is called, not the time of sending.
 */
const record = (a: unknown, b: unknown = deck(), extra: Record<string, unknown> = {}) => ({
  decks: [a, b],
  at: Date.now(),
  xf: 0.5,
  ...extra,
});

describe('the mix record', () => {
  it('is the host’s to set and clear, and reaches every snapshot as "mix"', async () => {
    const { api, urls } = await setup();
    // The body is a valid one, so the refusal can only come from the missing token.
    expect((await api('POST', '/mix', record(deck(urls[1])), { 'x-device-id': 'guest' })).status).toBe(403);
    const set = await api(
      'POST',
      '/mix',
      record(
        deck(urls[1], { playing: true, pos: 3.5, rate: 1.04, keep: false }),
        deck('https://music.example.org/b.mp3'),
        { xf: 0.25 },
      ),
    );
    expect(set.status).toBe(200);
    const mix = (await api('GET', '')).json.playback.mix;
    expect(mix.xf).toBe(0.25);
    // level and filter were not sent, so these are the values the server fills in. keep is sent as
    // false because the value filled in is true, as the other deck shows.
    expect(mix.decks[0]).toMatchObject({
      url: urls[1],
      playing: true,
      pos: 3.5,
      rate: 1.04,
      keep: false,
      level: 1,
      filter: 0.5,
    });
    expect(mix.decks[1]).toMatchObject({ url: 'https://music.example.org/b.mp3', kind: 'audio', rate: 1, keep: true });
    expect((await api('DELETE', '/mix', undefined, { 'x-device-id': 'guest' })).status).toBe(403);
    expect((await api('DELETE', '/mix')).status).toBe(200);
    expect((await api('GET', '')).json.playback.mix).toBeNull();
  });

  it('refuses bad values with a text naming the field', async () => {
    const { api, urls } = await setup();
    // All records are built before the first is sent, so their time is already a little old when
    // they arrive; the server has to allow for that. Thirteen requests also stay below the limit
    // of 20 a second, so none should end in 429.
    const cases: [unknown, string][] = [
      [record(deck(urls[0], { rate: 2.5 })), 'Field "decks.0.rate" must be a number from 0.5 to 2'],
      [record(deck(), deck(urls[0], { level: -0.1 })), 'Field "decks.1.level" must be a number from 0 to 1.5'],
      [record(deck(urls[0], { high: 30 })), 'Field "decks.0.high" must be a number from -24 to 24'],
      [record(deck(urls[0], { filter: 'x' })), 'Field "decks.0.filter" must be a number from 0 to 1'],
      [record(deck(urls[0]), deck(), { xf: 1.2 }), 'Field "xf" must be a number from 0 to 1'],
      [{ decks: [deck()], at: Date.now() }, 'Field "decks" must be a list of two decks'],
      [{ decks: [deck(), deck()] }, 'Missing field "at"'],
      [record(deck(), deck(), { at: Date.now() - 3_600_000 }), 'Field "at" must be the universal time of now'],
      [
        record(deck('media/not-here.mp3')),
        'Field "decks.0.url" must be a track of this room or a public http(s) address',
      ],
      [
        record(deck('http://127.0.0.1:9/x.mp3')),
        'Field "decks.0.url" must be a track of this room or a public http(s) address',
      ],
      [
        record(deck('http://printer.local/x.mp3')),
        'Field "decks.0.url" must be a track of this room or a public http(s) address',
      ],
      [
        record(deck('file:///etc/passwd')),
        'Field "decks.0.url" must be a track of this room or a public http(s) address',
      ],
      [record(deck(), deck('<script>', { kind: 'youtube' })), 'Field "decks.1.url" must be a YouTube video id'],
    ];
    for (const [body, text] of cases) {
      const r = await api('POST', '/mix', body);
      // Status and text are compared as one pair, so a failure shows both.
      expect([r.status, r.json?.error]).toEqual([400, text]);
    }
    // None of the refused records may have been stored, not even in part.
    expect((await api('GET', '')).json.playback.mix).toBeNull();
  });

  it('takes at most 20 changes a second per room', async () => {
    const { api, urls } = await setup();
    const codes: number[] = [];
    for (let i = 0; i < 24; i++) codes.push((await api('POST', '/mix', record(deck(urls[0], { pos: i })))).status);
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true);
    // Asks for one 429 among the last four, not four: time passes while the loop runs, and some of
    // them may be let through again.
    expect(codes.slice(20)).toContain(429);
  });

  it('keeps a file while a deck names it, and lets it go with the deck', async () => {
    const { api, urls } = await setup();
    // Track urls are relative to the data directory, so the file can be looked up directly.
    const file = join(srv.dataDir, urls[1]);
    expect((await api('POST', '/mix', record(deck(urls[1])))).status).toBe(200);
    const queue = (await api('GET', '')).json.queue as { id: number; track: { url: string } }[];
    const item = queue.find((q) => q.track.url === urls[1])!;
    // From here on the deck is the only thing that still names the file.
    expect((await api('DELETE', `/queue/${item.id}`)).status).toBe(200);
    // the deck may keep the track it holds, though the queue no longer does
    expect((await api('POST', '/mix', record(deck(urls[1], { playing: true })))).status).toBe(200);
    expect(existsSync(file)).toBe(true);
    expect((await api('DELETE', '/mix')).status).toBe(200);
    // The file need not be gone when the answer arrives, so this looks again for up to 5 seconds.
    await expect.poll(() => existsSync(file), { timeout: 5000 }).toBe(false);
  });
});
