// Synced media on simulated wifi: three devices of one room, each behind its own delaying proxy.
// YouTube: every device follows the item on a local fake player (coarse time readings, its own buffering
// delays); the figure is the spread of the players' true positions across the devices. Video: the picture's
// true position against the room's timeline on every device. The pages and the server share this machine's
// clock, so both figures are taken independently of the followers' own estimates.
//
// Run alone with `tsx bench/sync-media.ts`, or call `mediaSync` from another benchmark.
import { ffmpegMake } from './lib/ffmpeg.ts';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { call, startServer, upload, type RunningServer } from '../test/helpers/server.ts';
import { bundle } from '../test/helpers/static.ts';
import { PROFILES, rng, stats, type Profile } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';
import { benchRoom, uploadOk } from './lib/room.ts';
import { spinners } from './lib/busy.ts';
import type { MediaT } from '../test/browser/pages/media-page.ts';

export interface MediaRow {
  profile: string;
  kind: 'youtube' | 'video';
  p50: number;
  p95: number;
  max: number;
  n: number;
}

export interface MediaSyncOptions {
  browser: Browser;
  server: RunningServer;
  profile?: Profile;
  devices?: number;
  warmupS?: number;
  measureS?: number;
  seed?: number;
  /** Processes kept spinning meanwhile; the rows are named "{profile}-busy". */
  busy?: number;
}

const PAGE = resolve(import.meta.dirname, '../test/browser/pages/media-page.ts');
/** Per device: how long its fake player buffers after a play and after a seek (ms), as real devices differ. */
const PLAYERS = [
  { lag: 90, seek: 150 },
  { lag: 160, seek: 260 },
  { lag: 240, seek: 380 },
];

function clip(seconds: number): Buffer {
  return ffmpegMake('clip.webm', [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(seconds),
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    '-g',
    '50',
    '-c:a',
    'libopus',
    '-b:a',
    '48k',
  ]);
}

async function openDevice(browser: Browser, base: string, js: string, query: string, profile: Profile, seed: number) {
  const proxy = await delayProxy(base, profile, rng(seed));
  const ctx = await browser.newContext();
  const origin = new URL(proxy.url).origin;
  await ctx.route('**/*', (r) => {
    const url = new URL(r.request().url());
    if (url.origin !== origin) return r.abort('blockedbyclient');
    if (url.pathname === '/__media.html') {
      return r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><script type="module" src="/__media.js"></script>',
      });
    }
    if (url.pathname === '/__media.js') return r.fulfill({ contentType: 'text/javascript', body: js });
    return r.continue();
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${proxy.url}/__media.html${query}`);
  await page.waitForFunction(() => (window as unknown as { T: MediaT }).T?.clock?.ready, null, { timeout: 30000 });
  return {
    page,
    close: async () => {
      await ctx.close();
      await proxy.close();
    },
  };
}

/** Samples `read` on every page every 200 ms for `seconds`. */
async function sample<T>(pages: Page[], seconds: number, read: () => T): Promise<(T | null)[][]> {
  const out: (T | null)[][] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    out.push(await Promise.all(pages.map((p) => p.evaluate(read).catch(() => null))));
    await sleep(200);
  }
  return out;
}

export async function mediaSync(o: MediaSyncOptions): Promise<MediaRow[]> {
  const profile = o.profile ?? PROFILES.find((p) => p.name === 'wifi')!;
  const n = o.devices ?? 3;
  const warmup = o.warmupS ?? 10;
  const measure = o.measureS ?? 15;
  const seed = o.seed ?? 1;
  const js = await bundle(PAGE);
  const base = o.server.url;
  const video = clip(warmup + measure + 20);
  const { id, host, queue } = await benchRoom(base, `media ${profile.name}`, async (id, host) => {
    await call(base, 'POST', `/rooms/${id}/tracks`, { kind: 'youtube', url: 'M7lc1UVf-VE', title: 'Bench clip' }, host);
    // the server has been seen to close an upload's connection early once in a while; one retry, and say so
    await uploadOk(
      await upload(base, id, 'clip.webm', video, host).catch(async (e: unknown) => {
        console.error(`  upload failed (${e instanceof Error ? e.message : String(e)}), retrying once`);
        return upload(base, id, 'clip.webm', video, host);
      }),
    );
  });

  const devices = [];
  for (let i = 0; i < n; i++) {
    const pl = PLAYERS[i % PLAYERS.length];
    // real embeds report their time in steps of about a quarter second
    devices.push(
      await openDevice(o.browser, base, js, `?r=${id}&step=250&lag=${pl.lag}&seek=${pl.seek}`, profile, seed * 100 + i),
    );
  }
  const pages = devices.map((d) => d.page);
  const rows: MediaRow[] = [];
  const name = o.busy ? `${profile.name}-busy` : profile.name;
  const load = spinners(o.busy ?? 0);
  try {
    await call(base, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: queue[0].id }, host);
    await sleep(warmup * 1000);
    const yt = await sample(pages, measure, () => (window as unknown as { T: MediaT }).T.ytErr()?.errMs ?? null);
    const own = await sample(pages, 1, () => (window as unknown as { T: MediaT }).T.yt.errMs as number | null);
    const spreads = yt
      .filter((row) => row.every((e) => typeof e === 'number'))
      .map((row) => {
        const v = row as number[];
        return Math.max(...v) - Math.min(...v);
      });
    rows.push({ profile: name, kind: 'youtube', ...stats(spreads) });
    const leads = await Promise.all(
      pages.map((p) =>
        p.evaluate(() => ({
          lead: (window as unknown as { T: MediaT }).T.yt.lead,
          lag: (window as unknown as { T: MediaT }).T.yt.startLag,
        })),
      ),
    );
    const perDevice = pages.map(
      (_, i) => stats(yt.map((row) => row[i]).filter((e): e is number => typeof e === 'number')).p50,
    );
    console.error(
      `  youtube: true error per device p50 (ms) ${perDevice.map((e) => e.toFixed(1)).join(', ')}; ` +
        `followers' errMs ${own
          .at(-1)!
          .map((e) => (e ?? NaN).toFixed(1))
          .join(', ')}; ` +
        `learned seek lead / start lag (s) ${leads.map((l) => `${l.lead}/${l.lag}`).join(', ')}`,
    );

    await call(base, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: queue[1].id }, host);
    await sleep(warmup * 1000);
    const pictures = await sample(
      pages,
      measure,
      () => (window as unknown as { T: MediaT }).T.videoErr()?.errMs ?? null,
    );
    const errs = pictures
      .flat()
      .filter((e): e is number => typeof e === 'number')
      .map(Math.abs);
    rows.push({ profile: name, kind: 'video', ...stats(errs) });
  } finally {
    for (const c of load) c.kill();
    for (const d of devices) await d.close();
  }
  return rows;
}

export function formatMediaRow(r: MediaRow): string {
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
  return `sync ${r.profile} ${r.kind}: p50_ms=${f(r.p50)} p95_ms=${f(r.p95)} max_ms=${f(r.max)}`;
}

async function main() {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const rows = await mediaSync({
      browser,
      server,
      measureS: Number(process.env.MEASURE_S ?? 15),
      seed: Number(process.env.SEED ?? 1),
      busy: Number(process.env.BUSY_PROCS ?? 0),
    });
    for (const r of rows) console.error(`  ${r.profile} ${r.kind}: ${r.n} samples`);
    for (const r of rows) console.log(formatMediaRow(r));
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
