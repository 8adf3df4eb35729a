/*
 * Plays YouTube items, a video file and a sound file on joined room pages and measures what each
 * device shows against the room's timeline. Rooms and queues are set up through the server's API,
 * while the controls under test are pressed on the page. Each test makes its own room, so they do
 * not depend on each other's queues. The lists of outside requests and page errors are shared,
 * however, so an entry left by one test also counts in the checks of the later ones.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { bundle } from '../helpers/static.ts';
import { axeProblems } from '../helpers/axe.ts';
import type { RoomWindow } from './page-window.ts';
import { makeClip } from '../helpers/clip.ts';

// The real room page against the real server: YouTube items on a local fake player, a video file's picture,
// the host's Style switch and hostile titles in the player's extras.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-room-media-'));
/**
 * Parsed as markup, this makes an image that cannot load, and its error handler then sets a
 * global. Shown as text it does neither, so both traces can be looked for afterwards.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">Song';

let srv: RunningServer;
let browser: Browser;
let fakeYt: string;
const contexts: BrowserContext[] = [];
/** Requests that tried to leave this machine; each is refused before it goes out. */
const outside: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // The clip has to last beyond the seek to 8 seconds and the wait that follows, or the picture
  // would have ended before it is measured.
  makeClip(join(fx, 'clip.webm'), 14);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=700:duration=30',
    '-ac',
    '2',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    join(fx, 'tone.mp3'),
  ]);
  // The third result is script text and not a path: the bundled fake player, which is put into
  // every device's page below.
  [srv, browser, fakeYt] = await Promise.all([
    startServer(),
    launchChromium(),
    bundle(resolve(import.meta.dirname, 'pages/fake-yt-global.ts')),
  ]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

/**
 * Creates an unlisted room and returns its admin token twice: plain for the page's address and
 * wrapped as the header that API calls expect.
 */
async function room(name = 'Media'): Promise<{ id: string; token: string; host: Record<string, string> }> {
  const r = await call(srv.url, 'POST', '/rooms', { name, public: false });
  return { id: r.json.id, token: r.json.adminToken, host: { 'x-admin-token': r.json.adminToken } };
}

/** One joined device on the room page; `step` makes its fake YouTube player report time coarsely. */
async function device(roomId: string, name: string, o: { token?: string; step?: number } = {}): Promise<Page> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  // Every request passes here, and only the server's exact origin goes through. Others are noted
  // before they are refused, so a test can check afterwards what the page tried to load.
  await ctx.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (url.origin !== srv.url) {
      outside.push(url.href);
      return r.abort('blockedbyclient');
    }
    return r.continue();
  });
  // Init scripts run before the page's own scripts, so the page meets the fake player from the
  // start. Without a step given, the fake gets 0 for its time step.
  await ctx.addInitScript({ content: `window.__ytOptions = ${JSON.stringify({ stepMs: o.step ?? 0 })};` });
  await ctx.addInitScript({ content: fakeYt });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${srv.url}/room.html?r=${roomId}${o.token ? `#admin=${o.token}` : ''}`);
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
  // Joining alone is not enough: positions are worked out from the shared clock, so the tests
  // start only when it is ready.
  await page.waitForFunction(() => (window as unknown as RoomWindow).corvanti.clock.ready, null, { timeout: 20000 });
  return page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Items come in queue order, and the tests use the id of the first one to start playback.
 */
const queue = async (id: string) => (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue as { id: number }[];

/** The fake player's true position against the room's timeline (the page and the server share this clock). */
const ytErr = (p: Page) =>
  p.evaluate(() => {
    // Returns null until both a player and a playback exist. The anchor is the moment at which the
    // track stood at position 0: with anchor 1,000,000 and a wall time of 1,008,040 the room is at
    // 8.04 s, so a player at 8.02 s is off by -20 ms.
    const pl = (window as unknown as RoomWindow).__yt.players[0];
    const pb = (window as unknown as RoomWindow).corvanti.snapshot?.playback;
    if (!pl || !pb) return null;
    const wall = performance.timeOrigin + performance.now();
    return { errMs: (pl.truePos() - (wall - pb.anchor) / 1000) * 1000, state: pl.state as number };
  });

/** Only YouTube's stills of the cover may have been asked for, and were refused. */
const onlyStills = () => outside.every((u) => new URL(u).hostname === 'i.ytimg.com');

describe('synced media on the room page', () => {
  it('two devices play a YouTube item on fake players that agree after settling', async () => {
    const { id, token, host } = await room();
    await call(srv.url, 'POST', `/rooms/${id}/tracks`, { kind: 'youtube', url: 'M7lc1UVf-VE', title: 'Clip' }, host);
    // the listener reads its player's time in coarse 250 ms steps, as phones do
    const pages = [await device(id, 'Host', { token }), await device(id, 'Guest', { step: 250 })];
    // Playback starts only after both devices have joined, so both begin from the same command.
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: (await queue(id))[0].id }, host);
    for (const p of pages)
      await p.waitForFunction(() => (window as unknown as RoomWindow).__yt.players[0]?.state === 1, null, {
        timeout: 15000,
      });
    // Gives the players time to start, buffer and correct themselves; measuring earlier would
    // catch the correction and not its result.
    await sleep(6000);
    // Eight readings a quarter of a second apart cover about two seconds, so one lucky reading
    // cannot pass for steady agreement.
    for (let i = 0; i < 8; i++) {
      // Each page compares its player with the timeline at its own instant, so the two readings
      // need not be taken at exactly the same time. Errors of +30 and -40 ms count as 70 ms apart.
      const [a, b] = await Promise.all(pages.map(ytErr));
      // State 1 means playing in YouTube's player API. A paused or buffering player could be near
      // the right position by chance, so the state is checked along with the error.
      expect([a!.state, b!.state]).toEqual([1, 1]);
      // errors under 50 ms are left alone on each device, so two may differ by up to twice that
      expect(Math.abs(a!.errMs - b!.errMs)).toBeLessThan(100);
      await sleep(250);
    }

    const guest = pages[1];
    await expect(guest.locator('.audio-chip').textContent()).resolves.toBe('YouTube · audio');
    await guest.getByRole('button', { name: 'Show video' }).click();
    await guest.getByRole('button', { name: 'Hide video' }).waitFor();
    await expect(guest.locator('.np-yt').getAttribute('data-visual')).resolves.toBe('picture');
    // One press moves from the lowest quality to the next choice. The new label and the player's
    // own value are checked separately, because a label could change without the player being
    // told.
    await guest.getByRole('button', { name: 'Q: lowest' }).click();
    await expect(guest.getByRole('button', { name: 'Q: small' }).count()).resolves.toBe(1);
    expect(await guest.evaluate(() => (window as unknown as RoomWindow).__yt.players[0].quality)).toBe('small');
    // The choice is kept in this browser's storage, so it belongs to the device and not to the
    // room.
    expect(await guest.evaluate(() => localStorage.getItem('cv.yt.showVideo'))).toBe('1');
    // the Audio path of a YouTube track has five steps
    await guest.locator('.audio-chip').click();
    await expect(guest.locator('#sub-body .pipe-title').allTextContents()).resolves.toEqual([
      'Source',
      'YouTube player',
      'Volume',
      'Sync',
      'Output',
    ]);
    expect(await axeProblems(guest)).toEqual([]);
    // An empty list passes too, so this demands no request for a cover, only that nothing else was
    // asked for.
    expect(onlyStills()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("a video file's picture follows a seek, and Fit changes this device only", async () => {
    const { id, token, host } = await room();
    expect((await upload(srv.url, id, 'clip.webm', readFileSync(join(fx, 'clip.webm')), host)).ok).toBe(true);
    const page = await device(id, 'Host', { token });
    // Reads everything about the picture in one call inside the page, so that position, wall time
    // and anchor belong together. Separate calls would add their own delay to the error.
    const picture = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLVideoElement>('.np-video video')!;
        const pb = (window as unknown as RoomWindow).corvanti.snapshot!.playback;
        const wall = performance.timeOrigin + performance.now();
        return {
          time: el.currentTime,
          width: el.videoWidth,
          shown: el.style.opacity === '1',
          fit: el.style.objectFit,
          errMs: (el.currentTime - (wall - pb.anchor) / 1000) * 1000,
          paused: el.paused,
        };
      });
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: (await queue(id))[0].id }, host);
    // Waits for a picture that is visible and already moving, so the seek below happens during
    // playback and not during the first load.
    await page.waitForFunction(
      () => {
        const el = document.querySelector<HTMLVideoElement>('.np-video video');
        return !!el && el.style.opacity === '1' && el.currentTime > 0.5;
      },
      null,
      { timeout: 15000 },
    );
    // The seek goes to the server and not to the video element, so the picture can follow only by
    // way of the room's state.
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'seek', pos: 8 }, host);
    await sleep(2500);
    const p = await picture();
    expect(p).toMatchObject({ width: 160, shown: true, paused: false });
    // Being past 8 seconds shows that playback went on after the jump; the next check shows that
    // it did so in time with the room.
    expect(p.time).toBeGreaterThan(8);
    expect(Math.abs(p.errMs)).toBeLessThan(100);

    await page.getByTitle('Video fit on this device (tap again for the next)').click();
    await expect(page.locator('#notice').textContent()).resolves.toBe('Fit: Whole picture, bars at the sides');
    expect((await picture()).fit).toBe('contain');
    // The whole stored object is compared, so this also shows that changing the fit left the
    // quality at its default.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cv.video')!))).toEqual({
      fit: 'contain',
      quality: 'auto',
    });
    expect(onlyStills()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("the host's Style switch turns the visualizer on for a listener, which draws a playing track", async () => {
    const { id, token, host } = await room();
    expect((await upload(srv.url, id, 'tone.mp3', readFileSync(join(fx, 'tone.mp3')), host)).ok).toBe(true);
    const hostPage = await device(id, 'Host', { token });
    const guest = await device(id, 'Guest');
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: (await queue(id))[0].id }, host);
    // The guest must really be playing before the switch, since the visualizer is later expected
    // to be live and to draw the sound.
    await guest.waitForFunction(() => (window as unknown as RoomWindow).corvanti.engine.status === 'playing', null, {
      timeout: 20000,
    });

    // a listener sees Shuffle and Repeat disabled and no Style button
    await expect(guest.getByRole('button', { name: 'Shuffle' }).isDisabled()).resolves.toBe(true);
    // These controls are the host's: the listener can see their state but cannot change it.
    await expect(guest.getByTitle('Repeat: off').isDisabled()).resolves.toBe(true);
    await expect(guest.getByRole('button', { name: 'Style' }).count()).resolves.toBe(0);
    // Taken before the switch as a baseline, so the later wait proves a change caused by the host.
    expect(await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.viz.running)).toBe(false);

    await hostPage.getByRole('button', { name: 'Style' }).click();
    await expect(hostPage.locator('#notice').textContent()).resolves.toBe('Visualizer: LED blocks');
    await guest.waitForFunction(() => (window as unknown as RoomWindow).corvanti.viz.running, null, { timeout: 10000 });
    // Running only means that drawing has begun. The pause leaves time for several frames before
    // the canvas is read.
    await sleep(400);
    const frame = () =>
      guest.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.np-viz')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let lit = 0;
        // Each pixel takes four bytes, and its brightest colour decides: (70, 10, 10) counts as
        // lit, (60, 60, 60) does not. The alpha byte is left out.
        for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) > 60) lit++;
        return {
          lit: lit / (d.length / 4),
          hidden: c.hidden,
          live: (window as unknown as RoomWindow).corvanti.viz.live,
          style: (window as unknown as RoomWindow).corvanti.viz.style,
        };
      });
    const f = await frame();
    expect(f).toMatchObject({ hidden: false, live: true, style: 'blocks' });
    // One pixel in a thousand is enough. On a canvas of 320 by 180, which has 57,600 pixels, that
    // means at least 58 lit ones, so an empty or merely dark canvas fails.
    expect(f.lit).toBeGreaterThan(0.001);
    expect(await guest.evaluate(() => document.querySelector('.np-art')!.classList.contains('viz-on'))).toBe(true);

    // three quick taps: the third within 700 ms goes back to the cover for everyone
    // (apart from the first tap, and all in one go inside the page, so a busy machine cannot space them)
    await sleep(750);
    await hostPage.getByRole('button', { name: 'Style' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
      b.click();
    });
    // The notice may still show the text of an earlier tap, so it is polled until the last one has
    // taken effect.
    await expect.poll(() => hostPage.locator('#notice').textContent(), { timeout: 5000 }).toBe('Cover and video');
    await guest.waitForFunction(() => !(window as unknown as RoomWindow).corvanti.viz.running, null, {
      timeout: 10000,
    });
    // The server has to hold the cover as well, otherwise a device that joins later would get the
    // visualizer again.
    expect((await call(srv.url, 'GET', `/rooms/${id}`)).json.playback.view).toBe('cover');

    // Mute is this device's own
    await guest.getByRole('button', { name: 'Mute' }).click();
    await expect(guest.locator('#notice').textContent()).resolves.toBe('This device is muted');
    expect(await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.engine.muted)).toBe(true);
    // The host's page is checked too, because muting one device must not silence the others in the
    // room.
    expect(await hostPage.evaluate(() => (window as unknown as RoomWindow).corvanti.engine.muted)).toBe(false);
    expect(await axeProblems(hostPage)).toEqual([]);
    expect(onlyStills()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a hostile track title shows as text in the up-next line', async () => {
    const { id, token, host } = await room();
    // Both tracks have the same title, so the up-next line has to show it before anything plays
    // and again once the first one is playing.
    await call(srv.url, 'POST', `/rooms/${id}/tracks`, { kind: 'youtube', url: 'M7lc1UVf-VE', title: HOSTILE }, host);
    await call(srv.url, 'POST', `/rooms/${id}/tracks`, { kind: 'youtube', url: 'aqz-KE-bpKQ', title: HOSTILE }, host);
    const page = await device(id, 'Host', { token });
    await expect(page.locator('.up-next').textContent()).resolves.toBe(`Up next: ${HOSTILE}`);
    await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: (await queue(id))[0].id }, host);
    // Waits until the page itself knows of the playing track. The line reads the same before and
    // after, so its text could not tell that the change had arrived.
    await page.waitForFunction(() => (window as unknown as RoomWindow).corvanti.snapshot?.playback?.track, null, {
      timeout: 10000,
    });
    await expect(page.locator('.up-next').textContent()).resolves.toBe(`Up next: ${HOSTILE}`);
    // Opens the audio panel as well, so whatever it draws for this track is on the page before the
    // search for traces.
    await page.locator('.audio-chip').click();
    await page.locator('#sub-body .pipe').waitFor();
    // Looks for two separate signs: the global, set if the handler ran, and an image with the
    // source "x", present if the title was parsed as markup even though the handler had not run
    // yet.
    const found = await page.evaluate(() => ({
      owned: (window as unknown as { __owned?: unknown }).__owned ?? null,
      imgs: [...document.querySelectorAll('img')].filter((i) => i.getAttribute('src') === 'x').length,
    }));
    expect(found).toEqual({ owned: null, imgs: 0 });
    expect(pageErrors).toEqual([]);
  });
});
