/*
 * Opens the built room page in Chromium against a started server, once as a host holding the admin
 * token and once as a guest without it. Setup makes two tagged MP3 files, creates a room and
 * uploads both; the tests then act through buttons, keys and the mouse and read the result from
 * the DOM, the page's window handle or the room over HTTP. Most tests share that room, both pages
 * and the playback state, so the written order matters: the first joins the pages, the second
 * starts playback, and the hold test needs the second song to be current. The two history tests
 * open pages of their own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { axeProblems, isolatedPage, joinAs, waitFor } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

/**
 * The step test stores its counter on the page's window, where the action's callback can raise it
 * and later evaluate calls can read it.
 */
type StepWindow = RoomWindow & { steps: number };

// The room page as a player: the host steers from the page, every device follows, windows and Back.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-player-'));
/**
 * Serves as both the room name and the first file's title tag. Parsed as markup it would create an
 * image that fails to load and raises an alert, so a leak shows up as an img element or an entry
 * in dialogs.
 */
const XSS = '<img src=x onerror=alert(1)>';
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Filled by the host and guest pages; the markup test expects it to be empty still.
 */
const dialogs: string[] = [];

let room = '';
let token = '';
let host: Page;
let guest: Page;

/**
 * Asks the server rather than a page, so a test can tell what the room holds apart from what a
 * page has drawn.
 */
const snapshot = async () => (await call(srv.url, 'GET', `/rooms/${room}`)).json;

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // The order here matches the upload order below, so the markup title plays first and "Second
  // song" is what Next must reach.
  for (const [name, title, secs] of [
    ['one.mp3', XSS, 60],
    ['two.mp3', 'Second song', 60],
  ] as const) {
    // The arguments go to ffmpeg as an array without a shell, so the brackets and parentheses in
    // the title need no quoting.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:duration=${secs}`,
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      '-metadata',
      `title=${title}`,
      '-metadata',
      'artist=Tester',
      join(fx, name),
    ]);
  }
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
  // The outer parentheses are required: without them a line starting with a brace would be read as
  // a block, not as an assignment to the existing variables.
  ({ id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: XSS, public: false })).json);
  for (const f of ['one.mp3', 'two.mp3']) {
    // Uploads run one after the other, which fixes their order, and a refused one stops the setup
    // here instead of in a later wait.
    expect((await upload(srv.url, room, f, readFileSync(join(fx, f)), { 'x-admin-token': token })).status).toBe(200);
  }
  host = await isolatedPage(browser, contexts, { viewport: { width: 1000, height: 720 } });
  guest = await isolatedPage(browser, contexts, { viewport: { width: 400, height: 760 } });
  for (const p of [host, guest])
    p.on('dialog', (d) => {
      // Once a dialog listener is attached, Playwright leaves the dialog open until it is
      // answered, and the page would hang without the dismiss.
      dialogs.push(d.message());
      void d.dismiss();
    });
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, the server and the temporary
  // directory from being cleaned up. The optional calls below cover a setup that threw before
  // assigning them.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

