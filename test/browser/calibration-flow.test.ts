import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { makeChirp } from '../../web/js/calibration/calib.ts';
import { axeProblems, fenceOff } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

/** The room page with the test's air, its chirp hook and what it noted. */
type CalWindow = RoomWindow & {
  __micOpened(): void;
  __air: { rate(): number; setChirp(d: number[]): void; play(u: number, lagMs: number): void };
  __chirp(at: number): void;
  __notices: string[];
  __cal?: { order?: string[] };
};

// Calibration from the room page's own windows, on real room pages against the real server. The
// measuring page's microphone hears the "air", a node of its own audio context into which the test plays
// every device's chirp at the instant that device's engine scheduled it, plus the extra lag of a slower
// speaker.
const dist = resolve(import.meta.dirname, '../../dist/room.html');

let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const errors: string[] = [];

/** air: the test's; none: no capture at all; platform: Chromium's fake device, never granted to the page. */
type Mic = 'air' | 'none' | 'platform';

function micScript(mic: Mic): void {
  const w = window as unknown as CalWindow;
  if (mic === 'none') Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  if (mic !== 'air') return;
  let air: GainNode | null = null;
  let chirp: AudioBuffer | null = null;
  let base: AudioTimestamp | null = null;
  const streams = new WeakSet<MediaStream>();
  navigator.mediaDevices.getUserMedia = async () => {
    const ctx = w.corvanti.engine.ctx as AudioContext;
    air ??= ctx.createGain();
    // a stream of its own for each recorder, which ends its tracks when it stops
    const stream = ctx.createMediaStreamDestination().stream;
    streams.add(stream);
    w.__micOpened();
    return stream;
  };
  // the air reaches the recorder as a node of the same graph: a stream's own buffering would move the
  // chirps by a few samples now and then, and by a whole buffer when it catches up
  const source = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    if (!streams.has(stream)) return source.call(this, stream);
    const tap = this.createGain();
    air!.connect(tap);
    return tap as unknown as MediaStreamAudioSourceNode;
  };
  w.__air = {
    rate: () => w.corvanti.engine.ctx!.sampleRate,
    setChirp(d: number[]) {
      const ctx = w.corvanti.engine.ctx as AudioContext;
      chirp = ctx.createBuffer(1, d.length, ctx.sampleRate);
      chirp.copyToChannel(Float32Array.from(d), 0);
    },
    /**
     * A chirp heard at universal ms `u` plus `lagMs`. The server runs on this machine, so universal time
     * is this page's own time origin plus its monotonic clock: the air places every chirp by that one
     * fixed mapping, and the error of the page's clock estimate moves every arrival alike.
     */
    play(u: number, lagMs: number) {
      const ctx = w.corvanti.engine.ctx as AudioContext;
      base ??= ctx.getOutputTimestamp();
      const src = ctx.createBufferSource();
      src.buffer = chirp;
      src.connect(air!);
      src.start(base.contextTime! + (u - performance.timeOrigin - base.performanceTime!) / 1000 + lagMs / 1000);
    },
  };
}

interface Device {
  page: Page;
  name: string;
  lagMs: number;
}
const devices: Device[] = [];
let measuring: Page | null = null;

async function relay(from: Page, u: number): Promise<void> {
  const d = devices.find((x) => x.page === from);
  if (!d || !measuring) return;
  await measuring.evaluate(([at, lag]) => (window as unknown as CalWindow).__air.play(at, lag), [u, d.lagMs]);
}

