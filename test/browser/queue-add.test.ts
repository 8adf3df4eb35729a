/*
 * Drives an admin page and a guest page through uploads, requests, links, reordering, playlists,
 * search and previews, and checks each outcome in the pages or in the state the server's API
 * returns. The outer setup makes the audio fixtures, then the upstream, then the server and
 * browser. The inner one creates a single room and joins both pages to it. The tests share that
 * room and run in order: the titles one test leaves in the queue are the starting point of later
 * expectations, so moving, skipping or adding a queueing test changes what the following ones
 * find.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { axeProblems, fenceOff } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

// Filling a room from the page: host and listener in headless Chromium against the real server, with a
// local stand-in for Audius and for the links people paste.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
/**
 * Created when the module loads and removed in the last step of the teardown; both sox files live
 * here.
 */
const fx = mkdtempSync(join(tmpdir(), 'corvanti-add-'));
let srv: RunningServer;
let browser: Browser;
let upstream: Server;
/**
 * Empty until the upstream has its port. The handlers and tests read it when they run, so they see
 * the final address.
 */
let up = '';
let wav: Buffer;
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from the pages made by newPage, gathered over the whole run and compared
 * with an empty list in the teardown.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // 20 s of 16-bit mono at 22050 Hz is 882,000 bytes of samples, which stays under the 1 MB upload
  // limit set below.
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    '-b',
    '16',
    join(fx, 'tone.wav'),
    'synth',
    '20',
    'sine',
    '440',
    'vol',
    '0.3',
  ]);
  // 70 s at 8000 Hz and 2 bytes a sample is 1,120,000 bytes, over the limit even when 1 MB is
  // counted as 1,048,576.
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', join(fx, 'big.wav'), 'synth', '70', 'sine', '440']);
  wav = readFileSync(join(fx, 'tone.wav'));
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The room page comes from another port and so from another origin; without this header its
    // scripts could not read these answers directly.
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/audius/v1/tracks/search') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'tone1', title: 'Test Tone', user: { name: 'Sine' }, duration: 20 }] }));
      return;
    }
    // Any path with one of these endings gets the same tone, so a test can invent a link such as
    // /wish-link.wav and recognise the track by that name.
    if (url.pathname.endsWith('/stream') || url.pathname.endsWith('.wav')) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
      return;
    }
    // Two hits whatever the query: one whose metadata lists an audio file and one whose metadata
    // doesn't, so both outcomes of opening an item can be tested.
    if (url.pathname === '/archive/advancedsearch.php') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          response: {
            docs: [
              { identifier: 'tape-1', title: 'Old Tape' },
              { identifier: 'bare-1', title: 'Bare Item' },
            ],
          },
        }),
      );
      return;
    }
    // Keyed by the full request path. The item bare-1 has just a PDF, which leads to the "no
    // playable audio files" message.
    const meta: Record<string, unknown> = {
      '/archive/metadata/tape-1': { metadata: { title: 'Old Tape' }, files: [{ name: 'side-a.mp3', title: 'Side A' }] },
      '/archive/metadata/bare-1': { metadata: { title: 'Bare Item' }, files: [{ name: 'scan.pdf' }] },
    };
    if (meta[url.pathname]) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(meta[url.pathname]));
      return;
    }
    if (url.pathname === '/feed.xml') {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      // The enclosure needs an absolute address, so the feed is built per request, when the port
      // is known.
      res.end(`<rss version="2.0"><channel><title>Test Show</title><item><title>Episode One</title>
        <enclosure url="${up}/episode-one.wav" type="audio/wav"/></item></channel></rss>`);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free one. The address must be read after listening starts and
  // before startServer, whose environment is built from it.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Neither the server nor the browser needs the other to start, so they start side by side; both
  // need to be up before a page can be opened.
  [srv, browser] = await Promise.all([
    startServer({
      env: { MAX_UPLOAD_MB: '1', AUDIUS_API: `${up}/audius`, ARCHIVE_API: `${up}/archive`, FINDER_TIMEOUT_MS: '3000' },
    }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // A context that fails to close must not stop the rest of the teardown, so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {});
  // The optional calls here cover a setup that failed before the variable was assigned, for
  // example when the built page is missing.
  await browser?.close();
  expect(pageErrors).toEqual([]);
  await srv?.dispose();
  // Kept-alive connections would hold the upstream open after close, so they are ended first.
  upstream?.closeAllConnections();
  upstream?.close();
  rmSync(fx, { recursive: true, force: true });
});

/**
 * Each page gets a context of its own, with separate storage, so host and guest don't share a
 * stored identity. The fence and the error listener are in place before the first navigation,
 * which means errors during loading are collected too.
 */
async function newPage(): Promise<Page> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  await fenceOff(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

/**
 * Joins a room through the page's own form. A token makes the page an admin; it travels in the
 * address fragment, which browsers don't send to the server with the page request.
 */
async function enter(page: Page, room: string, name: string, token?: string): Promise<void> {
  await page.goto(`${srv.url}/room.html?r=${room}${token ? `#admin=${token}` : ''}`);
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
  // The expression is evaluated inside the page. It waits for the join and the first snapshot, and
  // with a token also for admin rights, so a host's first action can't come before its rights do.
  await page.waitForFunction(
    `window.corvanti.session.joined && !!window.corvanti.snapshot ${token ? '&& window.corvanti.session.isAdmin' : ''}`,
    null,
    { timeout: 20000 },
  );
}

/** Opens a window from the navigation (a second press would close it). */
async function nav(page: Page, id: string): Promise<void> {
  // The layer's data-window holds the id of the open window; when it already matches, there is
  // nothing to press.
  if (await page.evaluate((w) => document.getElementById('win-layer')!.dataset.window === w, id)) return;
  await page.locator(`#nav [data-tab="${id}"]`).click();
}

describe('filling a room from the page', () => {
  let room = '';
  let token = '';
  let host: Page;
  let guest: Page;
  // Asks the server rather than a page, so expectations built on it test what the room really
  // holds and not what one device displays.
  const snap = async () => (await call(srv.url, 'GET', `/rooms/${room}`, undefined, { 'x-admin-token': token })).json;
  const titles = async () => (await snap()).queue.map((i: { track: { title: string } }) => i.track.title);

  // Runs after the outer setup, so the server and browser exist. The parentheses let the
  // destructuring assign to the variables declared above.
  beforeAll(async () => {
    ({ id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Fill' })).json);
    host = await newPage();
    guest = await newPage();
    await enter(host, room, 'Host', token);
    await enter(guest, room, 'Guest');
  });

  it("takes a listener's upload as a request the host approves into the queue", async () => {
    await nav(guest, 'add');
    await guest.getByLabel('Note for the host (optional)').fill('for the party');
    await guest.locator('input[type=file]').setInputFiles({ name: 'wish.wav', mimeType: 'audio/wav', buffer: wav });
    await guest.locator('.up-list li', { hasText: 'suggested' }).waitFor();
    await nav(guest, 'requests');
    await guest.locator('.req-row', { hasText: 'wish' }).getByText('waiting for the host').waitFor();
    // An upload by a listener must leave the queue untouched until the host approves it.
    expect(await titles()).toEqual([]);

    const card = host.locator('.req-card', { hasText: 'wish' });
    await card.getByText('Guest requests').waitFor();
    await card.getByText('“for the party”').waitFor();
    await card.getByRole('button', { name: 'Queue' }).click();
    // The titles are read once, without polling, so the wait for the card to go comes first.
    await host.locator('.req-card').waitFor({ state: 'detached' });
    expect(await titles()).toEqual(['wish']);
    await guest.locator('.req-row', { hasText: 'wish' }).locator('.badge', { hasText: 'approved' }).waitFor();
  });

  it("shows an upload's progress, and past the limit only its message with nothing queued", async () => {
    await nav(host, 'add');
    // The status texts are short-lived and could pass between two looks from the test. The
    // observer is installed before the upload and records every status on each change in the page,
    // so repeats in the list are normal.
    await host.evaluate(() => {
      const seen: string[] = ((window as unknown as RoomWindow & { __statuses: string[] }).__statuses = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.up-status')) seen.push(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const big = readFileSync(join(fx, 'big.wav'));
    await host.locator('input[type=file]').setInputFiles({ name: 'big.wav', mimeType: 'audio/wav', buffer: big });
    await host.locator('#notice', { hasText: "big.wav: larger than this server's 1 MB limit" }).waitFor();
    // The refused file must leave no row behind; the titles checked further down show that it
    // wasn't queued either.
    expect(await host.locator('.up-list li').count()).toBe(0);

    await host.locator('input[type=file]').setInputFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: wav });
    const row = host.locator('.up-list li', { hasText: 'tone.wav' });
    await row.getByText('queued').waitFor();
    expect(await row.locator('progress').evaluate((p: HTMLProgressElement) => p.value)).toBe(100);
    const statuses: string[] = await host.evaluate(
      () => (window as unknown as RoomWindow & { __statuses: string[] }).__statuses,
    );
    expect(statuses).toContain('waiting');
    // A whole percentage such as "42%" must have been shown at least once; which values appear
    // depends on timing, so none is named.
    expect(statuses.some((s) => /^\d+%$/.test(s))).toBe(true);
    expect(await titles()).toEqual(['wish', 'tone']);
    expect(await axeProblems(host, '#win-layer', '#req-cards')).toEqual([]);
  });

  it('inspects and queues a dropped link', async () => {
    const link = `${up}/dropped-song.wav`;
    await host.evaluate((url) => {
      // In a uri-list, lines starting with # are comments. The page has to skip the first line and
      // take the address from the second.
      const dt = new DataTransfer();
      dt.setData('text/uri-list', `# dragged\n${url}`);
      // A real drag sends dragover before drop, and both can be cancelled, so the page's handlers
      // can claim the drop as they would with a mouse.
      document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, link);
    await host.locator('#notice', { hasText: 'Added to the queue' }).waitFor();
    await expect.poll(titles, { timeout: 10000 }).toEqual(['wish', 'tone', 'dropped-song']);
    // Index 2 is the dropped song. It can be in the queue before its status is ready, hence a
    // second poll after the one for the titles.
    await expect.poll(async () => (await snap()).queue[2].track.status, { timeout: 10000 }).toBe('ready');
  });

  it('reorders the queue for every device by dragging a row', async () => {
    await nav(host, 'queue');
    const rows = host.locator('.queue-list > li.q-row');
    await expect.poll(() => rows.count()).toBe(3);
    // Takes row i by its handle to the top of the list. Both boxes are measured before the button
    // goes down, as rows may shift during the drag. The pointer climbs in 10 px steps, so the page
    // sees a movement and not one jump, and is released 2 px inside the first row.
    const dragToTop = async (i: number) => {
      const handle = rows.nth(i).locator('.drag-handle');
      const target = await rows.nth(0).boundingBox();
      const from = await handle.boundingBox();
      await host.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
      await host.mouse.down();
      for (let y = from!.y; y > target!.y; y -= 10) await host.mouse.move(from!.x + from!.width / 2, y);
      await host.mouse.move(from!.x + from!.width / 2, target!.y + 2);
      await host.mouse.up();
    };
    // Row 2 of wish, tone, dropped-song goes first and the other two keep their order.
    await dragToTop(2);
    await expect.poll(titles).toEqual(['dropped-song', 'wish', 'tone']);
    await nav(guest, 'queue');
    await expect
      .poll(() => guest.locator('.queue-list .q-title').allTextContents())
      .toEqual(['dropped-song', 'wish', 'tone']);
    expect(await axeProblems(host, '#win-layer', '#req-cards')).toEqual([]);
    // The arrow keys on a handle move its row a step, and the focus stays with it.
    await host.getByRole('button', { name: 'Drag to reorder tone (or use the arrow keys)' }).focus();
    await host.keyboard.press('ArrowUp');
    await expect.poll(titles).toEqual(['dropped-song', 'tone', 'wish']);
    // The row has moved, so the label of the focused element is what proves that focus followed
    // this handle and didn't stay at the old position.
    expect(await host.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Drag to reorder tone (or use the arrow keys)',
    );
    expect(await host.evaluate(() => document.getElementById('win-layer')!.dataset.window)).toBe('queue');
    // a move the server refuses: the error shows, and the rows are rebuilt in the room's order
    const refuse = (u: URL) => /\/move$/.test(u.searchParams.get('p') ?? '');
    // Answered in the browser, so the server never receives this move and its order stays as it
    // was.
    await host.route(refuse, (r) =>
      r.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"The queue changed meanwhile"}' }),
    );
    // This drags "wish" to the top. With the move refused, the list has to return to dropped-song,
    // tone, wish.
    await dragToTop(2);
    await host.locator('#notice', { hasText: 'The queue changed meanwhile' }).waitFor();
    await expect
      .poll(() => host.locator('.queue-list .q-title').allTextContents())
      .toEqual(['dropped-song', 'tone', 'wish']);
    // Needs the same function object that was passed to route; afterwards moves reach the server
    // again.
    await host.unroute(refuse);
  });

  it('saves the queue as a playlist and loads it, and queues a played track again from the history', async () => {
    await host.locator('#more-btn').click();
    await host
      .locator('#more-menu')
      .getByRole('button', { name: /Playlists/ })
      .click();
    await host.getByText('No playlists yet').waitFor();
    await host.getByLabel('New playlist name').fill('Evening');
    await host.getByRole('button', { name: 'Save queue' }).click();
    await host.locator('#notice', { hasText: 'Playlist saved' }).waitFor();
    const row = host.locator('.pl-list li', { hasText: 'Evening' });
    await row.getByText('3 tracks').waitFor();
    expect(await host.getByLabel('New playlist name').inputValue()).toBe('');
    // Append doubles the queue to six items, so from here on titles occur twice and tests look for
    // a position or for mere presence.
    await row.getByRole('button', { name: 'Append' }).click();
    await host.locator('#notice', { hasText: 'Added 3 tracks' }).waitFor();
    expect(await axeProblems(host, '#win-layer', '#req-cards')).toEqual([]);

    // Read before playback starts, because playing the item can change the queue and its title is
    // needed for the history entry.
    const first = (await snap()).queue[0];
    await call(
      srv.url,
      'POST',
      `/rooms/${room}/control`,
      { op: 'playItem', itemId: first.id },
      { 'x-admin-token': token },
    );
    await nav(host, 'history');
    const entry = host.locator('.hist-list li', { hasText: first.track.title });
    await entry.getByRole('button', { name: 'Play next' }).click();
    await host.locator('#notice', { hasText: 'Added to the queue' }).waitFor();
    // Index 1 held "tone" before, and the appended copy of the first track sits further back.
    // Finding its title here shows that "Play next" inserted it near the front; its presence alone
    // would prove nothing.
    expect((await snap()).queue[1].track.title).toBe(first.track.title);
    expect(await axeProblems(host, '#win-layer', '#req-cards')).toEqual([]);
  });

  it('lets a listener request a pasted link and withdraw it', async () => {
    await nav(guest, 'add');
    const box = guest.getByLabel('Search songs, paste a link or drop files');
    await box.fill(`${up}/wish-link.wav`);
    await guest.getByRole('button', { name: 'Search' }).click();
    await guest.locator('#notice', { hasText: 'Sent to the host' }).waitFor();
    expect(await box.inputValue()).toBe('');
    // The card must be seen before the withdrawal: the later wait for it to be detached would also
    // pass if it had never appeared.
    await host.locator('.req-card', { hasText: 'wish-link' }).waitFor();
    await nav(guest, 'requests');
    await guest.locator('.req-row', { hasText: 'wish-link' }).getByRole('button', { name: 'Withdraw' }).click();
    await guest.locator('.req-row', { hasText: 'wish-link' }).waitFor({ state: 'detached' });
    await host.locator('.req-card', { hasText: 'wish-link' }).waitFor({ state: 'detached' });
    expect(await axeProblems(guest, '#win-layer', '#req-cards')).toEqual([]);
  });

  it("lists a feed's episodes, and opens an Archive.org item like a folder and goes back", async () => {
    await nav(host, 'add');
    const box = host.getByLabel('Search songs, paste a link or drop files');
    await box.fill(`${up}/feed.xml`);
    await host.getByRole('button', { name: 'Search' }).click();
    await host.getByText('Test Show · 1 episodes. Pick one to add.').waitFor();
    const episode = host.locator('.res-row', { hasText: 'Episode One' });
    await episode.getByRole('button', { name: 'Add to queue' }).click();
    await episode.locator('.badge.done[title="Added"]').waitFor();
    // Earlier tests left several items in the queue, so just the presence of the episode is
    // checked, not its place.
    await expect.poll(async () => (await titles()).includes('Episode One')).toBe(true);

    await box.fill('old tape');
    await host.getByRole('button', { name: 'Search' }).click();
    await host.getByRole('button', { name: 'Archive.org 2' }).click();
    expect(await host.locator('.res-row .q-title').allTextContents()).toEqual(['Old Tape', 'Bare Item']);
    await host.locator('.res-row', { hasText: 'Bare Item' }).getByRole('button', { name: 'Open' }).click();
    await host.getByText('This item has no playable audio files.').waitFor();
    await host.getByRole('button', { name: '← Results' }).click();
    await host.locator('.res-row', { hasText: 'Old Tape' }).getByRole('button', { name: 'Open' }).click();
    await host.locator('.arch-head', { hasText: 'Old Tape' }).waitFor();
    expect(await host.locator('.res-row .q-title').allTextContents()).toEqual(['Side A']);
    expect(await axeProblems(host, '#win-layer', '#req-cards')).toEqual([]);
    await host.getByRole('button', { name: '← Results' }).click();
    // Going back must restore the view that was left: the Archive.org filter still pressed and the
    // same two hits in the same order.
    expect(await host.getByRole('button', { name: 'Archive.org 2' }).getAttribute('aria-pressed')).toBe('true');
    expect(await host.locator('.res-row .q-title').allTextContents()).toEqual(['Old Tape', 'Bare Item']);
  });

  it('sends a search result with its platform, by "Play next" as by "Add to queue"', async () => {
    await nav(host, 'add');
    await host.getByLabel('Search songs, paste a link or drop files').fill('test tone');
    await host.getByRole('button', { name: 'Search' }).click();
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // request. The API path is in the p query parameter, so that is what gets matched.
    const sent = host.waitForRequest((r) => /\/tracks$/.test(new URL(r.url()).searchParams.get('p') ?? ''));
    await host.locator('.res-row', { hasText: 'Test Tone' }).getByRole('button', { name: 'Play next' }).click();
    expect((await sent).postDataJSON()).toMatchObject({ title: 'Test Tone', platform: 'Audius', mode: 'next' });
  });

  it('turns the room sound down while a preview plays and back up when it stops', async () => {
    // Reads both sides of the preview in one go: whether the sound is turned down, and whether the
    // store says a preview is playing.
    const ducked = () =>
      host.evaluate(() => {
        const e = (window as unknown as RoomWindow).corvanti.engine;
        // Bracket access reaches members that TypeScript may not expose with a dot. Without a
        // chain, the duck state is taken from early, and an unset value counts as not ducked.
        const chain = e['chain'];
        return {
          chain: chain ? chain.ducked : (e['early'].duck ?? false),
          previewing: (window as unknown as RoomWindow).corvanti.session.store.previewing,
        };
      });
    await nav(host, 'add');
    await host.getByLabel('Search songs, paste a link or drop files').fill('test tone');
    await host.getByRole('button', { name: 'Search' }).click();
    const preview = host.getByRole('button', { name: 'Preview Test Tone' });
    await preview.click();
    await expect.poll(ducked).toEqual({ chain: true, previewing: true });
    await host.locator('.res-row.previewing').waitFor();
    // The same button stops the preview, and both values must return to false together.
    await preview.click();
    await expect.poll(ducked).toEqual({ chain: false, previewing: false });
  });
});
