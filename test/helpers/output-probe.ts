// An output probe for a room page: an audio-thread tap on the engine's master that notes the sample frame of
// every click, and a record of the context's output time stamps, so each click is mapped to the wall-clock
// time it is heard through the two stamps around it (one fit over a long run would bend).
import type { Page } from 'playwright-core';
import type { MachineTime } from './clock-skew.ts';
import { TAP_WORKLET } from './output-tap.ts';

interface ProbeWindow {
  corvanti: { engine: { ctx: AudioContext; master: AudioNode } };
  __probe: { frames: number[]; stamps: [number, number][]; rate: number };
  /** The machine's own time, on a page whose clock runs off its sound card. */
  __machineTime?: MachineTime;
}

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(async (code) => {
    const w = window as unknown as ProbeWindow;
    const eng = w.corvanti.engine;
    const ctx = eng.ctx;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const node = new AudioWorkletNode(ctx, 'click-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2 });
    const sink = ctx.createGain();
    sink.gain.value = 0;
    eng.master.connect(node);
    node.connect(sink).connect(ctx.destination);
    const probe = { frames: [] as number[], stamps: [] as [number, number][], rate: ctx.sampleRate };
    w.__probe = probe;
    node.port.onmessage = (ev: MessageEvent<number>) => {
      probe.frames.push(ev.data);
    };
    // Output stamps as the platform gives them: context time and the wall-clock time it is heard.
    const mt = w.__machineTime;
    setInterval(() => {
      const ts = mt ? mt.outputTimestamp(ctx) : ctx.getOutputTimestamp();
      if (!(ts.contextTime! > 0) || !(ts.performanceTime! > 0)) return;
      const last = probe.stamps[probe.stamps.length - 1];
      if (last && last[0] === ts.contextTime) return;
      probe.stamps.push([ts.contextTime!, performance.timeOrigin + ts.performanceTime!]);
      if (probe.stamps.length > 20000) probe.stamps.splice(0, 10000);
    }, 10);
  }, TAP_WORKLET);
}

/** Wall-clock ms at which each click was heard, mapped through the stamps around it. */
export async function heardClicks(page: Page): Promise<number[]> {
  const { frames, stamps, rate } = await page.evaluate(() => (window as unknown as ProbeWindow).__probe);
  const out: number[] = [];
  let j = 0;
  for (const f of frames) {
    const t = f / rate;
    while (j < stamps.length - 2 && stamps[j + 1][0] < t) j++;
    const a = stamps[j],
      b = stamps[j + 1];
    if (!a || !b) continue;
    // between two stamps, or just beyond the last: along the pair's own slope
    out.push(a[1] + (t - a[0]) * ((b[1] - a[1]) / (b[0] - a[0])));
  }
  return out;
}

/**
 * This page's clock against the machine's own (the server shares it): clock.now() minus the true time, ms. With
 * the server's clock rated off the machine's, that part is the same on every page, so spreads stay true.
 */
export async function clockError(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as ProbeWindow & { corvanti: { clock: { now(): number } } };
    return w.corvanti.clock.now() - (performance.timeOrigin + (w.__machineTime?.now() ?? performance.now()));
  });
}

/** Spread of each click heard on every device, over the clicks of device 0 within [from, to]. */
export function spreads(all: number[][], from: number, to: number): number[] {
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
