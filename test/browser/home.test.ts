/*
 * Walks the start page through hosting, joining, the guide, recent and public rooms, the TV menu,
 * the network search and the QR scanner. `newPage` opens a fresh browser context with its own
 * storage, puts the request filter on it before any page loads, and gathers script errors in one
 * list that the final afterAll requires to be empty. Rooms that need people in them come from
 * `liveRoom`, which polls once as the host and once as a guest. The network search runs two
 * further servers, and the scanner test launches a second browser with a fake camera.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { axeProblems } from '../helpers/axe.ts';

// The start page in Chromium against the real server. Every request to an address other than this
// machine's loopback is failed inside the browser before it is sent: the finder probes private addresses.
const dist = resolve(import.meta.dirname, '../../dist/index.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-home-'));
/**
 * Opening a page with this user agent gets the TV menu in place of the phone layout.
 */
const TV_UA =
  'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const errors: string[] = [];
/**
 * Dialog texts are kept per page, so a test reads just the messages of its own page.
 */
const dialogs = new WeakMap<Page, string[]>();

/** Waits for a page to catch up; a loaded shared machine can be slow. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 50 });

/**
 * `URL.hostname` keeps the square brackets around an IPv6 address, so the entry needs them to
 * match.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Decides the fate of each request in a context. `divert` is asked first: "block" fails the
 * request, any other text is the address to fetch instead, and null leaves it to the loopback
 * rule.
 */
async function isolate(ctx: BrowserContext, divert?: (url: URL) => string | null): Promise<void> {
  await ctx.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const to = divert?.(url);
    if (to === 'block') return route.abort('addressunreachable');
    // The fetch is made outside the page and its answer handed back under the address the page
    // asked for, so the page can't tell that another server replied.
    if (to) return route.fulfill({ response: await route.fetch({ url: to }) });
    if (!LOOPBACK.has(url.hostname)) return route.abort('addressunreachable');
    return route.continue();
  });
}

async function newPage(
  opts: { userAgent?: string; browser?: Browser; divert?: (url: URL) => string | null; permissions?: string[] } = {},
): Promise<Page> {
  const ctx = await (opts.browser ?? browser).newContext({ userAgent: opts.userAgent, permissions: opts.permissions });
  contexts.push(ctx);
  // The filter has to be in place before the page exists, or its first requests could leave the
  // machine.
  await isolate(ctx, opts.divert);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  const seen: string[] = [];
  dialogs.set(page, seen);
  page.on('dialog', (d) => {
    // Once a listener is attached, a dialog stays open and holds up the page until it is answered,
    // so each one is noted and then dismissed.
    seen.push(d.message());
    void d.dismiss();
  });
  return page;
}

/**
 * One poll as a device in the room. The admin token header is added only when a token is given,
 * which is what sets the host's poll apart from a guest's.
 */
const poll = (base: string, room: string, device: string, token?: string) =>
  call(
    base,
    'POST',
    `/rooms/${room}/poll`,
    { device, name: device, hash: '', lastMsg: null, c0: 1, stats: null },
    { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
  );

/**
 * Makes a room with a host and a guest present and returns its id. Each device polls once, so a
 * test that needs them present for longer has to go on polling.
 */
async function liveRoom(base: string, name: string, pub: boolean, onWifi = false): Promise<string> {
  const { id, adminToken } = (await call(base, 'POST', '/rooms', { name, public: pub })).json;
  // A private room is found on the network only once its host picks "On Wi-Fi".
  if (onWifi)
    await call(base, 'POST', `/rooms/${id}/lan-visibility`, { visible: true }, { 'x-admin-token': adminToken });
  await poll(base, id, 'host-dev', adminToken);
  await poll(base, id, 'guest-dev');
  return id;
}

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
  // Checked after the clean-up, because a failed expectation throws and would leave the browser
  // and server running. It covers the pages of every test, so a failure here can come from any of
  // them.
  expect(errors).toEqual([]);
});

