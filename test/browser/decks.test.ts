import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import type { RoomWindow } from './page-window.ts';
import { axeProblems, closeBrowser, isolatedPage, joinAs, waitFor } from './room-helpers.ts';

// The host's decks on the real room page against the real server, and a listener's page mirroring them.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-decks-'));

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Stops before any encoding or browser start when the built page is absent.
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  for (const [name, hz] of [
    ['one.mp3', 440],
    ['two.mp3', 660],
  ] as const) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${hz}:duration=40`,
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      join(fx, name),
    ]);
  }
  // Both variables are set only once both promises resolve, so teardown reaches them with `?.` in
  // case setup stopped earlier.
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  await closeBrowser(browser, contexts);
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

/** `plain`: the page may not run audio-thread code, as on a plain local address. */
async function joined(roomId: string, name: string, token?: string, plain = false): Promise<Page> {
  const page = await isolatedPage(browser, contexts);
  if (plain)
    await page.addInitScript(() =>
      Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { get: () => undefined }),
    );
  await page.goto(`${srv.url}/room.html?r=${roomId}${token ? `#admin=${token}` : ''}`);
  await joinAs(page, name);
  await waitFor(page, '(window.corvanti.clock.ready && window.corvanti.engine.running)');
  return page;
}

/**
 * Each listener deck's decoded source against the position the record states, seen from the listener's own clock:
 * the source's place at the context's time, less what the reported output latency still holds back.
 */
const deckState = (p: Page) =>
  p.evaluate(() => {
    const c = (window as unknown as RoomWindow).corvanti;
    const m = c.snapshot?.playback?.mix;
    const ctx = c.engine.ctx!;
    const lead = ((c.engine.outputLatencyMs ?? 0) - (c.engine.cfg.delayMs ?? 0)) / 1000;
    const now = c.clock.now();
    const t = ctx.currentTime;
    return (c.mix.mirror?.decks ?? []).map((d, i) => {
      const r = m?.decks?.[i];
      const line = d.voice?.line ?? null;
      const rate = r?.rate ?? 1;
      const want = r && m ? Math.max(0, r.pos + (r.playing ? ((now - m.at) / 1000) * rate + lead * rate : 0)) : null;
      const at = line
        ? line.pos + (Math.min(t, line.until) - line.ctx) * line.rate + Math.max(0, t - line.until) * line.after
        : null;
      return {
        paused: line === null,
        decoded: !!d.voice && !d.chain?.el,
        gain: d.chain ? d.chain.gain.gain.value : 0,
        errMs: at !== null && want !== null ? (want - at) * 1000 : null,
      };
    });
  });

/** The strongest tone of a listener deck's sound where it leaves its filter, over a second (Hz). */
const deckTone = (p: Page, i: number) =>
  p.evaluate(async (i) => {
    const c = (window as unknown as RoomWindow).corvanti;
    const chain = c.mix.mirror!.decks[i].chain!;
    const ctx = c.engine.ctx!;
    const a = ctx.createAnalyser();
    a.fftSize = 32768;
    chain.filter.connect(a);
    await new Promise((res) => setTimeout(res, 1200));
    const f = new Float32Array(a.frequencyBinCount);
    a.getFloatFrequencyData(f);
    chain.filter.disconnect(a);
    let k = 0;
    for (let j = 1; j < f.length; j++) if (f[j] > f[k]) k = j;
    return (k * ctx.sampleRate) / a.fftSize;
  }, i);

describe('DJ decks', () => {
  it('a listener plays the host mix from its decoded songs and returns to the room song after it', async () => {
    const r = await call(srv.url, 'POST', '/rooms', { name: 'Decks', public: false });
    const id = r.json.id as string;
    const token = r.json.adminToken as string;
    const host = { 'x-admin-token': token, 'x-device-id': 'uploader' };
    for (const n of ['one.mp3', 'two.mp3']) {
      const res = await upload(srv.url, id, n, readFileSync(join(fx, n)), host);
      expect(res.status).toBe(200);
    }
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'play' }, host);

    const listener = await joined(id, 'Kitchen');
    const porch = await joined(id, 'Porch', undefined, true);
    const dj = await joined(id, 'Decks', token);
    await waitFor(listener, "window.corvanti.engine.status === 'playing'");

    await dj.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('decks'));
    const win = dj.locator('#win');
    await win.getByRole('heading', { name: 'Deck A' }).waitFor();
    // a look at the decks leaves the room alone; the first track loaded opens them
    await new Promise((res) => setTimeout(res, 600));
    expect(await call(srv.url, 'GET', `/rooms/${id}`).then((x) => x.json.playback.mix)).toBeNull();
    for (const [side, title] of [
      ['A', 'one'],
      ['B', 'two'],
    ]) {
      await win.getByLabel(`Track for deck ${side}`).selectOption({ label: title });
      await win
        .getByRole('region', { name: `Deck ${side}` })
        .getByRole('button', { name: 'Load', exact: true })
        .click();
    }
    // the record of open decks reaches the listener, whose room song then holds still
    await waitFor(listener, 'window.corvanti.mix.active && window.corvanti.engine.cur === null');
    await win.getByRole('region', { name: 'Deck A' }).getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(listener, 'window.corvanti.snapshot.playback.mix.decks[0].playing');
    // the host hears its own decks through the same chain
    await waitFor(dj, '!window.corvanti.mix.own.decks[0].chain.el.paused');
    await waitFor(
      listener,
      `(() => { const d = window.corvanti.mix.mirror?.decks[0];
      const l = d?.voice?.line;
      return !!l && l.pos + (window.corvanti.engine.ctx.currentTime - l.ctx) * l.rate > 0.5; })()`,
    );
    await new Promise((res) => setTimeout(res, 1500));
    let s = await deckState(listener);
    expect(s[0].paused).toBe(false);
    expect(s[0].decoded).toBe(true);
    expect(Math.abs(s[0].errMs!)).toBeLessThan(60);
    expect(s[0].gain).toBeCloseTo(1, 1);
    expect(s[1].paused).toBe(true);
    // a page without audio-thread code renders the song from a script node instead
    const kind = (p: Page) =>
      p.evaluate(() => (window as unknown as RoomWindow).corvanti.mix.mirror?.decks[0].voice?.kind ?? null);
    expect(await kind(listener)).toBe('processor');
    await waitFor(porch, '!!window.corvanti.mix.mirror?.decks[0].voice?.line');
    expect(await kind(porch)).toBe('script');

    // a tempo change keeps the pitch as the deck asks, and carries it along when it does not
    await win.getByLabel('Deck A tempo', { exact: true }).fill('0.05');
    for (const p of [listener, porch]) {
      await waitFor(p, 'window.corvanti.snapshot.playback.mix.decks[0].rate === 1.05');
      expect(Math.abs((await deckTone(p, 0)) - 440)).toBeLessThan(5);
    }
    await win.getByRole('region', { name: 'Deck A' }).getByLabel('Keep pitch').uncheck();
    for (const p of [listener, porch]) {
      await waitFor(p, 'window.corvanti.snapshot.playback.mix.decks[0].keep === false');
      expect(Math.abs((await deckTone(p, 0)) - 440 * 1.05)).toBeLessThan(5);
      s = await deckState(p);
      expect(Math.abs(s[0].errMs!)).toBeLessThan(60);
    }

    await win.getByLabel('Crossfader').fill('1');
    await win.getByRole('region', { name: 'Deck B' }).getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(
      listener,
      'window.corvanti.snapshot.playback.mix.xf === 1 && window.corvanti.snapshot.playback.mix.decks[1].playing',
    );
    await waitFor(listener, '!!window.corvanti.mix.mirror?.decks[1].voice?.line');
    await new Promise((res) => setTimeout(res, 1500));
    s = await deckState(listener);
    expect(s[0].gain).toBeLessThan(0.02);
    expect(s[1].gain).toBeCloseTo(1, 1);
    for (const d of s) expect(Math.abs(d.errMs!)).toBeLessThan(60);
    expect(await listener.evaluate(() => (window as unknown as RoomWindow).corvanti.engine.cur)).toBeNull();

    expect(await axeProblems(dj, '#win')).toEqual([]);

    // a stream on a deck is left to the host: the listener keeps that deck paused and silent
    const mix = (await listener.evaluate(() => (window as unknown as RoomWindow).corvanti.snapshot?.playback.mix))!;
    mix.decks[1] = { ...mix.decks[1], kind: 'youtube', url: 'dQw4w9WgXcQ' };
    const set = await call(srv.url, 'POST', `/rooms/${id}/mix`, mix, host);
    expect(set.status).toBe(200);
    await waitFor(listener, "window.corvanti.snapshot.playback.mix.decks[1].kind === 'youtube'");
    await waitFor(
      listener,
      // nothing is left to sound there: no source, no element
      '!window.corvanti.mix.mirror?.decks[1].voice?.line && !window.corvanti.mix.mirror?.decks[1].chain.el',
    );

    await dj.locator('#win-foot').getByRole('button', { name: 'Close the decks' }).click();
    await waitFor(listener, 'window.corvanti.snapshot.playback.mix === null && !window.corvanti.mix.active');
    await waitFor(listener, "window.corvanti.engine.status === 'playing' && window.corvanti.engine.cur !== null");
    s = await deckState(listener);
    expect(s.every((d: { paused: boolean }) => d.paused)).toBe(true);
  });
});
