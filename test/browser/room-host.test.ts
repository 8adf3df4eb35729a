/*
 * Drives the room page in Chromium against a real server to check what the host sees when the
 * queue is empty and when a guest suggests tracks. One server, one browser and one generated tone
 * serve both tests, while each test creates its own room and pages, so neither depends on the
 * other's state. Tracks go in over the HTTP API; the assertions then read the DOM, the page's
 * state under window.corvanti, or the room as the server returns it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { axeProblems, closeBrowser, isolatedPage, joinAs, waitFor } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const fx = mkdtempSync(join(tmpdir(), 'corvanti-req-'));

beforeAll(async () => {
  // A five-second tone is enough, since no assertion here depends on playback. The call is
  // synchronous and throws when ffmpeg is missing or exits with an error, which stops the setup
  // before a server or browser starts.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=5',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    join(fx, 'a.mp3'),
  ]);
  // Neither variable is set unless both promises resolve, so after a failed start the teardown can
  // find them undefined; srv?. and closeBrowser's undefined case cover that.
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await closeBrowser(browser, contexts);
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

describe("an empty room's transport", () => {
  it('shows it has nothing to work on, and Play says what to do; a queued track brings it back', async () => {
    const { id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Empty', public: false }))
      .json;
    const host = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await joinAs(host, 'Host');
    await waitFor(host, 'window.corvanti.session.isAdmin === true');
    // Folds label and state into one string per control, in DOM order: a disabled button labelled
    // "Next" would read "Next (off)". The comparison below thus checks wording, order and disabled
    // state together.
    const buttons = () =>
      host.$$eval('#transport .ctl', (els) =>
        els.map((b) => `${b.getAttribute('aria-label')}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
      );
    expect(await buttons()).toEqual([
      'Previous / restart (hold to rewind) (the queue is empty) (off)',
      'Back 10 s (the queue is empty) (off)',
      'Play (the queue is empty)',
      'Forward 10 s (the queue is empty) (off)',
      'Next (hold to fast-forward) (the queue is empty) (off)',
    ]);
    await host.getByRole('button', { name: 'Play (the queue is empty)' }).click();
    await host.locator('#hint', { hasText: 'Nothing to play yet: add music to the queue first' }).waitFor();
    expect(await axeProblems(host, '#player')).toEqual([]);
    await upload(srv.url, room, 'a.mp3', readFileSync(join(fx, 'a.mp3')), { 'x-admin-token': token });
    // The upload goes straight to the server, so the page has to learn of the track by itself; the
    // wait ends once no transport control is disabled, and index 2 is then Play without its
    // suffix.
    await waitFor(host, '!document.querySelector("#transport .ctl:disabled")');
    expect((await buttons())[2]).toBe('Play');
  });
});

describe("the host's request cards", () => {
  it('stay until answered or hidden, and give way to the Requests window', async () => {
    const { id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Cards', public: false }))
      .json;
    const host = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
    await joinAs(host, 'Host');
    await waitFor(host, 'window.corvanti.session.isAdmin === true');
    const guest = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 } });
    await guest.goto(`${srv.url}/room.html?r=${room}`);
    await joinAs(guest, 'Guest');
    // Uploads sent with the guest's device id instead of the admin token, and with suggest=1, turn
    // up as request cards on the host's page rather than as queued tracks.
    const me = {
      'x-device-id': await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device),
    };
    for (const note of ['first', 'second', 'third'])
      await upload(srv.url, room, 'a.mp3', readFileSync(join(fx, 'a.mp3')), me, `mode=end&suggest=1&note=${note}`);
    // Counts cards in the DOM, visible or not; the next locator narrows to those on screen, so a
    // phone can have three in the first and one in the second.
    const cards = host.locator('#req-cards .req-card');
    const shown = host.locator('#req-cards .req-card:visible');
    await waitFor(host, 'document.querySelectorAll("#req-cards .req-card").length === 3');
    // a wide screen shows the last three; a phone only the newest, with how many wait behind it
    await host.setViewportSize({ width: 1280, height: 800 });
    expect(await shown.allInnerTexts()).toEqual([
      expect.stringContaining('first'),
      expect.stringContaining('second'),
      expect.stringContaining('third'),
    ]);
    await host.setViewportSize({ width: 390, height: 844 });
    expect(await shown.allInnerTexts()).toEqual([expect.stringContaining('third')]);
    await shown.getByRole('button', { name: '2 more requests' }).waitFor();
    // polls and ticks go by: the cards stay
    await host.evaluate(() => new Promise((r) => setTimeout(r, 3000)));
    expect(await cards.count()).toBe(3);
    // The cards element may stay in the DOM while hidden, so its presence proves nothing: it must
    // also be unhidden and have a height.
    const onTop = (page: Page) =>
      page.evaluate(() => {
        const box = document.getElementById('req-cards');
        return !!box && !box.hidden && box.getBoundingClientRect().height > 0;
      });
    expect(await onTop(host)).toBe(true);
    expect(await axeProblems(host, '#req-cards')).toEqual([]);
    // the Requests window lists them; the cards do not cover it, and come back when it closes
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('requests'));
    await host.locator('#win-body', { hasText: 'third' }).waitFor();
    expect(await onTop(host)).toBe(false);
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.closeMenu());
    expect(await onTop(host)).toBe(true);
    // over another window on a short phone the card is one line, whose Answer leads to the Requests window
    await host.setViewportSize({ width: 320, height: 640 });
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('queue'));
    expect(await shown.getByRole('button', { name: 'Queue' }).isVisible()).toBe(false);
    await shown.getByRole('button', { name: 'Answer' }).click();
    await host.locator('#win-body', { hasText: 'second' }).waitFor();
    expect(await onTop(host)).toBe(false);
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.closeMenu());
    await host.setViewportSize({ width: 390, height: 844 });
    // hidden on this device: the one behind it comes forward; answered from a card
    await cards.filter({ hasText: 'third' }).getByRole('button', { name: 'Hide' }).click();
    await shown.filter({ hasText: 'second' }).getByRole('button', { name: '1 more request' }).waitFor();
    // Hiding the third left second in front with one behind it, so the label is singular. Queueing
    // second removes its card too, leaving first alone.
    await shown.filter({ hasText: 'second' }).getByRole('button', { name: 'Queue' }).click();
    await waitFor(host, 'document.querySelectorAll("#req-cards .req-card").length === 1');
    expect(await cards.innerText()).toContain('first');
    expect(await cards.getByRole('button', { name: /more requests/ }).count()).toBe(0);
    // One entry means that only the answered request reached the queue: hiding third did not queue
    // it, and first is still waiting.
    const q = (await call(srv.url, 'GET', `/rooms/${room}`)).json.queue as unknown[];
    expect(q).toHaveLength(1);
  }, 60000);
});
