/*
 * Runs the built room page in Chromium against a real server, with a host page and a guest page
 * sharing one room. The setup generates two audio tracks, picks a port and starts server and
 * browser together. The tests then build on each other in order: the first creates the room and
 * fills `room`, `token`, `host` and `guest`, later ones seek, restart the server and add a TV, and
 * the last deletes the room. Commands go in over the HTTP API through `control`, and their effect
 * is read back both from the server's snapshot and from the engine state inside the pages.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { isolatedPage, joinAs } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

// Several devices in one room, end to end: the real room page against the real server in Chromium.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-room-'));
const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-room-data-'));
/**
 * Kept at file level because the restart test starts a second server on the same port, so the
 * address the open pages hold stays valid.
 */
let port = 0;
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

const TV_UA =
  'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';

/**
 * Port 0 lets the system choose an unused port. The promise resolves from the close callback, so
 * the probe listener has let go of the port before the server is started on it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });
}

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=40',
    '-ac',
    '2',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    join(fx, 'stereo.mp3'),
  ]);
  // Six channels at 22050 Hz, so the second track differs from the MP3 in both layout and format.
  // Its 30 seconds also have to cover the later tests: after the seek to 12 s, 18 s remain for the
  // settling waits and the restart.
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '6',
    '-b',
    '16',
    join(fx, 'six.wav'),
    'synth',
    '30',
    'sine',
    '440',
    'vol',
    '0.3',
  ]);
  port = await freePort();
  [srv, browser] = await Promise.all([startServer({ port, dataDir }), launchChromium()]);
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining contexts, the browser, the server and the
  // temporary directories still get cleaned up.
  for (const c of contexts) await c.close().catch(() => {});
  // The optional calls cover a setup that threw before the browser or server was assigned.
  await browser?.close();
  await srv?.stop();
  rmSync(fx, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const newPage = (userAgent?: string): Promise<Page> => isolatedPage(browser, contexts, userAgent ? { userAgent } : {});

type Probe = { status: string; errMs: number | null; anchor: number | null; ready: boolean; admin: boolean };
/**
 * The callback runs inside the page, so it can use nothing from this module and hands back a plain
 * object. Values that are not there yet become null.
 */
const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const c = (window as unknown as RoomWindow).corvanti;
    return {
      status: c.engine.status,
      errMs: c.engine.errMs ?? null,
      anchor: c.engine.cur?.anchor ?? null,
      ready: c.clock.ready,
      admin: c.session.isAdmin,
    };
  });

/**
 * `pred` is JavaScript source evaluated in the page every 100 ms, so values from the test have to
 * be written into the string, as the anchor checks do.
 */
async function waitFor(page: Page, pred: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(pred, null, { timeout, polling: 100 });
}

/** Waits until the engine has played on long enough for its error estimate to settle. */
async function settled(pages: Page[]): Promise<Probe[]> {
  // The pages are awaited in turn, then share one 3 second pause and are probed together, so their
  // error values come from about the same moment.
  for (const p of pages)
    await waitFor(p, 'window.corvanti.engine.status === "playing" && window.corvanti.engine.errMs != null');
  await new Promise((r) => setTimeout(r, 3000));
  return Promise.all(pages.map(probe));
}

