/*
 * Builds a crowded room through the server's API, opens it in Chromium as host and as listener,
 * and measures the rendered page. The measuring functions run inside the page and hand back plain
 * strings, which the tests gather under a prefix for viewport and role and compare with an empty
 * list at the end, so one run shows every problem found and not just the first. The tests of the
 * first group share two pages that its beforeAll joins to the room, so each test sets its own
 * viewport and clears what it changes; the second group makes a room and pages of its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { axeProblems, closeBrowser, isolatedPage, joinAs, waitFor } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';
import { listScreens, screenProblems, showScreen, type Screen } from './screen-checks.ts';
import { taggedMp3 } from '../helpers/tagged-mp3.ts';

// Every window and sub window of the room page, for the host and a listener, on phones, a phone held
// sideways and a desktop, filled with long titles, names and notes: nothing may leave the screen.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
/**
 * Made while the module loads, before any hook runs, and removed in afterAll with the audio files
 * that beforeAll writes into it.
 */
const fx = mkdtempSync(join(tmpdir(), 'corvanti-layout-'));
let srv: RunningServer;
let browser: Browser;
/**
 * Shared with the helpers: isolatedPage gets this list for each page it opens, and closeBrowser
 * gets it at the end.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from the first group's two pages. They are compared with an empty list in
 * afterAll, so an error raised between two checks still fails the run.
 */
const pageErrors: string[] = [];

const LONG_TITLE =
  'Symphony No. 9 in D minor, Op. 125 “Choral”: IV. Presto – Allegro assai – Allegro assai vivace (alla marcia) – Andante maestoso – Adagio ma non troppo, ma divoto';
const LONG_ARTIST =
  'Berliner Philharmoniker, Wiener Singverein, Anna Tomowa-Sintow, Agnes Baltsa, Peter Schreier, José van Dam, Herbert von Karajan';
/**
 * A single word gives the browser no space to break at, which tests a different case from the long
 * titles: a box has to break inside the word, cut it or scroll.
 */
const NO_SPACES = 'Donaudampfschifffahrtselektrizitätenhauptbetriebswerkbauunterbeamtengesellschaft';
const LONG_NOTE =
  'Please play this one for my grandmother who is turning ninety today and has loved this recording ever since she heard it live in Vienna in nineteen seventy-seven';
/**
 * The text is exactly 60 characters long, so the slice leaves it whole; it caps the name at 60 if
 * someone lengthens the text.
 */
const ROOM = 'Saturday night birthday party at the community hall, welcome'.slice(0, 60);
/**
 * Also serves as a key: the speaker map test finds the host's device by comparing device names
 * with this constant, so it must differ from GUEST.
 */
const HOST = 'Wohnzimmer-Lautsprecher-Links-Hinten-XL9';
const GUEST = 'Kitchen speaker next to the fridge door';

/**
 * The phone flag is handed to the page checks and can't be worked out from the width: 844×390 is a
 * phone on its side. The accessibility pass picks its viewport by width 390, which matches one
 * entry here, so another entry of that width would run it again.
 */
const VIEWPORTS = [
  { name: '320×640', width: 320, height: 640, phone: true },
  { name: '390×844', width: 390, height: 844, phone: true },
  { name: '844×390', width: 844, height: 390, phone: true },
  { name: '1280×800', width: 1280, height: 800, phone: false },
];

beforeAll(async () => {
  // Stops at once with the command to run; without the built page each later wait would end in a
  // timeout that says little about the cause.
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // Only this file carries a cover. The check of the first queue item's picture and the cases with
  // and without a cover in the last test depend on that difference.
  taggedMp3(fx, 'long.mp3', { title: LONG_TITLE, artist: LONG_ARTIST, cover: true });
  taggedMp3(fx, 'word.mp3', { title: NO_SPACES, artist: NO_SPACES });
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  await closeBrowser(browser, contexts);
  // The optional chaining covers a beforeAll that failed before the server was assigned; the
  // temporary directory is then still removed.
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
  // Comes last because a failing expect throws, and the browser, the server and the files must be
  // gone by then.
  expect(pageErrors).toEqual([]);
});

/**
 * Playwright sends the function's source text to the page, so listScreens and screenProblems can't
 * use variables or imports of their own module; whatever they need goes in as the argument.
 */
const screensOf = (page: Page): Promise<Screen[]> => page.evaluate(listScreens);
const problems = (page: Page, scope: string[], close: string | undefined, phone: boolean): Promise<string[]> =>
  page.evaluate(screenProblems, { scope, close, phone });

