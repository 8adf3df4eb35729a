// First-load weight of the pages: the page, and the scripts and styles it loads before any user action
// (for the room page: before any window opens; for Live TV: before the HLS player), gzip-compressed as a
// server would send them. Code loaded on demand (the windows, the start page's QR decoder, the HLS player)
// is listed apart and not counted. Then the start page's first paint on a repeat visit, served by the offline
// worker, against a first visit, over a slow network.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { call, startServer } from '../test/helpers/server.ts';
import type { RoomWindow } from '../test/browser/page-window.ts';
import { rng, stats, type Profile } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';

const dist = resolve(import.meta.dirname, '../dist');
const PAGES = [
  { name: 'room page', file: 'room.html', budgetKb: 45 },
  { name: 'start page', file: 'index.html', budgetKb: 22 },
  { name: 'Live TV page', file: 'tv.html', budgetKb: 28 },
];
if (PAGES.some((p) => !existsSync(join(dist, p.file)))) {
  console.log('dist/ is incomplete: run `vite build` first');
  process.exit(0);
}

const gz = (buf: Buffer): number => gzipSync(buf, { level: 9 }).length;
const kb = (n: number): string => (n / 1024).toFixed(1).padStart(7);

/** The page's own scripts and styles, and the chunks they import statically (those load at once too). */
function firstLoad(htmlText: string): Set<string> {
  const first = new Set<string>();
  for (const m of htmlText.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) first.add(m[1]);
  const queue = [...first].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const f = queue.shift()!;
    const code = readFileSync(join(dist, f), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = `assets/${m[1]}`;
      if (!first.has(dep)) {
        first.add(dep);
        queue.push(dep);
      }
    }
  }
  return first;
}

const counted = new Set<string>();
for (const p of PAGES) {
  const htmlText = readFileSync(join(dist, p.file), 'utf8');
  const files = firstLoad(htmlText);
  const rows: [string, number, number][] = [[p.file, Buffer.byteLength(htmlText), gz(Buffer.from(htmlText))]];
  for (const f of files) {
    const b = readFileSync(join(dist, f));
    rows.push([f, b.length, gz(b)]);
    counted.add(f);
  }
  const total = rows.reduce((s, r) => s + r[2], 0);
  console.log(`${`${p.name}, first load`.padEnd(36)}   raw KB  gzip KB`);
  for (const [f, raw, z] of rows) console.log(`  ${f.padEnd(34)} ${kb(raw)}  ${kb(z)}`);
  console.log(
    `  ${'total'.padEnd(34)} ${' '.repeat(7)}  ${kb(total)}   (budget ${p.budgetKb} KB: ${total / 1024 <= p.budgetKb ? 'within' : 'OVER'})`,
  );
  console.log('');
}

const later = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => f.endsWith('.js') && !counted.has(f));
const qr = later.filter((f) => /^assets\/jsQR-.*\.js$/.test(f));
for (const f of qr)
  console.log(
    `start page on demand: ${f}, ${kb(gz(readFileSync(join(dist, f)))).trim()} KB gzip (the QR decoder, not counted)`,
  );
const hls = later.filter((f) => /^assets\/hls-.*\.js$/.test(f));
for (const f of hls)
  console.log(
    `Live TV on demand: ${f}, ${kb(gz(readFileSync(join(dist, f)))).trim()} KB gzip (the HLS player, not counted)`,
  );
const rest = later.filter((f) => !qr.includes(f) && !hls.includes(f));
const restGz = rest.reduce((s, f) => s + gz(readFileSync(join(dist, f))), 0);
console.log(`loaded later (windows) or by other pages: ${rest.length} chunks, ${kb(restGz).trim()} KB gzip`);

// ---- repeat visit: the start page from the offline worker against a first visit, over a slow network ----
// A loopback proxy holds every request and every answer 200 ms each way (400 ms round trips).
const RUNS = Number(process.env.RUNS ?? 5);
const slow: Profile = { name: 'slow', delay: () => 200 };
const srv = await startServer();
const proxy = await delayProxy(srv.url, slow, rng(1));
const browser = await launchChromium();

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const e =
        performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
      return e ? e.startTime : null;
    },
    null,
    { timeout: 60_000, polling: 50 },
  );
  return Math.round((await handle.jsonValue()) as number);
}

