// What users hear: the spread of one click's output time across several devices of one room.
// Every page taps its engine's output with an audio-thread probe and turns the sample frame of each click into
// wall-clock time through the context's output time stamp; the pages share this machine's clock, so the spread
// of one click across the pages is the true error between devices, independent of the engine's own estimate.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { call, startServer, upload } from '../test/helpers/server.ts';
import { PROFILES, rng, stats, type Profile } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';
import { clickTrack } from './lib/wav.ts';
import { formatMediaRow, mediaSync } from './sync-media.ts';

const N = Number(process.env.DEVICES ?? 3);
const WARMUP_S = 10;
const MEASURE_S = Number(process.env.MEASURE_S ?? 15);
const ONLY = process.env.PROFILES?.split(',');

const PROBE = `
class ClickProbe extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 1e9; }
  process(inputs) {
    const ch = inputs[0];
    if (ch && ch.length) {
      const n = ch[0].length;
      for (let i = 0; i < n; i++) {
        let v = 0;
        for (let c = 0; c < ch.length; c++) v = Math.max(v, Math.abs(ch[c][i]));
        if (v > 0.05) {
          if (this.quiet > sampleRate * 0.15) this.port.postMessage(currentFrame + i);
          this.quiet = 0;
        } else this.quiet++;
      }
    }
    return true;
  }
}
registerProcessor('click-probe', ClickProbe);
`;

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(async (code) => {
    const w = window as unknown as { corvanti: { engine: { ctx: AudioContext; master: AudioNode } }; __clicks: number[] };
    const eng = w.corvanti.engine;
    const ctx = eng.ctx;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const node = new AudioWorkletNode(ctx, 'click-probe', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2 });
    const sink = ctx.createGain();
    sink.gain.value = 0;
    eng.master.connect(node);
    node.connect(sink).connect(ctx.destination);
    w.__clicks = [];
    node.port.onmessage = (ev: MessageEvent<number>) => {
      const ts = ctx.getOutputTimestamp();
      const t = ev.data / ctx.sampleRate;
      const ctxT = ts.contextTime ?? ctx.currentTime;
      const perf = ts.performanceTime ?? performance.now();
      w.__clicks.push(performance.timeOrigin + perf + (t - ctxT) * 1000);
    };
  }, PROBE);
}

async function clicks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks.slice());
}

/** Spread of each click heard on every device, over the clicks after the warm-up. */
function spreads(all: number[][], from: number, to: number): number[] {
  const out: number[] = [];
  for (const t0 of all[0]) {
    if (t0 < from || t0 > to) continue;
    const times = [t0];
    for (const other of all.slice(1)) {
      let best = NaN;
      for (const t of other) if (Math.abs(t - t0) < 200 && !(Math.abs(best - t0) <= Math.abs(t - t0))) best = t;
      if (Number.isNaN(best)) break;
      times.push(best);
    }
    if (times.length === all.length) out.push(Math.max(...times) - Math.min(...times));
  }
  return out;
}

interface Row { profile: string; mode: string; p50: number; p95: number; max: number; n: number; firstMs: number; ownP50: number }

async function openDevices(browser: Browser, profile: Profile, base: string, room: string, token: string, seed: number) {
  const devices: { page: Page; close(): Promise<void> }[] = [];
  for (let i = 0; i < N; i++) {
    const proxy = await delayProxy(base, profile, rng(seed * 100 + i));
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error(`device ${i}:`, e.message));
    await page.goto(`${proxy.url}/room.html?r=${room}${i === 0 ? `#admin=${token}` : ''}`);
    await page.getByLabel('Device name').fill(`Bench ${i}`);
    await page.getByRole('button', { name: 'Join with sound' }).click();
    devices.push({ page, close: async () => { await ctx.close(); await proxy.close(); } });
  }
  for (const d of devices) {
    await d.page.waitForFunction(() => {
      const c = (window as unknown as { corvanti?: { engine?: { running?: boolean }; clock?: { ready?: boolean } } }).corvanti;
      return !!c?.engine?.running && !!c?.clock?.ready;
    }, null, { timeout: 30000 });
    await installProbe(d.page);
  }
  return devices;
}

