// An output tap for a room page in any engine: an audio-thread probe on the engine's master that notes the
// sample frame of every click, and the context's output time as the platform reports it, so each click is
// mapped to the wall-clock time it is heard. Where the platform's stamps don't keep pace with the context
// (WebKitGTK's run at 2000 ms/s), the context time and the page clock plus the reported latency stand in.

/** The click detector, run in the audio thread: posts the frame of each click after 150 ms of quiet. */
export const TAP_WORKLET = `
class ClickTap extends AudioWorkletProcessor {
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
registerProcessor('click-tap', ClickTap);
`;

/** What the tap has gathered: click frames, output stamps and (context time, page clock + latency) pairs. */
export interface TapRecord {
  rate: number;
  frames: number[];
  stamps: [number, number][];
  pairs: [number, number][];
  /** Date.now() less the page clock (performance.timeOrigin + now), summed over `clockN` readings. */
  clockSum: number;
  clockN: number;
}

/** Runs in the page: puts the tap on `corvanti.engine.master`. */
export async function installTap(code: string): Promise<boolean> {
  type Tapped = Window & {
    corvanti: { engine: { ctx: AudioContext; master: AudioNode } };
    __tap?: TapRecord;
  };
  const w = window as unknown as Tapped;
  if (w.__tap) return true;
  const eng = w.corvanti.engine;
  const ctx = eng.ctx;
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(ctx, 'click-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2 });
  const sink = ctx.createGain();
  sink.gain.value = 0;
  eng.master.connect(node);
  node.connect(sink).connect(ctx.destination);
  const tap: TapRecord = {
    frames: [],
    stamps: [],
    pairs: [],
    rate: ctx.sampleRate,
    clockSum: 0,
    clockN: 0,
  };
  w.__tap = tap;
  node.port.onmessage = (ev: MessageEvent<number>) => {
    tap.frames.push(ev.data);
  };
  const lat = () => ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000;
  setInterval(() => {
    const now = performance.timeOrigin + performance.now();
    const ts = ctx.getOutputTimestamp ? ctx.getOutputTimestamp() : null;
    if (ts && ts.contextTime! > 0 && ts.performanceTime! > 0) {
      const last = tap.stamps[tap.stamps.length - 1];
      if (!last || last[0] !== ts.contextTime)
        tap.stamps.push([ts.contextTime!, performance.timeOrigin + ts.performanceTime!]);
    }
    tap.pairs.push([ctx.currentTime, now + lat()]);
    tap.clockSum += Date.now() - now;
    tap.clockN++;
    for (const a of [tap.stamps, tap.pairs]) if (a.length > 40000) a.splice(0, 20000);
  }, 4);
  return true;
}

/** Runs in the page: the record so far. */
export function readTap(): TapRecord | null {
  return (window as unknown as { __tap?: TapRecord }).__tap ?? null;
}

/** The stamps keep a pace of about 1000 ms per second of context time over the whole record. */
export function stampsUsable(stamps: [number, number][]): boolean {
  if (stamps.length < 10) return false;
  const a = stamps[0];
  const b = stamps[stamps.length - 1];
  if (b[0] - a[0] < 1) return false;
  const pace = (b[1] - a[1]) / (b[0] - a[0]);
  return Math.abs(pace - 1000) < 10;
}

/** Readings within this much context time (s) of a click place it. */
const PLACE_SPAN = 4;
/** The earliest reading of each slice this long (s) is one point of the line. */
const SLICE = 0.5;

/**
 * The local time less the context time (ms) at context time `c`, from readings ([context s, wall ms]) around it.
 * A reading is late by where in a render block it was taken (Firefox's blocks are 15–25 ms), and an engine
 * that counts whole ms (Firefox) takes up to 1 ms off each: the earliest reading of each half second is a
 * point near the truth, and a line through the points of a few seconds either side evens out their scatter
 * and follows the audio clock's drift. This is the tap's own estimate, apart from the engine's.
 */
export function offsetAt(readings: readonly [number, number][], c: number): number | null {
  const slices = new Map<number, [number, number]>();
  for (const [ct, wall] of readings) {
    if (Math.abs(ct - c) > PLACE_SPAN) continue;
    const k = Math.floor(ct / SLICE);
    const off = wall - ct * 1000;
    const cur = slices.get(k);
    if (!cur || off < cur[1]) slices.set(k, [ct, off]);
  }
  const pts = [...slices.values()];
  if (pts.length < 3) return pts.length ? Math.min(...pts.map((p) => p[1])) : null;
  const mx = pts.reduce((a, p) => a + p[0], 0) / pts.length;
  const my = pts.reduce((a, p) => a + p[1], 0) / pts.length;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of pts) {
    sxx += (x - mx) ** 2;
    sxy += (x - mx) * (y - my);
  }
  return my + (sxx > 0 ? sxy / sxx : 0) * (c - mx);
}

/**
 * Wall-clock ms at which each click was heard. Some engines round their time origin to the ms, so the page clock
 * is set against Date.now() on average (which counts whole ms, half a ms short on average).
 */
export function heardClicks(t: TapRecord): number[] {
  const wall = t.clockN ? t.clockSum / t.clockN + 0.5 : 0;
  return pageClicks(t).map((x) => x + wall);
}

/** Each click on the page clock (performance.timeOrigin + now). */
function pageClicks(t: TapRecord): number[] {
  // the platform's stamps where they keep pace, else the context time against the page clock plus latency
  const readings = stampsUsable(t.stamps) ? t.stamps : t.pairs;
  const out: number[] = [];
  for (const f of t.frames) {
    const c = f / t.rate;
    const off = offsetAt(readings, c);
    if (off !== null) out.push(c * 1000 + off);
  }
  return out;
}

/** For each of `ref`'s clicks, how much later `other` heard the same click (ms); clicks without a match are left out. */
export function clickOffsets(ref: number[], other: number[], within = 100): number[] {
  const out: number[] = [];
  for (const r of ref) {
    let best: number | null = null;
    for (const o of other)
      if (Math.abs(o - r) < within && (best === null || Math.abs(o - r) < Math.abs(best))) best = o - r;
    if (best !== null) out.push(best);
  }
  return out;
}
