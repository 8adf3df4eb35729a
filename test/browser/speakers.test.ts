/*
 * Drives a host page and a guest page of one room in Chromium against a started server, and checks
 * that a sound setting changed in one arrives in the other's audio engine and in the server's
 * snapshot of the room. The tests share the room and both pages and run in order, so a later one
 * starts from the tuning an earlier one left. Changes go in through buttons, fields, keys or the
 * page's own app calls, and are read back through engineOf and snapshot. Those reads are mostly
 * polled, because a change has to travel through the server first.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { axeProblems, fenceOff } from './room-helpers.ts';
import type { RoomWindow } from './page-window.ts';

// A host tunes a listener from the room page; both pages run against the real server in Chromium.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
let srv: RunningServer;
let browser: Browser;
/**
 * Filled by newPage and emptied of open pages in afterAll, so a context must be pushed here as
 * soon as it exists.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from both pages collect here without failing anything at once; the last test
 * expects the list to be empty, so an error from an earlier test shows up there.
 */
const errors: string[] = [];

beforeAll(async () => {
  // Stops with a clear message when the built page is absent, instead of letting each join time
  // out on a missing form.
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  [srv, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the server from being shut down,
  // so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {});
  // The optional calls cover a setup that threw before the server and browser were assigned.
  await browser?.close();
  await srv?.dispose();
});

/**
 * Reruns the function every 100 ms for up to 15 s until the matcher passes. The result has to be
 * awaited, and the function should only read, since it may run many times.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 });

/**
 * Gives each page a browser context of its own, so that host and guest do not share storage and
 * can join as two devices.
 */
async function newPage(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  contexts.push(ctx);
  await fenceOff(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page would
  // hang on one that nobody answers.
  page.on('dialog', (d) => {
    void d.dismiss();
  });
  return page;
}

/**
 * Returns only when the clock is ready and the engine runs, so callers can read engine values
 * straight away. The real click matters: browsers hold back audio until the user has acted on the
 * page.
 */
async function join(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as RoomWindow).corvanti.clock.ready &&
      (window as unknown as RoomWindow).corvanti.engine.running,
    null,
    { timeout: 20000 },
  );
}

/**
 * Flattens the engine's settings into one object and adds what the audio chain itself reports.
 * Comparing role with routed tells a setting that was merely stored from one the chain has taken
 * up; routed is null while there is no chain.
 */
const engineOf = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as RoomWindow).corvanti.engine;
    return { ...e.cfg, routed: e['chain']?.['routerRole'] ?? null, eq: e.eq };
  });
/**
 * The second argument is source text placed after "app.", so arguments inside it must be written
 * as literals; a value from the test goes through JSON.stringify first.
 */
const app = (page: Page, fn: string) => page.evaluate(`(window.corvanti.page.app.${fn})`);

