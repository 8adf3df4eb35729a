/*
 * Checks that media in a room keeps to the room's timeline in real Chromium pages, and that the
 * visualizer draws what it hears. A sync test makes a room over HTTP, opens a page per device,
 * waits for the page's clock, then steers playback with host requests and measures how far each
 * page is off. The room comes first because its id goes into the page address. The server, bundle,
 * browser and clip are shared; refused requests and script errors pile up across tests, and each
 * test ends by expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { bundle } from '../helpers/static.ts';
import { VIZ_STYLES } from '../../web/js/followers/viz-sample.ts';
import type { MediaT } from './pages/media-page.ts';
import { makeClip } from '../helpers/clip.ts';

// A 12 s moving test picture with a tone, made at test time.
function clipWebm(): Buffer {
  // Held in memory as a buffer, so the folder can go at once; finally removes it even if making
  // the clip fails.
  const dir = mkdtempSync(join(tmpdir(), 'media-clip-'));
  try {
    const file = join(dir, 'clip.webm');
    makeClip(file, 12);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let server: RunningServer;
let browser: Browser;
let js: string;
let clip: Buffer;
/** Requests that tried to leave this machine; every one is refused before it goes out. */
const outside: string[] = [];
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [server, js, browser] = await Promise.all([
    startServer(),
    bundle(resolve(import.meta.dirname, 'pages/media-page.ts')),
    launchChromium(),
  ]);
  // clipWebm runs synchronously and blocks this process until the clip is made, so it comes after
  // the parallel start-ups, not among them.
  clip = clipWebm();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.dispose();
});

