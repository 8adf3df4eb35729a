// Test page: the engine plays a long track in chunks into an OfflineAudioContext, driven a quarter second at
// a time with scripted timers and a clock on which universal ms equal context ms, so every sample of the
// render can be compared with the file and every instant is known exactly.
import type { Playback } from '../../../common/wire.ts';
import { Engine, signature } from '../../../web/js/engine/index.ts';
import { parseWav, toFloat, type WavFormat } from '../../../web/js/engine/chunks/wav.ts';
import { ManualTimers } from '../../../web/js/lib/timers.ts';
import { playbackOf, trackOf } from '../../helpers/playback.ts';

export interface RenderPlan {
  url: string;
  rate: number;
  /** Context seconds rendered. */
  seconds: number;
  budget: number;
  /** The start: track position `pos` (s) heard at context time `at` (s). */
  start: { at: number; pos: number };
  /** A seek applied at context time `applyAt`, heard from `at` on at position `pos`. */
  seek: { applyAt: number; at: number; pos: number };
  /** The clock learns at context time `at` that universal time is `ms` further on: a speed trim follows. */
  nudge: { at: number; ms: number };
  /** Context times between which the output's level is read (a steady 50 Hz tone there). */
  tone: { from: number; to: number };
}

/** A change of song to a silent track, crossfaded: applied at `applyAt`, the fade heard from `at` over `len` s. */
export interface FadePlan {
  url: string;
  silentUrl: string;
  rate: number;
  seconds: number;
  start: { at: number; pos: number };
  fade: { applyAt: number; at: number; len: number };
}

export interface RenderResult {
  mode: string | null;
  /** Output / file, fitted over each stretch, and the largest difference from that fit. */
  stretches: { from: number; to: number; scale: number; maxDiff: number }[];
  /** Frames of the render where the output first rises above 0.5 after each of these instants. */
  clicks: Record<string, number | null>;
  maxBytes: number;
  /** Lowest and highest level of the tone stretch. */
  toneLevel: { lo: number; hi: number };
  /** Speeds the playout took. */
  rates: number[];
  heldAfter: number[];
}

const STEP = 0.256;

async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
}

function record(url: string, startMs: number, pos: number, syncVer: number, id = 1, xfade?: number): Playback {
  const duration = id === 1 ? 1200 : 30;
  return playbackOf({
    track: trackOf({ id, title: 'Long', url, duration, channels: 1 }),
    itemId: id,
    xfade,
    anchor: startMs - pos * 1000,
    startAt: startMs,
    syncVer,
    rev: syncVer,
  });
}

/** An engine on an offline context of `seconds`, with the clock's offset settable. */
async function offlineEngine(p: { rate: number; seconds: number; budget?: number }) {
  const timers = new ManualTimers();
  const ctx = new OfflineAudioContext(1, Math.round(p.seconds * p.rate), p.rate);
  // timers fire at their due times, between the render's steps; the time they read is the render's own
  timers.now = () => ctx.currentTime * 1000;
  // the engine acts only on a running context; an offline one reports "suspended" between the steps
  Object.defineProperty(ctx, 'state', { get: () => 'running' });
  let off = 0;
  const clock = {
    now: () => timers.now() + off,
    toLocal: (u: number) => u - off,
    toServer: (l: number) => l + off,
    ready: true,
  };
  const engine = new Engine(clock, { timers, createContext: () => ctx, chunkBudget: p.budget });
  await engine.unlock();
  engine.mixLive = true;
  /** Renders to the end, calling `each` at every step with the render suspended (chunks decode meanwhile). */
  const run = async (url: string, each: (t: number) => Promise<void>): Promise<Float32Array> => {
    const step = async (t: number): Promise<void> => {
      timers.advance(t * 1000 - timers.t);
      await each(t);
      await engine.chunkStore(url)?.idle();
      if (t + STEP < p.seconds) void ctx.suspend(t + STEP).then(() => step(t + STEP));
      await ctx.resume();
    };
    void ctx.suspend(STEP).then(() => step(STEP));
    return (await ctx.startRendering()).getChannelData(0);
  };
  return { engine, run, setOffset: (ms: number) => (off = ms) };
}

/** The track's samples as served. */
async function fileSamples(url: string): Promise<Float32Array> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const f = parseWav(bytes, bytes.byteLength) as WavFormat;
  return toFloat(f, bytes.slice(f.dataStart, f.dataStart + f.dataBytes))[0];
}