describe('speakers and the equalizer on the room page', () => {
  let room = '';
  let host: Page;
  let guest: Page;
  let guestId = '';
  let hostId = '';
  // as the listener sees the room: its own entry carries its own id, others their public ids
  const snapshot = async () =>
    (await call(srv.url, 'GET', `/rooms/${room}`, undefined, { 'x-device-id': guestId })).json;

  beforeAll(async () => {
    const made = (await call(srv.url, 'POST', '/rooms', { name: 'Lounge' })).json;
    room = made.id;
    host = await newPage();
    guest = await newPage();
    // The admin token sits behind the #, a part of the address the browser does not send with the
    // request. The guest's address has none, which is what makes it a plain listener.
    await join(host, `${srv.url}/room.html?r=${room}#admin=${made.adminToken}`, 'Host phone');
    await host.waitForFunction(() => (window as unknown as RoomWindow).corvanti.session.isAdmin === true);
    await join(guest, `${srv.url}/room.html?r=${room}`, 'Kitchen');
    guestId = await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device);
    hostId = await host.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device);
  });

  it('lets the host lock the room against newcomers from the device settings, and unlock it', async () => {
    await app(host, "openSub('devices', '')");
    const sub = host.locator('#sub-body');
    // The heading doubles as a wait: the lock is pressed only after the host's page counts both
    // devices as online.
    await sub.getByRole('heading', { name: '2 devices, 2 online' }).waitFor();
    await sub.getByRole('button', { name: 'Lock room' }).click();
    await eventually(async () => (await snapshot()).room.locked).toBe(true);
    // A device id the room has not met, so the lock applies to it, while the two devices already
    // inside stay.
    const stranger = { device: 'stranger', name: 'stranger', hash: '', lastMsg: null, c0: 1, stats: null };
    expect((await call(srv.url, 'POST', `/rooms/${room}/poll`, stranger)).json.error).toBe('This room is locked');
    expect(await axeProblems(host, '#sub-layer')).toEqual([]);
    await sub.getByRole('button', { name: 'Unlock room' }).click();
    await eventually(async () => (await snapshot()).room.locked).toBe(false);
    await host.keyboard.press('Escape');
  });

  it('lets the host retune a listener from its card, and the listener plays with it', async () => {
    await host.getByRole('button', { name: 'Speakers' }).first().click();
    const mark = host.getByTitle('Tune Kitchen');
    await mark.waitFor();
    await mark.click();
    await host.locator('#sub-body .dev-head').click();
    await host.locator('#sub-body').getByLabel('Channel').selectOption('left');
    // The two presses add up: 0 + 10 + 1 gives the 11 ms expected below.
    for (const step of ['+10 ms', '+1 ms']) await host.locator('#sub-body').getByRole('button', { name: step }).click();
    await host.locator('#sub-body').getByRole('button', { name: 'Louder' }).click();
    await host.locator('#sub-body').getByRole('button', { name: 'Turn off' }).click();
    await eventually(() => engineOf(guest)).toMatchObject({
      role: 'left',
      routed: 'left',
      delayMs: 11,
      volume: 1.05,
      play: false,
    });
    expect(await axeProblems(host, '#sub-layer')).toEqual([]);
    await host.locator('#sub-body').getByRole('button', { name: 'Turn on' }).click();
    await eventually(async () => (await engineOf(guest)).play).toBe(true);
    const kitchen = (await snapshot()).devices.find((d: { id: string }) => d.id === guestId);
    expect(kitchen).toMatchObject({ role: 'left', delayMs: 11, volume: 1.05 });
    // the map moves the listener to its channel, with its settings
    await host.getByRole('button', { name: 'Close' }).last().click();
    await eventually(() => host.locator('.spk-map').innerText()).toContain('+11 ms · 105%');
    expect(await axeProblems(host, '#win-layer')).toEqual([]);
  });

  it('lets a listener tune only itself', async () => {
    await app(guest, "openMenu('device')");
    const delay = guest.locator('#win-body').getByLabel('Delay in milliseconds');
    await delay.fill('-40');
    await eventually(
      async () => (await snapshot()).devices.find((d: { id: string }) => d.id === guestId)?.delayMs,
    ).toBe(-40);
    // The new value replaces the host's 11 ms rather than adding to it, and a negative delay is
    // kept as it is.
    expect((await engineOf(guest)).delayMs).toBe(-40);
    // the listener's map is not a remote control, and the host's device is out of its reach
    await app(guest, "openMenu('speakers')");
    await guest.locator('.spk-map').waitFor();
    expect(await guest.locator('.spk-map button').count()).toBe(0);
    await guest.locator('#win-foot').getByRole('button', { name: 'Guide' }).click();
    await guest.getByText('Host sets the channels').waitFor();
    expect(await axeProblems(guest, 'body')).toEqual([]);
    await app(guest, 'closeSub()');
    // With two devices in the room, the one that is not the guest is the host, seen here under its
    // public id.
    const hostSeen = (await snapshot()).devices.find((d: { id: string }) => d.id !== guestId).id as string;
    expect(hostSeen).not.toBe(hostId);
    await app(guest, `openSub('device', ${JSON.stringify(hostSeen)})`);
    expect(await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.open.sub)).toBeNull();
    // Sends the change by hand from the guest's page, past the interface, to show that the server
    // refuses it too. The request is a POST that names its real method in _m.
    const refused = await guest.evaluate(
      async ([r, id, me]) =>
        (
          await fetch(`api.php?p=${encodeURIComponent(`/rooms/${r}/devices/${id}`)}&_m=PATCH`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-device-id': me },
            body: JSON.stringify({ delayMs: 500 }),
          })
        ).status,
      [room, hostSeen, guestId],
    );
    expect(refused).toBe(403);
    // The refused 500 ms left no trace: the host's delay is still 0.
    expect((await snapshot()).devices.find((d: { id: string }) => d.id === hostSeen)?.delayMs).toBe(0);
  });

  it("gives every device the host's sound while shared, and draws the chain's response", async () => {
    await app(host, 'closeMenu()');
    await app(host, "openSub('eq')");
    // knobs by keyboard: the volume moves two steps, the bass one, and turning it switches the tone on
    const vol = host.locator('#sub-body [data-knob="vol"]');
    await vol.focus();
    await vol.press('ArrowUp');
    await host.locator('#sub-body [data-knob="bass"]').press('ArrowDown');
    await eventually(() => engineOf(host)).toMatchObject({ volume: 1.02, eq: { tone: true, bass: -0.5 } });
    expect(await vol.getAttribute('aria-valuetext')).toBe('102%');
    // 80 px up sweeps half the range: past the top, so it stops at 150 %
    const box = (await vol.boundingBox())!;
    await host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await host.mouse.down();
    await host.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 80, { steps: 4 });
    await host.mouse.up();
    await eventually(async () => (await engineOf(host)).volume).toBe(1.5);
    expect(await host.locator('#sub-body .knob-val').last().innerText()).toBe('150%');
    await host.getByRole('button', { name: 'Rock' }).click();
    await host.getByLabel('Same sound on every device').check();
    await eventually(async () => (await engineOf(guest)).eq).toMatchObject({
      on: true,
      preset: 'Rock',
      gains: [5, 4, 2.5, 0, -1.5, -1, 1, 3, 4, 4.5],
    });
    // a later edit reaches the room once the host stops moving the slider
    await host.getByLabel('1k Hz').fill('6');
    await eventually(async () => (await engineOf(guest)).eq).toMatchObject({
      preset: 'Custom',
      gains: [5, 4, 2.5, 0, -1.5, 6, 1, 3, 4, 4.5],
    });
    // the listener's panel is locked: a preset tap changes nothing
    await app(guest, "openSub('eq')");
    await guest.getByText('Host set the sound').waitFor();
    // Runs the action directly, as the locked panel may offer nothing to press; the guest must
    // still hold the host's Custom sound afterwards.
    await guest.evaluate(() =>
      (window as unknown as RoomWindow).corvanti.page.dispatcher.run('eq-pick', { name: 'Jazz' }),
    );
    expect((await engineOf(guest)).eq.preset).toBe('Custom');

    // the graph: at each sampled column the curve sits where the chain's response says
    const drawn = await host.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.eq-graph')!;
      const g = c.getContext('2d')!;
      const { width: W, height: H } = c;
      const px = g.getImageData(0, 0, W, H).data;
      const out: { f: number; y: number }[] = [];
      for (const frac of [0.05, 0.3, 0.5, 0.7, 0.95]) {
        const x = Math.round(frac * (W - 1));
        let sum = 0;
        let n = 0;
        for (let y = 0; y < H; y++) {
          // the curve is drawn in the accent colour, the zero line in grey
          const i = (y * W + x) * 4;
          // Keeps pixels that are more than half opaque and clearly bluer than red; grey has equal
          // parts of both and drops out.
          if (px[i + 3] > 128 && px[i + 2] > px[i] + 60) {
            sum += y;
            n++;
          }
        }
        // Columns map to frequency on a logarithmic scale from 20 Hz at the left towards 20 kHz at
        // the right, with about 632 Hz in the middle. A column without curve pixels gives NaN,
        // which fails the comparison below instead of passing unnoticed.
        out.push({ f: 20 * 1000 ** (x / W), y: n ? sum / n / H : NaN });
      }
      const resp = (window as unknown as RoomWindow).corvanti.engine.response(out.map((o) => o.f));
      // Turns a response into a height as a fraction from the top: 0 lies at 0.5, +15 at 0.05, and
      // +6 at 0.5 - 0.4 * 0.45 = 0.32. Values beyond 15 either way are held at the edge.
      return out.map((o, i) => ({ y: o.y, want: 0.5 - (Math.max(-15, Math.min(15, resp[i])) / 15) * 0.45 }));
    });
    for (const p of drawn) expect(Math.abs(p.y - p.want)).toBeLessThan(0.03);
    expect(await axeProblems(host, '#sub-layer')).toEqual([]);

    // sharing ends: the listener goes back to its own (stored) sound
    await host.getByLabel('Same sound on every device').uncheck();
    await eventually(async () => (await engineOf(guest)).eq).toMatchObject({ on: false, preset: 'Flat' });
    expect(errors).toEqual([]);
  });
});
