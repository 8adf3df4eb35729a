/*
 * Drives the built pages in a real browser and checks what a visitor would see, store and request.
 * One browser and two servers are started up front and shared; each test takes its own context
 * from newContext, so storage and service workers don't carry over between tests. Pages go through
 * open, which gathers uncaught page errors into one list that is asserted empty after the last
 * test. The served build copy is also shared: the worker test rewrites its index.html and sw.js
 * and leaves them so, and later tests against `own` load the changed page.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { axeProblems } from '../helpers/axe.ts';
import { fenceOff, joinAs } from './room-helpers.ts';

// Theme, install, the offline worker and the start page's distribution corner, in Chromium against the
// real server. `own` serves a copy of the build (so a test can make a "new version") with an app
// configuration and apps in its data folder; `plain` has neither.
const dist = resolve(import.meta.dirname, '../../dist');
/**
 * Created when the module loads, under a unique name, because the two paths below and beforeAll
 * build on it; afterAll removes the whole tree.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvanti-chrome-'));
const publicDir = join(tmp, 'public');
const dataDir = join(tmp, 'data');

let plain: RunningServer;
let own: RunningServer;
let browser: Browser;
/**
 * Filled by newContext and closed in afterAll, so tests don't close their own contexts.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from all pages opened with `collect` on. They are checked in afterAll, so a
 * failure here shows up at the end of the run and not in the test whose page threw.
 */
const errors: string[] = [];
/**
 * Retries the whole read every 50 ms for up to 15 seconds until the matcher passes. The result
 * must be awaited. Use it where the page settles on its own time; a plain expect on a locator's
 * current state asserts that the state is already there.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 50 });

async function newContext(opts: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext(opts);
  // Registered before fenceOff is awaited, so the context still gets closed if that call rejects.
  contexts.push(ctx);
  await fenceOff(ctx);
  return ctx;
}

async function open(ctx: BrowserContext, url: string, collect = true): Promise<Page> {
  const page = await ctx.newPage();
  // Both listeners are attached before goto, since a script can throw or open a dialog while the
  // page is still loading.
  if (collect) page.on('pageerror', (e) => errors.push(e.message));
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
  // unanswered one blocks the page. The listener in dialogText just reads the message, so this one
  // must do the dismissing.
  page.on('dialog', (d) => {
    void d.dismiss();
  });
  await page.goto(url);
  return page;
}

/**
 * Call this before the action that opens the dialog and await it afterwards. It catches the next
 * dialog alone; if none comes, the promise stays pending until the test times out.
 */
const dialogText = (page: Page) => new Promise<string>((res) => page.once('dialog', (d) => res(d.message())));

