// A page whose system clock runs off its own sound card, as every real device's does: an init script that
// makes performance.now(), Date.now() and the output stamps' local times run `ppm` fast (negative: slow)
// from the moment the page loads, while the audio clock keeps the machine's pace. Probes that measure what is
// heard read the machine's own time through `window.__machineTime`.
import type { Page } from 'playwright-core';

export interface MachineTime {
  /** performance.now() as the machine counts it. */
  now(): number;
  /** An output stamp with its local time as the machine counts it. */
  outputTimestamp(ctx: AudioContext): AudioTimestamp;
}

function skewScript(ppm: number): void {
  const k = ppm * 1e-6;
  const perfNow = performance.now.bind(performance);
  const dateNow = Date.now.bind(Date);
  const rawStamp = AudioContext.prototype.getOutputTimestamp;
  const p0 = perfNow();
  const d0 = dateNow();
  const skew = (t: number) => t + (t - p0) * k;
  const machine: MachineTime = { now: perfNow, outputTimestamp: (ctx) => rawStamp.call(ctx) };
  Object.defineProperty(window, '__machineTime', { value: machine });
  performance.now = () => skew(perfNow());
  Date.now = () => {
    const d = dateNow();
    return Math.round(d + (d - d0) * k);
  };
  AudioContext.prototype.getOutputTimestamp = function (this: AudioContext): AudioTimestamp {
    const ts = rawStamp.call(this);
    const pt = ts.performanceTime;
    return { contextTime: ts.contextTime, performanceTime: pt !== undefined && pt > 0 ? skew(pt) : pt };
  };
}

/**
 * Every page of this one runs its clock `ppm` off its sound card from its next load on. The script goes as
 * text; a loader that names functions (tsx does) leaves calls to its `__name` helper in it, which the page
 * lacks.
 */
export async function skewPageClock(page: Page, ppm: number): Promise<void> {
  if (ppm) await page.addInitScript({ content: `var __name = (f) => f; (${skewScript.toString()})(${ppm});` });
}
