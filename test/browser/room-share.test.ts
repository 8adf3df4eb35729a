/*
 * Walks one room through its life in Chromium against a real server: settings, invitations,
 * background playback and finally deletion. beforeAll creates the room, uploads one tagged track
 * and joins a host and a guest, and the tests then share those two pages, so they must run in
 * order: the new room name, the chosen network address and the playback state carry over from one
 * test to the next. Init scripts record media session handlers and wake locks before the page's
 * own code runs, and actions on one device are often checked against the other device and the
 * server's snapshot.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { axeProblems, closeBrowser, fenceOff, joinAs, waitFor } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

/** The room page with what the init scripts below record: the media session's handlers and the wake locks. */
type ShareWindow = RoomWindow & { __ms: Record<string, () => void>; __wake: string[] };

// Inviting and playing on in the background: the Session and Share windows, the lock screen's controls,
// the page being hidden and the sleep timer, on the real room page against the real server.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-share-'));
/**
 * The TV test passes this to device(); with it the page is expected to show no Share button or
 * code chip and to refuse the Share and Session windows.
 */
const TV_UA =
  'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Filled by the dialog handler of each page that device() opens, as "message|default value". The
 * array is shared between devices, so a test empties it before the step whose dialog it checks.
 */
const prompts: string[] = [];
let room = '';
let token = '';
let host: Page;
let guest: Page;
/**
 * Set once the server's port is known. The /config route reads it on each request, so it must be
 * filled before a page loads its configuration.
 */
let lan: string[] = [];

const snapshot = async () => (await call(srv.url, 'GET', `/rooms/${room}`)).json;
const admin = () => ({ 'x-admin-token': token });

/** The media session's handlers as the page registered them, and every metadata it handed over. */
const RECORD_MEDIA_SESSION = `(() => {
  window.__ms = {};
  const ms = navigator.mediaSession;
  if (!ms) return;
  const set = ms.setActionHandler.bind(ms);
  ms.setActionHandler = (action, fn) => { window.__ms[action] = fn; set(action, fn); };
})();
// screen wake locks, counted
window.__wake = [];
Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: async () => {
  window.__wake.push('request');
  const lock = new EventTarget();
  lock.release = async () => { window.__wake.push('release'); };
  return lock;
} } });`;

/**
 * Opens a fresh context, with its own storage, and returns a blank page: routes, init scripts and
 * permissions have to be in place before the caller navigates, since the first load already uses
 * them. Passing clipboard: false removes navigator.clipboard; otherwise reading and writing it is
 * granted, so that tests can read back what was copied.
 */
async function device(o: { loopbackIp?: boolean; userAgent?: string; clipboard?: boolean } = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 }, userAgent: o.userAgent });
  contexts.push(ctx);
  await fenceOff(ctx);
  // this server's network addresses, as a machine with two network cards reports them
  await ctx.route(
    (u) => u.pathname.endsWith('/api.php') && u.searchParams.get('p') === '/config',
    async (route) => {
      // The request still reaches the real server; just lanOrigins in its answer is replaced, so
      // the rest of the configuration stays genuine.
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), lanOrigins: lan } });
    },
  );
  await ctx.addInitScript({ content: RECORD_MEDIA_SESSION });
  if (o.clipboard === false)
    await ctx.addInitScript({ content: 'Object.defineProperty(navigator, "clipboard", { value: undefined });' });
  else await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // With a listener attached, Playwright leaves a dialog open until it is accepted or dismissed,
  // and the page stays blocked meanwhile. Confirms are accepted so that deletion goes through;
  // other kinds are dismissed after their text is recorded.
  page.on('dialog', (d) => {
    prompts.push(`${d.message()}|${d.defaultValue()}`);
    void (d.type() === 'confirm' ? d.accept() : d.dismiss());
  });
  return page;
}

