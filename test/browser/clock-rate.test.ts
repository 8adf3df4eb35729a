import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../helpers/server.ts';
import { skewPageClock } from '../helpers/clock-skew.ts';
import { heardClicks, installProbe, spreads } from '../helpers/output-probe.ts';
import { isolatedPage, joinAs, waitFor } from './room-helpers.ts';

// Sound cards off the room's clock, as on real devices: the server's universal clock runs 50 ppm fast against
// this machine's, and each page's system clock a further +20, 0 or −20 ppm against its own sound card. Left at
// speed 1, each device would drift 3 ms a minute off the room until the trim caught it, each at its own phase.
const dist = resolve(import.meta.dirname, '../../dist/room.html');
const fx = mkdtempSync(join(tmpdir(), 'corvanti-rate-'));
let srv: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!existsSync(dist)) throw new Error('build the pages first (npm test does: vite build)');
  // a 2 ms click every half second, for two minutes
  execFileSync('sox', [
    ...['-n', '-r', '22050', '-c', '1', '-b', '16', join(fx, 'clicks.wav')],
    ...['synth', '0.002', 'square', '1000', 'pad', '0', '0.498', 'repeat', '239'],
  ]);
  [srv, browser] = await Promise.all([startServer({ env: { CLOCK_RATE_PPM: '50' } }), launchChromium()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

describe('a room whose clock runs off every sound card', () => {
  it('stays within 1 ms between devices over a minute, heard at the output', { timeout: 180_000 }, async () => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Drift', public: false })).json;
    const host = { 'x-admin-token': adminToken };
    expect((await upload(srv.url, id, 'clicks.wav', readFileSync(join(fx, 'clicks.wav')), host)).status).toBe(200);
    const pages: Page[] = [];
    for (const [i, ppm] of [20, 0, -20].entries()) {
      const page = await isolatedPage(browser, contexts);
      await skewPageClock(page, ppm);
      await page.goto(`${srv.url}/room.html?r=${id}`);
      await joinAs(page, `Device ${i}`);
      pages.push(page);
    }
    for (const p of pages) {
      await waitFor(p, 'window.corvanti.engine.running && window.corvanti.clock.ready', 30000);
      await installProbe(p);
    }
    const queue = (await call(srv.url, 'GET', `/rooms/${id}`)).json.queue as { id: number }[];
    expect(
      (await call(srv.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: queue[0].id }, host)).status,
    ).toBe(200);
    for (const p of pages) await waitFor(p, 'window.corvanti.engine.status === "playing"');
    // the drift is fitted over 20 s of playing; then a minute heard
    await new Promise((r) => setTimeout(r, 95_000));
    const heard = await Promise.all(pages.map(heardClicks));
    const from = heard[0][0] + 25_000;
    const spread = spreads(heard, from, from + 60_000);
    console.log(`spread over ${spread.length} clicks: max ${Math.max(...spread).toFixed(3)} ms`);
    expect(spread.length).toBeGreaterThan(100);
    expect(Math.max(...spread)).toBeLessThan(1);
  });
});
