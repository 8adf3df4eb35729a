/*
 * Checks the built pages in each chosen browser engine, judging them by page state and by the
 * clicks recorded at the audio output. The first beforeAll sets up one stream server, room server,
 * pulse and page proxy for the suites to share, and each engine block launches its own browser on
 * that pulse. Sound tests make a room over the API, open it through the proxy and join. They
 * install the tap once the engine is running but before playback starts, so the opening clicks are
 * recorded too. The last suite compares tap records from three engines in one room.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_NAMES, launchEngine, type EngineBrowser, type EngineName, type Tab } from '../helpers/engines.ts';
import { pageProxy, type PageProxy } from '../helpers/page-proxy.ts';
import { startPulse, type Pulse } from '../helpers/pulse.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { makeHls, serveStreams } from '../helpers/hls.ts';
import { TAP_WORKLET, clickOffsets, heardClicks, installTap, readTap, type TapRecord } from '../helpers/output-tap.ts';
import { clickTrack } from '../../bench/lib/wav.ts';
import type { RoomWindow } from './page-window.ts';
import { listScreens, screenProblems, showScreen } from './screen-checks.ts';

// One suite, run in each engine (ENGINES narrows it, e.g. ENGINES=firefox), against the real server: the
// pages load cleanly, sound starts and is heard at the engine's output, the windows fit a phone, the
// Equalizer's bands move by pointer and keys, Live TV plays an HLS channel (a local stream made with ffmpeg)
// and waits for a tap where sound needs a gesture. Then one room heard on all three engines at once.

const ENGINES = (process.env.ENGINES?.split(',').filter(Boolean) ?? ENGINE_NAMES) as EngineName[];
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const dataDir = mkdtempSync(join(tmpdir(), 'corvanti-engines-'));
const PHONE = { width: 390, height: 844 };
let srv: RunningServer;
let proxy: PageProxy;
let pulse: Pulse;
let streams: Awaited<ReturnType<typeof serveStreams>>;

beforeAll(async () => {
  // Only the file's presence is checked, so after a change to the page sources the build has to be
  // run again before these tests can see it.
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  const media = join(dataDir, 'streams');
  makeHls(media, 'a', 20, 0);
  streams = await serveStreams(media);
  mkdirSync(join(dataDir, 'tv'), { recursive: true });
  // The playlist holds the stream server's address, so it is written after that server is up, and
  // before the room server starts on the same data directory.
  writeFileSync(
    join(dataDir, 'tv', 'channels.m3u'),
    `#EXTM3U\n#EXTINF:-1 tvg-id="alpha.de" group-title="News",Alpha\n${streams.url}/a/index.m3u8\n`,
  );
  // These two don't need each other and start side by side; the proxy has to wait, because it is
  // built from the server's address.
  [srv, pulse] = await Promise.all([startServer({ dataDir, env: { TV_HEALTH_CHECKS: '0' } }), startPulse()]);
  proxy = await pageProxy(srv.url);
});

afterAll(async () => {
  // The optional calls cover a setup that threw halfway and left some of these unset. The data
  // directory goes last, once the servers using it have stopped.
  await proxy?.close();
  await streams?.close();
  await srv?.stop();
  await pulse?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Room {
  id: string;
  adminToken: string;
  control(body: unknown): Promise<void>;
  queue(): Promise<{ id: number }[]>;
}

/** A room with a click track (a click every half second), steered over the API as its host. */
async function clickRoom(name: string, seconds = 60): Promise<Room> {
  const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name, public: false })).json;
  const admin = { 'x-admin-token': adminToken };
  const res = await upload(srv.url, id, 'clicks.wav', clickTrack(44100, 2, seconds), admin);
  if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
  return {
    id,
    adminToken,
    async control(body) {
      // Throwing on a refused command ends the test at its cause, instead of at a later wait that
      // times out with no reason given.
      const r = await call(srv.url, 'POST', `/rooms/${id}/control`, body, admin);
      if (r.status !== 200) throw new Error(`control failed: ${r.status} ${JSON.stringify(r.json)}`);
    },
    queue: async () => (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue,
  };
}

/**
 * If the page never set up its error list, this gives no array, so the checks against an empty
 * list fail instead of passing unnoticed.
 */
const pageErrors = (tab: Tab) => tab.run(() => (window as unknown as { __pageErrors?: string[] }).__pageErrors, null);