/** One device: the test page on the real server's origin; api.php and media go to the server itself. */
async function open(query: string, opts: { deviceScaleFactor?: number } = {}): Promise<Page> {
  // The route covers the whole context and is set before the page exists, so requests from
  // embedded frames are caught too and none slips out early.
  const ctx = await browser.newContext(opts);
  contexts.push(ctx);
  await ctx.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (url.origin !== server.url) {
      outside.push(url.href);
      return r.abort('blockedbyclient');
    }
    if (url.pathname === '/__media.html') {
      return r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><meta charset="utf-8"><title>Media</title><body><script type="module" src="/__media.js"></script>',
      });
    }
    if (url.pathname === '/__media.js') return r.fulfill({ contentType: 'text/javascript', body: js });
    return r.continue();
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${server.url}/__media.html${query}`);
  await page.waitForFunction(() => 'T' in window);
  return page;
}

async function room(): Promise<{ id: string; host: Record<string, string> }> {
  const r = await call(server.url, 'POST', '/rooms', { name: 'Media', public: false });
  return { id: r.json.id, host: { 'x-admin-token': r.json.adminToken } };
}

const ready = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { T: MediaT }).T.clock.ready, null, { timeout: 15000 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('synced media in Chromium against a real room', () => {
  it('two devices play a YouTube item and their players agree after settling', async () => {
    const { id, host } = await room();
    const added = await call(
      server.url,
      'POST',
      `/rooms/${id}/tracks`,
      { kind: 'youtube', url: 'M7lc1UVf-VE', title: 'Clip' },
      host,
    );
    expect(added.status).toBe(200);
    // one device reads its player's time in coarse 250 ms steps, as phones do
    const pages = [await open(`?r=${id}`), await open(`?r=${id}&step=250`)];
    await Promise.all(pages.map(ready));
    const itemId = (await call(server.url, 'GET', `/rooms/${id}`)).json.queue[0].id;
    await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId }, host);
    await sleep(7000);
    const samples: ({ errMs: number; own: number | null; state: number } | null)[][] = [];
    for (let i = 0; i < 8; i++) {
      // Both pages are read in the same round, so each pair belongs to nearly the same moment.
      // Eight rounds with 250 ms between them span roughly two seconds.
      samples.push(
        await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { T: MediaT }).T.ytErr()))),
      );
      await sleep(250);
    }
    for (const p of pages) {
      // the picture is off by default: the embed stays at the size that gets the smallest rendition
      expect(
        await p.evaluate(() => [
          (window as unknown as { T: MediaT }).T.api.players[0].width,
          (window as unknown as { T: MediaT }).T.api.players[0].height,
        ]),
      ).toEqual([256, 144]);
      await expect(p.getByRole('button', { name: 'Play or pause' }).count()).resolves.toBe(1);
      expect(await p.getByText('Tap to play YouTube').isVisible()).toBe(false);
    }
    // A reading can be null; the optional access then gives undefined, which is not 1, so a page
    // without a position fails here before any median is taken.
    for (const [a, b] of samples) {
      expect(a?.state).toBe(1);
      expect(b?.state).toBe(1);
    }
    // Judged on the median reading: one reading can be late by a busy event loop, which the player's
    // own time does not show.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
    // With eight sorted readings the index 8 >> 1 = 4 picks the fifth, the upper of the two middle
    // ones: -12, -5, 3, 4, 9, 11, 20, 80 gives 9, and the late 80 has no say.
    const errA = median(samples.map(([a]) => a?.errMs ?? NaN));
    const errB = median(samples.map(([, b]) => b?.errMs ?? NaN));
    // errors under 50 ms are left alone on each device; the coarse reader cannot tell its position better
    // than half a step of its readings, and on a busy machine it settles up to that far off
    expect(Math.abs(errA)).toBeLessThan(60);
    expect(Math.abs(errB)).toBeLessThan(125);
    // Tighter than the two limits above together, which would allow 185: errors of -50 and 110
    // pass one by one but lie 160 apart and fail here.
    expect(Math.abs(errA - errB)).toBeLessThan(150);

    // the host pauses: both embeds stop at the room's paused position
    await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'pause' }, host);
    for (const p of pages)
      await p.waitForFunction(() => (window as unknown as { T: MediaT }).T.api.players[0].state === 2, null, {
        timeout: 5000,
      });
    await sleep(500);
    const pausedPos = (await call(server.url, 'GET', `/rooms/${id}`)).json.playback.pausedPos;
    for (const p of pages) {
      const s = await p.evaluate(() => ({
        state: (window as unknown as { T: MediaT }).T.api.players[0].state,
        pos: (window as unknown as { T: MediaT }).T.api.players[0].truePos(),
      }));
      expect(s.state).toBe(2);
      expect(Math.abs(s.pos - pausedPos)).toBeLessThan(1);
    }
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("a video file's picture follows a seek onto the room's timeline", async () => {
    const { id, host } = await room();
    const res = await upload(server.url, id, 'clip.webm', clip, host);
    expect(res.ok).toBe(true);
    const page = await open(`?r=${id}`);
    await ready(page);
    const itemId = (await call(server.url, 'GET', `/rooms/${id}`)).json.queue[0].id;
    await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId }, host);
    await page.waitForFunction(
      () =>
        (window as unknown as { T: MediaT }).T.picture().shown &&
        (window as unknown as { T: MediaT }).T.picture().time > 0.5,
      null,
      { timeout: 10000 },
    );
    // Playback was near the start, so 2.5 s of plain playing could not get beyond 8. After the
    // seek it stands near 10.5, and the last reading, three pauses later, near 11.1, so much
    // longer waits would run into the end of the 12 s clip.
    await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'seek', pos: 8 }, host);
    await sleep(2500);
    const pic = await page.evaluate(() => (window as unknown as { T: MediaT }).T.picture());
    expect(pic.width).toBe(160);
    expect(pic.time).toBeGreaterThan(8);
    for (let i = 0; i < 4; i++) {
      const e = await page.evaluate(() => (window as unknown as { T: MediaT }).T.videoErr());
      if (!e) throw new Error('the video has no position yet');
      expect(e.paused).toBe(false);
      expect(Math.abs(e.errMs)).toBeLessThan(100);
      await sleep(200);
    }
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('visualizer in Chromium', () => {
  it('draws every style from a playing oscillator, sized to the device pixel ratio', async () => {
    const page = await open('', { deviceScaleFactor: 2 });
    // Chromium may keep an audio context suspended until a user gesture; no sound would then reach
    // the visualizer.
    await page.evaluate(() => (window as unknown as { T: MediaT }).T.ctx.resume());
    await page.evaluate(() => (window as unknown as { T: MediaT }).T.viz.set(true, 'bars', 200, true, true));
    await sleep(300);
    const live = await page.evaluate(() => {
      // The expected band worked out: 64 × ln(1000/30) / ln(16000/30) is about 35.7, so the tone
      // falls in the band with index 35.
      const b: Float32Array = (window as unknown as { T: MediaT }).T.viz.sample(performance.now()).bands;
      return {
        top: b.indexOf(Math.max(...b)),
        peak: Math.max(...b),
        size: (window as unknown as { T: MediaT }).T.pixels(),
      };
    });
    // 1 kHz lies in band 35 of the 64 log-spaced bands from 30 Hz to 16 kHz
    expect(live.top).toBe(35);
    expect(live.peak).toBeGreaterThan(0.5);
    // At a device pixel ratio of 2 a 640 × 360 canvas covers 320 × 180 CSS pixels; without the
    // scaling it would hold half of each.
    expect(live.size).toMatchObject({ w: 640, h: 360 });

    // Equal sums collapse in the set, so its size reaches the number of styles only if every style
    // drew a different picture.
    const seen = new Set<number>();
    for (const style of VIZ_STYLES) {
      await page.evaluate((s) => (window as unknown as { T: MediaT }).T.viz.set(true, s, 200, true, true), style);
      await sleep(150);
      const a = await page.evaluate(() => (window as unknown as { T: MediaT }).T.pixels());
      expect(a.lit, style).toBeGreaterThan(0.0005);
      seen.add(a.sum);
    }
    expect(seen.size).toBe(VIZ_STYLES.length);

    // without analysed sound the generated animation keeps moving
    await page.evaluate(() => (window as unknown as { T: MediaT }).T.viz.set(true, 'bars', 200, false, true));
    // The fourth argument has just gone to false with the style unchanged; two readings 200 ms
    // apart must still differ, so a frozen last frame would fail.
    const first = await page.evaluate(() => (window as unknown as { T: MediaT }).T.pixels());
    await sleep(200);
    const second = await page.evaluate(() => (window as unknown as { T: MediaT }).T.pixels());
    expect(second.lit).toBeGreaterThan(0.05);
    expect(second.sum).not.toBe(first.sum);

    await page.evaluate(() =>
      (window as unknown as { T: MediaT }).T.viz.set(false, undefined, undefined, false, false),
    );
    // Switching off has to do both: stop the drawing and hide the canvas, or a still picture would
    // stay on screen.
    expect(
      await page.evaluate(() => ({
        running: (window as unknown as { T: MediaT }).T.viz.running,
        hidden: (window as unknown as { T: MediaT }).T.viz.canvas.hidden,
      })),
    ).toEqual({ running: false, hidden: true });
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
