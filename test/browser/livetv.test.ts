/*
 * Writes a small playlist and programme guide into a data directory, starts the server on it
 * beside a stream server and two browsers, and drives the TV page with keys, clicks and the handle
 * it leaves on window. Each page comes from newPage, whose route notes requests in arrays that the
 * tests read back to see what the page sent. Those arrays grow over the whole run, and so does
 * what the server learns from reports, while browser storage starts empty for each page because
 * each has its own context. Changes in the page arrive with delay, so most results are polled for.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems } from '../helpers/axe.ts';
import { launchChromium } from '../helpers/chromium.ts';
import { makeHls, serveStreams } from '../helpers/hls.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// The Live TV page in Chromium against the real server, with streams made by ffmpeg on a local server.
// Every request to an address other than this machine's loopback fails inside the browser.
const fx = mkdtempSync(join(tmpdir(), 'corvanti-livetv-'));
/**
 * The page turns on its TV layout for this browser string, and the model in it shows up in the
 * name the screen gives itself in the info key test.
 */
const TV_UA =
  'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';
/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

let srv: RunningServer;
let streams: Awaited<ReturnType<typeof serveStreams>>;
let browser: Browser;
/** Sound only after a gesture, as on iPhones. */
let strict: Browser;
/**
 * Each context newPage makes is added here so that afterAll can close it, including those of the
 * strict browser.
 */
const contexts: BrowserContext[] = [];
const errors: string[] = [];
/** The reports the pages sent: path, body and device header. */
const reports: { path: string; body: Record<string, unknown>; device: string }[] = [];
/** Every address the pages asked for. */
const asked: string[] = [];
/** The names the screens gave themselves for the phone remote. */
const screens: string[] = [];

/**
 * Retries the function every 100 ms for up to 20 seconds, long enough for a stream to start or a
 * dead link to fail. It returns an assertion whose matcher must be awaited; without the await the
 * test would go on unchecked.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20000, interval: 100 });

/**
 * Five entries that become four channels. Alpha comes first and plays at start, Bravo is the sole
 * French and Sports channel for the filters, Charlie has a dead link and a working one joined by
 * their shared id, and Delta has a dead link alone. Adding or reordering entries changes the
 * counts and channel numbers the tests expect.
 */
function playlist(base: string): string {
  return [
    '#EXTM3U',
    `#EXTINF:-1 tvg-id="alpha.de" tvg-country="DE" tvg-language="German" group-title="News",Alpha`,
    `${base}/a/index.m3u8`,
    `#EXTINF:-1 tvg-id="bravo.fr" tvg-country="FR" tvg-language="French" group-title="Sports",Bravo (720p)`,
    `${base}/b/index.m3u8`,
    // a dead main link, and its backup under the same guide id
    `#EXTINF:-1 tvg-id="charlie.de" tvg-country="DE" group-title="News",Charlie`,
    `${base}/dead/charlie.m3u8`,
    `#EXTINF:-1 tvg-id="charlie.de",Charlie backup`,
    `${base}/b/index.m3u8`,
    `#EXTINF:-1 tvg-id="delta.de" tvg-country="DE" group-title="Movies",Delta`,
    `${base}/dead/delta.m3u8`,
    '',
  ].join('\n');
}

function guide(): string {
  // Taking out the dashes, colons and T leaves fourteen digits of date and time in front of the
  // fraction, and the slice keeps those: 21:30:05.123 ends as 213005. toISOString gives UTC, which
  // the fixed +0000 states.
  const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  // The times hang on the moment of the run: the first programme began ten minutes ago and lasts
  // fifty more, and the second follows it directly for another fifty-five to sixty minutes or so,
  // so one is on now and one is next during the tests.
  const now = Date.now();
  return `<?xml version="1.0"?><tv><channel id="alpha.de"><display-name>Alpha</display-name></channel>
    <programme start="${t(now - 600_000)}" stop="${t(now + 3000_000)}" channel="alpha.de"><title>Morning &amp; News</title></programme>
    <programme start="${t(now + 3000_000)}" stop="${t(now + 6600_000)}" channel="alpha.de"><title>Weather</title></programme></tv>`;
}

/**
 * Opens a page in a fresh context, so favourites, filters and broken links kept in storage don't
 * pass from one test to another. The browser option selects the one that wants a gesture before
 * sound.
 */