async function openDevice(url: string, name: string, lagMs: number, mic: Mic = 'air'): Promise<Page> {
  // a page of its own for each device: each browser context is one device
  const ctx = await browser.newContext();
  contexts.push(ctx);
  await fenceOff(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.exposeBinding('__micOpened', async ({ page: p }) => {
    measuring = p;
    const rate = await p.evaluate(() => (window as unknown as CalWindow).__air.rate());
    await p.evaluate((d) => (window as unknown as CalWindow).__air.setChirp(d), Array.from(makeChirp(rate)));
  });
  await page.exposeBinding('__chirp', ({ page: p }, u: number) => {
    relay(p, u).catch(() => {
      /* the page closed */
    });
  });
  await page.addInitScript(micScript, mic);
  await page.goto(url);
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as CalWindow).corvanti.clock.ready && (window as unknown as CalWindow).corvanti.engine.running,
    null,
    { timeout: 20000 },
  );
  // what the engine hands the audio clock, with its delay, is what the air plays
  await page.evaluate(() => {
    const e = (window as unknown as CalWindow).corvanti.engine;
    const play = e.playChirp.bind(e);
    e.playChirp = (u: number) => {
      const ok = play(u);
      if (ok) (window as unknown as CalWindow).__chirp(u + e.cfg.delayMs);
      return ok;
    };
  });
  await page.evaluate(() => {
    const el = document.getElementById('notice')!;
    const seen: string[] = ((window as unknown as CalWindow).__notices = []);
    new MutationObserver(() => {
      if (el.textContent) seen.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  devices.push({ page, name, lagMs });
  return page;
}

const openSub = (page: Page, kind: string) =>
  page.evaluate((k) => (window as unknown as CalWindow).corvanti.page.app.openSub(k), kind);
const sub = (page: Page) => page.locator('#sub');

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  [srv, browser] = await Promise.all([startServer(), launchChromium(['--use-fake-device-for-media-stream'])]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
});

describe('calibrating a room from the host page', () => {
  let room = '';
  let token = '';
  let host: Page;

  beforeAll(async () => {
    ({ id: room, adminToken: token } = (await call(srv.url, 'POST', '/rooms', { name: 'Cal', public: false })).json);
    host = await openDevice(`${srv.url}/room.html?r=${room}#admin=${token}`, 'Host phone', 0);
    await host.waitForFunction(() => (window as unknown as CalWindow).corvanti.session.isAdmin, null, {
      timeout: 20000,
    });
    await openDevice(`${srv.url}/room.html?r=${room}`, 'Kitchen', 7.3);
    await openDevice(`${srv.url}/room.html?r=${room}`, 'Porch', 23.47);
  });

  const delays = async () =>
    Object.fromEntries(
      (await call(srv.url, 'GET', `/rooms/${room}`)).json.devices.map((d: { name: string; delayMs: number }) => [
        d.name,
        d.delayMs,
      ]),
    );
  const rows = () =>
    host.evaluate(() => {
      const w = window as unknown as CalWindow;
      const st = w.corvanti.calibration!.room;
      return (st.phase === 'done' ? st.rows : []).map((r) => ({
        name: w.corvanti.snapshot!.devices.find((d) => d.id === r.id)!.name,
        offset: r.offset,
      }));
    });
  const result = () => sub(host).getByRole('heading', { name: 'Calibration result' }).waitFor({ timeout: 40000 });

  it(
    "finds every speaker's extra lag, applies the delays that line them up, and a second run reads 0",
    { timeout: 150000 },
    async () => {
      const heard: unknown[] = [];
      for (const d of devices)
        await d.page.evaluate(() =>
          window.addEventListener('corvanti:cal', (e) => {
            (window as unknown as CalWindow).__cal = (e as CustomEvent).detail;
          }),
        );
      // from the host's own controls: the Speakers window, then its calibration tool
      await host.locator('#nav').getByRole('button', { name: 'Speakers' }).click();
      await host
        .getByRole('toolbar', { name: 'Speaker tools' })
        .getByRole('button', { name: 'Calibrate', exact: true })
        .click();
      await expect.poll(() => sub(host).textContent(), { timeout: 10000 }).toContain('About 15 s');
      expect(await axeProblems(host, '#sub')).toEqual([]);
      await sub(host).getByRole('button', { name: 'Calibrate 3 devices' }).click();
      await sub(host).getByRole('heading', { name: 'Calibrating…' }).waitFor();
      await expect
        .poll(() => sub(host).getByRole('status').textContent(), { timeout: 15000 })
        .toMatch(/^Listening to .+ \(\d of 3\)$/);
      expect(await host.evaluate(() => document.activeElement?.textContent)).toBe('Calibrating…');
      // every device saw the schedule; the listeners were told to keep quiet
      for (const d of devices)
        heard.push(await d.page.evaluate(() => (window as unknown as CalWindow).__cal?.order?.length));
      expect(heard).toEqual([3, 3, 3]);
      const notices = (p: Page): Promise<string[]> => p.evaluate(() => (window as unknown as CalWindow).__notices);
      for (const d of devices.slice(1))
        expect(await notices(d.page)).toContainEqual(
          expect.stringMatching(/^Calibrating speakers for ~1[45] s, please keep quiet$/),
        );
      expect(await notices(host)).not.toContainEqual(expect.stringMatching(/^Calibrating/));
      await result();

      const first = await rows();
      console.log('offsets, first run:', first);
      const lags = Object.fromEntries(devices.map((d) => [d.name, d.lagMs]));
      // against the middle device, Kitchen
      for (const r of first) expect(Math.abs((r.offset ?? NaN) - (lags[r.name] - 7.3)), r.name).toBeLessThan(0.1);
      // each row: name, signed arrival, spread, current → suggested delay
      const table = (await sub(host).locator('tbody tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      expect(table).toEqual([
        expect.stringMatching(/^Host phone \u22127\.[234] ms ±\d\.\d\d 0 → 7\.[234]$/),
        'Kitchen +0.0 ms ±0.00 0 → 0',
        expect.stringMatching(/^Porch \+16 ms ±\d\.\d\d 0 → -16\.[123]$/),
      ]);
      expect(await axeProblems(host, '#sub')).toEqual([]);
      // the result says what to do next; the live window does not reopen on this run's result
      expect(await sub(host).locator('.cal-next').textContent()).toMatch(
        /^Next: Apply delays gives the new delays, then Run again/,
      );
      await openSub(host, 'cal-live');
      await sub(host).getByRole('button', { name: 'Calibrate live · 3 devices' }).waitFor();
      expect(await sub(host).locator('tbody tr').count()).toBe(0);
      await openSub(host, 'cal');
      expect(await sub(host).locator('tbody tr').count()).toBe(3);

      await sub(host).getByRole('button', { name: 'Apply delays' }).click();
      await expect
        .poll(() => host.locator('#notice').textContent())
        .toBe('Updated 3 devices. Run again to check: everything should read close to 0.');
      const want: Record<string, number> = { 'Host phone': 7.3, Kitchen: 0, Porch: -16.17 };
      // each device's delay goes out as its own request: wait until the last has landed
      const off = async () => {
        const applied = await delays();
        return Object.entries(want)
          .filter(([name, v]) => !(Math.abs(applied[name] - v) <= 0.1))
          .map(([name]) => `${name} ${applied[name]}`);
      };
      await expect.poll(off, { timeout: 10000 }).toEqual([]);
      const applied = await delays();
      // the new delays reach each device's engine through the snapshot
      for (const d of devices)
        await d.page.waitForFunction(
          (v) => (window as unknown as CalWindow).corvanti.engine.cfg.delayMs === v,
          applied[d.name],
        );

      await openSub(host, 'cal-live');
      await sub(host).getByRole('button', { name: 'Calibrate live · 3 devices' }).waitFor();
      await openSub(host, 'cal');
      await sub(host).getByRole('button', { name: 'Calibrate 3 devices' }).click();
      await result();
      const second = await rows();
      console.log('offsets, after applying:', second);
      for (const r of second) expect(Math.abs(r.offset ?? NaN), r.name).toBeLessThan(0.1);
      expect(errors).toEqual([]);
    },
  );

  it('lets the host pick any device to adjust, and lines it up with another', async () => {
    await openSub(host, 'one');
    await sub(host).getByRole('heading', { name: 'Sync one device' }).waitFor();
    const options = async (label: string) =>
      (await sub(host).getByLabel(label).locator('option').allTextContents()).sort();
    const chosen = (label: string) => sub(host).getByLabel(label).locator('option:checked').textContent();
    expect(await options('Device to adjust')).toEqual(['Host phone (this device) · host', 'Kitchen', 'Porch']);
    expect(await chosen('Device to adjust')).toBe('Host phone (this device) · host');
    expect(await options('Line it up with')).toEqual(['Kitchen', 'Porch']);
    await sub(host).getByLabel('Device to adjust').selectOption({ label: 'Porch' });
    await expect.poll(() => options('Line it up with')).toEqual(['Host phone (this device) · host', 'Kitchen']);
    // the host's own device is the reference it falls back on
    expect(await chosen('Line it up with')).toBe('Host phone (this device) · host');
    expect(await axeProblems(host, '#sub')).toEqual([]);
    await sub(host).getByRole('button', { name: 'Close' }).click();
  });

  it(
    'lines up one listener with the host by its own microphone, and applies its delay',
    { timeout: 60000 },
    async () => {
      const porch = devices.find((d) => d.name === 'Porch')!.page;
      const porchId = await porch.evaluate(() => (window as unknown as CalWindow).corvanti.session.id.device);
      // Porch plays 5 ms early from now on
      expect(
        (
          await call(
            srv.url,
            'PATCH',
            `/rooms/${room}/devices/${porchId}`,
            { delayMs: -21.2 },
            { 'x-admin-token': token, 'x-device-id': porchId },
          )
        ).status,
      ).toBe(200);
      await porch.waitForFunction(() => (window as unknown as CalWindow).corvanti.engine.cfg.delayMs === -21.2);

      await openSub(porch, 'one');
      await sub(porch).getByRole('heading', { name: 'Sync this device' }).waitFor();
      // a listener adjusts only its own device: no choice of target, the host as the reference
      expect(await sub(porch).getByLabel('Device to adjust').count()).toBe(0);
      expect(await sub(porch).getByLabel('Line it up with').locator('option:checked').textContent()).toBe(
        'Host phone · host',
      );
      expect(await axeProblems(porch, '#sub')).toEqual([]);
      await sub(porch).getByRole('button', { name: 'Sync now' }).click();
      await sub(porch).getByRole('heading', { name: 'Listening…' }).waitFor();
      await sub(porch).getByRole('heading', { name: 'Result' }).waitFor({ timeout: 30000 });
      const text = (await sub(porch).locator('.sub-body').innerText()).replace(/\s+/g, ' ');
      expect(text).toMatch(
        /Porch arrives 5\.\d ms early compared with Host phone\. Delay -21\.2 → -16\.\d ms \(±\d\.\d ms between chirps\)/,
      );
      const next = await porch.evaluate(() => {
        const st = (window as unknown as CalWindow).corvanti.calibration!.one;
        return st.phase === 'done' ? st.next : NaN;
      });
      expect(Math.abs(next - -16.17)).toBeLessThanOrEqual(0.1);
      const hostNotices = await host.evaluate(() => (window as unknown as CalWindow).__notices);
      expect(hostNotices).toContain('Porch is lining up a device with this speaker (a few chirps)');

      await sub(porch).getByRole('button', { name: 'Apply' }).click();
      await expect
        .poll(() => porch.locator('#notice').textContent())
        .toBe(`Porch set to ${next} ms. Run again to check: it should read close to 0.`);
      await expect.poll(async () => (await delays()).Porch, { timeout: 10000 }).toBe(next);
      expect(errors).toEqual([]);
    },
  );
});

describe('a run that cannot record', () => {
  it.each<[string, Mic, string]>([
    ['no capture at all', 'none', "This browser can't use the microphone."],
    ['the microphone refused', 'platform', 'Microphone access was blocked. Allow it in the browser and try again.'],
  ])('%s: shows why in the window, ready to try again', async (_, mic, text) => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Quiet', public: false })).json;
    const page = await openDevice(`${srv.url}/room.html?r=${id}#admin=${adminToken}`, 'Solo', 0, mic);
    await page.waitForFunction(() => (window as unknown as CalWindow).corvanti.session.isAdmin, null, {
      timeout: 20000,
    });
    await openSub(page, 'cal');
    await sub(page).getByRole('button', { name: 'Calibrate 1 device' }).click();
    await expect.poll(() => sub(page).getByRole('alert').textContent(), { timeout: 10000 }).toBe(text);
    const again = sub(page).getByRole('button', { name: 'Calibrate 1 device' });
    expect(await again.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await axeProblems(page, '#sub')).toEqual([]);
  });
});
