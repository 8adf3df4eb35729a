// The host's DJ mix on simulated wifi: three devices of one room behind their own delaying proxies, the host
// on the real Decks window running both decks with tempo changes, a jump and a crossfade. Each deck's song is a
// click track, and every listener taps each deck's sound where it leaves its filter: every click is mapped to the
// time it is heard through the output stamps and set against the instant the listener's mix record gives that
// click's position. The pages and the server share this machine's clock, so the error is taken independently
// of the mirror's own estimate (the page's clock error included). For a second after a deck starts or jumps its
// clicks are left out: that is the deck starting, not following.
//
// Run alone with `tsx bench/sync-mix.ts`, or call `mixSync` from another benchmark.
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RoomWindow } from '../test/browser/page-window.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { TAP_WORKLET, heardClicks } from '../test/helpers/output-tap.ts';
import { startServer, upload, type RunningServer } from '../test/helpers/server.ts';
import { PROFILES, rng, stats, type Profile } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';
import { benchRoom, uploadOk } from './lib/room.ts';
import { clickTrack } from './lib/wav.ts';

export interface MixRow {
  profile: string;
  p50: number;
  p95: number;
  max: number;
  n: number;
  excluded: number;
}

export interface MixSyncOptions {
  browser: Browser;
  server: RunningServer;
  profile?: Profile;
  devices?: number;
  measureS?: number;
  seed?: number;
}

/** What a listener's taps gather: each deck's click frames, the output stamps, and the records as they came. */
interface MixTap {
  rate: number;
  frames: [number[], number[]];
  stamps: [number, number][];
  pairs: [number, number][];
  clockSum: number;
  clockN: number;
  /** Each new mix record, with the page-clock time it arrived. */
  records: { T: number; at: number; decks: { pos: number; rate: number; playing: boolean }[] }[];
  /** Page-clock time from which clicks count. */
  from: number;
}

type MixWindow = RoomWindow & { __mixTap: MixTap };

/** Both decks play this long before the measurement starts (s). */
const WARMUP_S = 10;
/** Left out after a deck starts or jumps (ms). */
const SETTLE_MS = 1000;
/** A click every this many seconds of each song: far enough apart, at any tempo, for the tap to tell them. */
const CLICK_S = 0.25;

const song = (seconds: number): Buffer => clickTrack(44100, 2, seconds, CLICK_S);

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

/**
 * Taps every deck of this listener right behind its filter, ahead of its fader and the crossfader, so each click
 * is heard whatever the levels; the output stamps are read as in the other cases, and every mix record is noted
 * with the time it arrived.
 */