async function measure(devices: { page: Page }[], label: string, profile: string, pressedAt: number): Promise<Row> {
  await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
  // What the engines believe meanwhile, to tell their own estimate apart from what is heard.
  const own: number[] = [];
  for (let i = 0; i < MEASURE_S; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const errs = await Promise.all(devices.map((d) => d.page.evaluate(() => (window as any).corvanti.engine.errMs as number | null)));
    for (const e of errs) if (typeof e === 'number') own.push(Math.abs(e));
  }
  const all = await Promise.all(devices.map((d) => clicks(d.page)));
  const after = all.map((list) => list.filter((t) => t >= pressedAt));
  const firsts = after.map((l) => l[0] ?? NaN);
  // A seek keeps the old timeline sounding until the new one starts, so its first click is not the press's.
  const firstMs = label === 'seek' ? NaN : Math.max(...firsts) - pressedAt;
  const from = Math.min(...firsts) + WARMUP_S * 1000;
  const s = stats(spreads(after, from, Infinity));
  // Per device: its median offset from device 0 and its own error estimate, to see who is off and whether it knows.
  const offs = after.slice(1).map((list) => {
    const d: number[] = [];
    for (const t0 of after[0]) {
      if (t0 < from) continue;
      const near = list.find((t) => Math.abs(t - t0) < 200);
      if (near !== undefined) d.push(near - t0);
    }
    return stats(d).p50;
  });
  const ownNow = await Promise.all(devices.map((d) => d.page.evaluate(() => (window as any).corvanti.engine.errMs as number | null)));
  console.error(`  ${profile} ${label}: offsets from device 0 (ms) ${offs.map((o) => o.toFixed(2)).join(', ')}; engines' errMs ${ownNow.map((e) => (e ?? NaN).toFixed(2)).join(', ')}`);
  return { profile, mode: label, ...s, firstMs, ownP50: stats(own).p50 };
}

async function main() {
  const server = await startServer();
  const browser = await launchChromium();
  const rows: Row[] = [];
  let media: string[] = [];
  const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
  try {
    const shortWav = clickTrack(44100, 2, 120);
    // Long enough to be streamed through a media element rather than decoded. 44.1 kHz like real music:
    // Chromium's element clock runs about 1 % fast on an 8 kHz file, which no speed trim can follow.
    const longWav = clickTrack(44100, 1, 16 * 60);
    let seed = 1;
    for (const profile of PROFILES.filter((p) => !ONLY || ONLY.includes(p.name))) {
      const { id, adminToken } = (await call(server.url, 'POST', '/rooms', { name: `bench ${profile.name}`, public: false })).json;
      const host = { 'x-admin-token': adminToken };
      for (const [name, body] of [['clicks.wav', shortWav], ['clicks-long.wav', longWav]] as const) {
        const res = await upload(server.url, id, name, body, host);
        if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
      }
      const queue = (await call(server.url, 'GET', `/rooms/${id}`)).json.queue as { id: number }[];
      const devices = await openDevices(browser, profile, server.url, id, adminToken, seed++);
      try {
        let pressed = Date.now();
        await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: queue[0].id }, host);
        rows.push(await measure(devices, 'buffer', profile.name, pressed));
        pressed = Date.now();
        await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'seek', pos: 5 }, host);
        rows.push(await measure(devices, 'seek', profile.name, pressed));
        // Silence first, so the first click after the press belongs to the new track.
        await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'pause' }, host);
        await new Promise((r) => setTimeout(r, 3000));
        pressed = Date.now();
        await call(server.url, 'POST', `/rooms/${id}/control`, { op: 'playItem', itemId: queue[1].id }, host);
        rows.push(await measure(devices, 'element', profile.name, pressed));
      } finally {
        for (const d of devices) await d.close();
      }
      const r = rows.slice(-3);
      for (const x of r) console.error(`${x.profile} ${x.mode}: p50 ${fmt(x.p50)} p95 ${fmt(x.p95)} max ${fmt(x.max)} (n=${x.n})`);
    }
    // the YouTube and video cases: three wifi devices on local fake players
    if (!ONLY || ONLY.includes('wifi')) {
      media = (await mediaSync({ browser, server, measureS: MEASURE_S, seed: Number(process.env.SEED ?? 1) })).map(formatMediaRow);
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  for (const line of media) console.log(line);
  console.log(`\nInter-device error at the audio output, ${N} devices, clicks after the first ${WARMUP_S} s (ms)`);
  console.log('profile   mode      clicks   p50      p95      max      play→heard on all   engine |errMs| p50');
  for (const r of rows) {
    console.log(`${r.profile.padEnd(9)} ${r.mode.padEnd(9)} ${String(r.n).padStart(6)}   ${fmt(r.p50).padEnd(8)} ${fmt(r.p95).padEnd(8)} ${fmt(r.max).padEnd(8)} ${fmt(r.firstMs).padEnd(19)} ${fmt(r.ownP50)}`);
  }
  const w = rows.find((r) => r.profile === 'wifi' && r.mode === 'buffer');
  console.log(`sync wifi buffer: p50_ms=${fmt(w?.p50 ?? NaN)} p95_ms=${fmt(w?.p95 ?? NaN)} max_ms=${fmt(w?.max ?? NaN)}`);
}

main().catch((e) => { console.error(e); process.exit(1); });
