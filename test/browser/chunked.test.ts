import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { bundle } from '../helpers/static.ts';
import { fenceOff, isolatedPage, joinAs, waitFor } from './room-helpers.ts';
import type { ChunkedT, RenderPlan } from './pages/chunked-page.ts';

// Long tracks over the real server: a 20-minute WAV and a 16-minute MP3 play in decoded chunks, an Opus file
// of 16 minutes (which no chunk reader takes) from the media element.
const RATE = 8000;
const MINUTES = 20;
/** Positions (s) of single full-scale samples in the WAV; everything else stays below 0.25. */
const CLICKS = [5, 606];
/** A steady 50 Hz tone of amplitude 0.2 here (s), around the join at 620 s. */
const TONE = [615, 625];

/** 20 minutes of 8 kHz mono 16-bit noise (≈19 MB), a different value at every sample, with the clicks and the tone. */
function longWav(): Buffer {
  const frames = MINUTES * 60 * RATE;
  const b = Buffer.alloc(44 + frames * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + frames * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(frames * 2, 40);
  let x = 0x9e3779b9;
  for (let i = 0; i < frames; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b.writeInt16LE(((x >>> 0) % 16001) - 8000, 44 + i * 2);
  }
  for (const s of CLICKS) b.writeInt16LE(32000, 44 + s * RATE * 2);
  for (let i = TONE[0] * RATE; i < TONE[1] * RATE; i++)
    b.writeInt16LE(Math.round(6554 * Math.sin((2 * Math.PI * 50 * i) / RATE)), 44 + i * 2);
  return b;
}

function silence(): Buffer {
  const b = longWav().subarray(0, 44 + 30 * RATE * 2);
  b.writeUInt32LE(36 + 30 * RATE * 2, 4);
  b.writeUInt32LE(30 * RATE * 2, 40);
  return Buffer.concat([b.subarray(0, 44), Buffer.alloc(30 * RATE * 2)]);
}

const fx = mkdtempSync(join(tmpdir(), 'corvanti-chunks-'));
const dist = resolve(import.meta.dirname, '../../dist/room.html');
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let room = '';
let token = '';
let wavUrl = '';
let silentUrl = '';
let pageJs = '';

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  for (const [codec, rate, file] of [
    ['libmp3lame', '32k', 'mix.mp3'],
    ['libopus', '8k', 'talk.opus'],
  ]) {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=960'],
      ...['-ac', '1', '-ar', codec === 'libopus' ? '48000' : '22050', '-c:a', codec, '-b:a', rate, join(fx, file)],
    ]);
  }
  [srv, browser, pageJs] = await Promise.all([
    startServer(),
    launchChromium(),
    bundle(resolve(import.meta.dirname, 'pages/chunked-page.ts')),
  ]);
  ({ id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Long', public: false })).json);
  for (const [name, body] of [
    ['set.wav', longWav()],
    ['mix.mp3', readFileSync(join(fx, 'mix.mp3'))],
    ['talk.opus', readFileSync(join(fx, 'talk.opus'))],
    // 30 s of digital silence, decoded whole: the song a crossfade goes to
    ['quiet.wav', silence()],
  ] as const) {
    expect((await upload(srv.url, room, name, body, { 'x-admin-token': token })).status).toBe(200);
  }
  const snap = (await call(srv.url, 'GET', `/rooms/${room}`)).json;
  const tracks = [snap.playback?.track, ...(snap.queue ?? []).map((q: { track: unknown }) => q.track)];
  const urlOf = (title: string) => tracks.find((t: { title?: string } | undefined) => t?.title === title)?.url ?? '';
  wavUrl = urlOf('set');
  silentUrl = urlOf('quiet');
  expect([wavUrl, silentUrl]).not.toContain('');
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

/** The render page, served beside the room page so the track's (relative) address and its ranges are the same. */
async function renderPage(): Promise<Page> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  contexts.push(ctx);
  await fenceOff(ctx);
  await ctx.route(`${srv.url}/chunk-render.*`, (route) => {
    const js = route.request().url().endsWith('.js');
    return route.fulfill({
      contentType: js ? 'text/javascript' : 'text/html',
      body: js ? pageJs : '<!doctype html><meta charset="utf-8"><script type="module" src="chunk-render.js"></script>',
    });
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${srv.url}/chunk-render.html`);
  await page.waitForFunction(() => 'T' in window);
  return page;
}

describe('long tracks in decoded chunks', () => {
  it('render sample-exact across joins and a seek, within the memory budget', async () => {
    const page = await renderPage();
    // each chunk is 10 s (320 kB decoded); the budget holds seven
    const budget = 7 * 320_128;
    const plan: RenderPlan = {
      url: wavUrl,
      rate: RATE,
      seconds: 30,
      budget,
      start: { at: 1, pos: 0 },
      // announced 1.2 s ahead, as a host's seek is; lands mid-chunk, 0.5 s before the second click
      seek: { applyAt: 11.8, at: 13, pos: 605.5 },
      // 1.5 s before the join at 620 s (27.5 s here), when the next chunk is already placed
      nudge: { at: 26, ms: 6 },
      tone: { from: 26.5, to: 28.5 },
    };
    const r = await page.evaluate((p) => (window as unknown as { T: ChunkedT }).T.render(p), plan);
    expect(r.mode).toBe('Decoded in chunks');
    // every sample where the file puts it, through the joins at 11 s and 17.5 s: no gap, no step
    for (const s of r.stretches) {
      expect(s.scale).toBeCloseTo(r.stretches[0].scale, 4);
      expect(s.maxDiff).toBeLessThan(1e-4);
    }
    expect(r.stretches[0].scale).toBeGreaterThan(0.5);
    // each click at its planned instant, to the sample (1 ms is 8 frames)
    expect(r.clicks).toEqual({ 1: (1 + CLICKS[0]) * RATE, 13: (13 + CLICKS[1] - 605.5) * RATE });
    // a speed trim that reaches the chunk placed beyond the join: the tone runs through it at full level
    expect(r.rates).toContain(1.003);
    expect(r.toneLevel.lo).toBeGreaterThan(0.195);
    expect(r.toneLevel.hi).toBeLessThan(0.205);
    expect(r.maxBytes).toBeLessThanOrEqual(budget);
    // after the seek only the window around 605.5 s (chunk 60) and its refill remain
    expect(r.heldAfter.length).toBeGreaterThan(2);
    expect(r.heldAfter.every((i) => i >= 60)).toBe(true);
    await page.close();
  });

  it('crossfade to the next song through a join of the chunks, then let every source go', async () => {
    const page = await renderPage();
    // the join at 10 s falls at 7 s here, within the fade from 5 s to 9 s
    const r = await page.evaluate((p) => (window as unknown as { T: ChunkedT }).T.renderFade(p), {
      url: wavUrl,
      silentUrl,
      rate: RATE,
      seconds: 12,
      start: { at: 1, pos: 4 },
      fade: { applyAt: 3.8, at: 5, len: 4 },
    });
    expect(r.maxDiff).toBeLessThan(1e-4);
    expect(r.after).toBe(0);
    await page.close();
  });

  it('play on two devices in chunks, fall back to the element on a failed chunk or a file no reader takes', async () => {
    const host = await isolatedPage(browser, contexts);
    const guest = await isolatedPage(browser, contexts);
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await joinAs(host, 'Host');
    await waitFor(host, 'window.corvanti.session.isAdmin === true');
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(guest, 'Guest');
    for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready');
    await host.getByRole('button', { name: 'Play', exact: true }).click();
    const state = (p: Page) =>
      p.evaluate(() => {
        const e = (window as unknown as { corvanti: { engine: import('../../web/js/engine/engine.ts').Engine } })
          .corvanti.engine;
        return { status: e.status, mode: e.modeName, info: e.info.mode, bytes: e.chunkedBytes, err: e.errMs };
      });
    for (const p of [host, guest]) {
      await waitFor(p, 'window.corvanti.engine.status === "playing" && window.corvanti.engine.errMs !== null', 30000);
      expect(await state(p)).toMatchObject({ status: 'playing', mode: 'buffer', info: 'Decoded in chunks' });
    }
    await host.waitForTimeout(2000);
    for (const p of [host, guest]) {
      const s = await state(p);
      expect(s.bytes).toBeGreaterThan(0);
      expect(s.bytes).toBeLessThan(48 * 1024 * 1024);
      // placed on the audio clock like a decoded track: far inside what the element reaches
      expect(Math.abs(s.err ?? Infinity)).toBeLessThan(10);
    }

    // the host seeks to the middle, far from every chunk decoded so far: both refill their windows there
    const slider = host.getByRole('slider', { name: 'Seek' });
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '500';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const pos = (p: Page) =>
      p.evaluate(() => {
        const e = (window as unknown as { corvanti: { engine: import('../../web/js/engine/engine.ts').Engine } })
          .corvanti.engine;
        return e.cur ? (e.clock.now() - e.cur.anchor) / 1000 : NaN;
      });
    for (const p of [host, guest]) await expect.poll(() => pos(p), { timeout: 20000 }).toBeGreaterThan(590);
    await host.waitForTimeout(2000);
    for (const p of [host, guest]) {
      const s = await state(p);
      expect(s).toMatchObject({ status: 'playing', info: 'Decoded in chunks' });
      expect(Math.abs(s.err ?? Infinity)).toBeLessThan(10);
    }

    // mid-play, the next chunk cannot be read here: this device goes on from the element, the other stays
    await guest.context().route(
      (u) => u.pathname.endsWith('.wav'),
      (route) =>
        route.request().resourceType() === 'fetch' && route.request().headers()['range']
          ? route.abort('failed')
          : route.fallback(),
    );
    await waitFor(guest, 'window.corvanti.engine.info.mode === "Streamed (long track)"', 30000);
    await waitFor(guest, 'window.corvanti.engine.status === "playing"');
    expect(await state(host)).toMatchObject({ status: 'playing', info: 'Decoded in chunks' });

    const next = () => host.getByRole('button', { name: 'Next (hold to fast-forward)' }).click();
    await next();
    for (const p of [host, guest]) {
      await waitFor(p, 'document.querySelector("#np .np-title")?.textContent === "mix"');
      await waitFor(p, 'window.corvanti.engine.status === "playing" && window.corvanti.engine.errMs !== null', 30000);
      expect(await state(p)).toMatchObject({ mode: 'buffer', info: 'Decoded in chunks' });
    }

    await next();
    for (const p of [host, guest]) {
      await waitFor(p, 'window.corvanti.engine.info.mode === "Streamed (long track)"', 30000);
      await waitFor(p, 'window.corvanti.engine.status === "playing"');
      expect(await state(p)).toMatchObject({ mode: 'element' });
    }
  });
});