function startTaps(page: Page) {
  return page.evaluate(async (code) => {
    const w = window as unknown as MixWindow;
    const c = w.corvanti;
    const ctx = c.engine.ctx as AudioContext;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const tap: MixTap = {
      rate: ctx.sampleRate,
      frames: [[], []],
      stamps: [],
      pairs: [],
      clockSum: 0,
      clockN: 0,
      records: [],
      from: Infinity,
    };
    w.__mixTap = tap;
    const tapped = [false, false];
    let lastAt = NaN;
    setInterval(() => {
      const now = performance.timeOrigin + performance.now();
      (c.mix.mirror?.decks ?? []).forEach((d, i) => {
        if (tapped[i] || !d.chain) return;
        tapped[i] = true;
        const node = new AudioWorkletNode(ctx, 'click-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2 });
        const sink = ctx.createGain();
        sink.gain.value = 0;
        d.chain.filter.connect(node);
        node.connect(sink).connect(ctx.destination);
        node.port.onmessage = (ev: MessageEvent<number>) => {
          tap.frames[i].push(ev.data);
        };
      });
      const ts = ctx.getOutputTimestamp();
      if (ts.contextTime! > 0 && ts.performanceTime! > 0) {
        const last = tap.stamps[tap.stamps.length - 1];
        if (!last || last[0] !== ts.contextTime)
          tap.stamps.push([ts.contextTime!, performance.timeOrigin + ts.performanceTime!]);
      }
      tap.pairs.push([ctx.currentTime, now + ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000]);
      tap.clockSum += Date.now() - now;
      tap.clockN++;
      const m = c.snapshot?.playback?.mix;
      if (m && m.at !== lastAt) {
        lastAt = m.at;
        tap.records.push({
          T: now,
          at: m.at,
          decks: m.decks.map((r) => ({ pos: r.pos, rate: r.rate ?? 1, playing: !!r.playing })),
        });
      }
    }, 5);
  }, TAP_WORKLET);
}

/**
 * Each heard click against the record the listener held then: the click is the song's nearest one to where that
 * record puts the deck, and its error how far from that click's instant on the record it was heard (ms).
 */
function clickErrors(t: MixTap): { errors: number[]; excluded: number } {
  const errors: number[] = [];
  let excluded = 0;
  // heardClicks gives the machine's time; the records arrived on the page clock
  const wall = t.clockN ? t.clockSum / t.clockN + 0.5 : 0;
  for (const i of [0, 1] as const) {
    const settleUntil: number[] = [];
    t.records.forEach((r, k) => {
      const d = r.decks[i];
      const before = t.records[k - 1];
      const prev = before?.decks[i];
      let jumped = !!d?.playing && !prev?.playing;
      if (prev && d && !jumped) {
        const carried = prev.pos + (prev.playing ? ((r.at - before.at) / 1000) * prev.rate : 0);
        jumped = Math.abs(carried - d.pos) > 0.05;
      }
      settleUntil.push(jumped ? r.T + SETTLE_MS : (settleUntil[k - 1] ?? -Infinity));
    });
    for (const heard of heardClicks({ ...t, frames: t.frames[i] })) {
      const h = heard - wall;
      if (h < t.from) continue;
      let k = -1;
      while (k + 1 < t.records.length && t.records[k + 1].T <= h) k++;
      const r = t.records[k];
      const d = r?.decks[i];
      if (!d?.playing) continue;
      if (h < settleUntil[k]) {
        excluded++;
        continue;
      }
      const click = Math.round((d.pos + ((heard - r.at) / 1000) * d.rate) / CLICK_S) * CLICK_S;
      errors.push(Math.abs(heard - (r.at + ((click - d.pos) / d.rate) * 1000)));
    }
  }
  return { errors, excluded };
}

export async function mixSync(o: MixSyncOptions): Promise<MixRow> {
  const profile = o.profile ?? PROFILES.find((p) => p.name === 'wifi')!;
  const n = o.devices ?? 3;
  const measure = o.measureS ?? 15;
  const seed = o.seed ?? 1;
  const base = o.server.url;
  const length = measure + 40;
  const room = await benchRoom(base, `mix ${profile.name}`, async (id, host) => {
    await uploadOk(await upload(base, id, 'deck-one.wav', song(length), host));
    await uploadOk(await upload(base, id, 'deck-two.wav', song(length), host));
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
    for (const p of listeners) await startTaps(p);
    await deck('A').getByRole('button', { name: 'Play', exact: true }).click();
    await sleep(1000);
    await deck('B').getByRole('button', { name: 'Play', exact: true }).click();
    // the listeners download both songs and line up; an element's first seconds of playing stall now and then
    // while its buffers grow, as with the other cases' warm-up
    await sleep(WARMUP_S * 1000);
    for (const p of listeners)
      await p.evaluate(() => {
        const t = (window as unknown as MixWindow).__mixTap;
        t.from = performance.timeOrigin + performance.now();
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
      listeners.map(async (p) => clickErrors(await p.evaluate(() => (window as unknown as MixWindow).__mixTap))),
    );
    const all = got.flatMap((g) => g.errors);
    const excluded = got.reduce((a, g) => a + g.excluded, 0);
    console.error(
      `  mix: per listener p50 (ms) ${got.map((g) => stats(g.errors).p50.toFixed(1)).join(', ')}; clicks ${all.length}, ` +
        `left out while starting ${excluded}`,
    );
    return { profile: profile.name, ...stats(all), excluded };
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
    console.error(`  ${r.profile} mix: ${r.n} clicks`);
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