/** A host's room page through the slow proxy: from each window button's press to the frame with its content. */
async function firstOpens(): Promise<{ id: string; ms: number }[]> {
  const { id: room, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Weight', public: false })).json;
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await ctx.route(
      (url) => !/^(?:localhost|127\.\d+\.\d+\.\d+)$/.test(url.hostname),
      (r) => r.abort('addressunreachable'),
    );
    // tsx names the functions it compiles with a helper the page does not have
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    const page = await ctx.newPage();
    await page.goto(`${proxy.url}/room.html?r=${room}#admin=${adminToken}`);
    await page.getByLabel('Device name').fill('Host');
    await page.getByRole('button', { name: 'Join with sound' }).click();
    await page.waitForFunction(
      () => {
        const { session, reg } = (window as unknown as RoomWindow).corvanti;
        const all = [...reg.menus.values(), ...reg.subs.values()].filter((d) => !d.lazy);
        return session.isAdmin && !!session.S && all.every((d) => reg.loaded(d.kind, d.id) !== undefined);
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    return await page.evaluate(async () => {
      const { reg, page: room, session } = (window as unknown as RoomWindow).corvanti;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const out: { id: string; ms: number }[] = [];
      const wins = [
        ...reg.all('host').map((d) => ({ kind: 'menu' as const, id: d.id })),
        ...[...reg.subs.values()]
          .filter((d) => d.who.includes('host'))
          .map((d) => ({ kind: 'sub' as const, id: d.id })),
      ];
      for (const w of wins) {
        // a press on a button that opens it, through the page's one click dispatcher
        const btn = document.createElement('button');
        btn.type = 'button';
        btn.dataset.action = w.kind === 'menu' ? 'tab' : 'sub';
        if (w.kind === 'menu') btn.dataset.tab = w.id;
        else Object.assign(btn.dataset, { sub: w.id, id: session.id.device });
        document.body.append(btn);
        await frame();
        const t0 = performance.now();
        btn.click();
        const layer = document.getElementById(w.kind === 'menu' ? 'win-layer' : 'sub-layer')!;
        let t: number;
        for (;;) {
          t = await frame();
          if (!layer.hidden && reg.loaded(w.kind, w.id) !== undefined) break;
          if (t - t0 > 30_000) throw new Error(`${w.kind} ${w.id} did not open`);
        }
        out.push({ id: w.id, ms: Math.round(t - t0) });
        btn.remove();
        if (w.kind === 'sub') room.app.closeSub();
        room.app.closeMenu();
        await frame();
      }
      return out;
    });
  } finally {
    await ctx.close();
  }
}

const firsts: number[] = [];
const repeats: number[] = [];
const opens: { id: string; ms: number }[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    await ctx.route(
      (url) => !/^(?:localhost|127\.\d+\.\d+\.\d+)$/.test(url.hostname),
      (r) => r.abort('addressunreachable'),
    );
    const page = await ctx.newPage();
    await page.goto(`${proxy.url}/`);
    firsts.push(await firstPaint(page));
    // the worker has the shell once it is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.close();
    const again = await ctx.newPage();
    await again.goto(`${proxy.url}/`);
    repeats.push(await firstPaint(again));
    await ctx.close();
  }
  // the first open of every window the host may open, a page each run, once the idle prefetch is done
  for (let i = 0; i < RUNS; i++) opens.push(...(await firstOpens()));
} finally {
  await browser.close();
  await proxy.close();
  await srv.dispose();
}
const med = (v: number[]) => stats(v).p50;
const open = stats(opens.map((o) => o.ms));
const slowest = [...opens].sort((a, b) => b.ms - a.ms).slice(0, 3);
console.log(
  `first open of every window over 400 ms round trips, ${RUNS} runs, ${open.n} opens: slowest ` +
    slowest.map((o) => `${o.id} ${o.ms} ms`).join(', ') +
    '; goal: p95 within 100 ms',
);
console.log(`window open: p50_ms=${open.p50} p95_ms=${open.p95}`);
console.log('');
console.log(
  `start page over 400 ms round trips, ${RUNS} runs: first visit p50 ${med(firsts)} ms (max ${stats(firsts).max}), ` +
    `repeat visit with the worker p50 ${med(repeats)} ms (max ${stats(repeats).max}); goal: repeat within 300 ms`,
);
console.log(`repeat visit: first_paint_ms=${med(repeats)} first_visit_ms=${med(firsts)}`);
