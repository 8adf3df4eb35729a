import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { axeProblems, closeBrowser, isolatedPage, joinAs, waitFor } from './room-helpers.ts';

// A room page that starts without its server: it says why, offers Try again, shows the room as it was when
// this device saw it before, and starts by itself when the browser reports the network back.
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await closeBrowser(browser, contexts);
  await srv?.dispose();
});

/** The room's API fails as an unreachable server does; the pages themselves still load. */
const cutApi = (page: Page) => page.context().route(/api\.php/, (r) => r.abort('internetdisconnected'));
const mendApi = (page: Page) => page.context().unroute(/api\.php/);

describe('a room page that starts without its server', () => {
  it('says why and comes back by itself when the network returns', async () => {
    const { id } = (await call(srv.url, 'POST', '/rooms', { name: 'Garden party', public: false })).json;
    const page = await isolatedPage(browser, contexts);
    await cutApi(page);
    await page.goto(`${srv.url}/room.html?r=${id}`);
    const card = page.locator('#join .fatal');
    await card.waitFor();
    expect(await card.locator('h2').innerText()).toBe("The room server can't be reached");
    expect(await card.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    expect(await card.getByRole('link', { name: 'Back to start' }).isVisible()).toBe(true);
    expect(await axeProblems(page, 'body')).toEqual([]);
    // the browser goes offline and back; the page starts again on its own
    await page.context().setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await mendApi(page);
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Join with sound' }).waitFor();
    expect(await page.locator('#join h2').innerText()).toBe('Join Garden party');
  });

  it('shows a room it saw before as it was, marked offline, until Try again finds the server', async () => {
    const { id } = (await call(srv.url, 'POST', '/rooms', { name: 'Kitchen disco', public: false })).json;
    const page = await isolatedPage(browser, contexts);
    await page.goto(`${srv.url}/room.html?r=${id}`);
    await joinAs(page, 'Phone');
    await waitFor(page, '!!localStorage.getItem("cv.last")');
    await cutApi(page);
    await page.reload();
    const bar = page.locator('#offline-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toMatch(
      /^The room server can't be reached .*Showing the room as it was at \d\d:\d\d\./,
    );
    expect(await page.locator('#join').isHidden()).toBe(true);
    expect(await page.locator('#top').innerText()).toContain('Kitchen disco');
    expect(await axeProblems(page, 'body')).toEqual([]);
    // the stale copy is never kept again as if it were new
    const kept = await page.evaluate(() => localStorage.getItem('cv.last'));
    await mendApi(page);
    await bar.getByRole('button', { name: 'Try again' }).click();
    await waitFor(page, 'window.corvanti?.clock?.ready === true');
    expect(await page.locator('#offline-bar').isHidden()).toBe(true);
    expect(kept).toContain('Kitchen disco');
  });
});