describe('start page', () => {
  it('hosts a room and arrives there as its host', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/`);
    expect(await axeProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Host a room' }).click();
    const field = page.getByLabel('Room name');
    // The suggested name may arrive after the sheet opens, so the field is polled until it holds
    // two words.
    await eventually(() => field.inputValue()).toMatch(/^\w+ \w+$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-name');
    // The markup in the name has to come back unchanged from the server at the end of this test,
    // as plain text.
    await field.fill('Porch <b>party</b>');
    const create = page.getByRole('button', { name: 'Create the room' });
    // the first attempt is refused by a fake answer in place of the server
    const refuse = (r: Route) =>
      r.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Too many rooms from this device"}' });
    // A route set on the page is tried before the context's filter. The pattern ends right after
    // `/rooms`, so requests for listed ids or for a single room still reach the server.
    await page.route(/api\.php\?p=\/rooms$/, refuse);
    await create.click();
    await eventually(() => dialogs.get(page)).toEqual(['Could not create the room: Too many rooms from this device']);
    // After a refusal the button has to work again, as the second attempt uses the same open
    // sheet.
    expect(await create.isEnabled()).toBe(true);
    await page.unroute(/api\.php\?p=\/rooms$/, refuse);
    await create.click();
    await page.waitForURL(/\/room\.html\?r=[a-z0-9]+$/);
    const id = new URL(page.url()).searchParams.get('r')!;
    // The admin token is stored as JSON under the new room's id. A missing entry parses to null,
    // which is not a string and fails here.
    expect(await page.evaluate((r) => JSON.parse(localStorage.getItem(`cv.admin.${r}`) ?? 'null'), id)).toEqual(
      expect.any(String),
    );
    await page.getByLabel('Device name').fill('Host phone');
    await page.getByRole('button', { name: 'Join with sound' }).click();
    await page.waitForFunction('window.corvanti?.session?.isAdmin === true', null, { timeout: 20000 });
    expect((await call(srv.url, 'GET', `/rooms?ids=${id}`)).json[0].name).toBe('Porch <b>party</b>');
  });

  it('joins by code and by a pasted link of another server, and closes sheets with Escape', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/`);
    const opener = page.getByRole('button', { name: 'Join a room' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Join a room' });
    await eventually(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await eventually(() => dialog.isVisible()).toBe(false);
    // Closing the sheet has to put focus back on the button that opened it, so keyboard users keep
    // their place.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // codes are checked with the server before the room page opens: these name rooms that exist
    const [a, b] = await Promise.all(
      ['Code room', 'Link room'].map(
        async (name) => (await call(srv.url, 'POST', '/rooms', { name })).json.id as string,
      ),
    );
    // Raises every second character, so "abcd" becomes "aBcD"; the page has to lower the code
    // again before using it.
    const mixed = (id: string) => [...id].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('');
    for (const [text, code] of [
      [mixed(a), a],
      [`https://far.example/app/room.html?tv=1&R=${mixed(b)}`, b],
    ]) {
      await page.goto(`${srv.url}/`);
      await page.getByRole('button', { name: 'Join a room' }).click();
      await page.getByLabel('Room code, link or name').fill(text);
      await page.keyboard.press('Enter');
      // The full address is compared: the link's other host and its `tv=1` must be gone, and its
      // capital `R` parameter still has to be read.
      await page.waitForURL(`${srv.url}/room.html?r=${code}`);
    }
  });

  it('walks the guide by buttons, arrow keys and swipes', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/`);
    await page.getByRole('button', { name: 'How it works' }).click();
    const count = () => page.locator('#guide-count').textContent();
    expect([await count(), await page.locator('#guide-back').isDisabled()]).toEqual(['1/4', true]);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await count()).toBe('3/4');
    const box = (await page.locator('#guide-steps').boundingBox())!;
    // Drags across the steps by `dx` pixels from a point 150 px in, with a negative value moving
    // left, towards the next step.
    const swipe = async (dx: number) => {
      await page.mouse.move(box.x + 150, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + 150 + dx, box.y + 20);
      await page.mouse.up();
    };
    // The pair pins the limit: 50 px is still taken as no swipe and stays on step 3, while 51 px
    // moves on to step 4.
    await swipe(-50);
    expect(await count()).toBe('3/4');
    await swipe(-51);
    expect([
      await count(),
      await page.locator('#guide-next').isVisible(),
      await page.locator('#guide-host').isVisible(),
    ]).toEqual(['4/4', false, true]);
    await page.getByRole('button', { name: 'Host a room' }).last().click();
    expect(await page.getByRole('dialog', { name: 'Host a room' }).isVisible()).toBe(true);
  });

  it('finds rooms by name, lists recent rooms and leads the Player button back to the last one', async () => {
    // This room is public and has people in it, while the next is private and empty, so only the
    // first can turn up in the public list and the name search.
    const kept = await liveRoom(srv.url, 'Garden <i>Session</i>', true);
    const other = (await call(srv.url, 'POST', '/rooms', { name: 'Attic', public: false })).json.id;
    const page = await newPage();
    await page.goto(`${srv.url}/`);
    // visiting rooms is what fills the recent list; a deleted room is forgotten with its token
    await page.evaluate(
      ([a, b]) => {
        // Storage belongs to an origin, so the page has to be open before this is written, and it
        // is reloaded afterwards to read the values at start.
        localStorage.setItem('cv.rooms', JSON.stringify([a, b, 'gone99']));
        localStorage.setItem(`cv.admin.${b}`, '"tok"');
        localStorage.setItem('cv.admin.gone99', '"old"');
      },
      [kept, other],
    );
    // the stored rooms are asked for with the path written plain
    const asked = page.waitForRequest((r) => r.url().includes('ids='));
    await page.reload();
    expect(new URL((await asked).url()).search).toBe(`?p=/rooms&ids=${kept},${other},gone99`);
    const fab = page.locator('#fab');
    await eventually(() => fab.getAttribute('href')).toBe(`room.html?r=${kept}`);
    // Reading the tags back as text shows that the name wasn't parsed as markup; if it had been,
    // the text would be "Garden Session".
    await eventually(() => page.locator('#fab-sub').textContent()).toBe('Garden <i>Session</i>');
    await page.getByRole('button', { name: 'Join a room' }).click();
    const recent = page.locator('#recent-list a');
    await eventually(() => recent.count()).toBe(2);
    // The stored admin token is what earns the room its host badge, though nothing was joined from
    // this browser.
    expect(await page.locator('#recent-list a', { hasText: 'Attic' }).locator('.badge').textContent()).toBe('host');
    expect(
      await page.evaluate(() => [localStorage.getItem('cv.rooms'), localStorage.getItem('cv.admin.gone99')]),
    ).toEqual([JSON.stringify([kept, other]), null]);

    // "gar" is taken as part of a name and searched for, unlike the six characters tried further
    // down, which are looked up as a code.
    await page.getByLabel('Room code, link or name').fill('gar');
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('#join-msg').textContent()).toBe('1 room');
    expect(await page.locator('#join-list').textContent()).toContain('Matching “gar”');
    expect(await page.locator('#join-list a').getAttribute('href')).toBe(`room.html?r=${kept}`);
    expect(await axeProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).first().click();
    expect(await page.locator('#public-list').textContent()).toContain('Garden <i>Session</i>');
    // a code that names no session is answered here, and the start page stays; a right one opens its room
    await page.getByRole('button', { name: 'Join a room' }).click();
    await page.getByLabel('Room code, link or name').fill('zz9zz9');
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('#join-msg').textContent()).toBe("This session doesn't exist.");
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByLabel('Room code, link or name').fill(kept.toUpperCase());
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/room.html?r=${kept}`);
  });

  it('gives a TV the menu, and reaches the public rooms with the arrow keys and Enter', async () => {
    const id = await liveRoom(srv.url, 'Living room', true);
    const page = await newPage({ userAgent: TV_UA });
    await page.goto(`${srv.url}/`);
    await eventually(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/Live/);
    expect(await page.locator('#phone-home').isHidden()).toBe(true);
    // The keys go out with no wait between them for the page to settle, so each screen has to take
    // focus promptly for the next key to land in the right place.
    for (const key of ['ArrowRight', 'Enter', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    await eventually(() => page.locator('#tv-rooms-title').textContent()).toBe('Public rooms');
    const link = page.locator(`#tv-rooms-list a[href="room.html?r=${id}&tv=1"]`);
    // An error while the list is being redrawn counts as "not focused yet", and the poll tries
    // again.
    await eventually(() => link.evaluate((el) => el === document.activeElement).catch(() => false)).toBe(true);
    expect(await axeProblems(page)).toEqual([]);
    await page.keyboard.press('Backspace');
    // Going back has to restore focus to the entry that led to the rooms, not to the start of the
    // menu.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-local');
  });
});

describe('network search', () => {
  let second: RunningServer;
  let own: RunningServer;
  beforeAll(async () => {
    [own, second] = await Promise.all([startServer(), startServer()]);
  });
  afterAll(async () => {
    await Promise.all([own?.dispose(), second?.dispose()]);
  });

  it('finds a second server on another port among the probed roots, and joins there', async () => {
    const id = await liveRoom(second.url, 'Next door', false, true);
    // The search may take up to a minute, so the guest keeps polling to stay present in the room
    // until it is found.
    const keep = setInterval(() => {
      void poll(second.url, id, 'guest-dev');
    }, 2000);
    const pageRoot = `http://127.0.0.1:${own.port}`;
    // the phone port on this subnet's gateway stands for the second server; every other probe fails at once
    const page = await newPage({
      divert: (u) => {
        // Only discovery requests to other roots are steered. The page's own server answers for
        // itself, and following the found link later goes straight to the second server.
        if (!u.search.includes('p=/discover') || u.origin === pageRoot) return null;
        return u.origin === 'http://127.0.0.1:8788'
          ? `http://127.0.0.1:${second.port}${u.pathname}${u.search}`
          : 'block';
      },
    });
    try {
      await page.goto(`${pageRoot}/`);
      await page.getByRole('button', { name: 'Join a room' }).click();
      await page.getByRole('button', { name: 'Nearby' }).click();
      await expect
        .poll(() => page.locator('#join-msg').textContent(), { timeout: 60000, interval: 100 })
        .toBe('1 room on your network');
      const link = page.locator('#join-list a');
      // The probe went to port 8788, yet the link has to carry the second server's real port, so
      // the probed address alone can't have supplied it.
      expect(await link.getAttribute('href')).toBe(`http://127.0.0.1:${second.port}/room.html?r=${id}`);
      expect(await link.textContent()).toContain(`127.0.0.1:${second.port}/`);
      await link.click();
      await page.waitForURL(`http://127.0.0.1:${second.port}/room.html?r=${id}`);
    } finally {
      clearInterval(keep);
    }
  });
});

describe('QR scanner', () => {
  it('joins the room of a QR code shown to the camera', async () => {
    const target = `${srv.url}/room.html?r=qr12ab`;
    await QRCode.toFile(join(fx, 'qr.png'), target, { width: 360, margin: 4 });
    // Turns the still image into 2 s of video at 10 frames a second. The 360 px code is centred on
    // a white 640 by 480 frame, which leaves 140 px at each side and 60 px above and below.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      join(fx, 'qr.png'),
      '-t',
      '2',
      '-vf',
      'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-r',
      '10',
      join(fx, 'qr.y4m'),
    ]);
    // The camera file is fixed when the browser starts, so the video has to exist by now and the
    // shared browser can't be used. The other two switches supply the fake camera and accept the
    // permission prompt.
    const cam = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${join(fx, 'qr.y4m')}`,
    ]);
    try {
      const page = await newPage({ browser: cam, permissions: ['camera'] });
      await page.goto(`${srv.url}/`);
      await page.getByRole('button', { name: 'Join a room' }).click();
      await page.getByRole('button', { name: 'Scan QR' }).click();
      // The room in the code was never created; the test ends once the scanner has opened the
      // address it read.
      await page.waitForURL(target, { timeout: 20000 });
    } finally {
      await cam.close();
    }
  });
});
