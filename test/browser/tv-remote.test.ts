/*
 * Steers the Live TV page, the phone remote page and the room page with key presses and taps, and
 * checks where the focus is, which layers are open and which channel plays. Setup makes two
 * streams and a list of three channels in a temporary folder and serves the streams before it
 * writes the list, because the list holds their address; the server starts last, on that folder.
 * Tests open their own pages but share the server and browser. Small helpers read the page's state
 * directly, and eventually polls them where playback or a phone's command needs time to take
 * effect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { actions, player, state } from '../../web/js/iptv/main.ts';
import { launchChromium } from '../helpers/chromium.ts';
import { makeHls, serveStreams } from '../helpers/hls.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import type { RoomWindow } from './page-window.ts';
import { axeProblems, isolatedPage, waitFor } from './room-helpers.ts';

// Pages driven by a remote: the Live TV page by a TV remote's arrows, OK and Back and by a phone paired
// through the real server; the room page on a TV. Streams are made by ffmpeg and served on loopback.
type TvWindow = Window & { corvantiTv: { state: typeof state; player: typeof player; actions: typeof actions } };
/**
 * Created when the module loads; it holds the streams under media and the server's data under
 * data, and afterAll removes it whole.
 */
const fx = mkdtempSync(join(tmpdir(), 'corvanti-remote-'));
let streams: Awaited<ReturnType<typeof serveStreams>>;
const TV_UA =
  'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Mobile Safari/537.36';

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Without "as const" the pairs would be typed as arrays of string or number, and neither part
  // would fit makeHls.
  for (const [name, hue] of [
    ['a', 0],
    ['b', 2],
  ] as const)
    makeHls(join(fx, 'media'), name, 40, hue);
  streams = await serveStreams(join(fx, 'media'));
  mkdirSync(join(fx, 'data', 'tv'), { recursive: true });
  // Alpha comes first and is the channel a freshly opened page starts with. Alpha and Cinema use
  // the same stream, so the tests tell channels apart by name, not by picture.
  writeFileSync(
    join(fx, 'data', 'tv', 'channels.m3u'),
    [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="alpha.de" tvg-country="DE" group-title="News",Alpha',
      `${streams.url}/a/index.m3u8`,
      '#EXTINF:-1 tvg-id="bravo.fr" tvg-country="FR" group-title="Sports",Bravo',
      `${streams.url}/b/index.m3u8`,
      '#EXTINF:-1 tvg-id="cinema.fr" tvg-country="FR" group-title="Movies",Cinema',
      `${streams.url}/a/index.m3u8`,
      '',
    ].join('\n'),
  );
  [srv, browser] = await Promise.all([
    startServer({ dataDir: join(fx, 'data'), env: { TV_HEALTH_CHECKS: '0' } }),
    launchChromium(),
  ]);
});
// Goes from the outside in: pages, browser, server, streams, and the folder last, since the server
// and the streams are set up on it. The optional calls cover a setup that stopped halfway.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.stop();
  await streams?.close();
  rmSync(fx, { recursive: true, force: true });
});

const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 50 });
/**
 * Gives the focused control's name: its aria-label, or else its text with runs of white space made
 * single. An empty string means that nothing, or only the body, has the focus.
 */
const focused = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a && a !== document.body
      ? (a.getAttribute('aria-label') || a.textContent || '').replace(/\s+/g, ' ').trim()
      : '';
  });
const onNow = (p: Page) => p.evaluate(() => (window as unknown as TvWindow).corvantiTv.player.current?.name ?? null);
/**
 * Copies the page's layer state into a plain object that can leave the page; pick is cut down to
 * whether there is one.
 */
const layers = (p: Page) =>
  p.evaluate(() => {
    const { state: s } = (window as unknown as TvWindow).corvantiTv;
    return { hud: s.hud, bar: s.bar, panel: s.panel, pick: !!s.pick, search: s.filter.search };
  });

