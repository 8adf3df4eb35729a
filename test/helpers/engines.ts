import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Browser as PwBrowser, BrowserContext, Page as PwPage } from 'playwright-core';
import type { Browser as PpBrowser, Page as PpPage } from 'puppeteer-core';
import type { Browser as WdBrowser } from 'webdriverio';
import { launchChromium } from './chromium.ts';
import { killHard } from './processes.ts';

// The three browser engines behind one small interface, so one suite runs in each: Chromium through
// Playwright, Firefox through puppeteer-core over WebDriver BiDi, WebKitGTK's MiniBrowser through webdriverio
// and WebKitWebDriver under xvfb. Every address but loopback goes to a closed loopback port.

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** A port nothing listens on: the proxy every browser is given for addresses off this machine. */
export const CLOSED_PORT = 9;

export const FIREFOX = ['/usr/bin/firefox-esr', '/usr/lib/firefox-esr/firefox-esr'].find((p) => existsSync(p));
export const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
].find((p) => existsSync(p));

/** One page (or the page inside a frame) in one engine. Scripts are functions run in the page with one argument. */
export interface Tab {
  readonly engine: EngineName;
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  waitFor(expr: string, timeoutMs?: number): Promise<void>;
  /** Clicks the element's centre, or the point `at` (px from its top left corner). */
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  /** Focuses the element and presses one key ("ArrowUp", "End"…). */
  press(selector: string, key: string): Promise<void>;
  /** Presses on the element's centre, moves by (dx, dy) in steps, releases. */
  drag(selector: string, dx: number, dy: number): Promise<void>;
  /** A PNG of what the page shows (only the frame, where it is shown in one). */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly name: EngineName;
  /** Opens an address; with a size, in a frame of that size where the window can't shrink so far. */
  open(url: string, size?: { width: number; height: number; frame?: (w: number, h: number) => string }): Promise<Tab>;
  close(): Promise<void>;
}

// tsx names nested functions through a helper of its own, which the page lacks
const call = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): string =>
  `(async () => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;

async function poll(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });
}

// ---- Chromium -------------------------------------------------------------------------------------------

async function chromium(o: EngineOptions): Promise<EngineBrowser> {
  // loopback is never sent to a proxy, everything else meets the closed port
  const b: PwBrowser = await launchChromium([
    `--proxy-server=http://127.0.0.1:${CLOSED_PORT}`,
    ...(o.gestureOnly ? ['--autoplay-policy=user-gesture-required'] : []),
  ]);
  const contexts: BrowserContext[] = [];
  return {
    name: 'chromium',
    async open(url, size) {
      const ctx = await b.newContext({
        serviceWorkers: 'block',
        viewport: size ? { width: size.width, height: size.height } : { width: 1280, height: 800 },
      });
      contexts.push(ctx);
      const page: PwPage = await ctx.newPage();
      await page.goto(url);
      return {
        engine: 'chromium',
        run: (fn, arg) => page.evaluate(call(fn, arg)),
        waitFor: (expr, timeout = 20000) => page.waitForFunction(expr, null, { timeout, polling: 100 }).then(() => {}),
        click: (sel, at) => page.locator(sel).first().click({ position: at }),
        fill: (sel, text) => page.locator(sel).first().fill(text),
        press: (sel, key) => page.locator(sel).first().press(key),
        drag: async (sel, dx, dy) => dragBy(page.mouse, (await page.locator(sel).first().boundingBox())!, dx, dy),
        screenshot: () => page.screenshot({ animations: 'disabled', caret: 'hide' }),
        close: () => ctx.close(),
      };
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await b.close();
    },
  };
}

/** The mouse of Playwright's and Puppeteer's pages, as far as a drag needs it. */
interface DragMouse {
  move(x: number, y: number, o?: { steps?: number }): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

/** Presses on the centre of box `r`, moves by (dx, dy) in steps, releases. */
async function dragBy(
  mouse: DragMouse,
  r: { x: number; y: number; width: number; height: number },
  dx: number,
  dy: number,
) {
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  await mouse.move(x, y);
  await mouse.down();
  await mouse.move(x + dx, y + dy, { steps: 8 });
  await mouse.up();
}

// ---- Firefox --------------------------------------------------------------------------------------------

async function firefox(env: Record<string, string>, o: EngineOptions): Promise<EngineBrowser> {
  if (!FIREFOX) throw new Error('Firefox ESR not found: apt-get install firefox-esr');
  const { default: puppeteer } = await import('puppeteer-core');
  const b: PpBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    env: { ...process.env, ...env },
    extraPrefsFirefox: {
      // 1: sound only after a gesture (muted media may start); 0: sticky activation counts
      'media.autoplay.default': o.gestureOnly ? 1 : 0,
      'media.autoplay.blocking_policy': 0,
      'dom.serviceWorkers.enabled': false,
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': CLOSED_PORT,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': CLOSED_PORT,
      'network.proxy.socks': '127.0.0.1',
      'network.proxy.socks_port': CLOSED_PORT,
      'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
      'network.proxy.allow_hijacking_localhost': false,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
    },
  });
  return {
    name: 'firefox',
    async open(url, size) {
      const page: PpPage = await b.newPage();
      await page.setViewport(size ? { width: size.width, height: size.height } : { width: 1280, height: 800 });
      await page.goto(url);
      return {
        engine: 'firefox',
        run: (fn, arg) => page.evaluate(call(fn, arg)) as Promise<never>,
        waitFor: (expr, timeout = 20000) => poll(() => page.evaluate(`!!(${expr})`) as Promise<boolean>, expr, timeout),
        click: async (sel, at) => (await page.$(sel))!.click(at ? { offset: at } : undefined),
        async fill(sel, text) {
          await page.$eval(sel, (el) => {
            (el as HTMLInputElement).value = '';
          });
          await page.type(sel, text);
        },
        async press(sel, key) {
          await page.focus(sel);
          await page.keyboard.press(key as never);
        },
        drag: async (sel, dx, dy) => dragBy(page.mouse, (await (await page.$(sel))!.boundingBox())!, dx, dy),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => page.close(),
      };
    },
    close: () => b.close(),
  };
}

