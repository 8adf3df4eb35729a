import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import type { RoomWindow } from './page-window.ts';
import { axeProblems, isolatedPage, waitFor } from './room-helpers.ts';

// Pages driven by a remote: the room page on a TV by arrows, OK and Back; the phone remote against the
// real server's pairing.
const TV_UA = 'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220331.013) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Mobile Safari/537.36';

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
});

const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 50 });
const focused = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a && a !== document.body ? (a.getAttribute('aria-label') || a.textContent || '').trim() : '';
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
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBe('queue');
    expect(await tv.evaluate(() => document.getElementById('win-layer')!.contains(document.activeElement))).toBe(true);
    const ring = await tv.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth);
    expect(parseFloat(ring)).toBeGreaterThanOrEqual(3);
    await tv.keyboard.press('Escape');
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBeNull();
    expect(await focused(tv)).toMatch(/^Queue/);

    await arrowTo(tv, 'ArrowDown', 'History');
    await tv.keyboard.press('Enter');
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBe('history');
    expect(await axeProblems(tv)).toEqual([]);
    await tv.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true })));
    await eventually(() => tv.evaluate(() => (window as unknown as RoomWindow).corvanti.page.layers.menu)).toBeNull();
    expect(await focused(tv)).toMatch(/^History/);
  });
});

describe('phone remote page', () => {
  it('pairs by a typed code, sends keys, text and picks, shows the state, and says when the code is wrong', async () => {
    const screen = (await call(srv.url, 'POST', '/rc/screen', { secret: '', name: 'Computer · Linux' })).json;
    const s = screen.secret as string;
    const first = (await call(srv.url, 'GET', `/rc/poll?s=${s}&after=0`)).json;
    const phone = await isolatedPage(browser, contexts, { userAgent: PHONE_UA, viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    await phone.goto(`${srv.url}/remote.html`);
    await phone.getByLabel('Code on the screen').fill('000000' === screen.code ? '000001' : '000000');
    await phone.getByRole('button', { name: 'Pair' }).click();
    await phone.getByText('That code is wrong or has expired').waitFor();
    await phone.getByLabel('Code on the screen').fill(screen.code);
    await phone.getByRole('button', { name: 'Pair' }).click();
    await phone.getByRole('button', { name: 'Down', exact: true }).waitFor();

    let after = first.last as number;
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

    await call(srv.url, 'POST', '/rc/state', { s, state: { key: 'id:1', name: 'Channel One', playing: true, muted: true, fit: 'Fit', logo: '' } });
    await eventually(() => phone.locator('#rc-line').textContent()).toBe('▶ Playing · Muted · Fit');
    expect(await phone.getByText('Channel One').count()).toBeGreaterThan(0);
    expect(await axeProblems(phone)).toEqual([]);
    // a reload keeps the pairing
    await phone.reload();
    await phone.getByRole('button', { name: 'Down', exact: true }).waitFor();
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
