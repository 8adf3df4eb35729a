// Window bodies load apart from the page: fetched ahead while idle, and again after a failed fetch.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { closeBrowser, isolatedPage, joinAs, waitFor } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// Neither variable is set until both have started, so a failed start leaves `srv` undefined, which
// the `?.` in afterAll allows for.
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await closeBrowser(browser, contexts);
  await srv?.dispose();
});

/**
 * Makes a new private room per call and enters it with its admin token. `block` is asked again at
 * each matching request, so a test can change the answer while the page stays open.
 */
async function hostPage(block?: () => boolean): Promise<Page> {
  const { id: room, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Windows', public: false })).json;
  const page = await isolatedPage(browser, contexts);
  // the windows' own code, refused while `block` says so
  if (block) await page.route('**/assets/body-*', (r) => (block() ? r.abort('connectionfailed') : r.continue()));
  // The route above has to be in place before this, or fetches made during page load would slip
  // past `block`.
  await page.goto(`${srv.url}/room.html?r=${room}#admin=${adminToken}`);
  await joinAs(page, 'Host');
  await waitFor(page, 'window.corvanti.session.isAdmin === true && !!window.corvanti.snapshot');
  return page;
}

/** Presses the window's navigation button; what the window shows in the same task, and whether it is open. */
const press = (page: Page, id: string) =>
  page.evaluate((id) => {
    // click() runs its handlers before it returns, and no fetch can settle before the reads below.
    // Content in the result therefore means the body was already loaded.
    document.querySelector<HTMLElement>(`#nav [data-tab="${id}"]`)!.click();
    const layer = document.getElementById('win-layer')!;
    return { open: !layer.hidden, body: document.getElementById('win-body')!.textContent!.trim() };
  }, id);

describe('window bodies', () => {
  it('are fetched while the page is idle, so a first press opens the window with its content', async () => {
    const page = await hostPage();
    // Pressing before the idle fetches end could show the loading text instead. Definitions marked
    // lazy are left out of the wait.
    await page.waitForFunction(() => {
      const { reg } = (window as unknown as RoomWindow).corvanti;
      return [...reg.menus.values(), ...reg.subs.values()]
        .filter((d) => !d.lazy)
        .every((d) => reg.loaded(d.kind, d.id) !== undefined);
    });
    const shown = await press(page, 'queue');
    expect(shown.open).toBe(true);
    expect(shown.body).toContain('The queue is empty');
  });

  it('close with a clear message when the code does not arrive, and load on the next press', async () => {
    let blocked = true;
    const page = await hostPage(() => blocked);
    expect(await press(page, 'queue')).toMatchObject({ open: true, body: 'Loading…' });
    // The refusal reaches the page some time after the press, so the notice is polled for.
    await expect
      .poll(() => page.locator('#notice').textContent())
      .toBe('This window could not be loaded. Check the connection and try again.');
    expect(await page.locator('#win-layer').isHidden()).toBe(true);
    blocked = false;
    // The returned state is ignored because this fetch is still under way; the locator below waits
    // for the content.
    await press(page, 'queue');
    await page.locator('#win-body', { hasText: 'The queue is empty' }).waitFor();
    expect(await page.locator('#win-layer').isVisible()).toBe(true);
  });
});