describe('a room played by several devices', () => {
  let room = '';
  let token = '';
  let host: Page;
  let guest: Page;
  // Reads `srv`, `room` and `token` at call time, so it keeps working after the restart test puts
  // a new server in `srv`.
  const control = (body: unknown) => call(srv.url, 'POST', `/rooms/${room}/control`, body, { 'x-admin-token': token });
  const snapshot = async () => (await call(srv.url, 'GET', `/rooms/${room}`)).json;

  it('joins a host through its link and a listener, and both play the uploaded tracks in sync', async () => {
    // The outer parentheses are required: without them the leading brace would start a block
    // instead of assigning to the existing variables.
    ({ id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Party', public: false })).json);
    // Upload order matters, because the queue is addressed by position below: index 0 is the MP3
    // and index 1 the six-channel WAV.
    for (const f of ['stereo.mp3', 'six.wav']) {
      expect((await upload(srv.url, room, f, readFileSync(join(fx, f)), { 'x-admin-token': token })).status).toBe(200);
    }

    host = await newPage();
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await host.getByText('Join Party').waitFor();
    // The token is kept and the address cleaned, but the page is host only once the server says so.
    expect(host.url()).toBe(`${srv.url}/room.html?r=${room}`);
    expect(await host.evaluate((r) => localStorage.getItem(`cv.admin.${r}`), room)).toContain(token);
    expect((await probe(host)).admin).toBe(false);
    await joinAs(host, 'Host phone');
    await waitFor(host, 'window.corvanti.session.isAdmin === true');

    guest = await newPage();
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(guest, 'Kitchen');
    for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready');

    const queue = (await snapshot()).queue;
    expect((await control({ op: 'playItem', itemId: queue[0].id })).status).toBe(200);
    const mp3 = await settled([host, guest]);
    console.log(
      'errMs, stereo mp3:',
      mp3.map((p) => p.errMs?.toFixed(3)),
    );
    // The error has a sign, early or late, so the bound applies to its size: -4.2 ms passes, -5 ms
    // does not.
    for (const p of mp3) expect(Math.abs(p.errMs!)).toBeLessThan(5);

    expect((await control({ op: 'playItem', itemId: queue[1].id })).status).toBe(200);
    // `settled` alone would be satisfied by the MP3 still playing. Waiting for the new track's
    // anchor first makes sure the measurement belongs to the WAV.
    const wavAnchor = (await snapshot()).playback.anchor;
    for (const p of [host, guest]) await waitFor(p, `window.corvanti.engine.cur?.anchor === ${wavAnchor}`);
    const wav = await settled([host, guest]);
    console.log(
      'errMs, 6-channel wav:',
      wav.map((p) => p.errMs?.toFixed(3)),
    );
    for (const p of wav) expect(Math.abs(p.errMs!)).toBeLessThan(5);
    expect(await host.evaluate(() => (window as unknown as RoomWindow).corvanti.engine.info.channels)).toBe(6);

    const devices = (await snapshot()).devices;
    expect(devices.map((d: { name: string }) => d.name).sort()).toEqual(['Host phone', 'Kitchen']);
  });

  it('arms a seek on every device, and lands on the new stamps once all are ready', async () => {
    expect((await control({ op: 'seek', pos: 12 })).status).toBe(200);
    const pending = (await snapshot()).playback.pending;
    expect(pending).toMatchObject({ op: 'seek', onlineCount: 2 });
    // Each device arms the pending stamps at once, before the server applies them.
    for (const p of [host, guest]) await waitFor(p, `window.corvanti.engine.cur?.anchor === ${pending.anchor}`);
    let pb = (await snapshot()).playback;
    // At most 50 rounds with 100 ms pauses, so about 5 seconds plus request time. If the seek is
    // still pending after that, the null check below fails.
    for (let i = 0; i < 50 && pb.pending; i++) {
      await new Promise((r) => setTimeout(r, 100));
      pb = (await snapshot()).playback;
    }
    expect(pb.pending).toBeNull();
    // The applied anchor has to be the one announced while pending, since the devices have already
    // armed themselves with it.
    expect(pb.anchor).toBe(pending.anchor);
    const after = await settled([host, guest]);
    for (const p of after) {
      expect(p.anchor).toBe(pending.anchor);
      expect(Math.abs(p.errMs!)).toBeLessThan(5);
    }
  });

  it('brings every device back onto the timeline after the server restarts mid-track', async () => {
    await srv.stop();
    // Leaves the open pages without a server for 2.5 seconds while the track is under way.
    await new Promise((r) => setTimeout(r, 2500));
    // The same data directory lets the new process find the room again; with a fresh one the
    // snapshot and anchor below would have nothing to refer to.
    srv = await startServer({ port, dataDir });
    const anchor = (await snapshot()).playback.anchor;
    for (const p of [host, guest]) {
      await waitFor(p, 'window.corvanti.clock.ready', 30000);
      await waitFor(
        p,
        `window.corvanti.engine.status === "playing" && window.corvanti.engine.cur?.anchor === ${anchor}`,
        30000,
      );
    }
    const back = await settled([host, guest]);
    for (const p of back) expect(Math.abs(p.errMs!)).toBeLessThan(5);
  });

  it('joins a TV without the card, under its TV name', async () => {
    // The user agent is the sole difference from an ordinary page here. Its model text before
    // `Build/` turns up in the device name checked below.
    const tv = await newPage(TV_UA);
    await tv.goto(`${srv.url}/room.html?r=${room}`);
    await waitFor(tv, 'window.corvanti.clock.ready');
    expect(await tv.getByRole('button', { name: 'Join with sound' }).isVisible()).toBe(false);
    expect(await tv.evaluate(() => document.documentElement.classList.contains('tv'))).toBe(true);
    expect(tv.url()).toContain('tv=1');
    const names = (await snapshot()).devices.map((d: { name: string }) => d.name);
    expect(names).toContain('TV · BRAVIA 4K UR3');
    // a TV offers only Queue and History, with links to Live TV and back to the start in TV mode
    const nav = tv.locator('#nav');
    expect(
      await nav.locator('button, a').evaluateAll((els) => els.map((e) => e.querySelector('.nav-label')?.textContent)),
    ).toEqual(['Queue', 'TV', 'Player', 'History', 'Leave']);
    expect(await nav.getByRole('link', { name: 'Leave' }).getAttribute('href')).toBe('./?tv=1');
    // Asks the app directly for a menu that TV mode does not offer; the request must leave no menu
    // open.
    await tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('add'));
    expect(await tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBeNull();
    expect(await tv.locator('.listener-note').count()).toBe(0);
  });

  // Has to stay last, as the tests above need the room. For the host, the null check also shows
  // that the token stored in the first test is removed.
  it('ends in a message card when the room is deleted', async () => {
    expect((await call(srv.url, 'DELETE', `/rooms/${room}`, undefined, { 'x-admin-token': token })).status).toBe(200);
    for (const p of [host, guest]) {
      await p.getByText('This session no longer exists.').waitFor({ timeout: 15000 });
      expect(await p.getByRole('link', { name: 'Back to start' }).getAttribute('href')).toBe('./');
      expect(await p.evaluate((r) => localStorage.getItem(`cv.admin.${r}`), room)).toBeNull();
    }
  });
});