/**
 * Joins through the real form and returns once the room clock is ready. It doesn't wait for the
 * audio engine, so tests that need sound wait for `engine.running` themselves.
 */
async function joinRoom(tab: Tab, name: string): Promise<void> {
  await tab.waitFor('document.querySelector("form[name=join] input[name=name]")');
  await tab.fill('form[name=join] input[name=name]', name);
  await tab.click('form[name=join] button[type=submit]');
  await tab.waitFor('window.corvanti.clock.ready', 30000);
}

/**
 * Polls in the test process every 100 ms without touching the page, unlike `tab.waitFor`. The
 * check runs before the deadline is looked at, so it is tried at least once, and `what` is called
 * only on failure, to report the state at that moment.
 */
async function until(check: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out; seen: ${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const tapRecord = (tab: Tab) => tab.run(readTap, null) as Promise<TapRecord | null>;

describe.each(ENGINES)('in %s', (engine) => {
  let b: EngineBrowser;
  // Phone tabs get the PHONE size. WebKit also gets a `frame` callback, which asks the proxy for
  // the same path at a given width and height.
  const open = (path: string, phone = false) =>
    b.open(
      proxy.url + path,
      phone ? { ...PHONE, frame: engine === 'webkit' ? (w, h) => proxy.frame(path, w, h) : undefined } : undefined,
    );

  /** Runs `fn` on a tab of `path`, closed after it. */
  async function inTab(path: string, fn: (tab: Tab) => Promise<void>): Promise<void> {
    const tab = await open(path);
    try {
      await fn(tab);
    } finally {
      await tab.close();
    }
  }

  beforeAll(async () => {
    b = await launchEngine(engine, pulse.env);
  }, 60_000);
  afterAll(async () => {
    await b?.close();
  });

  it('loads every page without a page error', async () => {
    const room = await clickRoom('Pages');
    for (const path of ['/', `/room.html?r=${room.id}`, '/tv.html']) {
      await inTab(path, async (tab) => {
        await tab.waitFor('document.readyState === "complete"');
        // the page's own scripts have run and painted
        await tab.waitFor('document.body && document.body.children.length > 0 && !!window.__pageErrors');
        // Errors from timers or late requests would be missed if the list were read right after
        // the first paint.
        await new Promise((r) => setTimeout(r, 1000));
        // The path sits on both sides so that a failure shows which page it came from.
        expect({ path, errors: await pageErrors(tab) }).toEqual({ path, errors: [] });
      });
    }
  });

  it('joins with sound, and the clicks are heard at the output half a second apart', async () => {
    const room = await clickRoom('Heard');
    await inTab(`/room.html?r=${room.id}`, async (tab) => {
      await joinRoom(tab, `${engine} speaker`);
      await tab.waitFor('window.corvanti.engine.running', 10000);
      await tab.run(installTap, TAP_WORKLET);
      await room.control({ op: 'playItem', itemId: (await room.queue())[0].id });
      await tab.waitFor('window.__tap && window.__tap.frames.length >= 6', 30000);
      const heard = heardClicks((await tapRecord(tab))!);
      const gaps = heard.slice(1).map((t, i) => t - heard[i]);
      // A precision of -1 allows less than 5 ms either way: a gap of 504 ms passes and one of 506
      // ms fails.
      for (const g of gaps) expect(g).toBeCloseTo(500, -1);
      expect(await tab.run(() => document.getElementById('sound-hint')!.hidden, null)).toBe(true);
      expect(await pageErrors(tab)).toEqual([]);
    });
  });

  it('a context that never starts shows the sound hint and a pill that is not green; the audio session says playback', async () => {
    const room = await clickRoom('Silent');
    // first the page as it is, then with a context that stays suspended (no sound device, a refused gesture)
    await inTab(`/room.html?r=${room.id}`, async (tab) => {
      // The swap has to come before joining, since a context the page had already built would keep
      // the real class.
      await tab.run(() => {
        const AC = window.AudioContext;
        // A plain object takes the place of the session, so what the page writes to `type` can be
        // read back even in an engine that has no audio session.
        const session = { type: 'auto' };
        Object.defineProperty(navigator, 'audioSession', { configurable: true, value: session });
        class Stuck extends AC {
          constructor(o?: AudioContextOptions) {
            super(o);
            void super.suspend();
          }
          override resume(): Promise<void> {
            // A promise that never settles gives the page neither success nor an error to react
            // to, so the hint has to come from noticing that the context isn't running.
            return new Promise(() => {});
          }
        }
        Object.defineProperty(window, 'AudioContext', { configurable: true, value: Stuck });
      }, null);
      await joinRoom(tab, 'No device');
      await tab.waitFor('!document.getElementById("sound-hint").hidden', 10000);
      await tab.waitFor('document.getElementById("sync-pill").dataset.level === "bad"', 10000);
      expect(await tab.run(() => document.getElementById('sync-pill')!.textContent, null)).toBe('no sound');
      expect(
        await tab.run(() => (navigator as unknown as { audioSession: { type: string } }).audioSession.type, null),
      ).toBe('playback');
    });
  });

  it('with stamps at twice the context pace (WebKitGTK), resumes and seeks on time and never shows ended', async () => {
    const room = await clickRoom('Fast stamps', 30);
    await inTab(`/room.html?r=${room.id}`, async (tab) => {
      await tab.run(() => {
        const own = AudioContext.prototype.getOutputTimestamp;
        AudioContext.prototype.getOutputTimestamp = function (this: AudioContext) {
          const ts = own ? own.call(this) : { contextTime: this.currentTime, performanceTime: performance.now() };
          // The lead equals the context time, so it grows as the context runs: at 10 s the stamp
          // is 10 s ahead, at 11 s it is 11 s ahead. Each context second thus moves the stamp by
          // two.
          return { contextTime: ts.contextTime, performanceTime: performance.now() + (ts.contextTime ?? 0) * 1000 };
        };
      }, null);
      await joinRoom(tab, 'Fast stamps');
      await tab.waitFor('window.corvanti.engine.running', 10000);
      await tab.run(installTap, TAP_WORKLET);
      const statuses = () =>
        tab.run(() => (window as unknown as { __seen: string[] }).__seen ?? [], null) as Promise<string[]>;
      await tab.run(() => {
        const w = window as unknown as RoomWindow & { __seen: string[] };
        w.__seen = [];
        // Sampling starts before playback, so a brief "ended" during the start, resume or seek is
        // kept for the check at the end, as long as it lasts about 50 ms.
        setInterval(() => w.__seen.push(w.corvanti.engine.status), 50);
      }, null);
      await room.control({ op: 'playItem', itemId: (await room.queue())[0].id });
      await tab.waitFor('window.corvanti.engine.status === "playing"', 20000);
      await new Promise((r) => setTimeout(r, 2500));
      await room.control({ op: 'pause' });
      await new Promise((r) => setTimeout(r, 1000));
      await room.control({ op: 'play' });
      await new Promise((r) => setTimeout(r, 2500));
      // near the end, where a stamp ahead by the context time put the start past it
      const sought = Date.now();
      // At 24 s of a 30 s track, a stamp 6 s or more ahead already points past the end. The wait
      // that follows is 3.5 s, so a correct player is still short of the real end.
      await room.control({ op: 'seek', pos: 24 });
      await new Promise((r) => setTimeout(r, 3500));
      const { anchor } = (await call(srv.url, 'GET', `/rooms/${room.id}`)).json.playback as { anchor: number };
      // Signed distance in ms to the nearest half-second mark after the anchor. For t - anchor =
      // 1498, the remainder 498 plus 750 is 1248, which leaves 248, and minus 250 gives -2: the
      // click came 2 ms early.
      const off = (t: number) => ((((t - anchor) % 500) + 750) % 500) - 250;
      expect(await statuses()).not.toContain('ended');
      // Shows that the altered stamps were noticed and turned down; without this the test could
      // pass without having met the case it is for.
      expect(await tab.run(() => (window as unknown as RoomWindow).corvanti.engine.stampTrusted, null)).toBe(false);
      // the clicks since the seek are heard where the room's timeline puts them
      const heard = heardClicks((await tapRecord(tab))!).filter((t) => t > sought + 1500);
      // The 3.5 s wait less the 1.5 s left out after the seek leaves about 2 s of sound, which
      // holds four clicks.
      expect(heard.length).toBeGreaterThanOrEqual(4);
      for (const t of heard) expect(Math.abs(off(t))).toBeLessThan(10);
      expect(await pageErrors(tab)).toEqual([]);
    });
  }, 120_000);

  it("moves the Equalizer's bands by pointer and keys", async () => {
    const room = await clickRoom('Bands');
    await inTab(`/room.html?r=${room.id}`, async (tab) => {
      await joinRoom(tab, 'Bands');
      await tab.run(() => (window as unknown as RoomWindow).corvanti.page.app.openSub('eq', ''), null);
      // Leaves out the `.pre` band, so the first match is the control behind `gains[0]`. It is
      // found by its label, which lets the test work for whatever element draws the slider.
      const band = '.eq-sliders .eq-band:not(.pre) [aria-label]';
      await tab.waitFor(`document.querySelector(${JSON.stringify(band)})`);
      const gain = () => tab.run(() => (window as unknown as RoomWindow).corvanti.engine.eq.gains[0], null);
      const box = await tab.run((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { w: r.width, h: r.height };
      }, band);
      // stands up, whichever control draws it
      expect(box.h).toBeGreaterThan(box.w * 2);
      expect(await gain()).toBe(0);
      // A negative y moves up, here by a quarter of the control's height. The exact gain this
      // gives depends on the control, so the key checks below are relative to it: from 6, one
      // press down gives 5.5 and two up give 6.5.
      await tab.drag(band, 0, -box.h / 4);
      const dragged = await gain();
      expect(dragged).toBeGreaterThanOrEqual(3);
      await tab.press(band, 'ArrowDown');
      expect(await gain()).toBe(dragged - 0.5);
      await tab.press(band, 'ArrowUp');
      await tab.press(band, 'ArrowUp');
      expect(await gain()).toBe(dragged + 0.5);
      expect(await pageErrors(tab)).toEqual([]);
    });
  });

  it('fits every window and sub window on a 390 px phone, for the host', async () => {
    const room = await clickRoom('Phone');
    const tab = await open(`/room.html?r=${room.id}#admin=${room.adminToken}`, true);
    try {
      await joinRoom(tab, 'Phone');
      await tab.waitFor('window.corvanti.session.isAdmin === true');
      // Guards the test itself: in a wider layout the screens could all fit and prove nothing
      // about a phone.
      expect(await tab.run(() => document.documentElement.clientWidth, null)).toBe(PHONE.width);
      // Problems are gathered over all screens and compared once, so one run lists every screen
      // that doesn't fit.
      const found: string[] = [];
      for (const s of await tab.run(listScreens, null)) {
        await tab.run(showScreen, s.open);
        await tab.waitFor('!document.querySelector("#win-body .loading, #sub-body .loading")');
        // The More layer has to be gone before another screen is measured, except when that layer
        // is the screen being shown.
        if (s.open[0] !== 'toggleMore') await tab.waitFor('document.getElementById("more-layer").hidden');
        // Measuring during a transition would give passing positions. Animations that repeat
        // forever are left out, as waiting for them would never end.
        await tab.waitFor(
          'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)',
        );
        // The inner callback runs in the frame after the outer one, so the page has had a full
        // frame to lay out and paint the screen before it is measured.
        await tab.run(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))), null);
        for (const p of await tab.run(screenProblems, { scope: s.scope, close: s.close, phone: true }))
          found.push(`${s.label}: ${p}`);
      }
      expect(found).toEqual([]);
      expect(await pageErrors(tab)).toEqual([]);
    } finally {
      await tab.close();
    }
  }, 180_000);

  it('Live TV plays an HLS channel; where sound needs a gesture it waits for a tap, marking nothing broken', async () => {
    const strict = await launchEngine(engine, pulse.env, { gestureOnly: true });
    // The proxy's status list is shared by the tabs it serves, so entries from earlier tests are
    // cut off here; an old "Press Space" line would otherwise end the wait at once.
    const seen = proxy.statuses.length;
    const statuses = () => proxy.statuses.slice(seen);
    const tab = await strict.open(proxy.url + '/tv.html');
    try {
      // nothing is asked of the page until it waits: a driver's call into it counts as a gesture in some engines
      await until(
        () => statuses().includes('Press Space / OK to play'),
        30000,
        () => statuses().join(' | '),
      );
      const broken = () => tab.run(() => localStorage.getItem('cv.tv.broken'), null);
      expect(await broken()).toBeNull();
      expect(await tab.run(() => document.getElementById('spinner')!.hidden, null)).toBe(true);
      // on the picture, away from the controls over it
      await tab.click('#video', { x: 40, y: 200 });
      const time = () => tab.run(() => (document.getElementById('video') as HTMLVideoElement).currentTime, null);
      await tab.waitFor('document.getElementById("video").currentTime > 0.5', 20000);
      const t0 = await time();
      // Passing 0.5 s once could be a start that stalls, so the time has to move on by another
      // half second from where it was read.
      await tab.waitFor(`document.getElementById("video").currentTime > ${t0 + 0.5}`, 20000);
      expect(statuses().at(-1)).toBe('');
      expect(await tab.run(() => (document.getElementById('video') as HTMLVideoElement).muted, null)).toBe(false);
      expect(await broken()).toBeNull();
      // through the HLS player, segment by segment
      expect(streams.hits).toContain('/a/index.m3u8');
      expect(streams.hits.some((h) => /^\/a\/seg\d+\.ts$/.test(h))).toBe(true);
      expect(await pageErrors(tab)).toEqual([]);
    } finally {
      await tab.close();
      await strict.close();
    }
  }, 90_000);
});