/** The screen's QR code read as a phone camera would: a screenshot, decoded. */
async function readQr(screen: Page, reader: Page): Promise<string> {
  const png = await screen.locator('.rc-qr svg').screenshot();
  const img = await reader.evaluate(async (b64) => {
    const el = new Image();
    el.src = `data:image/png;base64,${b64}`;
    // The size and pixels are there only once the image is decoded; drawing earlier would give an
    // empty canvas.
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.width;
    c.height = el.height;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, png.toString('base64'));
  return jsQR(new Uint8ClampedArray(img.data), img.w, img.h)?.data ?? '';
}

const TV_VIEW = { width: 1280, height: 720 };
const PHONE = { userAgent: PHONE_UA, viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

describe('Live TV by remote', () => {
  it('goes through the strip, the overlay and both panels by arrows, OK and Back', async () => {
    const screen = await isolatedPage(browser, contexts, { userAgent: TV_UA, viewport: TV_VIEW });
    await screen.goto(`${srv.url}/tv.html`);
    await eventually(() => onNow(screen)).toBe('Alpha');
    // Down on the picture opens the strip on the playing channel's tile; OK on another tile plays it
    await screen.keyboard.press('ArrowDown');
    await eventually(() => layers(screen)).toMatchObject({ bar: true, hud: false });
    expect(await focused(screen)).toMatch(/Alpha/);
    await screen.keyboard.press('ArrowRight');
    expect(await focused(screen)).toMatch(/Bravo/);
    await screen.keyboard.press('Enter');
    await eventually(() => onNow(screen)).toBe('Bravo');
    // The channel's name can change before any picture runs, so the video element itself is asked
    // whether it plays.
    await eventually(() => screen.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused)).toBe(
      false,
    );
    // Up from the tiles climbs the strip's rows, then hides it
    for (let i = 0; i < 8 && (await layers(screen)).bar; i++) await screen.keyboard.press('ArrowUp');
    expect((await layers(screen)).bar).toBe(false);

    // Up shows the overlay on play/pause; the arrows reach the settings, OK opens them, Back closes
    await screen.keyboard.press('ArrowUp');
    // The button is named after what it will do, so it reads Pause while the channel plays.
    await eventually(() => focused(screen)).toMatch(/^Pause/);
    await screen.keyboard.press('ArrowDown');
    await arrowTo(screen, 'ArrowRight', 'Settings');
    await screen.keyboard.press('Enter');
    await screen.getByRole('dialog', { name: 'Playback Settings' }).waitFor();
    expect(await focused(screen)).toMatch(/^Auto/);
    await screen.keyboard.press('ArrowDown');
    // Either of the two names is accepted as the entry below Auto.
    expect(await focused(screen)).toMatch(/^0\.75x|^Fill the screen/);
    expect(await axeProblems(screen, '#panel')).toEqual([]);
    await screen.keyboard.press('Escape');
    // Back takes away one layer at a time: the panel goes, the overlay stays, and the focus
    // returns to play/pause, where the next walk begins.
    await eventually(() => layers(screen)).toMatchObject({ panel: false, hud: true });
    expect(await focused(screen)).toMatch(/^Pause/);

    await screen.keyboard.press('ArrowDown');
    await arrowTo(screen, 'ArrowRight', 'Audio and subtitles');
    await screen.keyboard.press('Enter');
    await screen.getByRole('dialog', { name: 'Audio & Subtitles' }).waitFor();
    expect(await screen.locator('#panel .note').allTextContents()).toEqual([
      'This channel has one sound track.',
      'No subtitles on this channel.',
    ]);
    expect(await axeProblems(screen, '#panel')).toEqual([]);
    // Backspace counts as Back as well as Escape does; it closes the panel, and the Escape after
    // it clears the overlay.
    await screen.keyboard.press('Backspace');
    await eventually(() => layers(screen)).toMatchObject({ panel: false });
    await screen.keyboard.press('Escape');
    await eventually(() => layers(screen)).toMatchObject({ hud: false, bar: false });
  });

  it('never brings the focus to "Back to start" by arrows, and leaves only by a deliberate press', async () => {
    // What lies next to a control in each direction depends on the layout, so the walk is done at
    // two screen sizes.
    for (const view of [{ width: 1920, height: 1080 }, TV_VIEW]) {
      const screen = await isolatedPage(browser, contexts, { userAgent: TV_UA, viewport: view });
      await screen.goto(`${srv.url}/tv.html`);
      await eventually(() => onNow(screen)).toBe('Alpha');
      // every control the arrows reach in the overlay from play/pause, where Up on the picture enters it
      await screen.keyboard.press('Escape');
      await screen.keyboard.press('ArrowUp');
      const controls = '#hud button, #hud a[href], #hud input';
      // The focused control's place among the matches, or -1 when the focus is outside them.
      const at = () =>
        screen.evaluate((sel) => [...document.querySelectorAll(sel)].indexOf(document.activeElement!), controls);
      // Uses the same selector as at, so that index i means the same control in both. The names
      // are read once, which needs the set of controls to stay the same during the walk.
      const names = await screen.evaluate(
        (sel) => [...document.querySelectorAll(sel)].map((el) => el.getAttribute('aria-label') ?? ''),
        controls,
      );
      const seen = new Set([await at()]);
      const todo = [...seen];
      while (todo.length) {
        const from = todo.pop()!;
        for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
          // Puts the focus back on the control under test before each key, as the key before may
          // have moved it away.
          await screen.evaluate(([sel, i]) => document.querySelectorAll<HTMLElement>(sel)[i].focus(), [
            controls,
            from,
          ] as const);
          await screen.keyboard.press(key);
          const to = await at();
          if (to >= 0 && !seen.has(to)) {
            seen.add(to);
            todo.push(to);
          }
        }
      }
      const reached = [...seen].map((i) => names[i]);
      // Proves that the walk got around the overlay; one stuck on its first control would pass the
      // check below without showing anything.
      expect(reached).toEqual(expect.arrayContaining(['Guide', 'Settings', 'Previous channel']));
      expect(reached).not.toContain('Back to start');
      expect(screen.url()).toMatch(/\/tv\.html$/);
    }
    const screen = await isolatedPage(browser, contexts, { userAgent: TV_UA, viewport: TV_VIEW });
    await screen.goto(`${srv.url}/tv.html`);
    await eventually(() => onNow(screen)).toBe('Alpha');
    const back = screen.getByRole('link', { name: 'Back to start' });
    // focused by Tab, it is not pressed by an OK after the overlay hid by itself, nor by Space (play/pause)
    await screen.keyboard.press('Tab');
    expect(await focused(screen)).toBe('Back to start');
    // No key is pressed while waiting, as the overlay has to hide by itself, and within the 15 s
    // that eventually allows.
    await eventually(() => layers(screen)).toMatchObject({ hud: false });
    // This OK only brings the overlay back. Had it pressed the link, the page would have been left
    // and the address check below would fail.
    await screen.keyboard.press('Enter');
    await eventually(() => layers(screen)).toMatchObject({ hud: true });
    await back.focus();
    await screen.keyboard.press(' ');
    expect(screen.url()).toMatch(/\/tv\.html$/);
    // OK on it while it shows focused leaves, as meant
    await back.focus();
    await screen.keyboard.press('Enter');
    await screen.waitForURL(/\/\?tv=1$/);
  });

  it('pairs phones by the code and the QR code on the screen, and the screen does what they press', async () => {
    const screen = await isolatedPage(browser, contexts, { viewport: { width: 1280, height: 720 } });
    await screen.goto(`${srv.url}/tv.html`);
    await eventually(() => onNow(screen)).toBe('Alpha');
    await screen.keyboard.press('i');
    // The code has to be fetched first, so the text is polled until it is six digits.
    await eventually(() => screen.locator('.rc-code').textContent()).toMatch(/^\d{6}$/);
    expect(await axeProblems(screen, '#guide')).toEqual([]);
    const code = (await screen.locator('.rc-code').textContent())!;

    const phone = await isolatedPage(browser, contexts, PHONE);
    await phone.goto(`${srv.url}/remote.html`);
    await phone.getByLabel('Code on the screen').fill(code);
    await phone.getByRole('button', { name: 'Pair' }).click();
    // The arrow buttons appear once pairing has worked, so waiting for one stands for waiting for
    // the pairing.
    await phone.getByRole('button', { name: 'Down', exact: true }).waitFor();
    await eventually(() => screen.locator('.rc-status').textContent()).toBe('✓ 1 phone connected');
    // the code was used up: the screen shows a new one, and its QR code leads a second phone to it
    await eventually(() => screen.locator('.rc-code').textContent()).not.toBe(code);
    const second = await isolatedPage(browser, contexts, PHONE);
    // The second phone opens the plain page first because readQr needs a page to decode in; the
    // address it finds then carries the code, so nothing is typed.
    await second.goto(`${srv.url}/remote.html`);
    const address = await readQr(screen, second);
    expect(address).toBe(`${srv.url}/remote.html?c=${await screen.locator('.rc-code').textContent()}`);
    await second.goto(address);
    await second.getByRole('button', { name: 'Down', exact: true }).waitFor();
    await eventually(() => screen.locator('.rc-status').textContent()).toBe('✓ 2 phones connected');
    await screen.keyboard.press('Escape');
    await eventually(() => screen.locator('#guide').isHidden()).toBe(true);
    // the overlay hides by itself after a while; hidden now, Down means the picture's Down
    await screen.evaluate(() => (window as unknown as TvWindow).corvantiTv.actions.showHud(false));

    // Down opens the strip, Right and OK play the next tile
    await phone.getByRole('button', { name: 'Down', exact: true }).click();
    await eventually(() => layers(screen)).toMatchObject({ bar: true });
    await phone.getByRole('button', { name: 'Right', exact: true }).click();
    await eventually(() => focused(screen)).toMatch(/Bravo/);
    await phone.getByRole('button', { name: 'OK', exact: true }).click();
    await eventually(() => onNow(screen)).toBe('Bravo');
    // The way back: the screen's new channel must reach the phone that asked for it, not only play
    // on the screen.
    await eventually(() => phone.locator('.rc-now-name').textContent()).toBe('Bravo');
    // a word typed on the phone searches on the screen; a channel picked from the list plays
    await second.getByLabel('Search words').fill('cinema');
    await second.getByRole('button', { name: 'Type' }).click();
    await eventually(() => layers(screen)).toMatchObject({ bar: true, search: 'cinema' });
    await second.getByRole('button', { name: /^Cinema/ }).click();
    await eventually(() => onNow(screen)).toBe('Cinema');
    await eventually(() => second.locator('.rc-now-name').textContent()).toBe('Cinema');
  });
});

