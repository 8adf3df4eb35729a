// An output tap for a room page in any engine: an audio-thread probe on the engine's master that notes the
// sample frame of every click, and the context's output time as the platform reports it, so each click is
// mapped to the wall-clock time it is heard. Where the platform's stamps don't keep pace with the context
// (WebKitGTK's run at 2000 ms/s), the context time and the page clock plus the reported latency stand in.

const WORKLET = `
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

export const TAP_WORKLET = WORKLET;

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

/** Stamps within this much context time (s) of a click place it. */
const STAMP_SPAN = 1;

/** Pairs within this much context time (s) of a click set its offset. */
const PAIR_SPAN = 5;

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
  const out: number[] = [];
  if (stampsUsable(t.stamps)) {
    // a stamp read late in a render block is late by as much (Firefox's blocks are 15–25 ms): the earliest nearby
    for (const f of t.frames) {
      const c = f / t.rate;
      const near = t.stamps.filter(([ct]) => Math.abs(ct - c) < STAMP_SPAN).map(([ct, wall]) => wall - ct * 1000);
      if (near.length) out.push(c * 1000 + Math.min(...near));
    }
    return out;
  }
  // The context time is read some time after it moved: the smallest (clock − context time) nearby is the truest.
  for (const f of t.frames) {
    const c = f / t.rate;
    let best = Infinity;
    for (const [ct, wall] of t.pairs) if (Math.abs(ct - c) < PAIR_SPAN) best = Math.min(best, wall - ct * 1000);
    if (Number.isFinite(best)) out.push(c * 1000 + best);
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