async function newPage(
  opts: { userAgent?: string; viewport?: { width: number; height: number }; browser?: Browser } = {},
): Promise<Page> {
  // A fixed locale keeps text that depends on the browser's language the same on each machine.
  const ctx = await (opts.browser ?? browser).newContext({
    userAgent: opts.userAgent,
    viewport: opts.viewport,
    locale: 'en-GB',
  });
  contexts.push(ctx);
  // Routes set on a page run before this one on the context. A request that a page route fulfils,
  // aborts or continues is therefore not noted here, while route.fallback() passes it on to this
  // handler.
  await ctx.route('**/*', async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    // Noted before the loopback test below, so an attempt to reach an outside address is on record
    // even though it is refused.
    asked.push(url.href);
    if (!LOOPBACK.has(url.hostname)) return route.abort('addressunreachable');
    // The page's API calls carry their path in the query parameter p, so that is what gets
    // compared and not the path of the address.
    const p = url.searchParams.get('p');
    if (p === '/rc/screen') screens.push(JSON.parse(req.postData() ?? '{}').name);
    if (p === '/tv/report' || p === '/tv/play') {
      reports.push({
        path: p,
        body: JSON.parse(req.postData() ?? '{}'),
        device: (await req.allHeaders())['x-device-id'] ?? '',
      });
    }
    return route.continue();
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

/**
 * The part of the page's debug handle that act and now use; layers declares for itself the state
 * flags it reads.
 */
interface TvHandle {
  actions: Record<string, (...args: unknown[]) => unknown>;
  player: { current: { name: string } | null };
}

/**
 * Gives null and not undefined while nothing is chosen, so a poll for a name simply goes on until
 * the page has a channel.
 */
const now = (page: Page) =>
  page.evaluate(() => (window as unknown as { corvantiTv: TvHandle }).corvantiTv.player.current?.name ?? null);
/** Calls one of the page's actions, as a key or the remote would. */
const act = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => {
      // The block body returns nothing, so the result of the action is neither sent back nor
      // waited for. Callers poll for the effect instead.
      (window as unknown as { corvantiTv: TvHandle }).corvantiTv.actions[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  );
const time = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
const statusText = (page: Page) => page.locator('#status').textContent();

/** The picture plays: its time moves on. */
async function advances(page: Page): Promise<void> {
  // Two steps, because one reading above zero could come from a picture that has frozen. With a
  // first reading of 0.4 the time must still pass 0.9.
  await eventually(() => time(page)).toBeGreaterThan(0.3);
  const t0 = await time(page);
  await eventually(() => time(page)).toBeGreaterThan(t0 + 0.5);
}

// The stream server has to run first, since the playlist contains its address, and both data files
// are written before the real server starts on that directory.
beforeAll(async () => {
  const media = join(fx, 'media');
  makeHls(media, 'a', 20, 0);
  makeHls(media, 'b', 20, 2);
  streams = await serveStreams(media);
  const data = join(fx, 'data');
  mkdirSync(join(data, 'tv'), { recursive: true });
  writeFileSync(join(data, 'tv', 'channels.m3u'), playlist(streams.url));
  writeFileSync(join(data, 'tv', 'guide.xml'), guide());
  // The third result is a second Chromium, because the autoplay policy is a launch switch and
  // can't be changed for a single context.
  [srv, browser, strict] = await Promise.all([
    startServer({ dataDir: data, env: { TV_HEALTH_CHECKS: '0' } }),
    launchChromium(),
    launchChromium(['--autoplay-policy=user-gesture-required']),
  ]);
});

afterAll(async () => {
  // A context that fails to close must not keep the servers and the temporary files from being
  // cleaned up, so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await strict?.close();
  await srv?.dispose();
  await streams?.close();
  rmSync(fx, { recursive: true, force: true });
  // Page errors from all tests are judged here, after the clean-up, because a failing expect
  // throws.
  expect(errors).toEqual([]);
});

describe('Live TV page', () => {
  it('plays the first channel, reports it with the device id and shows the guide line', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await advances(page);
    // the HLS player is our own built chunk, from this server
    expect(
      asked.filter((u) => /\/assets\/hls-[^/]+\.js$/.test(u)).every((u) => u.startsWith(`${srv.url}/assets/`)),
    ).toBe(true);
    // The check above also holds for an empty list, so this one makes sure that the player chunk
    // was requested at all.
    expect(asked.some((u) => /\/assets\/hls-[^/]+\.js$/.test(u))).toBe(true);
    // A missing entry parses to an empty string, which then fails the pattern below with a clear
    // message.
    const device = await page.evaluate(() => JSON.parse(localStorage.getItem('cv.device') ?? '""'));
    expect(device).toMatch(/^w[0-9a-z]{10}$/);
    // The poll waits until the report has arrived, and the same search then fetches it. find
    // returns the oldest match, which belongs to this page because no earlier test has opened one;
    // a test placed before this one would bring in another device id.
    await eventually(() => reports.find((r) => r.path === '/tv/report' && r.body.id === 'alpha.de')).toBeTruthy();
    const r = reports.find((x) => x.path === '/tv/report' && x.body.id === 'alpha.de')!;
    expect(r).toEqual({
      path: '/tv/report',
      device,
      body: { id: 'alpha.de', ok: true, url: `${streams.url}/a/index.m3u8` },
    });
    // The report has an effect on the server: the catalog marks the channel with "o" once a device
    // said that it played.
    await eventually(
      async () =>
        (await call(srv.url, 'GET', '/tv/catalog')).json.channels.find((c: { i: string }) => c.i === 'alpha.de').s,
    ).toBe('o');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.head-line').textContent()).toContain('Now: Morning & News');
    // Besides showing the guide line, the arrow key has to put the focus on the tile of the
    // channel that is playing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Alpha');
    expect(await axeProblems(page)).toEqual([]);
  });

  it('fails over to a backup link, then skips a dead channel with its status text', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'playKey', 'id:charlie.de');
    // Two of two, because both Charlie entries share one guide id and count as links of a single
    // channel.
    await eventually(() => page.locator('#osd').textContent()).toBe('Trying a backup link (2 of 2)');
    await advances(page);
    await act(page, 'playKey', 'id:delta.de');
    await eventually(() => statusText(page)).toBe(
      "Sorry, Delta isn't available right now.\nWe're working on it.\nNext channel…",
    );
    // the strip's order after Delta wraps round to the first working channel
    await eventually(() => now(page)).toBe('Alpha');
    await advances(page);
    // An exact list with one entry: Delta's link is remembered as broken, while Charlie's dead
    // main link isn't, although it failed too, since the backup played.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cv.tv.broken') ?? '[]'))).toEqual([
      `${streams.url}/dead/delta.m3u8`,
    ]);
    // A channel this browser found broken leaves the strip. One marked down by the catalog stays
    // in it, as a later test checks.
    expect(await page.locator('[data-tile]').allTextContents()).not.toContainEqual(expect.stringContaining('Delta'));
  });

  it('keeps favourites and recent channels across a reload', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await advances(page);
    await act(page, 'playKey', 'id:bravo.fr');
    await advances(page);
    await act(page, 'showHud', true);
    expect(await axeProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect.poll(() => page.locator('#osd').textContent()).toBe('♥ Added to favorites');
    // A reload keeps the context and with it the local storage, so the page should come back with
    // Bravo, the last channel watched, and not with Alpha, the first in the list.
    await page.reload();
    await eventually(() => now(page)).toBe('Bravo');
    await act(page, 'showBar', true);
    await page.getByRole('button', { name: '♥ Favorites' }).click();
    await expect
      .poll(() => page.locator('[data-tile]').allTextContents())
      .toEqual([expect.stringContaining('Bravo ♥')]);
    await page.getByRole('button', { name: '⏲ Recent' }).click();
    // Newest first: Bravo was chosen last and is playing, and Alpha played at the start.
    await expect.poll(() => page.locator('[data-tile] .name').allTextContents()).toEqual(['Bravo ♥', 'Alpha']);
  });

  it('searches in the pick dialog', async () => {
    const page = await newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'showBar', true);
    await page.locator('#search-btn').click();
    // No channel has this in its name; it matches Bravo's group, so the search must look at groups
    // as well.
    await page.locator('#pick-search').fill('sports');
    await expect.poll(() => page.locator('#pick-body .meta').textContent()).toBe('1 channels match · every country');
    // Pictures are taken only when SHOTS names a directory, and no check depends on them.
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/pick-320.png` });
    await page.keyboard.press('ArrowDown');
    // The arrow key must take the focus out of the search field and into the results, so that a
    // remote without a pointer can reach them.
    expect(await page.evaluate(() => document.activeElement?.closest('#pick-body') !== null)).toBe(true);
    expect(await axeProblems(page)).toEqual([]);
    await page.locator('#pick-body .row').first().click();
    await eventually(() => now(page)).toBe('Bravo');
    if (process.env.SHOTS) {
      await act(page, 'showBar', true);
      await page.screenshot({ path: `${process.env.SHOTS}/bar-320.png` });
      await act(page, 'showHud', true);
      await page.screenshot({ path: `${process.env.SHOTS}/hud-320.png` });
    }
  });

  it('chooses a country and a language in the pick dialog', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'showBar', true);
    await page.locator('#country-btn').click();
    // Four channels but two countries: three are German and one is French.
    await expect.poll(() => page.locator('#pick-body .meta').textContent()).toBe('2 countries');
    // Typing part of the country's name and pressing Enter must be enough to choose it, while
    // storage keeps the two-letter code.
    await page.locator('#pick-filter').fill('fra');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-tile] .name').allTextContents()).toEqual(['Bravo']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cv.tv.country') ?? '""'))).toBe('FR');
    await page.locator('#country-btn').click();
    // The country filter is lifted first. Left on France it would hide the German channel the
    // language filter should find.
    await page.getByRole('button', { name: /Every country/ }).click();
    await page.locator('#lang-btn').click();
    expect(await axeProblems(page)).toEqual([]);
    await page.getByRole('button', { name: /German/ }).click();
    // The language comes from its own playlist field, not from the country: Charlie and Delta are
    // in Germany but name no language, so Alpha alone remains.
    await expect.poll(() => page.locator('[data-tile] .name').allTextContents()).toEqual(['Alpha']);
    await expect.poll(() => page.locator('#lang-btn').textContent()).toContain('German');
  });

  it('says so when the server has no channels', async () => {
    // A second server without the prepared data directory. afterAll doesn't know about it, so the
    // finally block has to dispose of it even when a check fails.
    const bare = await startServer({ env: { TV_HEALTH_CHECKS: '0' } });
    try {
      const page = await newPage();
      await page.goto(`${bare.url}/tv.html`);
      await eventually(() => statusText(page)).toBe(
        "No channels yet: the manager hasn't added any playlists to the server.",
      );
      expect(await page.locator('#spinner').isHidden()).toBe(true);
    } finally {
      await bare.dispose();
    }
  });

  it('runs in TV mode at 1920 × 1080 with a TV browser, picking a channel by keys', async () => {
    const page = await newPage({ userAgent: TV_UA, viewport: { width: 1920, height: 1080 } });
    await page.goto(`${srv.url}/tv.html`);
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv'))).toBe(true);
    await eventually(() => now(page)).toBe('Alpha');
    // Escape clears what lies over the picture, so the arrow key that follows opens the channel
    // bar with Alpha's tile focused; Tab then moves to Bravo and Enter plays it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('#bar').isVisible()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await eventually(() => now(page)).toBe('Bravo');
    await advances(page);
    // A digit chooses by place in the list: Alpha is 1, Bravo 2 and Charlie 3. Charlie's backup
    // has no number of its own.
    await page.keyboard.press('3');
    await eventually(() => now(page)).toBe('Charlie');
    if (process.env.SHOTS) {
      await act(page, 'showBar', true);
      await page.screenshot({ path: `${process.env.SHOTS}/tv-bar.png` });
      await act(page, 'showHud', true);
      await page.screenshot({ path: `${process.env.SHOTS}/tv-hud.png` });
    }
  });
});

/**
 * The page opened in the browser whose sound needs a gesture, once it shows that it waits. Nothing is
 * asked of the page before that: a page-level call of the test driver counts as a gesture itself.
 */
async function waitingPage(): Promise<Page> {
  const page = await newPage({ browser: strict });
  // Installed before navigation so that it runs ahead of the page's scripts. It waits for
  // DOMContentLoaded because the status element doesn't exist earlier.
  await page.addInitScript(() => {
    addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('status')!;
      // The page tells the test about its status through the console, an event the test merely
      // listens to, so nothing has to be called in the page.
      new MutationObserver(() => console.log(`status: ${el.textContent}`)).observe(el, { childList: true });
    });
  });
  // The wait is set up before the navigation and awaited after it, as the message could otherwise
  // be logged before anyone listens.
  const waits = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'status: Press Space / OK to play',
    timeout: 20000,
  });
  await page.goto(`${srv.url}/tv.html`);
  await waits;
  return page;
}

describe('Live TV where sound needs a gesture', () => {
  it('waits for a tap on the picture without marking the channel broken, then plays', async () => {
    const page = await waitingPage();
    expect(await now(page)).toBe('Alpha');
    // A refused start says nothing about the link. Marking it broken would drop a working channel
    // from the strip, so the entry must not exist at all.
    expect(await page.evaluate(() => localStorage.getItem('cv.tv.broken'))).toBeNull();
    expect(await page.locator('#spinner').isHidden()).toBe(true);
    await page.locator('#video').click({ position: { x: 40, y: 200 } });
    await advances(page);
    await eventually(() => statusText(page)).toBe('');
    expect(await now(page)).toBe('Alpha');
    // Checked again after playback has started, since the refused first attempt must not be
    // counted against the link later either.
    expect(await page.evaluate(() => localStorage.getItem('cv.tv.broken'))).toBeNull();
  });

  it('starts on Space as well', async () => {
    const page = await waitingPage();
    // Browsers don't count Escape as a gesture that allows sound, so it is Space that has to start
    // the playback.
    await page.keyboard.press('Escape');
    await page.keyboard.press(' ');
    await advances(page);
    expect(await page.evaluate(() => localStorage.getItem('cv.tv.broken'))).toBeNull();
  });
});

/** A route of the page's own requests by the path they ask for. */
const apiPath = (prefix: string) => (u: URL) => (u.searchParams.get('p') ?? '').startsWith(prefix);

/** Layers of the page, read through its debug handle. */
const layers = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { corvantiTv: { state: { hud: boolean; bar: boolean; panel: boolean } } })
      .corvantiTv.state;
    return { hud: s.hud, bar: s.bar, panel: s.panel };
  });
const focused = (page: Page) =>
  page.evaluate(() => {
    // Takes the label of the focused element, or its text if it has no label. Focus on the body
    // counts as none and gives an empty string.
    const a = document.activeElement as HTMLElement | null;
    return a && a !== document.body ? (a.getAttribute('aria-label') || a.textContent || '').trim() : '';
  });

describe('Live TV, as a viewer met it', () => {
  it('fetches its panels and dialogs while idle, so a first press opens them at once', async () => {
    const page = await newPage();
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    // Waits until the browser has loaded all three chunks without any key being pressed, which is
    // the fetching while idle that the test is about.
    await page.waitForFunction(() =>
      ['settings', 'pick', 'guide-remote'].every((m) =>
        performance.getEntriesByType('resource').some((e) => new RegExp(`/assets/${m}-[^/]+\\.js$`).test(e.name)),
      ),
    );
    // each key's layer shows in the same task as the key press
    const opened = await page.evaluate(() => {
      // Listeners run before dispatchEvent returns, so the check after each press sees just what
      // the key handler did at once. A panel that still had to wait for an import, even a cached
      // one, would be hidden at that moment.
      const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      const shown = (sel: string) => !document.querySelector<HTMLElement>(sel)!.hidden;
      const out: boolean[] = [];
      press('s');
      out.push(shown('#panel'));
      press('Escape');
      press('i');
      out.push(shown('#guide'));
      press('Escape');
      press('/');
      out.push(shown('#pick'));
      return out;
    });
    expect(opened).toEqual([true, true, true]);
  });

  it("says so when a panel's code does not arrive, and opens it on the next press", async () => {
    const page = await newPage();
    let blocked = true;
    // The handler reads the flag at each request, so clearing it later lets the next attempt
    // through without touching the route.
    await page.route(/\/assets\/settings-[^/]+\.js$/, (r) => (blocked ? r.abort('connectionfailed') : r.continue()));
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await page.keyboard.press('s');
    await expect
      .poll(() => page.locator('#osd').textContent())
      .toBe('This part could not be loaded. Check the connection and try again.');
    // A failed load must not leave the panel marked as open, or the next press would have nothing
    // to open.
    expect((await layers(page)).panel).toBe(false);
    blocked = false;
    await page.keyboard.press('s');
    await page.getByRole('dialog', { name: 'Playback Settings' }).waitFor();
  });

  it('keeps a channel a check found down in the list, marked, and plays it when chosen', async () => {
    const page = await newPage();
    // Fetches the real catalog and changes one field, so everything else in the answer stays as
    // the server gives it. The other tests and the server's own state aren't affected.
    await page.route(apiPath('/tv/catalog'), async (route) => {
      const res = await route.fetch();
      const cat = await res.json();
      for (const c of cat.channels) if (c.i === 'bravo.fr') c.s = 'b';
      return route.fulfill({ response: res, json: cat });
    });
    // Storage is filled before the page's scripts run, as if from an earlier visit. The inner
    // quotes are needed because the page keeps its values as JSON.
    await page.addInitScript(() => localStorage.setItem('cv.tv.country', '"DE"'));
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'showBar', true);
    // the country filter from an earlier visit shows that it is on
    await expect.poll(() => page.locator('#country-btn').getAttribute('class')).toContain('on');
    // Alpha, Charlie and Delta are the three German channels out of four.
    expect(await page.locator('#bar .info').textContent()).toMatch(/^3 of 4 channels · .*Germany only/);
    await page.locator('#country-btn').click();
    await page.getByRole('button', { name: /Every country/ }).click();
    // A locator looks its element up again at each use, so the same one serves before and after
    // the tile is drawn anew.
    const bravo = page.locator('[data-tile]', { hasText: 'Bravo' });
    await expect.poll(() => bravo.textContent()).toContain('⚠ Not answering');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/tv-down.png` });
    expect(await axeProblems(page, '#bar')).toEqual([]);
    await bravo.click();
    await eventually(() => now(page)).toBe('Bravo');
    await advances(page);
    await act(page, 'showBar', true);
    // Having played, the channel loses its mark on this page, although the catalog answer still
    // said that it was down.
    await expect.poll(() => bravo.textContent()).not.toContain('Not answering');
  });

  it('lists what is on now, next and later for a tile by its info key, and keeps the key guide', async () => {
    const page = await newPage({ userAgent: TV_UA, viewport: { width: 1920, height: 1080 } });
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'play', null);
    await act(page, 'playKey', 'id:bravo.fr');
    await eventually(() => now(page)).toBe('Bravo');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    await eventually(() => focused(page)).toMatch(/Bravo/);
    // The focus moves to a channel that isn't playing, which shows that the info key below goes by
    // the focused tile and not by the current channel.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatch(/Alpha/);
    await page.keyboard.press('i');
    const dialog = page.getByRole('dialog', { name: "What's on: Alpha" });
    await expect
      .poll(() => dialog.locator('.opt').allTextContents())
      .toEqual([
        expect.stringMatching(/^\s*Watch Alpha/),
        expect.stringMatching(/Morning & News\s+Now · \d+ min left/),
        expect.stringMatching(/Weather\s+Next/),
      ]);
    expect(await axeProblems(page, '#panel')).toEqual([]);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/tv-schedule.png` });
    // Enter is pressed without moving first, so the dialog must open with its first entry, "Watch
    // Alpha", focused.
    await page.keyboard.press('Enter');
    await eventually(() => now(page)).toBe('Alpha');
    expect((await layers(page)).panel).toBe(false);
    // away from a tile the info key is still the key guide with the pairing
    await page.keyboard.press('Escape');
    await page.keyboard.press('i');
    await page.getByRole('dialog', { name: 'Remote & keyboard' }).waitFor();
    // the screen names itself a TV to the phones
    await eventually(() => screens.at(-1)).toBe('TV · Sony BRAVIA');
  });

  it('moves the volume slider by arrows, and a late OK presses the button the overlay hid with', async () => {
    const page = await newPage({ userAgent: TV_UA, viewport: { width: 1280, height: 720 } });
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await advances(page);
    await act(page, 'showHud', true);
    await page.locator('#hud .volume').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Left and right belong to the slider while it is focused, so two presses must change the
    // volume without moving the focus to a neighbouring button.
    expect(await focused(page)).toBe('Volume');
    // Two presses take the volume from 1 to 0.8 in steps of a tenth. Such sums aren't exact in
    // floating point, hence toBeCloseTo.
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).volume)).toBeCloseTo(0.8);
    await expect.poll(() => page.locator('#hud .volume').inputValue()).toBe('80');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).volume)).toBeCloseTo(0.9);
    // the overlay hides by itself with "Next channel" focused; OK a moment later still presses it
    await page.locator('#hud [data-act="next"]').focus();
    // No key is pressed here, since a key could keep the overlay open or move the focus; the test
    // waits until it hides by itself.
    await eventually(() => layers(page)).toMatchObject({ hud: false });
    await page.keyboard.press('Enter');
    await eventually(() => now(page)).toBe('Bravo');
  });

  it('says "Live: this channel can\'t rewind" on a live playlist', async () => {
    const page = await newPage();
    const vod = readFileSync(join(fx, 'media', 'a', 'index.m3u8'), 'utf8');
    // In HLS the end marker and the VOD type say that a playlist is complete. Without them the
    // player takes the same segments for a live stream that may still grow.
    const live = vod.replace(/#EXT-X-(ENDLIST|PLAYLIST-TYPE:VOD)\n?/g, '');
    // Replaces the playlist alone, while the segments still come from the stream server. That
    // server is another origin than the page, so the made-up answer has to bring its own
    // cross-origin header.
    await page.route(`${streams.url}/a/index.m3u8`, (route) =>
      route.fulfill({
        body: live,
        contentType: 'application/vnd.apple.mpegurl',
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await advances(page);
    await page.keyboard.press('j');
    await expect.poll(() => page.locator('#osd').textContent()).toBe("Live: this channel can't rewind");
    await act(page, 'showHud', true);
    expect(await page.locator('#hud .badge.live').textContent()).toBe('LIVE');
  });

  it('names the fill-zoom button at every width', async () => {
    const page = await newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => now(page)).toBe('Alpha');
    await act(page, 'showHud', true);
    // Any of the three fits will do, as the test is about the button having a name at 320 px and
    // not about the fit in use.
    await page.getByRole('button', { name: /^Picture fit: (Fit|Fill \(zoom\)|Stretch)/ }).waitFor();
    expect(await axeProblems(page, '#hud')).toEqual([]);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
  });

  it('says it is offline, offers Try again, and loads by itself when the network is back', async () => {
    const page = await newPage();
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    const tvApi = apiPath('/tv');
    await page.route(tvApi, async (route) => {
      // Holds the channel requests until the browser is offline. The page itself must load while
      // the network is up, but the requests must fail when the browser already reports that it is
      // offline.
      await held;
      return route.abort('internetdisconnected');
    });
    await page.goto(`${srv.url}/tv.html`);
    await page.context().setOffline(true);
    release();
    await eventually(() => statusText(page)).toBe("You're offline. The channels load as soon as the network is back.");
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await axeProblems(page)).toEqual([]);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/tv-offline.png` });
    // Takes the same function object that was given to route, which is why the matcher is kept in
    // a constant and not written out twice.
    await page.unroute(tvApi);
    await page.context().setOffline(false);
    // Nobody has pressed Try again, so the channels must come from the page noticing the network's
    // return.
    await eventually(() => now(page)).toBe('Alpha');
    expect(await page.getByRole('button', { name: 'Try again' }).isHidden()).toBe(true);
  });

  it('says what failed and tries again on its button; "r" asks for the playlist afresh', async () => {
    const page = await newPage();
    let fail = true;
    // After the failure the catalog answers with an empty list, so the channels that appear next
    // have to come from the playlist request.
    await page.route(apiPath('/tv/catalog'), (route) =>
      fail ? route.fulfill({ status: 503, body: '' }) : route.fulfill({ json: { channels: [] } }),
    );
    // Uses fallback and not continue, so the request still reaches the context's route and is
    // noted in asked, where the last check looks for it.
    await page.route(apiPath('/tv-playlist'), (route) =>
      fail ? route.fulfill({ status: 503, body: '' }) : route.fallback(),
    );
    await page.goto(`${srv.url}/tv.html`);
    await eventually(() => statusText(page)).toBe('Could not load the channels: HTTP 503');
    fail = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await eventually(() => now(page)).toBe('Alpha');
    // The list already holds earlier requests from this page and from other tests, so the check
    // looks at what is added from here on.
    const before = asked.length;
    await page.keyboard.press('r');
    // An exact list: one playlist request, and with the refresh flag. A second request or one
    // without the flag would fail.
    await eventually(() => asked.slice(before).filter((u) => u.includes('tv-playlist'))).toEqual([
      expect.stringContaining('p=/tv-playlist&refresh=1'),
    ]);
  });
});
