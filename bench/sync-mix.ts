// The host's DJ mix on simulated wifi: three devices of one room behind their own delaying proxies, the host
// on the real Decks window running both decks with tempo changes and a crossfade. On each listener, every deck
// element's position is sampled against the position its mix record states on the universal clock; the pages
// and the server share this machine's clock, so the error is taken independently of the mirror's own estimate
// (the page's clock error included). For a second after a deck starts or jumps its samples are left out:
// that is the element resuming, not following.
//
// Run alone with `tsx bench/sync-mix.ts`, or call `mixSync` from another benchmark.
import { ffmpegMake } from './lib/ffmpeg.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RoomWindow } from '../test/browser/page-window.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { startServer, upload, type RunningServer } from '../test/helpers/server.ts';
import { PROFILES, rng, stats, type Profile } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';
import { benchRoom, uploadOk } from './lib/room.ts';

export interface MixRow {
  profile: string;
  p50: number;
  p95: number;
  max: number;
  n: number;
  excluded: number;
  /** The same over single position readings, their steps included. */
  raw: { p50: number; p95: number; max: number; n: number };
}

export interface MixSyncOptions {
  browser: Browser;
  server: RunningServer;
  profile?: Profile;
  devices?: number;
  measureS?: number;
  seed?: number;
}

/** A listener page with the sampler's figures. */
type MixWindow = RoomWindow & { __mixErr: { fitted: number[]; raw: number[]; excluded: number; reset(): void } };

/** Both decks play this long before the measurement starts (s). */
const WARMUP_S = 10;
/** Left out after a deck starts or jumps (ms). */
const SETTLE_MS = 1000;

