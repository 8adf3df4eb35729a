// Test page: renders generated tones through a SpeakerChain in an OfflineAudioContext and
// reports what came out, measured at the frequencies asked for.

import type { EqSettings, Role } from '../../../common/wire.ts';
import { ManualTimers } from '../../../web/js/lib/timers.ts';
import { SpeakerChain } from '../../../web/js/engine/chain.ts';

export interface Scene {
  role: Role;
  /** Per file channel: its tones as [Hz, amplitude]. */
  inputs: [number, number][][];
  measure: number[];
  eq?: Partial<EqSettings>;
  gate?: 'open' | 'shut';
}

export interface Heard {
  /** Amplitude of each measured frequency, per output channel. */
  left: number[];
  right: number[];
  peak: number;
  /** The chain's own response (dB) at the measured frequencies. */
  response: number[];
}

const RATE = 48000;

// Amplitude of one frequency over a window of whole seconds (every integer Hz fits whole cycles).
function amplitude(x: Float32Array, f: number): number {
  let re = 0,
    im = 0;
  for (let n = 0; n < x.length; n++) {
    const w = (2 * Math.PI * f * n) / RATE;
    re += x[n] * Math.cos(w);
    im += x[n] * Math.sin(w);
  }
  return (2 * Math.hypot(re, im)) / x.length;
}

async function render(s: Scene): Promise<Heard> {
  const ctx = new OfflineAudioContext(2, 2 * RATE, RATE);
  const timers = new ManualTimers();
  const chain = new SpeakerChain(
    ctx,
    {
      clockReady: () => true,
      universalNow: () => 0,
      ctxAt: (u) => u / 1000,
      playback: () => null,
    },
    { role: s.role, delayMs: 0, volume: 1, play: true },
    timers,
  );
  if (s.eq) chain.setEq(s.eq);
  if (s.gate !== 'shut') {
    chain.updateSyncGate(0);
    timers.advance(500);
    chain.updateSyncGate(0);
  }
  const buf = ctx.createBuffer(s.inputs.length, 2 * RATE, RATE);
  s.inputs.forEach((tones, c) => {
    const d = buf.getChannelData(c);
    for (let i = 0; i < d.length; i++) {
      let v = 0;
      for (const [f, a] of tones) v += a * Math.sin((2 * Math.PI * f * i) / RATE);
      d[i] = v;
    }
  });
  chain.buildRouter(buf.numberOfChannels);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(chain.bus);
  src.start(0);
  const out = await ctx.startRendering();
  // the second half: gains, glides and filters have settled
  const l = out.getChannelData(0).subarray(RATE),
    r = out.getChannelData(1).subarray(RATE);
  let peak = 0;
  for (const x of [l, r]) for (const v of x) peak = Math.max(peak, Math.abs(v));
  return {
    left: s.measure.map((f) => amplitude(l, f)),
    right: s.measure.map((f) => amplitude(r, f)),
    peak,
    response: [...chain.response(s.measure)],
  };
}

(window as unknown as { lab: { render: typeof render } }).lab = { render };