/**
 * Opens a screen and returns once it has stopped moving. The open list is an action name followed
 * by its arguments, such as openSub, cal and an empty string. Measuring earlier would give
 * positions from the middle of a transition or from a body that is still loading.
 */
async function openScreen(page: Page, s: Screen): Promise<void> {
  await page.evaluate(showScreen, s.open);
  // a body loads once; its first paint follows; the More menu falls away before it hides
  await waitFor(page, '!document.querySelector("#win-body .loading, #sub-body .loading")');
  // When the action was toggleMore the menu is meant to stay open, and waiting for it to hide
  // would run into the timeout.
  if (s.open[0] !== 'toggleMore') await waitFor(page, 'document.getElementById("more-layer").hidden');
  // the More menu's buttons rise in
  await waitFor(
    page,
    'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)',
  );
  // A frame callback runs before that frame is painted, so the second callback is the first point
  // at which a whole frame with the new layout has passed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('the room page on every screen size', () => {
  let host: Page;
  let guest: Page;

  // The order matters: tracks first, then both pages join, then the guest's suggestions, which
  // need the device id the guest's page holds, and at last playback, which puts a track into the
  // history. Each screen then has content to overflow with.
  beforeAll(async () => {
    const { id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: ROOM, public: false })).json;
    const admin = { 'x-admin-token': token };
    // Gives the queue a track with a cover, one without and another with, and leaves tracks
    // waiting after the first is played and skipped.
    for (const f of ['long.mp3', 'word.mp3', 'long.mp3'])
      expect((await upload(srv.url, room, f, readFileSync(join(fx, f)), admin)).status).toBe(200);
    host = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    guest = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    for (const p of [host, guest]) {
      p.on('pageerror', (e) => pageErrors.push(e.message));
      // Once a page has a dialog listener Playwright stops dismissing dialogs itself, so the
      // handler must do it or the page would hang on an open dialog.
      p.on('dialog', (d) => {
        void d.dismiss();
      });
    }
    // The token travels in the fragment, which browsers don't send to the server. The guest's
    // address below has none, and that alone makes it a listener.
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    // before joining, the page behind the join card is the one it leads to: the host's
    await host.setViewportSize({ width: 320, height: 640 });
    await host.locator('#transport .transport').waitFor();
    expect(await host.locator('#join').innerText()).toContain('You join as the host of this session.');
    expect(await problems(host, ['#join'], undefined, true)).toEqual([]);
    await joinAs(host, HOST);
    await waitFor(host, 'window.corvanti.session.isAdmin === true');
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await guest.locator('#player .listener-note').waitFor();
    expect(await guest.locator('#join').innerText()).not.toContain('host of this session');
    await joinAs(guest, GUEST);
    for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready');
    // With the guest's own device id in the header, uploads sent from Node count as coming from
    // the guest's page.
    const me = {
      'x-device-id': await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device),
    };
    // Even turns send the long-titled file and odd turns the one-word file, both under the same
    // file name, so what tells the suggestions apart is the tags inside.
    for (let i = 0; i < 4; i++) {
      const res = await upload(
        srv.url,
        room,
        'word.mp3',
        readFileSync(join(fx, i % 2 ? 'word.mp3' : 'long.mp3')),
        me,
        `mode=end&suggest=1&note=${encodeURIComponent(LONG_NOTE)}`,
      );
      expect(res.status).toBe(200);
    }
    expect(
      (
        await call(
          srv.url,
          'POST',
          `/rooms/${room}/playlists`,
          { name: `${NO_SPACES}`.slice(0, 80), which: 'all' },
          admin,
        )
      ).status,
    ).toBe(200);
    const q = (await call(srv.url, 'GET', `/rooms/${room}`)).json.queue;
    // the embedded cover became the track's picture
    expect(q[0].track.image).toMatch(/^media\/[0-9a-f]{32}-cover\.png$/);
    // Playing the first item and then skipping it moves it into the history, which the waits below
    // look for on both pages.
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'playItem', itemId: q[0].id }, admin);
    await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'next' }, admin);
    // Four suggestions were sent, yet the host shows three cards at a time, so waiting for four
    // would time out.
    await waitFor(
      host,
      'window.corvanti.snapshot.history.length > 0 && document.querySelectorAll(".req-card").length === 3',
    );
    await waitFor(guest, 'window.corvanti.snapshot.history.length > 0');
  });

  it('keeps every control of every screen on the screen, uncovered and labelled, for host and listener', async () => {
    const found: string[] = [];
    for (const vp of VIEWPORTS) {
      for (const [who, page] of [
        ['host', host],
        ['listener', guest],
      ] as const) {
        await page.setViewportSize({ width: vp.width, height: vp.height });
        // Request cards are checked once for each viewport with the player in view, under their
        // own label, before the loop over the screens begins.
        if (who === 'host') {
          // the request cards reach the host beside every screen, and stay there while each screen is checked
          await openScreen(page, { label: 'player', open: ['closeMenu'], scope: [] });
          for (const p of await problems(page, ['#req-cards'], undefined, vp.phone))
            found.push(`${vp.name} host request cards: ${p}`);
        }
        // Asked again for each role and viewport, because the list comes from the live page and
        // host and listener don't have to offer the same screens.
        for (const s of await screensOf(page)) {
          await openScreen(page, s);
          for (const p of await problems(page, s.scope, s.close, vp.phone))
            found.push(`${vp.name} ${who} ${s.label}: ${p}`);
          // One width is enough for the slower accessibility pass. It matches 390×844 and not
          // 844×390, whose width is 844.
          if (vp.width === 390)
            for (const a of await axeProblems(page, 'body')) found.push(`${vp.name} ${who} ${s.label}: axe ${a}`);
        }
      }
    }
    expect(found).toEqual([]);
  }, 300_000);

  it("shows a speaker map's names and figures whole on a 320 px phone, with Full mix clear of the marks", async () => {
    // The room and the token were local to beforeAll, so they are read back from the host's page.
    const room = await host.evaluate(() => (window as unknown as RoomWindow).corvanti.session.room);
    const token = await host.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.adminToken);
    const devices = (await call(srv.url, 'GET', `/rooms/${room}`)).json.devices as { id: string; name: string }[];
    // Gives the host's device a single channel and the other device the full stereo mix, so the
    // map has to draw both kinds of mark.
    for (const d of devices)
      await call(
        srv.url,
        'PATCH',
        `/rooms/${room}/devices/${d.id}`,
        { role: d.name === HOST ? 'left' : 'stereo' },
        {
          'x-admin-token': token!,
        },
      );
    await host.setViewportSize({ width: 320, height: 640 });
    // The roles were changed over the API, so the page learns of them with a later snapshot;
    // opening the map before that would draw the old roles.
    await waitFor(host, 'window.corvanti.snapshot.devices.some((d) => d.role === "left")');
    await openScreen(host, { label: 'window speakers', open: ['openMenu', 'speakers'], scope: [] });
    const seen = await host.evaluate(() => {
      const map = document.querySelector('#win-body .spk-map')!.getBoundingClientRect();
      const marks = [...document.querySelectorAll<HTMLElement>('#win-body .spk-mark:not(.slot)')];
      const full = document.querySelector('#win-body .spk-fullmix')?.getBoundingClientRect();
      // Expects a computed line height in pixels, since the keyword normal would parse to NaN and
      // count no line as wrapped.
      const lh = (el: HTMLElement) => parseFloat(getComputedStyle(el).lineHeight);
      return marks.map((m) => {
        const r = m.getBoundingClientRect();
        const lines = [...m.querySelectorAll<HTMLElement>('.ln')].filter((l) => l.checkVisibility());
        return {
          floor: m.classList.contains('floor'),
          inside: r.left >= map.left - 0.5 && r.right <= map.right + 0.5,
          wrapped: lines.filter((l) => l.getBoundingClientRect().height > lh(l) * 1.5).length,
          name: Math.round(m.querySelector('.nm')!.getBoundingClientRect().width),
          underFullMix:
            !!full && r.left < full.right && r.right > full.left && r.top < full.bottom && r.bottom > full.top,
        };
      });
    });
    // One mark for each joined device. It also keeps the loop below from passing on an empty list.
    expect(seen).toHaveLength(2);
    for (const m of seen) expect(m).toMatchObject({ inside: true, underFullMix: false });
    const channel = seen.find((m) => !m.floor)!;
    expect(channel.wrapped).toBe(0);
    expect(channel.name).toBeGreaterThanOrEqual(80);
  });

  it('breaks no column heading of the calibration result or the dashboard inside a word on a 320 px phone', async () => {
    await host.setViewportSize({ width: 320, height: 640 });
    const ids = await host.evaluate(() =>
      (window as unknown as RoomWindow).corvanti.snapshot!.devices.map((d) => d.id),
    );
    // a finished calibration as the measuring device holds it: one device heard, one not
    await host.evaluate((ids) => {
      const cal = (window as unknown as RoomWindow).corvanti.calibration!;
      // A device that wasn't heard has null for its figures, so the table is drawn with both full
      // and empty cells.
      const row = (id: string, ok: boolean) => ({
        id,
        ok,
        hits: [],
        arrival: ok ? 12.5 : null,
        spread: ok ? 0.42 : null,
        snr: 20,
        offset: ok ? -1234.56 : null,
        next: ok ? 1234.6 : null,
      });
      // Writing the result straight into the page's state gives the finished table without
      // microphones or a real measurement.
      cal.room = { phase: 'done', live: false, rows: ids.map((id, i) => row(id, i === 0)) };
    }, ids);
    const found: string[] = [];
    for (const [sub, table] of [
      ['cal', '.cal-table'],
      ['sync', '.sync-table'],
    ] as const) {
      await openScreen(host, { label: `sub ${sub}`, open: ['openSub', sub, ''], scope: [] });
      const seen = await host.evaluate((sel) => {
        const heads = [...document.querySelectorAll<HTMLElement>(`#sub-body ${sel} thead th`)];
        const out: string[] = [];
        for (const th of heads) {
          if (th.scrollWidth > th.clientWidth + 0.5) out.push(`"${th.textContent}" overflows its cell`);
          const walk = document.createTreeWalker(th, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            // Each run of non-space characters gets its own range, and a range has one rectangle
            // per line it touches. A heading such as "Next offset" may wrap at its space, since
            // both words then have a single top; a word split over two lines gives two different
            // tops and is reported.
            for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
              const r = document.createRange();
              r.setStart(n, m.index);
              r.setEnd(n, m.index + m[0].length);
              const lines = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
              if (lines.size > 1) out.push(`"${m[0]}" breaks over ${lines.size} lines`);
            }
          }
        }
        return { heads: heads.length, out };
      }, table);
      // A selector that matched nothing would report no problems either, so the number of headings
      // is checked first.
      expect(seen.heads, sub).toBeGreaterThanOrEqual(4);
      for (const p of seen.out) found.push(`${sub}: ${p}`);
      for (const p of await problems(host, ['#sub-layer'], '#sub-head .sub-close', true)) found.push(`${sub}: ${p}`);
    }
    // The next test uses the same page, so the made-up result is cleared, and before the expect
    // below, which would skip the clean-up if it threw.
    await host.evaluate(() => {
      (window as unknown as RoomWindow).corvanti.calibration!.room = { phase: 'idle' };
    });
    expect(found).toEqual([]);
  });

  it("keeps the dashboard's device column in place while its figures scroll sideways, and shows no raw offset", async () => {
    await host.setViewportSize({ width: 320, height: 640 });
    await openScreen(host, { label: 'sub sync', open: ['openSub', 'sync', ''], scope: [] });
    const seen = await host.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('#sub-body .sync-wrap')!;
      // The browser clamps this to the furthest position, so the table ends up scrolled fully to
      // the right.
      wrap.scrollLeft = wrap.scrollWidth;
      const name = wrap.querySelector('tbody th[scope="row"]')!.getBoundingClientRect();
      const last = wrap.querySelector('tbody td:last-child')!.getBoundingClientRect();
      const box = wrap.getBoundingClientRect();
      return {
        scrolled: wrap.scrollLeft > 0,
        nameAt: Math.round(name.left - box.left),
        lastIn: last.right <= box.right + 1,
        clock: wrap.querySelector('tbody td:nth-child(3)')!.textContent,
      };
    });
    expect(seen).toMatchObject({ scrolled: true, nameAt: 0, lastIn: true });
    // The text of neighbouring elements is joined without a space, hence "ms" directly followed by
    // "locked", as in "±0.42 mslocked 12 s".
    expect(seen.clock).toMatch(/^±\d+\.\d\d mslocked \d+ (s|min)$/);
  });
});

