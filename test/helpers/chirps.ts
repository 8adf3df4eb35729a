// Synthetic microphone windows for the calibration detector: the reference chirp at an exact
// fractional lag (shifted in the frequency domain), with echoes and seeded white noise.
import type { CalSchedule } from '../../common/wire.ts';
import { fft, makeChirp, segment, type Chunk } from '../../web/js/calibration/calib.ts';
import { rng } from './rng.ts';

export { rng };

export interface Echo {
  delayMs: number;
  gain: number;
}

export interface WindowSpec {
  rate: number;
  /** Window length in samples. */
  length: number;
  /** Where the direct sound starts, in samples (fractions allowed); none for a window without a chirp. */
  lag?: number;
  gain?: number;
  echoes?: Echo[];
  /** Signal-to-noise ratio in dB: chirp power over its length against the noise power. */
  snrDb?: number;
  /** Noise level (standard deviation) when no chirp sets it. */
  noise?: number;
  seed?: number;
}

export function gaussian(r: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** x delayed by each tap (fractional samples) and summed, through the transform; the result is length long. */
export function delayed(x: Float32Array, taps: { at: number; gain: number }[], length: number): Float32Array {
  let n = 1;
  const far = Math.max(0, ...taps.map((t) => t.at));
  while (n < Math.max(length, x.length + far + 1) * 2) n <<= 1;
  const re = new Float64Array(n),
    im = new Float64Array(n);
  re.set(x);
  fft(re, im);
  for (let k = 0; k < n; k++) {
    const f = k <= n / 2 ? k : k - n;
    let hr = 0,
      hi = 0;
    for (const t of taps) {
      const a = (-2 * Math.PI * f * t.at) / n;
      hr += t.gain * Math.cos(a);
      hi += t.gain * Math.sin(a);
    }
    // Nyquist bin: keep it real so the output stays real
    if (k === n / 2) hi = 0;
    const xr = re[k],
      xi = im[k];
    re[k] = xr * hr - xi * hi;
    im[k] = xr * hi + xi * hr;
  }
  fft(re, im, true);
  return Float32Array.from(re.subarray(0, length));
}

export function chirpWindow(s: WindowSpec): Float32Array {
  const ref = makeChirp(s.rate);
  const gain = s.gain ?? 0.5;
  let out: Float32Array = new Float32Array(s.length);
  let sigma = s.noise ?? 0;
  if (s.lag !== undefined) {
    const taps = [
      { at: s.lag, gain },
      ...(s.echoes ?? []).map((e) => ({ at: s.lag! + (e.delayMs * s.rate) / 1000, gain: gain * e.gain })),
    ];
    out = delayed(ref, taps, s.length);
    if (s.snrDb !== undefined) {
      let p = 0;
      for (const v of ref) p += v * v;
      sigma = Math.sqrt((gain * gain * p) / ref.length / 10 ** (s.snrDb / 10));
    }
  }
  if (sigma > 0) {
    const g = gaussian(rng(s.seed ?? 1));
    for (let i = 0; i < out.length; i++) out[i] += sigma * g();
  }
  return out;
}

/**
 * A recording in 2048-frame chunks from context time 0 (context s = universal ms / 1000) holding each
 * scheduled device's chirps at its slots plus the given arrival ms; null leaves a chirp out.
 */
export function scheduleRecording(s: CalSchedule, arrivals: (number | null)[][], sr: number, gain = 0.4, noise = 0) {
  const total = Math.ceil(((s.start + (s.order.length * s.reps + 1) * s.slot) / 1000) * sr);
  const taps: { at: number; gain: number }[] = [];
  arrivals.forEach((reps, i) =>
    reps.forEach((ms, k) => {
      if (ms !== null) taps.push({ at: ((s.start + (i * s.reps + k) * s.slot + ms) / 1000) * sr, gain });
    }),
  );
  const all = delayed(makeChirp(sr), taps, total);
  if (noise) {
    const g = gaussian(rng(3));
    for (let i = 0; i < all.length; i++) all[i] += noise * g();
  }
  const chunks: Chunk[] = [];
  for (let i = 0; i < total; i += 2048) chunks.push({ t: i / sr, d: all.slice(i, i + 2048) });
  return { sr, chunks, segment: (a: number, b: number) => segment(chunks, sr, a, b) };
}
