// Calibration signal analysis: finds each speaker's chirp in a microphone recording cut along the
// room's calibration schedule. Arrays of samples and numbers only; the recorder lives in calibration/.
import type { CalSchedule } from '../../../common/wire.ts';
import { CHIRP, makeChirp } from '../engine/sounds.ts';

export { CHIRP, makeChirp };

/** Detection strength a hit needs in a room calibration. */
export const MIN_SNR = 6;

/** One recorded chunk: audio-context time of its first frame (s) and its mono samples. */
export interface Chunk {
  t: number;
  d: Float32Array;
}

/** What the run analysis reads from a recorder. */
export interface Recording {
  readonly sr: number;
  segment(a: number, b: number): Float32Array;
}

export interface Detection {
  /** Where the chirp starts in the window, in samples (fractional). */
  lag: number;
  /** Detection strength: the correlation peak against the correlation's level elsewhere in the window. */
  snr: number;
}

export interface CalRow {
  id: string;
  ok: boolean;
  /** Accepted arrivals, ms after the scheduled time, ascending. */
  hits: number[];
  arrival: number | null;
  spread: number | null;
  snr: number;
  offset: number | null;
}

/** In-place radix-2 transform (decimation in time); the length must be a power of two. */
export function fft(re: Float64Array | number[], im: Float64Array | number[], inverse = false): void {
  const n = re.length;
  if (n !== im.length || (n & (n - 1)) !== 0) throw new Error('fft: length must be a power of two');
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(ang),
      wi = Math.sin(ang);
    const half = len >> 1;
    for (let s = 0; s < n; s += len) {
      let cr = 1,
        ci = 0;
      for (let k = 0; k < half; k++) {
        const a = s + k,
          b = a + half;
        const br = re[b] * cr - im[b] * ci;
        const bi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - br;
        im[b] = im[a] - bi;
        re[a] += br;
        im[a] += bi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
  if (inverse)
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
}

/** The samples between audio-context times a and b (s); stretches without chunks stay zero. */
export function segment(chunks: readonly Chunk[], sr: number, a: number, b: number): Float32Array {
  const out = new Float32Array(Math.max(0, Math.round((b - a) * sr)));
  for (const c of chunks) {
    const off = Math.round((c.t - a) * sr);
    if (off + c.d.length <= 0 || off >= out.length) continue;
    const from = Math.max(0, -off);
    const to = Math.min(c.d.length, out.length - off);
    out.set(c.d.subarray(from, to), off + from);
  }
  return out;
}

// The reference's spectrum is the same for every window of a run: keep it per size.
const refSpectra = new WeakMap<Float32Array, Map<number, { re: Float64Array; im: Float64Array }>>();

function refSpectrum(ref: Float32Array, n: number): { re: Float64Array; im: Float64Array } {
  let bySize = refSpectra.get(ref);
  if (!bySize) refSpectra.set(ref, (bySize = new Map()));
  let s = bySize.get(n);
  if (!s) {
    s = { re: new Float64Array(n), im: new Float64Array(n) };
    s.re.set(ref);
    fft(s.re, s.im);
    bySize.set(n, s);
  }
  return s;
}

/** Lags this close to the peak (s) are its main lobe, not the level it is measured against. */
const PEAK_GUARD_S = 0.002;
const MAX_SNR = 1e6;
/** A chirp heard this faintly (−86 dBFS) is below any microphone's own noise: rounding residue, not sound. */
const MIN_LEVEL = 5e-5;

/**
 * Cross-correlates the window with the reference through the transform and takes the peak of the
 * correlation's envelope (its analytic magnitude), so a speaker wired with inverted polarity is found
 * at the same place. The peak is refined to a fraction of a sample by a parabola through its
 * neighbours. The strength is the peak against the envelope's RMS within one chirp length around
 * it, main lobe left out: noise and unrelated sound (tones, clicks, other sweeps, music) spread over
 * many lags and stay near 4 or below, while the sweep's compression makes a heard chirp stand far out.
 */
export function analyzeWindow(win: Float32Array, sr: number, ref: Float32Array): Detection | null {
  if (!win.length || !ref.length) return null;
  let n = 1;
  while (n < win.length + ref.length) n <<= 1;
  const re = new Float64Array(n),
    im = new Float64Array(n);
  re.set(win);
  fft(re, im);
  const r = refSpectrum(ref, n);
  // window × conj(reference), keeping positive frequencies only (doubled): the analytic correlation
  const half = n >> 1;
  for (let k = 0; k < n; k++) {
    const xr = re[k],
      xi = im[k];
    const g = k === 0 || k === half ? 1 : k < half ? 2 : 0;
    re[k] = g * (xr * r.re[k] + xi * r.im[k]);
    im[k] = g * (xi * r.re[k] - xr * r.im[k]);
  }
  fft(re, im, true);
  const lags = win.length;
  // correlation envelope at lag l; negative lags (a chirp begun before the window) wrap to the end
  const env = (l: number) => {
    const i = l < 0 ? l + n : l;
    return Math.hypot(re[i], im[i]);
  };
  let p = 0,
    top = 0;
  for (let l = 0; l < lags; l++) {
    const e = env(l);
    if (e > top) {
      top = e;
      p = l;
    }
  }
  let energy = 0;
  for (const v of ref) energy += v * v;
  // the peak is about the heard amplitude times the reference's energy
  if (!(top > MIN_LEVEL * energy)) return null;
  let lag = p;
  if (p > 0 && p < lags - 1) {
    const a = env(p - 1),
      c = env(p + 1);
    const d = a - 2 * top + c;
    if (d < 0) lag = p + (0.5 * (a - c)) / d;
  }
  // the level within one chirp length around the peak, leaving out its main lobe
  const guard = Math.max(1, Math.round(PEAK_GUARD_S * sr));
  const lo = Math.max(-(ref.length - 1), p - ref.length),
    hi = Math.min(lags - 1, p + ref.length);
  let sum = 0,
    count = 0;
  for (let l = lo; l <= hi; l++) {
    if (Math.abs(l - p) <= guard) continue;
    const e = env(l);
    sum += e * e;
    count++;
  }
  const rms = count > 0 ? Math.sqrt(sum / count) : 0;
  const snr = rms > 0 ? Math.min(MAX_SNR, top / rms) : MAX_SNR;
  return { lag, snr };
}

/** Median as the runs use it: the upper one for an even count. */
export function upperMedian(sorted: readonly number[]): number {
  return sorted[Math.floor(sorted.length / 2)];
}

/** Universal ms of device i's k-th chirp. */
export function chirpTime(s: CalSchedule, i: number, k: number): number {
  return s.start + (i * s.reps + k) * s.slot;
}

/**
 * One row per scheduled device: its chirps found in the recording, the median arrival (ms after the
 * scheduled time) and its offset against the middle device. `ctxAt` maps universal ms to the
 * recorder's audio-context seconds, without this device's own delay.
 */
export function analyzeRun(rec: Recording, s: CalSchedule, ctxAt: (u: number) => number, minSnr = MIN_SNR): CalRow[] {
  const ref = makeChirp(rec.sr);
  const need = Math.ceil(s.reps / 2);
  const rows: CalRow[] = s.order.map((id, i) => {
    const hits: number[] = [];
    let best = 0;
    for (let k = 0; k < s.reps; k++) {
      const t = chirpTime(s, i, k);
      const det = analyzeWindow(rec.segment(ctxAt(t - s.pre), ctxAt(t + s.post)), rec.sr, ref);
      if (!det) continue;
      best = Math.max(best, det.snr);
      if (det.snr >= minSnr) hits.push((det.lag / rec.sr) * 1000 - s.pre);
    }
    hits.sort((a, b) => a - b);
    const ok = hits.length > 0 && hits.length >= need;
    return {
      id,
      ok,
      hits,
      snr: best,
      offset: null,
      arrival: ok ? upperMedian(hits) : null,
      spread: ok ? hits[hits.length - 1] - hits[0] : null,
    };
  });
  const arrivals = rows
    .filter((r) => r.ok)
    .map((r) => r.arrival!)
    .sort((a, b) => a - b);
  const refArrival = arrivals.length ? upperMedian(arrivals) : 0;
  for (const r of rows) if (r.ok) r.offset = r.arrival! - refArrival;
  return rows;
}