// ---- WebKit ---------------------------------------------------------------------------------------------

/** The top left w × h of a PNG. */
function crop(png: Buffer, w: number, h: number): Buffer {
  const args = ['-loglevel', 'error', '-f', 'png_pipe', '-i', '-', '-vf', `crop=${w}:${h}:0:0`];
  return execFileSync('ffmpeg', [...args, '-f', 'image2pipe', '-c:v', 'png', '-'], { input: png });
}

/** WebKitWebDriver under its own X server; it takes one session at a time. */
async function webkit(env: Record<string, string>, o: EngineOptions): Promise<EngineBrowser> {
  if (!MINIBROWSER) throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver');
  const port = await freePort();
  const driver: ChildProcess = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const { remote, Key } = await import('webdriverio');
  const started = async () =>
    fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
  await poll(started, 'WebKitWebDriver', 20000);
  let b: WdBrowser;
  try {
    b = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: [
            '--automation',
            `--proxy=http://127.0.0.1:${CLOSED_PORT}`,
            '--ignore-host=127.0.0.1',
            // as on iPhones: media may start muted, sound waits for a gesture
            ...(o.gestureOnly ? ['--autoplay-policy=allow-without-sound'] : []),
          ],
        },
      } as WebdriverIO.Capabilities,
    });
  } catch (e) {
    await killHard(driver);
    throw e;
  }
  const keys: Record<string, string> = {
    ArrowUp: Key.ArrowUp,
    ArrowDown: Key.ArrowDown,
    ArrowLeft: Key.ArrowLeft,
    ArrowRight: Key.ArrowRight,
    PageUp: Key.PageUp,
    PageDown: Key.PageDown,
    Home: Key.Home,
    End: Key.End,
    Enter: Key.Enter,
    Space: Key.Space,
  };
  let open = false;
  return {
    name: 'webkit',
    async open(url, size) {
      if (open) throw new Error('WebKitWebDriver drives one page at a time');
      open = true;
      const framed = !!size?.frame;
      await b.switchFrame(null).catch(() => {});
      // the window holds the whole frame, so a picture of it is not cut at the window's edge
      if (framed) await b.setWindowSize(Math.max(1280, size!.width + 40), Math.max(1024, size!.height + 120));
      await b.url(framed ? size!.frame!(size!.width, size!.height) : url);
      if (framed) {
        const frame = await b.$('#frame');
        await frame.waitForExist();
        await b.switchFrame(frame);
      }
      const run = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
        const out = (await b.executeAsync(
          `const done = arguments[arguments.length - 1];
           ${call(fn, arg)}.then((v) => done({ v }), (e) => done({ e: String((e && e.stack) || e) }));`,
        )) as { v?: R; e?: string };
        if (out.e) throw new Error(out.e);
        return out.v as R;
      };
      return {
        engine: 'webkit',
        run,
        waitFor: (expr, timeout = 20000) =>
          poll(() => b.execute(`return !!(${expr})`) as Promise<boolean>, expr, timeout),
        async click(sel, at) {
          const el = await b.$(sel);
          if (!at) return el.click();
          // webdriver offsets count from the element's centre
          const size = await el.getSize();
          await el.click({ x: Math.round(at.x - size.width / 2), y: Math.round(at.y - size.height / 2) });
        },
        async fill(sel, text) {
          const el = await b.$(sel);
          await el.clearValue();
          await el.setValue(text);
        },
        async press(sel, key) {
          await b.execute(`document.querySelector(${JSON.stringify(sel)}).focus()`);
          await b.keys(keys[key] ?? key);
        },
        async drag(sel, dx, dy) {
          const el = await b.$(sel);
          const steps = 8;
          let a = b
            .action('pointer', { parameters: { pointerType: 'mouse' } })
            .move({ origin: el })
            .down();
          for (let i = 1; i <= steps; i++)
            a = a.move({ origin: 'pointer', x: Math.round(dx / steps), y: Math.round(dy / steps), duration: 16 });
          await a.up().perform();
        },
        async screenshot() {
          const png = Buffer.from(await b.takeScreenshot(), 'base64');
          // the frame sits at the top left; WebKitGTK's pictures of one element come out part black
          return framed ? crop(png, size!.width, size!.height) : png;
        },
        async close() {
          open = false;
          await b.switchFrame(null).catch(() => {});
          await b.url('about:blank').catch(() => {});
        },
      };
    },
    async close() {
      await b.deleteSession().catch(() => {});
      await killHard(driver);
    },
  };
}

export interface EngineOptions {
  /** Media with sound starts only after a user gesture, as on iPhones. */
  gestureOnly?: boolean;
}

export async function launchEngine(
  name: EngineName,
  env: Record<string, string>,
  o: EngineOptions = {},
): Promise<EngineBrowser> {
  if (name === 'chromium') return chromium(o);
  if (name === 'firefox') return firefox(env, o);
  return webkit(env, o);
}