beforeAll(async () => {
  // Copying keeps the worker test's edits out of the real build folder. Everything in both folders
  // is written before the servers start.
  cpSync(dist, publicDir, { recursive: true });
  mkdirSync(join(dataDir, 'apps'), { recursive: true });
  writeFileSync(
    join(dataDir, 'app-config.json'),
    JSON.stringify({
      features: [{ id: 7, type: 'web', title: 'Club news & more', icon: 'news', url: 'https://news.example/a?b=1' }],
      developer: {
        name: 'ada lovelace labs',
        website: 'https://ada.example/',
        email: 'hi@ada.example',
        bugEmail: 'bugs@ada.example',
        tagline: 'Sound for all',
      },
    }),
  );
  writeFileSync(join(dataDir, 'apps', 'phone.json'), JSON.stringify({ versionName: '1.4.2', versionCode: 42 }));
  // The phone gets a version note and a package, the TV below just a note. That gives the corner
  // test one card with a download link and one without. The package's bytes don't matter, because
  // the version shown comes from the JSON.
  writeFileSync(join(dataDir, 'apps', 'phone.apk'), Buffer.alloc(4096, 7));
  writeFileSync(join(dataDir, 'apps', 'tv.json'), JSON.stringify({ versionName: '2.0', versionCode: 200 }));
  // If one of the three fails to start, none of the variables is assigned, so afterAll has to cope
  // with undefined ones.
  [plain, own, browser] = await Promise.all([
    startServer(),
    startServer({ dataDir, env: { PUBLIC_DIR: publicDir } }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining clean-up still runs.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await plain?.dispose();
  await own?.stop();
  rmSync(tmp, { recursive: true, force: true });
  // Last on purpose: a failed expectation throws, and anything placed after it would be skipped.
  expect(errors).toEqual([]);
});

describe('theme', () => {
  it('cycles Auto, Day, Night on the room page and comes back from a reload with no flash of the other scheme', async () => {
    const { id } = (await call(plain.url, 'POST', '/rooms', { name: 'Theme room', public: false })).json;
    // The device scheme is pinned to light, so a dark page further down can come from the saved
    // choice alone and Auto has a known colour.
    const ctx = await newContext({ colorScheme: 'light' });
    // what the first frame shows, before any module has run
    await ctx.addInitScript(() => {
      // An init script runs again on each navigation, before the page's own scripts, so the reload
      // below records a fresh `first`. Reading is put off to the frame callback because
      // document.body doesn't exist yet when the script starts.
      requestAnimationFrame(() => {
        (window as unknown as { first: unknown }).first = {
          theme: document.documentElement.getAttribute('data-theme'),
          bg: getComputedStyle(document.body).backgroundColor,
        };
      });
    });
    const page = await open(ctx, `${plain.url}/room.html?r=${id}`);
    await joinAs(page, 'Phone');
    const btn = page.locator('#top .theme-btn');
    await eventually(() => btn.getAttribute('aria-label')).toBe('Theme: Auto. Tap to change');
    const seen: [string | null, string | null, string | null][] = [];
    // Three clicks go once round: Auto to Day, Day to Night, Night back to Auto. The values are
    // read right after each click without polling, so the button has to update its title, the
    // notice and the attribute as part of the click.
    for (let i = 0; i < 3; i++) {
      await btn.click();
      seen.push([
        await btn.getAttribute('title'),
        await page.locator('#notice').textContent(),
        await page.evaluate(() => document.documentElement.getAttribute('data-theme')),
      ]);
    }
    expect(seen).toEqual([
      ['Theme: Day', 'Theme: Day', 'light'],
      ['Theme: Night', 'Theme: Night', 'dark'],
      ['Theme: follows the device', 'Theme: follows the device', null],
    ]);
    // The stored value is JSON, hence the quotes inside the string. Auto is saved as "system" and
    // removes data-theme instead of setting it.
    expect(await page.evaluate(() => localStorage.getItem('cv.theme'))).toBe('"system"');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f4f5fb');

    // Two clicks from Auto land on Night, which disagrees with the light device. Had the saved
    // choice been applied late, the first frame would show the light background.
    await btn.click();
    await btn.click();
    await page.reload();
    const first = await page
      .waitForFunction(() => (window as unknown as { first?: unknown }).first)
      .then((h) => h.jsonValue());
    expect(first).toEqual({ theme: 'dark', bg: 'rgb(20, 20, 23)' });
    await eventually(() => btn.getAttribute('aria-label')).toBe('Theme: Night. Tap to change');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#070a1a');
    expect(await axeProblems(page, '#top')).toEqual([]);

    // a value outside the three reads as Auto
    await page.evaluate(() => localStorage.setItem('cv.theme', '"purple"'));
    await page.reload();
    await eventually(() => btn.getAttribute('aria-label')).toBe('Theme: Auto. Tap to change');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
  });
});

describe('install', () => {
  const offer = (page: Page, outcome: string) =>
    page.evaluate((o) => {
      // Without `cancelable`, preventDefault would do nothing and the returned flag would stay
      // false. dispatchEvent runs the listeners synchronously, so the flag already tells whether
      // the page held the prompt back for its own button.
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      // Counts on window, from undefined to 1 on the first call, so the test can tell one prompt
      // from two. The count belongs to the document and is gone after a full load.
      e.prompt = () => {
        (window as unknown as { prompted: number }).prompted =
          ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        return Promise.resolve();
      };
      e.userChoice = Promise.resolve({ outcome: o });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    }, outcome);

  it('shows Install once the browser offers its prompt, and pressing it opens that prompt', async () => {
    const ctx = await newContext();
    const page = await open(ctx, `${plain.url}/`);
    const btn = page.locator('#install');
    expect(await btn.isHidden()).toBe(true);
    expect(await offer(page, 'accepted')).toBe(true);
    await eventually(() => btn.isVisible()).toBe(true);
    expect(await axeProblems(page, '#topbar')).toEqual([]);
    const said = dialogText(page);
    await btn.click();
    expect(await said).toBe('Installed. Open Corvanti from your home screen.');
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    expect(await btn.isHidden()).toBe(true);
    // with no prompt held, the other install link explains the browser menu
    await page.goto(`${plain.url}/#get-app`);
    // Only the hash differs from the address opened above, so the same document stays loaded and
    // its prompt is already used up.
    const how = dialogText(page);
    await page.getByRole('link', { name: 'How to install' }).click();
    expect(await how).toBe('To install, open your browser menu and choose "Install app" or "Add to Home screen".');

    const { id } = (await call(plain.url, 'POST', '/rooms', { name: 'Install room', public: false })).json;
    const room = await open(ctx, `${plain.url}/room.html?r=${id}`);
    await joinAs(room, 'Phone');
    const top = room.locator('#top .install-btn');
    // isHidden doesn't wait and is also true when nothing matches. Waiting for the theme button
    // first shows that the top bar has been filled before the hidden check.
    await eventually(() => room.locator('#top .theme-btn').count()).toBe(1);
    expect(await top.isHidden()).toBe(true);
    // Here the user declines, and the button must still disappear after the press: the prompt is
    // spent whichever way it was answered.
    await offer(room, 'dismissed');
    await eventually(() => top.isVisible()).toBe(true);
    await top.click();
    await eventually(() => room.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await eventually(() => top.isHidden()).toBe(true);
  });
});

describe('offline worker', () => {
  it('opens the start page and the room page shell with the network off after one visit', async () => {
    const ctx = await newContext();
    const page = await open(ctx, `${plain.url}/`);
    // `ready` resolves once a worker is active, which comes after its install step, so the page
    // isn't closed halfway through. Mapping to true avoids passing the registration object back
    // out of the browser.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.close();
    await ctx.setOffline(true);
    // Neither address was visited in this context: this one carries an extra query and room.html
    // is new. The worker has to answer both from what it stored at install. Errors aren't
    // collected on these offline pages.
    const home = await open(ctx, `${plain.url}/?source=app`, false);
    expect(await home.locator('#hero-title').textContent()).toContain('playing as one');
    const room = await open(ctx, `${plain.url}/room.html?r=abcd`, false);
    expect(await room.title()).toBe('Corvanti session');
    expect(await room.locator('#player').count()).toBe(1);
    // the API is never answered from the worker's store
    expect(
      await room.evaluate(() =>
        fetch('api.php?p=%2Fconfig').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await ctx.setOffline(false);
  });

  it('announces a new build once and takes it on the next visit', async () => {
    const ctx = await newContext();
    const first = await open(ctx, `${own.url}/`);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await first.close();
    // a new build: another page and the worker that lists it
    const page = join(publicDir, 'index.html');
    // The marker tag tells the builds apart: a count of 0 means the old page was served, 1 the new
    // one.
    writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head><meta name="build" content="two">'));
    const sw = join(publicDir, 'sw.js');
    // The browser finds a new worker by comparing the script's bytes, and the changed revision
    // makes that worker fetch index.html again. An entry with revision:"abc" becomes
    // revision:"two". If the pattern stops matching the built file, nothing changes and the wait
    // for the update bar times out.
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"index\.html",revision:")[^"]+/, '$1two'));
    const second = await open(ctx, `${own.url}/`);
    await eventually(() => second.locator('#update-bar').textContent()).toContain('A new version is ready');
    expect(await second.locator('meta[name="build"]').count()).toBe(0);
    expect(await axeProblems(second, '#update-bar')).toEqual([]);
    // The new worker can't take over while a page still uses the old one, so this page must go
    // before the next visit.
    await second.close();
    // The handover isn't instant, so each attempt is a full visit. Closing the page each time
    // matters, or it would itself keep the old worker in use.
    await eventually(async () => {
      const next = await open(ctx, `${own.url}/`);
      const n = await next.locator('meta[name="build"]').count();
      await next.close();
      return n;
    }).toBe(1);
  });
});

describe('start page corner', () => {
  it('uses the two default features and hides the app cards on a server without configuration or apps', async () => {
    const ctx = await newContext();
    // "none" is an answer: asking for the apps leaves nothing in the console
    const failed: string[] = [];
    ctx.on('console', (m) => {
      // The address of a failed load may be in the message's location and not in its text, so both
      // are searched.
      if (m.type() === 'error' && /app-(?:config|version)/.test(`${m.location().url} ${m.text()}`))
        failed.push(m.text());
    });
    ctx.on('response', (r) => {
      if (/app-(?:config|version)/.test(r.url()) && r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const page = await open(ctx, `${plain.url}/`);
    const cards = page.locator('#features .feature');
    await eventually(() => cards.count()).toBe(2);
    // Reading through a locator fails if several elements match, so this and the button below also
    // show that the two cards are one link and one button.
    expect(await page.locator('#features a.feature').getAttribute('href')).toBe('tv.html?tv=0');
    expect(await page.locator('#actions').isVisible()).toBe(true);
    await page.locator('#features button.feature').click();
    await eventually(() => page.getByRole('dialog', { name: 'Join a room' }).isVisible()).toBe(true);
    expect(await page.locator('#version').textContent()).toBe('');
    expect(await page.locator('#app-corner').textContent()).toBe('');
    // Lets late requests finish, so that an error answer arriving after the checks above is still
    // counted.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });

  it('shows the configured features, developer details and app cards with their update check and download', async () => {
    const ctx = await newContext();
    const page = await open(ctx, `${own.url}/`);
    const card = page.locator('#features a.feature');
    // Both values are encoded, so the target's own "?" and the "&" in the title don't get mixed up
    // with this page's query: the address becomes https%3A%2F%2Fnews.example%2Fa%3Fb%3D1.
    await eventually(() => card.getAttribute('href')).toBe(
      `web.html?u=${encodeURIComponent('https://news.example/a?b=1')}&t=${encodeURIComponent('Club news & more')}`,
    );
    expect(await page.locator('#actions').isHidden()).toBe(true);
    expect(await page.locator('#foot-line').textContent()).toBe('Made by ada lovelace labs · Sound for all');
    expect(await page.locator('#foot-site').textContent()).toBe('ada.example');
    await eventually(() => page.locator('#version').textContent()).toBe('v1.4.2 · Get the app');

    await page.getByRole('link', { name: 'Get the app' }).first().click();
    expect(page.url()).toBe(`${own.url}/#get-app`);
    const phone = page.locator('.app-card[data-platform="phone"]');
    await eventually(() => phone.locator('.app-version').textContent()).toBe('Latest v1.4.2');
    expect(await page.locator('.app-card[data-platform="tv"] .app-version').textContent()).toBe('Latest v2.0');
    expect(await page.locator('.app-card[data-platform="tv"] [data-download]').count()).toBe(0);
    const download = phone.getByRole('link', { name: 'Download APK' });
    expect(await download.getAttribute('href')).toBe('/apps/phone.apk');
    expect(await download.getAttribute('target')).toBeNull();
    const msg = phone.locator('.app-msg');
    expect(await msg.isHidden()).toBe(true);
    // Nothing has been downloaded in this fresh context, so there is no stored version to compare
    // with and the message just names the latest.
    await phone.getByRole('button', { name: 'Check for updates' }).click();
    await eventually(() => msg.textContent()).toBe('Latest is v1.4.2. Download, then tap Install after download.');
    expect(await msg.getAttribute('class')).toContain('warn');
    expect(await axeProblems(page, '#app-corner')).toEqual([]);

    // The wait is set up before the click; started afterwards, it could miss the request.
    const apk = page.waitForRequest(/\/apps\/phone\.apk$/);
    await download.click();
    await apk;
    expect(await page.locator('iframe.download-frame').count()).toBe(1);
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Install after download');
    expect(await msg.textContent()).toBe(
      'Download started. When it finishes, tap Install after download (allow unknown sources if asked).',
    );
    // The download leaves a note of the version taken, which the next update checks compare with
    // the server's. toMatchObject allows further fields in it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cv.apk.phone')!))).toMatchObject({
      versionCode: 42,
      versionName: '1.4.2',
    });
    await phone.getByRole('button', { name: 'Check for updates' }).click();
    await eventually(() => msg.textContent()).toBe("You're on the latest (v1.4.2).");
    // Plays a device one version behind. Stored 42 against the server's 42 gave "latest"; 41
    // against 42 must offer the update.
    await page.evaluate(() =>
      localStorage.setItem('cv.apk.phone', JSON.stringify({ versionCode: 41, versionName: '1.4.1', at: 1 })),
    );
    await phone.getByRole('button', { name: 'Check for updates' }).click();
    await eventually(() => msg.textContent()).toBe('Update available: v1.4.1 → v1.4.2. Download the new APK.');

    await page.getByRole('link', { name: 'About' }).click();
    // Two letters from a three-word name: "ada lovelace labs" gives the initials of the first two
    // words, in capitals.
    expect(await page.locator('#dev-mono').textContent()).toBe('AL');
    expect(
      await page.locator('#dev-links a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')])),
    ).toEqual([
      ['🌐 Website', 'https://ada.example/'],
      ['✉️ hi@ada.example', 'mailto:hi@ada.example'],
      ['🐞 Report a bug', 'mailto:bugs@ada.example?subject=Corvanti%20bug'],
    ]);
    expect(await axeProblems(page)).toEqual([]);
    await page.goBack();
    expect(await page.locator('[data-view="get-app"]').isVisible()).toBe(true);
  });

  it('folds the section links into a drawer at phone width', async () => {
    // The narrow window brings up the menu button, and the reduced-motion setting is why the
    // `motion` class must be missing below.
    const ctx = await newContext({ viewport: { width: 320, height: 640 }, reducedMotion: 'reduce' });
    const page = await open(ctx, `${plain.url}/`);
    const menu = page.locator('#menu-btn');
    await eventually(() => menu.isVisible()).toBe(true);
    expect(await page.locator('#topnav').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('motion'))).toBe(false);
    await menu.click();
    expect([await menu.getAttribute('aria-expanded'), await menu.getAttribute('aria-label')]).toEqual([
      'true',
      'Close menu',
    ]);
    // The page behind the open drawer must not scroll.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    expect(await axeProblems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#drawer').isHidden()).toBe(true);
    await menu.click();
    await page.locator('#drawer').getByRole('link', { name: 'Public rooms' }).click();
    expect(await page.locator('#drawer').isHidden()).toBe(true);
    expect(await page.locator('[data-view="public"]').isVisible()).toBe(true);
    expect(await page.locator('#drawer [data-section="public"]').getAttribute('aria-current')).toBe('page');
    expect(new URL(page.url()).hash).toBe('#public');
    // Content wider than the window would raise scrollWidth above 320 and make the page scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});

describe('web feature page', () => {
  it('frames only an address the configuration names, under its title, with a way back', async () => {
    const ctx = await newContext();
    const target = 'https://news.example/a?b=1';
    // The address is one from the configuration but the title is made up and holds markup. The
    // heading must show the configured title, so `t` has no say here.
    const page = await open(
      ctx,
      `${own.url}/web.html?u=${encodeURIComponent(target)}&t=${encodeURIComponent('<b>Fake</b>')}`,
    );
    const frame = page.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(target);
    expect(await frame.getAttribute('sandbox')).toContain('allow-same-origin');
    expect(await page.locator('#title').textContent()).toBe('Club news & more');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('back');
    expect(await axeProblems(page)).toEqual([]);
    // Fetched from Node, outside the browser, to read the header itself. A missing header becomes
    // an empty string, which fails the two matches below.
    const policy = (await fetch(`${own.url}/web.html`)).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/frame-src https:\/\/news\.example(;|$)/);
    expect(policy).toMatch(/frame-ancestors 'self' /);
    // an address the configuration does not name is not framed, not even a page of this server
    await page.goto(`${own.url}/web.html?u=${encodeURIComponent(`${plain.url}/tv.html`)}&t=Here`);
    expect(await page.locator('iframe').count()).toBe(0);
    // This server has no configuration, so there is no address it could frame, and the page shows
    // its message instead.
    await page.goto(`${plain.url}/web.html?u=${encodeURIComponent('javascript:alert(1)')}&t=x`);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.webframe-msg').textContent()).toBe('This address can’t be opened here.');
    // Escape on the back button goes to the previous history entry. That is the earlier address,
    // whose `u` starts with http, while the current one starts with javascript, so the pattern
    // can't match before the move.
    await page.locator('#back').press('Escape');
    await page.waitForURL(/web\.html\?u=http/);
  });
});