/** Presses a key until the focus is on a control whose name starts with `name`. */
async function arrowTo(p: Page, key: string, name: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if ((await focused(p)).startsWith(name)) return;
    await p.keyboard.press(key);
  }
  expect(await focused(p)).toMatch(new RegExp(`^${name}`));
}

describe('room page on a TV', () => {
  it('reaches Queue and History by arrows, opens them with OK and closes them with Back', async () => {
    const { id } = (await call(srv.url, 'POST', '/rooms', { name: 'Sofa' })).json;
    const tv = await isolatedPage(browser, contexts, { userAgent: TV_UA, viewport: { width: 1280, height: 720 } });
    await tv.goto(`${srv.url}/room.html?r=${id}`);
    await waitFor(tv, 'window.corvanti.clock.ready');
    expect(await focused(tv)).toBe('');
    // the first arrow puts the focus on the navigation's current place; the rest move by direction
    await tv.keyboard.press('ArrowDown');
    expect(await focused(tv)).toBe('Player');
    await arrowTo(tv, 'ArrowUp', 'Queue');
    await tv.keyboard.press('Enter');
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBe(
      'queue',
    );
    // The focus must move into the window that opened, or the arrows would go on working in the
    // navigation behind it.
    expect(await tv.evaluate(() => document.getElementById('win-layer')!.contains(document.activeElement))).toBe(true);
    const ring = await tv.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth);
    // The computed width reads like "3px"; parseFloat drops the unit. A ring of at least 3 px
    // keeps the focus visible from across a room.
    expect(parseFloat(ring)).toBeGreaterThanOrEqual(3);
    await tv.keyboard.press('Escape');
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBeNull();
    // Closing hands the focus back to the entry that opened the window, and the walk down to
    // History starts from there.
    expect(await focused(tv)).toMatch(/^Queue/);

    await arrowTo(tv, 'ArrowDown', 'History');
    await tv.keyboard.press('Enter');
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBe(
      'history',
    );
    expect(await axeProblems(tv)).toEqual([]);
    // Sends the key event by hand with the name GoBack. It bubbles so that a listener higher up in
    // the document receives it, and is cancelable so that the page can stop the default action.
    await tv.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }),
      ),
    );
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBeNull();
    expect(await focused(tv)).toMatch(/^History/);
  });
});