describe('the player', () => {
  it('shows a join card without accessibility problems, then joins a host and a listener', async () => {
    // The token travels in the URL's fragment, which the browser does not send to the server; the
    // page itself has to pick it up.
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await host.getByRole('button', { name: 'Join with sound' }).waitFor();
    // the navigation shows the queue's count: its name must hold the visible text
    await expect(host.locator('.nav-btn[data-tab="queue"] .count').textContent()).resolves.toBe('1');
    // Checked before joinAs, while the join card is still on the screen.
    expect(await axeProblems(host)).toEqual([]);
    await joinAs(host, 'Host');
    await waitFor(host, 'window.corvanti.session.isAdmin === true');
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(guest, 'Guest');
    for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready');
  });

  it('shows a room name and a track title that look like markup as text, and runs nothing', async () => {
    // The exact match matters because role names otherwise match as substrings, so "Play" could
    // also hit a longer label such as "Playlists".
    await host.getByRole('button', { name: 'Play', exact: true }).click();
    // JSON.stringify turns the title into a string literal, because the condition is source text
    // that runs inside the page.
    await waitFor(host, `document.querySelector('#np .np-title')?.textContent === ${JSON.stringify(XSS)}`);
    await waitFor(guest, `document.querySelector('#np .np-title')?.textContent === ${JSON.stringify(XSS)}`);
    for (const p of [host, guest]) {
      expect(await p.locator('.room-name').textContent()).toBe(XSS);
      expect(await p.title()).toBe(`${XSS} · Corvanti`);
      expect(await p.locator('img[src="x"]').count()).toBe(0);
    }
    expect(dialogs).toEqual([]);
  });

  it('a listener sees no transport row, the listener note and a disabled slider', async () => {
    // A count of zero means the row is not in the DOM at all, which is stricter than being hidden.
    expect(await guest.locator('.transport').count()).toBe(0);
    await guest.getByText('The host controls playback.').waitFor();
    expect(await guest.getByRole('slider', { name: 'Seek' }).isDisabled()).toBe(true);
    expect(await host.getByRole('slider', { name: 'Seek' }).isDisabled()).toBe(false);
    expect(await guest.locator('.badge.host').count()).toBe(0);
    expect(await host.locator('.badge.host').textContent()).toBe('Host');
  });

  it('the host pauses, seeks and skips from the page, and the listener follows', async () => {
    await host.getByRole('button', { name: 'Pause', exact: true }).click();
    // Two waits: first the room state reaches the guest, then its audio engine acts on it.
    await waitFor(guest, 'window.corvanti.snapshot.playback.paused === true');
    await waitFor(guest, 'window.corvanti.engine.status === "paused"');

    await host.getByRole('button', { name: 'Forward 10 s' }).click();
    await waitFor(guest, 'window.corvanti.snapshot.playback.pausedPos >= 9.5');
    // The room is paused, so the position stands still and its text can be compared exactly.
    await waitFor(guest, 'document.getElementById("pos").textContent === "0:10"');

    // the slider's release seeks to its place
    const slider = host.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    // Setting value from a script fires no events, so both are sent by hand: input as during a
    // drag, change as on release. The value 500 has to land at half the track, for about 60 s
    // between 28.5 and 31.5 s.
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '500';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await waitFor(
      guest,
      'Math.abs(window.corvanti.snapshot.playback.pausedPos - window.corvanti.snapshot.playback.track.duration / 2) < 1.5',
    );

    await host.getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(guest, 'window.corvanti.engine.status === "playing"', 30000);
    await host.getByRole('button', { name: 'Next (hold to fast-forward)' }).click();
    for (const p of [guest, host])
      await waitFor(p, 'document.querySelector("#np .np-title")?.textContent === "Second song"');
  });

  it('a hold on Next seeks once on release and does not skip', async () => {
    const before = await snapshot();
    const next = host.getByRole('button', { name: 'Next (hold to fast-forward)' });
    // Bodies of the control requests this page sends, so the test can tell one seek from a seek
    // plus a skip.
    const requests: string[] = [];
    const onReq = (r: { url(): string; postData(): string | null }) => {
      if (r.url().includes('control')) requests.push(r.postData() ?? '');
    };
    host.on('request', onReq);
    // The raw mouse.down acts wherever the pointer is, so the pointer is put on the button first.
    await next.hover();
    await host.mouse.down();
    // Holds until the status line reads between +0:04 and +0:09, which is why the delta sent on
    // release can be expected to be at least 4.
    await waitFor(host, '/^\\+0:0[4-9]/.test(document.getElementById("status-line").textContent)');
    await host.mouse.up();
    // A changed anchor shows that the seek went through the server and came back to the host in a
    // snapshot.
    await waitFor(host, `window.corvanti.snapshot.playback.anchor !== ${before.playback.anchor}`);
    // Leaves time for an unwanted second command to go out before recording stops.
    await new Promise((r) => setTimeout(r, 400));
    host.off('request', onReq);
    const after = await snapshot();
    expect(after.playback.track.title).toBe('Second song');
    // Comparing the whole list rules out extra commands: a skip after the seek would add a second
    // entry.
    expect(requests.map((b) => JSON.parse(b).op)).toEqual(['seekBy']);
    expect(JSON.parse(requests[0]).delta).toBeGreaterThanOrEqual(4);
  });

  it('a slider being dragged keeps its place and focus while snapshots arrive', async () => {
    const slider = host.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    // Only input is sent, without change, so for the page the drag is still going on.
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '123';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // a few snapshots: the room changes meanwhile
    for (let i = 0; i < 3; i++) {
      // Each round uses a new name and waits until it is drawn, so three separate snapshots have
      // been rendered while the slider is held.
      await call(srv.url, 'POST', `/rooms/${room}/rename`, { name: `Room ${i}` }, { 'x-admin-token': token });
      await waitFor(host, `document.querySelector('.room-name')?.textContent === "Room ${i}"`);
    }
    expect(await slider.evaluate((el: HTMLInputElement) => [el.value, document.activeElement === el])).toEqual([
      '123',
      true,
    ]);
    // Ends the drag that was left open above, so the shared page does not stay in that state.
    await slider.evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true })));
  });
});