/**
 * The order matters: the first engine is the host, whose clicks are the reference, and `together`
 * names listener `i` as `MIXED[i + 1]`.
 */
const MIXED: EngineName[] = ['chromium', 'firefox', 'webkit'];

describe.runIf(MIXED.every((e) => ENGINES.includes(e)))('one room heard on three engines', () => {
  const browsers: EngineBrowser[] = [];
  const tabs: Tab[] = [];

  afterAll(async () => {
    // A tab or browser that fails to close must not keep the remaining ones open.
    for (const t of tabs) await t.close().catch(() => {});
    for (const b of browsers) await b.close().catch(() => {});
  });

  /** Clicks heard from `from` (wall ms) on, each listener's offsets from the host's (ms). */
  async function offsets(from: number): Promise<number[][]> {
    const heard = (await Promise.all(tabs.map(tapRecord))).map((r) => heardClicks(r!).filter((t) => t >= from));
    return heard.slice(1).map((h) => clickOffsets(heard[0], h));
  }

  /** Waits out `seconds` of clicks from a press and checks every listener heard them with the host. */
  async function together(label: string, pressed: number, seconds: number): Promise<void> {
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // the first second after a press is the start itself; what is heard from then on must line up
    const offs = await offsets(pressed + 1500);
    for (const [i, o] of offs.entries()) {
      const who = `${label}: ${MIXED[i + 1]} against the host (ms): ${o.map((x) => x.toFixed(2)).join(' ')}`;
      console.log(who);
      // This comes before the closeness check because the maximum of an empty list is -Infinity,
      // which would pass it. For 8 s, about 6.5 s are counted, some 13 clicks, so asking for 8
      // leaves room for a few missed.
      expect(o.length, who).toBeGreaterThanOrEqual(seconds);
      // bench:sync measures how close; this catches an engine that doesn't follow (a wrong output time is
      // several ms to a second off)
      expect(Math.max(...o.map(Math.abs)), who).toBeLessThan(5);
    }
  }

  it('follows play, pause, resume and seek, heard with the host at the output', async () => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Mixed', public: false })).json;
    const admin = { 'x-admin-token': adminToken };
    expect((await upload(srv.url, id, 'clicks.wav', clickTrack(44100, 2, 120), admin)).status).toBe(200);
    const control = async (body: unknown) => {
      // Taken before the request goes out, so the time counts from the press and not from the
      // server's answer.
      const at = Date.now();
      expect((await call(srv.url, 'POST', `/rooms/${id}/control`, body, admin)).status).toBe(200);
      return at;
    };
    for (const engine of MIXED) {
      const b = await launchEngine(engine, pulse.env);
      // Stored at once, so that afterAll can close it even if opening the page or joining fails.
      browsers.push(b);
      const tab = await b.open(proxy.url + `/room.html?r=${id}${engine === 'chromium' ? `#admin=${adminToken}` : ''}`);
      tabs.push(tab);
      await joinRoom(tab, `${engine} speaker`);
    }
    for (const t of tabs) {
      await t.waitFor('window.corvanti.engine.running', 10000);
      await t.run(installTap, TAP_WORKLET);
    }
    const queue = (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue as { id: number }[];
    await together('play', await control({ op: 'playItem', itemId: queue[0].id }), 8);
    await control({ op: 'pause' });
    await new Promise((r) => setTimeout(r, 1500));
    await together('resume', await control({ op: 'play' }), 6);
    await together('seek', await control({ op: 'seek', pos: 60 }), 6);
    for (const t of tabs) expect(await pageErrors(t)).toEqual([]);
  }, 180_000);
});