describe('phone remote page', () => {
  it('pairs by a typed code, sends keys, text and picks, shows the state, and says when the code is wrong', async () => {
    // No screen page is open here: the test plays the screen itself over the server's interface,
    // so it can compare the exact commands a phone sends. The code is for the phone to type, the
    // secret for the screen's own polls.
    const screen = (await call(srv.url, 'POST', '/rc/screen', { secret: '', name: 'Computer · Linux' })).json;
    const s = screen.secret as string;
    const first = (await call(srv.url, 'GET', `/rc/poll?s=${s}&after=0`)).json;
    const phone = await isolatedPage(browser, contexts, {
      userAgent: PHONE_UA,
      viewport: { width: 320, height: 640 },
      hasTouch: true,
      isMobile: true,
    });
    await phone.goto(`${srv.url}/remote.html`);
    // Makes sure the code is wrong: should the screen happen to have 000000, the phone types
    // 000001.
    await phone.getByLabel('Code on the screen').fill('000000' === screen.code ? '000001' : '000000');
    await phone.getByRole('button', { name: 'Pair' }).click();
    await phone.getByText('That code is wrong or has expired').waitFor();
    await phone.getByLabel('Code on the screen').fill(screen.code);
    await phone.getByRole('button', { name: 'Pair' }).click();
    await phone.getByRole('button', { name: 'Down', exact: true }).waitFor();

    // Marks the last command already read, starting from the poll made before the phone paired.
    let after = first.last as number;
    // Fetches the commands after that mark and moves it on, so each call returns only what is new
    // and the comparisons below can be exact.
    const next = async () => {
      const a = (await call(srv.url, 'GET', `/rc/poll?s=${s}&after=${after}`)).json;
      after = a.last;
      return a.cmds.map((c: { cmd: unknown }) => c.cmd);
    };
    await next(); // the pairing itself
    await phone.getByRole('button', { name: 'Down', exact: true }).click();
    expect(await next()).toEqual([{ type: 'key', key: 'down' }]);
    await phone.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await next()).toEqual([{ type: 'key', key: 'ok' }]);
    await phone.getByLabel('Search words').fill('news');
    await phone.getByRole('button', { name: 'Type' }).click();
    expect(await next()).toEqual([{ type: 'text', text: 'news' }]);

    await call(srv.url, 'POST', '/rc/state', {
      s,
      state: { key: 'id:1', name: 'Channel One', playing: true, muted: true, fit: 'Fit', logo: '' },
    });
    // The line is put together from the posted state: playing, then muted, then the picture fit as
    // given.
    await eventually(() => phone.locator('#rc-line').textContent()).toBe('▶ Playing · Muted · Fit');
    expect(await phone.getByText('Channel One').count()).toBeGreaterThan(0);
    expect(await axeProblems(phone)).toEqual([]);
    // a reload keeps the pairing
    await phone.reload();
    await phone.getByRole('button', { name: 'Down', exact: true }).waitFor();
    // The viewport is 320 px wide, so a wider document would mean the page scrolls sideways on a
    // small phone.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