describe('the player on every screen size', () => {
  /** Where the player's parts sit in its own scroll box, which is scrolled back to the top first. */
  const placed = (page: Page) =>
    page.evaluate(() => {
      const player = document.getElementById('player')!;
      player.scrollTop = 0;
      const box = player.getBoundingClientRect();
      const vh = document.documentElement.clientHeight;
      // The lower edge of what can be seen: a player box that ends at 700 in a window 640 high
      // counts as ending at 640.
      const bottom = Math.min(box.bottom, vh);
      // Returns the first problem among the visible matches of a selector, or an empty string,
      // which the filter below drops. Half a pixel is allowed for fractional layout.
      const seen = (sel: string) => {
        const els = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.checkVisibility());
        if (!els.length) return `${sel} missing`;
        for (const e of els) {
          const r = e.getBoundingClientRect();
          if (r.height < 1) return `${sel} is ${r.height} px high`;
          if (r.top < box.top - 0.5 || r.bottom > bottom + 0.5)
            return `${sel} at ${Math.round(r.top)}–${Math.round(r.bottom)} outside ${Math.round(box.top)}–${Math.round(bottom)}`;
          // nothing floats over it: a request card, a banner
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // A hit on a child, such as an icon inside its button, counts as the element itself.
          // Outside the window elementFromPoint gives null, which is reported as covered by
          // nothing.
          if (!hit || !e.contains(hit))
            return `${sel} is covered by ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'}`;
        }
        return '';
      };
      const out = ['#seek-box', '#pos', '#len', '#transport > *'].map(seen).filter(Boolean);
      // the top bar keeps a readable part of the room's name; the sync figure and the navigation's labels are whole
      const name = document.querySelector('#top .room-name')!.getBoundingClientRect().width;
      if (name < 44) out.push(`the room name is ${Math.round(name)} px wide`);
      for (const l of document.querySelectorAll<HTMLElement>('#nav .nav-label, #sync-pill'))
        if (l.checkVisibility() && l.scrollWidth > l.clientWidth + 0.5) out.push(`the label "${l.textContent}" is cut`);
      const seek = document.getElementById('seek-box')!.getBoundingClientRect().height;
      if (seek < 40) out.push(`the seek bar is ${seek} px high`);
      const extras = document.querySelector('#np-extras .extras')?.getBoundingClientRect();
      if (!extras) out.push('no extras row');
      // one scroll moves the player by at most its own height
      else if (extras.bottom > bottom + (bottom - box.top) + 0.5)
        out.push(
          `the extras row ends at ${Math.round(extras.bottom)}, more than one scroll below ${Math.round(bottom)}`,
        );
      return out;
    });

  // Uses a fresh room, because the first group's room already has waiting suggestions and the
  // first two cases need a host page without request cards.
  it('shows the seek bar, the times and the transport uncovered without scrolling, with or without a waiting request, the extras within one scroll, the room name and whole labels', async () => {
    const { id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: ROOM, public: false })).json;
    const admin = { 'x-admin-token': token };
    for (const f of ['long.mp3', 'word.mp3'])
      expect((await upload(srv.url, room, f, readFileSync(join(fx, f)), admin)).status).toBe(200);
    const host = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    const guest = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await joinAs(host, HOST);
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(guest, GUEST);
    await guest.locator('#player .listener-note').waitFor();
    const q = (await call(srv.url, 'GET', `/rooms/${room}`)).json.queue as { id: number }[];
    const found: string[] = [];
    // The case with a request comes last: its suggestions stay waiting once sent, and their cards
    // would appear in any case that followed.
    for (const [cover, item, request] of [
      ['with a cover', q[0].id, false],
      ['without a cover', q[1].id, false],
      // the host's card for it shows on the player, and must not sit over the transport
      ['with a cover and a waiting request', q[0].id, true],
    ] as const) {
      if (request) {
        const me = {
          'x-device-id': await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device),
        };
        const note = `mode=end&suggest=1&note=${encodeURIComponent(LONG_NOTE)}`;
        for (let i = 0; i < 2; i++)
          expect((await upload(srv.url, room, 'word.mp3', readFileSync(join(fx, 'word.mp3')), me, note)).status).toBe(
            200,
          );
        await waitFor(host, 'document.querySelectorAll(".req-card").length === 2');
      }
      await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'playItem', itemId: item }, admin);
      // Both pages must show the new item before they are measured, otherwise the figures would
      // belong to the track of the previous case.
      for (const p of [host, guest])
        await waitFor(
          p,
          `window.corvanti.snapshot?.playback?.itemId === ${item} && !!document.querySelector('#np-extras .extras')`,
        );
      for (const vp of VIEWPORTS)
        for (const [who, p] of [
          ['host', host],
          ['listener', guest],
        ] as const) {
          await p.setViewportSize({ width: vp.width, height: vp.height });
          // The same two-frame wait as in openScreen, here for the layout that follows the new
          // window size.
          await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          for (const problem of await placed(p)) found.push(`${vp.name} ${who} ${cover}: ${problem}`);
        }
    }
    expect(found).toEqual([]);
  }, 120_000);
});