/** The QR code as the screen shows it, read back by a QR reader. */
async function readQr(page: Page): Promise<string | null> {
  const code = page.locator('#win .qr-code');
  await code.waitFor();
  // Reading the rendered pixels tests what a phone's camera would see. The page decodes the PNG
  // with a canvas, and the RGBA bytes come back as a plain array, rebuilt as a clamped array for
  // jsQR; the result is null when it finds no code.
  const png = (await code.screenshot()).toString('base64');
  const img = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return { w: bmp.width, h: bmp.height, data: Array.from(g.getImageData(0, 0, bmp.width, bmp.height).data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/** What the platform's media session holds on this page. */
const lockScreen = (page: Page) =>
  page.evaluate(() => {
    // Metadata and state come from the browser's own media session, but the handlers come from
    // window.__ms, because the API offers no way to read registered handlers back.
    const ms = navigator.mediaSession;
    const m = ms.metadata;
    return {
      title: m?.title,
      artist: m?.artist,
      album: m?.album,
      state: ms.playbackState,
      art: m
        ? [...m.artwork].map((a) => ({ sizes: a.sizes, type: a.type, png: a.src.startsWith('data:image/png;base64,') }))
        : [],
      handlers: Object.keys((window as unknown as ShareWindow).__ms).sort(),
    };
  });

/** The page as a locked phone reports it. Headless Chromium now and then drops a synthetic event that arrives
 *  while the page is busy, so it is sent again until a listener has seen it. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(async (h) => {
    // Own properties on document shadow the browser's getters. They must be configurable, or the
    // second call, which shows the page again, would throw when redefining them.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    let seen = false;
    const mark = () => {
      seen = true;
    };
    // The dispatched event does not bubble, so a window listener sees it only in the capture
    // phase.
    window.addEventListener('visibilitychange', mark, true);
    // Up to 40 tries with 50 ms between them, about two seconds in all; normally the first
    // dispatch sets seen synchronously and the loop ends without waiting. If none arrives the
    // result is false, which makes the callers' assertions fail.
    for (let i = 0; i < 40 && !seen; i++) {
      document.dispatchEvent(new Event('visibilitychange'));
      if (!seen) await new Promise((r) => setTimeout(r, 50));
    }
    window.removeEventListener('visibilitychange', mark, true);
    return seen;
  }, hidden);

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // Two minutes of tone leave room for the playback tests, and the title and artist tags are what
  // the lock screen test later expects to read.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=120',
    '-ac',
    '2',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    '-metadata',
    'title=Night drive',
    '-metadata',
    'artist=Tester',
    join(fx, 'one.mp3'),
  ]);
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
  // Two origins with the real port, so the address choice in Share has something to choose
  // between. Nothing here navigates to them; they appear just in links and QR codes.
  lan = [`http://192.168.1.20:${srv.port}`, `http://10.0.0.5:${srv.port}`];
  ({ id: room, adminToken: token } = (
    await call(srv.url, 'POST', '/rooms', { name: 'Garden party', public: false })
  ).json);
  expect((await upload(srv.url, room, 'one.mp3', readFileSync(join(fx, 'one.mp3')), admin())).status).toBe(200);
  host = await device();
  guest = await device({ clipboard: false });
  // the host opened the page on this machine under its loopback address
  await host.goto(`http://127.0.0.1:${srv.port}/room.html?r=${room}#admin=${token}`);
  await joinAs(host, 'Host');
  await guest.goto(`${srv.url}/room.html?r=${room}`);
  await joinAs(guest, 'Guest');
  for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready && window.corvanti.background !== null');
  await waitFor(host, 'window.corvanti.session.isAdmin === true');
});

afterAll(async () => {
  await closeBrowser(browser, contexts);
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

describe('the Session window', () => {
  it('renames the room and switches who can join and Wi‑Fi visibility; the snapshot follows', async () => {
    await host.getByRole('button', { name: 'More' }).click();
    await host.locator('#more-menu').getByRole('button', { name: 'Session' }).click();
    const win = host.locator('#win');
    await win.getByLabel('Session name').fill('Garden party 2');
    await win.getByRole('button', { name: 'Rename' }).click();
    await host.getByText('Renamed').waitFor();
    await win.getByRole('button', { name: 'Public' }).click();
    await host.getByText('Public: listed on the start page').waitFor();
    await win.getByText('Listed on the start page: anyone can join and listen.', { exact: false }).waitFor();
    await win.getByRole('button', { name: 'On Wi‑Fi' }).click();
    await host.getByText('Findable on Wi‑Fi: nearby devices can see this room').waitFor();
    expect(await win.getByRole('button', { name: 'On Wi‑Fi' }).getAttribute('aria-pressed')).toBe('true');
    const s = await snapshot();
    expect([s.room.name, s.room.public, s.room.lanVisible]).toEqual(['Garden party 2', true, true]);
    await waitFor(guest, 'document.querySelector(".room-name")?.textContent === "Garden party 2"');
    // the listener link is the network address's, never the loopback one
    expect(await win.getByLabel('Listener link').inputValue()).toBe(`${lan[0]}/room.html?r=${room}`);
    expect(await axeProblems(host, '#win')).toEqual([]);
    // The room goes back to private; the name Garden party 2 stays, and later tests look for it.
    await win.getByRole('button', { name: 'Private' }).click();
    await host.getByText('Private: only people with the code or link').waitFor();
    expect((await snapshot()).room.public).toBe(false);
  });

  it('is the host’s only: a listener has Share but no Session, a TV neither', async () => {
    await guest.getByRole('button', { name: 'More' }).click();
    expect(await guest.locator('#more-menu').getByRole('button', { name: 'Session' }).count()).toBe(0);
    await guest.keyboard.press('Escape');
    expect(await guest.getByRole('button', { name: 'Share' }).isVisible()).toBe(true);
    const tv = await device({ userAgent: TV_UA });
    await tv.goto(`${srv.url}/room.html?r=${room}`);
    await waitFor(tv, 'window.corvanti.clock.ready');
    expect(await tv.locator('.share-btn').isVisible()).toBe(false);
    expect(await tv.locator('.code-chip').count()).toBe(0);
    // Calling openMenu directly goes round the missing buttons: the page itself must refuse both
    // windows on a TV, leaving layers.menu null.
    for (const id of ['share', 'session'])
      await tv.evaluate((m) => (window as unknown as ShareWindow).corvanti.page.app.openMenu(m), id);
    expect(await tv.evaluate(() => (window as unknown as ShareWindow).corvanti.page.layers.menu)).toBeNull();
    await tv.context().close();
  });
});

describe('the Share window', () => {
  it('folds, then shows a QR code of the listener link that follows the chosen network address', async () => {
    await host.getByRole('button', { name: 'Share' }).click();
    const win = host.locator('#win');
    await win.getByText('Tap to show QR code and invite options').waitFor();
    // not "Session", which is the host's settings under More
    expect(await host.locator('#win-title').innerText()).toBe('Share');
    expect(await host.locator('#win-foot').isHidden()).toBe(true);
    await win.getByRole('button', { name: /Garden party 2/ }).click();
    const first = `${lan[0]}/room.html?r=${room}`;
    expect(await readQr(host)).toBe(first);
    expect(await win.getByRole('button', { name: first }).count()).toBe(1);
    // a listener's footer: no Host link; this one has it, and four targets
    const foot = host.locator('#win-foot');
    expect(await foot.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Code', 'Link', 'Host link']),
    );
    // The message shows the code in capitals, although the copied code and the links use the id as
    // written. The href is merely read, so no request goes out.
    const wa = await foot.getByRole('link', { name: 'WhatsApp' }).getAttribute('href');
    expect(wa).toBe(
      `https://wa.me/?text=${encodeURIComponent(`Join "Garden party 2" on Corvanti. Code ${room.toUpperCase()}: ${first}`)}`,
    );
    expect(
      await foot
        .getByRole('link')
        .evaluateAll((as) => as.map((a) => `${a.getAttribute('target')} ${a.getAttribute('rel')}`)),
    ).toEqual(Array(4).fill('_blank noopener noreferrer'));
    expect(await axeProblems(host, '#win')).toEqual([]);

    // The button is labelled by host alone, without scheme or port. Waiting for the second link
    // before scanning keeps readQr from reading the QR code of the first.
    await win.getByRole('button', { name: '10.0.0.5' }).click();
    const second = `${lan[1]}/room.html?r=${room}`;
    await win.getByRole('button', { name: second }).waitFor();
    expect(await readQr(host)).toBe(second);
    expect(await host.evaluate(() => localStorage.getItem('cv.lan'))).toBe(JSON.stringify(lan[1]));
    // "Code" copies the id as written; the host link carries the token
    await foot.getByRole('button', { name: 'Code' }).click();
    await host.getByText('Session code copied').waitFor();
    expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(room);
    await foot.getByRole('button', { name: 'Host link' }).click();
    await host.getByText('Host link copied').waitFor();
    expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(
      `${second}#admin=${encodeURIComponent(token)}`,
    );
  });

  it('keeps the chosen address after a reload, and a listener without a clipboard gets the prompt', async () => {
    // The reload runs the init scripts again, so window.__ms and window.__wake start empty from
    // here, while localStorage keeps the address chosen in the previous test.
    await host.reload();
    await waitFor(host, 'window.corvanti.clock.ready');
    await host.locator('.code-chip').click();
    await host
      .locator('#win')
      .getByRole('button', { name: /Garden party 2/ })
      .click();
    expect(await readQr(host)).toBe(`${lan[1]}/room.html?r=${room}`);

    await guest.locator('.code-chip').click();
    await guest
      .locator('#win')
      .getByRole('button', { name: /Garden party 2/ })
      .click();
    const foot = guest.locator('#win-foot');
    await foot.getByRole('button', { name: 'Link' }).waitFor();
    expect(await foot.getByRole('button', { name: 'Host link' }).count()).toBe(0);
    // the listener is on loopback too, without a choice stored: the first network address
    expect(await readQr(guest)).toBe(`${lan[0]}/room.html?r=${room}`);
    prompts.length = 0;
    await foot.getByRole('button', { name: 'Link' }).click();
    // The dialog event reaches the test process separately from the click, so the count is polled
    // rather than read once.
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts).toEqual([`Copy this link|${lan[0]}/room.html?r=${room}`]);
    expect(await axeProblems(guest, '#win')).toEqual([]);
    for (const p of [host, guest]) await p.getByRole('button', { name: 'Close' }).click();
  });
});

describe('playing on in the background', () => {
  it('hands the lock screen the track with a generated cover; the host’s pause pauses the room', async () => {
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'play' }, admin());
    for (const p of [host, guest]) await waitFor(p, 'navigator.mediaSession.playbackState === "playing"');
    const seen = await lockScreen(guest);
    expect(seen).toMatchObject({ title: 'Night drive', artist: 'Tester', album: 'Garden party 2', state: 'playing' });
    expect(seen.art).toEqual([{ sizes: '512x512', type: 'image/png', png: true }]);
    expect(seen.handlers).toEqual(expect.arrayContaining(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']));
    await waitFor(guest, 'window.corvanti.engine.status === "playing"', 30000);

    // Calls the handler the page registered, as the platform would on a lock screen press. The
    // guest's snapshot turning to paused shows that the whole room stopped, not just the host's
    // device.
    await host.evaluate(() => (window as unknown as ShareWindow).__ms.pause());
    await waitFor(guest, 'window.corvanti.snapshot.playback.paused === true');
    await waitFor(host, 'navigator.mediaSession.playbackState === "paused"');
    await host.evaluate(() => (window as unknown as ShareWindow).__ms.play());
    await waitFor(guest, 'window.corvanti.snapshot.playback.paused === false');
  });

  it('a listener’s pause and play only mute and unmute that device', async () => {
    // The same handler on the guest has a different reach: its engine is muted and its own media
    // session says paused, while the room keeps playing and the host stays unmuted.
    await guest.evaluate(() => (window as unknown as ShareWindow).__ms.pause());
    await waitFor(guest, 'window.corvanti.engine.muted === true && navigator.mediaSession.playbackState === "paused"');
    expect((await snapshot()).playback.paused).toBe(false);
    expect(await host.evaluate(() => (window as unknown as ShareWindow).corvanti.engine.muted)).toBe(false);
    await guest.evaluate(() => (window as unknown as ShareWindow).__ms.play());
    await waitFor(
      guest,
      'window.corvanti.engine.muted === false && navigator.mediaSession.playbackState === "playing"',
    );
  });

  it('a sleep timer mutes only this device once its time is up', async () => {
    await guest.getByTitle('Sleep timer (this device)').click();
    const sub = guest.locator('#sub');
    await sub.getByRole('button', { name: '15 min' }).click();
    await guest.getByText('This device stops in 15 min').waitFor();
    await sub.getByText('Stops in about 15 min.').waitFor();
    expect(await guest.locator('.extras .sleep .badge-n').textContent()).toBe('15m');
    expect(await axeProblems(guest, '#sub')).toEqual([]);
    // the page's wall clock jumps past the end
    await guest.evaluate(() => {
      // Shifts the clock by 15 × 60,000 + 1,000 = 901,000 ms, one second past the timer's end.
      // Only Date.now changes; timers keep their real pace, so the page must notice by itself
      // within five seconds. The shift stays in the guest page for the remaining tests.
      const real = Date.now.bind(Date);
      Date.now = () => real() + 15 * 60000 + 1000;
    });
    await waitFor(guest, 'window.corvanti.engine.muted === true', 5000);
    await guest.getByText('Sleep timer: this device is muted.', { exact: false }).waitFor();
    expect(await sub.getByRole('button', { name: 'Turn off' }).count()).toBe(0);
    expect(await host.evaluate(() => (window as unknown as ShareWindow).corvanti.engine.muted)).toBe(false);
    expect((await snapshot()).playback.paused).toBe(false);
    await sub.getByRole('button', { name: 'Close' }).click();
    await guest.getByTitle('Mute this device').click();
    await waitFor(guest, 'window.corvanti.engine.muted === false');
  });

  it('full screen fades its controls after 3 s but never while paused, and holds the screen awake only meanwhile', async () => {
    const player = host.locator('#player');
    await host.getByRole('button', { name: 'Full screen' }).click();
    await waitFor(host, 'document.body.classList.contains("fs")');
    await waitFor(host, 'document.getElementById("player").classList.contains("idle")', 6000);
    await host.mouse.move(100, 300);
    await host.mouse.move(120, 320);
    expect(await player.evaluate((el) => el.classList.contains('idle'))).toBe(false);
    // The controls have just reappeared. Pausing through the API and waiting 3.5 seconds, longer
    // than the three-second fade, shows that they stay while the room is paused.
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'pause' }, admin());
    await waitFor(host, 'window.corvanti.snapshot.playback.paused === true');
    await new Promise((r) => setTimeout(r, 3500));
    expect(await player.evaluate((el) => el.classList.contains('idle'))).toBe(false);
    await host.getByRole('button', { name: 'Exit full screen' }).click();
    await waitFor(host, '!document.body.classList.contains("fs")');
    // Exactly one lock taken and one given back since the host's reload: a second request, or a
    // release missing on exit, would change the list.
    expect(await host.evaluate(() => (window as unknown as ShareWindow).__wake)).toEqual(['request', 'release']);
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'play' }, admin());
  });

  it('a hidden page switches the keep-alive sound on during YouTube, and off again when shown', async () => {
    await call(
      srv.url,
      'POST',
      `/rooms/${room}/tracks`,
      { kind: 'youtube', url: 'M7lc1UVf-VE', title: 'Clip' },
      admin(),
    );
    // The queue item's id is needed to play it, and the snapshot supplies it. The fence aborts
    // requests beyond loopback, so the test waits for the snapshot and the keep-alive state, not
    // for the clip itself.
    const yt = (await snapshot()).queue.find((q: { track: { kind: string } }) => q.track.kind === 'youtube');
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'playItem', itemId: yt.id }, admin());
    await waitFor(guest, 'window.corvanti.snapshot.playback.track.kind === "youtube"');
    await waitFor(guest, 'window.corvanti.engine.keepAlivePlaying === false');
    expect(await setHidden(guest, true)).toBe(true);
    await waitFor(guest, 'window.corvanti.engine.keepAlivePlaying === true');
    expect(await setHidden(guest, false)).toBe(true);
    await waitFor(guest, 'window.corvanti.engine.keepAlivePlaying === false');
  });

  it('keeps the mini player of a hidden page open when the page is shown again', async () => {
    // a stand-in for the browser's picture-in-picture window: a frame of the page
    await guest.evaluate(() => {
      Object.defineProperty(window, 'documentPictureInPicture', {
        configurable: true,
        value: {
          requestWindow: async () => {
            const f = document.createElement('iframe');
            f.title = 'mini player';
            document.body.append(f);
            return f.contentWindow;
          },
        },
      });
    });
    expect(await setHidden(guest, true)).toBe(true);
    await waitFor(guest, '!!window.corvanti.background?.mini?.win');
    expect(await setHidden(guest, false)).toBe(true);
    // Showing the page could close the mini player a moment later, so 300 ms pass before the
    // check; an immediate look could miss it.
    await guest.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await guest.evaluate(() => !!(window as unknown as RoomWindow).corvanti.background?.mini?.win)).toBe(true);
  });
});

// Runs last, since the room that the tests above rely on no longer exists afterwards.
describe('deleting the room', () => {
  it('asks first, then takes the host to the start page and forgets its token; the others are told', async () => {
    await host.getByRole('button', { name: 'More' }).click();
    await host.locator('#more-menu').getByRole('button', { name: 'Session' }).click();
    prompts.length = 0;
    // The dialog handler accepts the confirm, so the click leads to the start page. A confirm has
    // no default value, hence nothing follows the bar in the recorded text.
    await host.locator('#win').getByRole('button', { name: 'Delete session' }).click();
    await host.waitForURL(`http://127.0.0.1:${srv.port}/`);
    expect(prompts).toEqual(['Delete this session for everyone?|']);
    // Read on the start page, which shares the room page's origin and therefore its localStorage:
    // both the host token and the joined mark of this room must be gone.
    expect(
      await host.evaluate((r) => [localStorage.getItem(`cv.admin.${r}`), localStorage.getItem(`cv.joined.${r}`)], room),
    ).toEqual([null, null]);
    expect((await call(srv.url, 'GET', `/rooms/${room}`)).status).toBe(404);
    // The guest did nothing and must find out by itself that the room is gone; 15 seconds allow
    // for that.
    await guest.getByText('This session no longer exists.').waitFor({ timeout: 15000 });
    expect(await guest.getByRole('link', { name: 'Back to start' }).getAttribute('href')).toBe('./');
  });
});