function song(seconds: number, hz: number): Buffer {
  // a beat over a tone, so tempo and position changes are real work for the element
  return ffmpegMake('song.mp3', [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:beep_factor=4:duration=${seconds}`,
    '-ac',
    '2',
    '-ar',
    '44100',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
  ]);
}

async function openDevice(
  browser: Browser,
  base: string,
  room: string,
  token: string | null,
  profile: Profile,
  seed: number,
  name: string,
) {
  const proxy = await delayProxy(base, profile, rng(seed));
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await ctx.newPage();
  // nothing leaves this machine
  await page.route(
    (u) => /^(https?|wss?):$/.test(u.protocol) && !/^(localhost|127\.|\[::1\]$)/.test(u.hostname),
    (r) => r.abort(),
  );
  page.on('pageerror', (e) => console.error(`${name}:`, e.message));
  await page.goto(`${proxy.url}/room.html?r=${room}${token ? `#admin=${token}` : ''}`);
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
  await page.waitForFunction(
    () => {
      const c = (window as unknown as RoomWindow).corvanti;
      return !!c?.engine?.running && !!c?.clock?.ready;
    },
    null,
    { timeout: 30000 },
  );
  return {
    page,
    close: async () => {
      await ctx.close();
      await proxy.close();
    },
  };
}

/** The element's position line over this window (ms) of readings. */
const FIT_MS = 400;

/**
 * Starts sampling every deck element of this listener against its record. An element reports its position in
 * steps of one audio buffer (some 20 ms), so every 50 ms the position is read off a line fitted through the
 * last 400 ms of readings taken every 10 ms; the single readings are kept too.
 */
function startSampler(page: Page) {
  return page.evaluate(
    ({ settleMs, fitMs }) => {
      const w = window as unknown as MixWindow;
      const fitted: number[] = [];
      const raw: number[] = [];
      let excluded = 0;
      const last: ({ playing: boolean; at: number; pos: number; rate: number } | null)[] = [null, null];
      const settle = [0, 0];
      const reads: [number, number][][] = [[], []];
      w.__mixErr = {
        fitted,
        raw,
        get excluded() {
          return excluded;
        },
        reset() {
          fitted.length = 0;
          raw.length = 0;
          excluded = 0;
        },
      };
      setInterval(() => {
        const T = performance.timeOrigin + performance.now();
        (w.corvanti.mix.mirror?.decks ?? []).forEach((d, i) => {
          const el = d.chain?.el as HTMLMediaElement | undefined;
          const list = reads[i];
          if (!el || el.paused || el.seeking) {
            list.length = 0;
            return;
          }
          const prev = list.at(-1);
          // a jump breaks the line
          if (prev && Math.abs(el.currentTime - prev[1] - (T - prev[0]) / 1000) > 0.1) list.length = 0;
          list.push([T, el.currentTime]);
          while (list.length && list[0][0] < T - fitMs) list.shift();
        });
      }, 10);
      setInterval(() => {
        const c = w.corvanti;
        const m = c.snapshot?.playback?.mix;
        const T = performance.timeOrigin + performance.now();
        const lead = ((c.engine.outputLatencyMs ?? 0) - (c.engine.cfg.delayMs ?? 0)) / 1000;
        (c.mix.mirror?.decks ?? []).forEach((d, i) => {
          const r = m?.decks?.[i];
          if (!r) {
            last[i] = null;
            return;
          }
          const rate = r.rate ?? 1;
          const prev = last[i];
          // a start, or a position that does not continue the previous record: the element jumps
          if (prev && (prev.at !== m.at || prev.playing !== r.playing)) {
            const carried = prev.pos + (prev.playing ? ((m.at - prev.at) / 1000) * prev.rate : 0);
            if ((r.playing && !prev.playing) || Math.abs(carried - r.pos) > 0.05) settle[i] = T + settleMs;
          } else if (!prev && r.playing) settle[i] = T + settleMs;
          last[i] = { playing: r.playing, at: m.at, pos: r.pos, rate };
          const el = d.chain?.el as HTMLMediaElement | undefined;
          if (!r.playing || !el || !d.ready || el.paused || el.seeking) return;
          if (T < settle[i]) {
            excluded++;
            return;
          }
          const want = r.pos + ((T - m.at) / 1000 + lead) * rate;
          raw.push(Math.abs(el.currentTime - want) * 1000);
          const pts = reads[i];
          if (pts.length < 20 || pts[0][0] > T - fitMs * 0.9) return;
          let st = 0,
            sx = 0,
            stt = 0,
            stx = 0;
          for (const [t, x] of pts) {
            const u = (t - T) / 1000;
            st += u;
            sx += x;
            stt += u * u;
            stx += u * x;
          }
          const k = pts.length;
          const slope = (k * stx - st * sx) / (k * stt - st * st);
          const at = (sx - slope * st) / k;
          fitted.push(Math.abs(at - want) * 1000);
        });
      }, 50);
    },
    { settleMs: SETTLE_MS, fitMs: FIT_MS },
  );
}

export async function mixSync(o: MixSyncOptions): Promise<MixRow> {
  const profile = o.profile ?? PROFILES.find((p) => p.name === 'wifi')!;
  const n = o.devices ?? 3;
  const measure = o.measureS ?? 15;
  const seed = o.seed ?? 1;
  const base = o.server.url;
  const length = measure + 40;
  const room = await benchRoom(base, `mix ${profile.name}`, async (id, host) => {
    await uploadOk(await upload(base, id, 'deck-one.mp3', song(length, 330), host));
    await uploadOk(await upload(base, id, 'deck-two.mp3', song(length, 495), host));
  });
  const devices = [];
  for (let i = 0; i < n; i++) {
    devices.push(
      await openDevice(
        o.browser,
        base,
        room.id,
        i === 0 ? room.adminToken : null,
        profile,
        seed * 100 + i,
        i === 0 ? 'Decks' : `Listener ${i}`,
      ),
    );
  }
  const [host, ...listeners] = devices.map((d) => d.page);
  try {
    await host.waitForFunction(() => (window as unknown as RoomWindow).corvanti.session.isAdmin, null, {
      timeout: 20000,
    });
    await host.evaluate(() => (window as unknown as RoomWindow).corvanti.page.app.openMenu('decks'));
    const win = host.locator('#win');
    const deck = (s: 'A' | 'B'): Locator => win.getByRole('region', { name: `Deck ${s}` });
    await deck('A').waitFor();
    for (const [s, title] of [
      ['A', 'deck-one'],
      ['B', 'deck-two'],
    ] as const) {
      await win.getByLabel(`Track for deck ${s}`).selectOption({ label: title });
      await deck(s).getByRole('button', { name: 'Load', exact: true }).click();
    }
    for (const p of listeners) await startSampler(p);
    await deck('A').getByRole('button', { name: 'Play', exact: true }).click();
    await sleep(1000);
    await deck('B').getByRole('button', { name: 'Play', exact: true }).click();
    // the listeners download both songs and line up; an element's first seconds of playing stall now and then
    // while its buffers grow, as with the other cases' warm-up
    await sleep(WARMUP_S * 1000);
    for (const p of listeners)
      await p.evaluate(() => {
        (window as unknown as MixWindow).__mixErr.reset();
      });
    const step = measure / 6;
    await win.getByLabel('Deck A tempo', { exact: true }).fill('0.03');
    await sleep(step * 1000);
    for (let k = 1; k <= 10; k++) {
      await win.getByLabel('Crossfader').fill(String(0.5 + k * 0.05));
      await sleep((step * 1000) / 10);
    }
    await win.getByLabel('Deck B tempo', { exact: true }).fill('-0.02');
    await sleep(step * 1000);
    await deck('A').getByRole('button', { name: `Deck A back 8 seconds` }).click();
    await sleep(step * 1000);
    await win.getByLabel('Deck A tempo', { exact: true }).fill('0.05');
    await sleep(step * 1000);
    await win.getByLabel('Deck B tempo', { exact: true }).fill('0.01');
    await sleep(step * 1000);
    const got = await Promise.all(
      listeners.map((p) =>
        p.evaluate(() => {
          const e = (window as unknown as MixWindow).__mixErr;
          return { fitted: e.fitted as number[], raw: e.raw as number[], excluded: e.excluded as number };
        }),
      ),
    );
    const all = got.flatMap((g) => g.fitted);
    const raw = stats(got.flatMap((g) => g.raw));
    const excluded = got.reduce((a, g) => a + g.excluded, 0);
    console.error(
      `  mix: per listener p50 (ms) ${got.map((g) => stats(g.fitted).p50.toFixed(1)).join(', ')}; samples ${all.length}, ` +
        `left out while resuming ${excluded}; single readings p50 ${raw.p50.toFixed(2)} p95 ${raw.p95.toFixed(2)} max ${raw.max.toFixed(2)}`,
    );
    return { profile: profile.name, ...stats(all), excluded, raw };
  } finally {
    for (const d of devices) await d.close();
  }
}

export function formatMixRow(r: MixRow): string {
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
  return `sync ${r.profile} mix: p50_ms=${f(r.p50)} p95_ms=${f(r.p95)} max_ms=${f(r.max)}`;
}

async function main() {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const r = await mixSync({
      browser,
      server,
      measureS: Number(process.env.MEASURE_S ?? 15),
      seed: Number(process.env.SEED ?? 1),
    });
    console.error(`  ${r.profile} mix: ${r.n} samples`);
    console.log(formatMixRow(r));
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