describe('windows', () => {
  const layer = (p: Page) =>
    p.evaluate(() => {
      const l = (window as unknown as RoomWindow).corvanti.page.layers;
      // Copies plain values, since evaluate can only return serializable data. Full screen is read
      // from the body class, not from the layers object.
      return { menu: l.menu, sub: l.sub?.kind ?? null, more: l.more, fs: document.body.classList.contains('fs') };
    });

  it('every window and sub window opens without accessibility problems, with the focus inside', async () => {
    const menus = ['queue', 'add', 'requests', 'speakers', 'history', 'playlists', 'session', 'device', 'share'];
    for (const id of menus) {
      await host.evaluate((m) => (window as unknown as RoomWindow).corvanti.page.app.openMenu(m), id);
      // Content that is still loading would let the focus and accessibility checks run on a
      // half-filled window.
      await waitFor(host, `!document.querySelector('#win-body .loading')`);
      expect(await host.evaluate(() => document.getElementById('win')!.contains(document.activeElement))).toBe(true);
      // The id is the assertion message, so a failure names the window it came from.
      expect(await axeProblems(host, '#win'), id).toEqual([]);
    }
    // The loop above closes nothing, so its last window stays open underneath. One Escape per
    // round closes the sub window, and the one after the loop closes the window itself.
    for (const kind of [
      'sync',
      'layout',
      'orbit',
      'eq',
      'sleep',
      'pipe',
      'cal',
      'cal-live',
      'one',
      'devices',
      'device',
      'guide',
    ]) {
      await host.evaluate((k) => (window as unknown as RoomWindow).corvanti.page.app.openSub(k, ''), kind);
      await waitFor(host, `!document.querySelector('#sub-body .loading')`);
      expect(await host.evaluate(() => document.getElementById('sub')!.contains(document.activeElement))).toBe(true);
      expect(await axeProblems(host, '#sub'), kind).toEqual([]);
      await host.keyboard.press('Escape');
    }
    await host.keyboard.press('Escape');
    expect(await layer(host)).toMatchObject({ menu: null, sub: null });
    expect(await axeProblems(host)).toEqual([]);
  });

  it('typing in a window is not disturbed by snapshots; it catches up when the focus leaves; forms go by name', async () => {
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('session'));
    const field = host.getByLabel('Session name');
    await field.fill('Typed here');
    await call(srv.url, 'POST', `/rooms/${room}/rename`, { name: 'Elsewhere' }, { 'x-admin-token': token });
    // The name outside the window has changed, so the snapshot was drawn; only then does an
    // untouched field prove anything.
    await waitFor(host, `document.querySelector('.room-name')?.textContent === 'Elsewhere'`);
    expect(await field.evaluate((el: HTMLInputElement) => [el.value, document.activeElement === el])).toEqual([
      'Typed here',
      true,
    ]);
    // Focus moves to another control in the same window, which must be enough for the field to
    // take the server's name.
    await host.getByRole('button', { name: 'Rename' }).focus();
    await waitFor(host, `document.querySelector('#win-body input[name="name"]').value === 'Elsewhere'`, 2000);
    await field.fill('Final name');
    await field.press('Enter');
    await host.getByText('Renamed').waitFor();
    expect((await snapshot()).room.name).toBe('Final name');
    // A native submit of the form would have put the field into the query string, so an unchanged
    // query shows that the page handled Enter itself.
    expect(new URL(host.url()).search).toBe(`?r=${room}`);
    await host.keyboard.press('Escape');
  });

  it('a step button runs once on a tap and repeats while held, without an extra run from the ending click', async () => {
    await host.evaluate(() => {
      const w = window as unknown as StepWindow;
      w.steps = 0;
      // Registers a throwaway action that only counts, so runs can be compared exactly without
      // changing a real setting.
      w.corvanti.page.table.add('step test', {
        'test-step': {
          run: () => {
            w.steps++;
          },
          hold: true,
        },
      });
      document
        .getElementById('np-extras')!
        .insertAdjacentHTML('beforeend', '<button type="button" id="stepper" data-action="test-step">+</button>');
    });
    const b = host.locator('#stepper');
    await b.click();
    expect(await host.evaluate(() => (window as unknown as StepWindow).steps)).toBe(1);
    await b.hover();
    await host.mouse.down();
    // The tap already counted 1, so the hold has to add at least three more runs.
    await waitFor(host, '(window).steps >= 4');
    await host.mouse.up();
    const atRelease = await host.evaluate(() => (window as unknown as StepWindow).steps);
    // Long enough for a repeat that was not stopped to show up as a higher count.
    await new Promise((r) => setTimeout(r, 300));
    expect(await host.evaluate(() => (window as unknown as StepWindow).steps)).toBe(atRelease);
    await b.evaluate((el) => el.remove());
  });

  it('Back closes the More menu, sub window, window and full screen in that order, then leaves the page', async () => {
    const p = await isolatedPage(browser, contexts, { viewport: { width: 1000, height: 720 } });
    // Gives the history an entry before the room page, which the last Back must reach.
    await p.goto(`${srv.url}/`);
    await p.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await joinAs(p, 'Back tester');
    await waitFor(p, 'window.corvanti.session.isAdmin === true');
    await p.getByRole('button', { name: 'Full screen' }).click();
    await waitFor(p, 'document.body.classList.contains("fs")');
    // the way out is written on the screen; a tap on the player brings the navigation back for a moment
    expect(await p.locator('#transport .fs-btn').innerText()).toBe('Exit full screen');
    expect(await p.locator('#nav').isVisible()).toBe(false);
    await p.locator('#np').click();
    expect(await p.locator('#nav').isVisible()).toBe(true);
    // the navigation is hidden in full screen: the other layers open from the page's own handle
    await p.evaluate(() => {
      const app = (window as unknown as RoomWindow).corvanti.page.app;
      app.openMenu('queue');
      app.openSub('eq', '');
      app.toggleMore(true);
    });
    expect(await layer(p)).toEqual({ menu: 'queue', sub: 'eq', more: true, fs: true });
    const steps = [];
    for (let i = 0; i < 4; i++) {
      // The outcome of goBack itself does not matter here, as a layer closes without loading a new
      // document; the layer state read 250 ms later is what counts.
      await p.goBack({ waitUntil: 'commit' }).catch(() => null);
      await new Promise((r) => setTimeout(r, 250));
      steps.push(await layer(p));
    }
    // Each Back removes exactly one layer: More, then the sub window, the window and full screen.
    expect(steps).toEqual([
      { menu: 'queue', sub: 'eq', more: false, fs: true },
      { menu: 'queue', sub: null, more: false, fs: true },
      { menu: null, sub: null, more: false, fs: true },
      { menu: null, sub: null, more: false, fs: false },
    ]);
    expect(p.url()).toContain('room.html');
    await p.goBack();
    expect(new URL(p.url()).pathname).toBe('/');
  });

  it('closing the last layer with its Close button drops the history entry', async () => {
    const p = await isolatedPage(browser, contexts);
    await p.goto(`${srv.url}/`);
    await p.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(p, 'Closer');
    await p.getByRole('button', { name: 'History' }).click();
    await p.getByRole('button', { name: 'Close' }).click();
    await new Promise((r) => setTimeout(r, 200));
    // A single Back must leave the room page. An entry left over from the closed window would use
    // it up.
    await p.goBack();
    expect(new URL(p.url()).pathname).toBe('/');
  });

  it('a swipe on a window slides to the next one and wraps around the ring; arrows do the same', async () => {
    await host.getByRole('button', { name: 'History' }).click();
    const box = (await host.locator('#win').boundingBox())!;
    const y = box.y + box.height / 2;
    await host.mouse.move(box.x + box.width * 0.8, y);
    await host.mouse.down();
    // Ten small moves take the pointer from 80 % to 30 % of the window's width, a leftward swipe
    // over half of it.
    for (let i = 1; i <= 10; i++) await host.mouse.move(box.x + box.width * (0.8 - i * 0.05), y);
    await host.mouse.up();
    // Also waits for the slide to end, so the heading below is not read in the middle of the
    // movement. History is last in the ring, so the swipe lands on step 1 of 5.
    await waitFor(host, `window.corvanti.page.layers.menu === "queue" && !window.corvanti.page.slider.sliding`);
    expect(await host.locator('#win-head h2').textContent()).toBe('Queue');
    expect(await host.locator('.win-step').textContent()).toBe('1 / 5');
    // a vertical drag is a scroll, not a swipe
    await host.mouse.move(box.x + box.width / 2, y);
    await host.mouse.down();
    // Ends 12 px to the side and 120 px up, so the vertical part clearly prevails.
    for (let i = 1; i <= 6; i++) await host.mouse.move(box.x + box.width / 2 + i * 2, y - i * 20);
    await host.mouse.up();
    await new Promise((r) => setTimeout(r, 500));
    expect(await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBe('queue');
    // Goes back from the first window to the last, which checks the wrap in the other direction.
    await host.keyboard.press('ArrowLeft');
    await waitFor(host, `window.corvanti.page.layers.menu === "history" && !window.corvanti.page.slider.sliding`);
    await host.keyboard.press('Escape');
  });
});
