import { afterAll, beforeAll, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { bundle } from '../helpers/static.ts';
import type { LinkT } from './pages/link-entry.ts';

let server: RunningServer;
let browser: Browser;
let js: string;

beforeAll(async () => {
  [server, js, browser] = await Promise.all([
    startServer(),
    bundle(resolve(import.meta.dirname, 'pages/link-entry.ts')),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it("locks onto the real server's clock through real polls", async () => {
  const created = await call(server.url, 'POST', '/rooms', { name: 'Link', public: false });
  expect(created.status).toBe(200);
  const id: string = created.json.id;

  const page = await browser.newPage();
  // only the test page itself is made up; api.php goes to the real server on the same origin
  await page.route(`${server.url}/__link.html**`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/__link.js"></script>',
    }),
  );
  await page.route(`${server.url}/__link.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: js }));
  await page.goto(`${server.url}/__link.html?r=${id}`);
  await page.waitForFunction(() => (window as unknown as { T: LinkT }).T?.clock.ready, null, { timeout: 15000 });

  const seen = await page.evaluate(() => {
    const { clock, sock, device, closes } = (window as unknown as { T: LinkT }).T;
    return {
      state: sock.readyState,
      closes,
      device,
      samples: clock.sampleCount,
      rtt: clock.rtt,
      hash: sock.hash,
      // server and browser share this machine's UTC clock, so the estimate must agree with it
      skew: clock.now() - (performance.timeOrigin + performance.now()),
    };
  });
  expect(seen).toMatchObject({ state: 1, closes: [] });
  expect(seen.samples).toBeGreaterThanOrEqual(4);
  expect(seen.rtt).toBeGreaterThanOrEqual(0);
  expect(seen.hash).not.toBe('');
  expect(Math.abs(seen.skew)).toBeLessThan(50);

  // A device finds itself by its own id in its own copy of the room.
  const snap = await call(server.url, 'GET', `/rooms/${id}`, undefined, { 'x-device-id': seen.device });
  expect(snap.json.devices).toEqual(
    expect.arrayContaining([expect.objectContaining({ id: seen.device, name: 'Link test' })]),
  );
  await page.close();
});
