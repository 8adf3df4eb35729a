/*
 * Runs the calibration code in Chromium with its fake capture device, first the microphone
 * recorder alone, then a measuring run over three devices with known lags. The setup bundles two
 * page scripts and one worklet, and testPage serves them by interception on the real server's
 * origin, so page code can call the API there. The second test measures, applies the delays and
 * measures again, so its steps depend on their order. Both tests share one server and one browser.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { bundle } from '../helpers/static.ts';
import type { Lab, LabDevice } from './pages/calibration-lab.ts';
import type { ResultRow, RoomCalState } from '../../web/js/calibration/runs.ts';
import type { RecordFn } from './pages/mic-entry.ts';

let server: RunningServer;
let browser: Browser;
let js: string;
let micJs: string;
let worklet: string;

beforeAll(async () => {
  // The names on the left are matched by position, so a new start-up job must be added at the same
  // place in both lists.
  [server, js, micJs, worklet, browser] = await Promise.all([
    startServer(),
    bundle(resolve(import.meta.dirname, 'pages/calibration-lab.ts')),
    bundle(resolve(import.meta.dirname, 'pages/mic-entry.ts')),
    bundle(resolve(import.meta.dirname, '../../web/js/calibration/recorder-worklet.ts')),
    // Chromium's own fake capture device stands in for a microphone, granted without asking
    launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the teardown does
  // not hide the first error behind its own.
  await browser?.close();
  await server?.dispose();
});

// the measuring device first; the others with the extra latency of their speakers
const DEVICES: LabDevice[] = [
  { id: 'host-dev', lagMs: 0 },
  { id: 'kitchen', lagMs: 7.3 },
  { id: 'porch', lagMs: 23.47 },
];

/** A page of the test's own on the real server's origin; nothing else leaves this machine. */
async function testPage(body: string) {
  const page = await browser.newPage();
  const origin = new URL(server.url).origin;
  // Playwright asks the route registered last first, so this catch-all must come before the
  // specific ones below. A same-origin request none of them takes falls through to the real
  // server.
  await page.route('**/*', (r) => (new URL(r.request().url()).origin === origin ? r.fallback() : r.abort()));
  // The trailing wildcard lets the address carry a query, which the lag test uses to pass its room
  // and devices.
  await page.route(`${server.url}/__page.html**`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/__page.js"></script>',
    }),
  );
  await page.route(`${server.url}/__page.js`, (r) => r.fulfill({ contentType: 'text/javascript', body }));
  // worklet module requests bypass interception: the pages load the processor from a blob made of this
  await page.route(`${server.url}/__worklet.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: worklet }));
  return page;
}

it('records the microphone in stamped chunks of 2048 frames that cover the time, and stops', async () => {
  const page = await testPage(micJs);
  await page.goto(`${server.url}/__page.html`);
  await page.waitForFunction(() => 'record' in window);
  const got = await page.evaluate(() => (window as unknown as { record: RecordFn }).record(1000));
  // At 48000 frames a second a full second holds about 23.4 chunks, so at least 12 must arrive.
  expect(got.chunks).toBeGreaterThan(got.sr / 2048 / 2);
  expect(got.sizes).toEqual([2048]);
  // Half a frame of rounding is tolerated between stamps; at 48000 that is about 0.01 ms.
  expect(got.minGap).toBeGreaterThan(-0.5 / got.sr);
  expect(got.covered / got.span).toBeGreaterThan(0.9);
  expect(got.peak).toBeGreaterThan(0); // the fake device beeps
  expect(got.after).toBe(0);
  await page.close();
});

it(
  "finds every speaker's extra lag through the microphone path, and the applied delays line them up",
  { timeout: 120000 },
  async () => {
    const { id, adminToken } = (await call(server.url, 'POST', '/rooms', { name: 'Cal', public: false })).json;
    const page = await testPage(js);
    // The device list travels as JSON inside the query, and URLSearchParams escapes its quotes and
    // brackets.
    const qs = new URLSearchParams({ r: id, t: adminToken, d: JSON.stringify(DEVICES) });
    await page.goto(`${server.url}/__page.html?${qs}`);
    await page.waitForFunction(() => (window as unknown as { lab: Lab }).lab?.ready);
    // every device has joined by polling
    await expect
      .poll(async () => (await call(server.url, 'GET', `/rooms/${id}`)).json.devices.length, { timeout: 10000 })
      .toBe(3);

    // A run that ends in another phase throws its whole state, so the failure output shows where
    // it stopped.
    const run = async (): Promise<ResultRow[]> => {
      const st = (await page.evaluate(() => (window as unknown as { lab: Lab }).lab.run())) as RoomCalState;
      if (st.phase !== 'done') throw new Error(JSON.stringify(st));
      return st.rows;
    };

    const first = await run();
    expect(first.map((r) => r.id)).toEqual(DEVICES.map((d) => d.id));
    expect(first.every((r) => r.ok && r.hits.length === 3)).toBe(true);
    // offsets against the middle device (kitchen)
    first.forEach((r, i) => expect(Math.abs(r.offset! - (DEVICES[i].lagMs - 7.3)), r.id).toBeLessThan(0.1));

    // The applied delays are the offsets negated and rounded to a tenth: porch sits at 23.47 - 7.3
    // = 16.17, which gives -16.2. The poll waits until the values can be read back.
    await page.evaluate(() => (window as unknown as { lab: Lab }).lab.apply());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { lab: Lab }).lab.delays()), { timeout: 10000 })
      .toEqual({ 'host-dev': 7.3, kitchen: 0, porch: -16.2 });

    // Rounding leaves porch at 23.47 - 16.2 = 7.27 against 7.3 for the other two, a rest of 0.03
    // that fits the limit of 0.1.
    const second = await run();
    for (const r of second) expect(Math.abs(r.offset!), r.id).toBeLessThan(0.1);
    const toasts = await page.evaluate(() => (window as unknown as { lab: Lab }).lab.messages);
    expect(toasts).toContain('kitchen: Calibrating speakers for ~15 s, please keep quiet');
    await page.close();
  },
);