/** A start, a seek and a speed trim; the render against the file. */
async function render(p: RenderPlan): Promise<RenderResult> {
  const { engine, run, setOffset } = await offlineEngine(p);
  engine.apply(record(p.url, p.start.at * 1000, p.start.pos, 1));
  await until(() => engine.status === 'playing', 'the start');
  const mode = engine.info.mode;
  let maxBytes = 0;
  let seekSig = '';
  let nudged = false;
  const rates = new Set<number>();
  const out = await run(p.url, async (t) => {
    if (!seekSig && t >= p.seek.applyAt) {
      const pb = record(p.url, p.seek.at * 1000, p.seek.pos, 2);
      engine.apply(pb);
      seekSig = signature(pb);
      await until(() => engine.cur?.sig === seekSig, 'the seek');
    }
    if (!nudged && t >= p.nudge.at) {
      setOffset(p.nudge.ms);
      nudged = true;
    }
    await engine.chunkStore(p.url)?.idle();
    if (engine.cur) rates.add(engine.cur.rate);
    maxBytes = Math.max(maxBytes, engine.chunkedBytes);
  });
  const file = await fileSamples(p.url);
  const R = p.rate;
  const stretch = (from: number, to: number, pos: number) => {
    const a = Math.round(from * R);
    const b = Math.round(to * R);
    const shift = Math.round(pos * R) - a;
    let num = 0;
    let den = 0;
    for (let n = a; n < b; n++) {
      num += out[n] * file[n + shift];
      den += file[n + shift] ** 2;
    }
    const scale = num / den;
    let maxDiff = 0;
    for (let n = a; n < b; n++) maxDiff = Math.max(maxDiff, Math.abs(out[n] - scale * file[n + shift]));
    return { from, to, scale, maxDiff };
  };
  const firstLoud = (from: number) => {
    for (let n = Math.round(from * R); n < out.length; n++) if (Math.abs(out[n]) > 0.5) return n;
    return null;
  };
  return {
    mode,
    // a few ms after each start, past the master's glide from silence
    stretches: [stretch(p.start.at + 0.2, p.seek.at, p.start.pos + 0.2), stretch(p.seek.at, p.nudge.at, p.seek.pos)],
    clicks: Object.fromEntries([p.start.at, p.seek.at].map((t) => [String(t), firstLoud(t)])),
    maxBytes,
    // a 50 Hz sine and itself a quarter period later: their squares sum to the amplitude's at every sample
    toneLevel: (() => {
      const q = Math.round(R / 200);
      let lo = Infinity;
      let hi = 0;
      for (let n = Math.round(p.tone.from * R); n < Math.round(p.tone.to * R); n++) {
        const a = Math.hypot(out[n], out[n + q]);
        lo = Math.min(lo, a);
        hi = Math.max(hi, a);
      }
      return { lo, hi };
    })(),
    rates: [...rates],
    heldAfter: engine.chunkStore(p.url)?.heldChunks ?? [],
  };
}

/**
 * A crossfade from the long track to a silent one: over the fade the output is the long track under a linear
 * ramp to 0, through a join of its chunks; after it, nothing.
 */
async function renderFade(p: FadePlan): Promise<{ maxDiff: number; after: number }> {
  const { engine, run } = await offlineEngine(p);
  engine.apply(record(p.url, p.start.at * 1000, p.start.pos, 1));
  await until(() => engine.status === 'playing', 'the start');
  let sig = '';
  const out = await run(p.url, async (t) => {
    if (sig || t < p.fade.applyAt) return;
    const pb = record(p.silentUrl, p.fade.at * 1000, 0, 2, 2, p.fade.len);
    engine.apply(pb);
    sig = signature(pb);
    await until(() => engine.cur?.sig === sig, 'the next track');
  });
  const file = await fileSamples(p.url);
  const R = p.rate;
  const a = Math.round(p.fade.at * R);
  const b = Math.round((p.fade.at + p.fade.len) * R);
  const shift = Math.round((p.start.pos - p.start.at) * R);
  let maxDiff = 0;
  for (let n = a; n < b; n++) maxDiff = Math.max(maxDiff, Math.abs(out[n] - file[n + shift] * (1 - (n - a) / (b - a))));
  let after = 0;
  for (let n = b + Math.round(0.06 * R); n < out.length; n++) after = Math.max(after, Math.abs(out[n]));
  return { maxDiff, after };
}

const T = { render, renderFade };
export type ChunkedT = typeof T;
Object.assign(window, { T });
