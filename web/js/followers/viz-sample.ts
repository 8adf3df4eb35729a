// What the visualizer draws from: 64 log-spaced bands and a 256-point waveform, read from an analyser or
// generated as a function of time. Plain functions, so the mapping and the animation are testable without a page.

export const BANDS = 64;
export const WAVE = 256;
export const F_LO = 30;
export const F_HI = 16000;

export { VIZ_LABELS, VIZ_STYLES, isVizStyle, nextStyle, type VizStyle } from './viz-styles.ts';

export interface Frame {
  bands: Float32Array;
  wave: Float32Array;
}

export const newFrame = (): Frame => ({ bands: new Float32Array(BANDS), wave: new Float32Array(WAVE) });

/** Bin range [from, to) of band i for an analyser of `bins` bins at `rate` Hz. */
export function bandBins(i: number, rate: number, bins: number): [number, number] {
  const ratio = F_HI / F_LO;
  const f0 = F_LO * ratio ** (i / BANDS);
  const f1 = F_LO * ratio ** ((i + 1) / BANDS);
  const nyq = rate / 2;
  const from = Math.min(bins - 1, Math.floor((f0 / nyq) * bins));
  const to = Math.min(bins, Math.max(from + 1, Math.floor((f1 / nyq) * bins)));
  return [from, to];
}

/** Bands and waveform from an analyser's byte spectrum and byte waveform. */
export function fromAnalyser(spectrum: Uint8Array, time: Uint8Array, rate: number, out: Frame): Frame {
  for (let i = 0; i < BANDS; i++) {
    const [from, to] = bandBins(i, rate, spectrum.length);
    let m = 0;
    for (let b = from; b < to; b++) if (spectrum[b] > m) m = spectrum[b];
    out.bands[i] = m / 255;
  }
  for (let i = 0; i < WAVE; i++) out.wave[i] = (time[Math.floor((i * time.length) / WAVE)] - 128) / 128;
  return out;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The smooth animation shown when no analysed sound exists; calm (15 %) while paused. */
export function generated(tMs: number, playing: boolean, out: Frame): Frame {
  const k = playing ? 1 : 0.15;
  const s = tMs / 1000;
  const beat = Math.max(0, Math.sin(2 * Math.PI * 1.05 * s)) ** 8;
  for (let i = 0; i < BANDS; i++) {
    const x = i / BANDS;
    const v =
      0.55 * (1 - x) + 0.25 * Math.sin(1.7 * s + 0.45 * i) * Math.sin(0.6 * s + 0.13 * i) + 0.3 * beat * (1 - x);
    out.bands[i] = clamp01(v * k + 0.04);
  }
  for (let i = 0; i < WAVE; i++)
    out.wave[i] = k * (0.35 + 0.3 * beat) * Math.sin(0.11 * i + 6 * s) * Math.sin(0.023 * i + s);
  return out;
}

export function mean(a: ArrayLike<number>, from = 0, to = a.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += a[i];
  return to > from ? sum / (to - from) : 0;
}

/** Loudness smoothed per frame. */
export const nextLevel = (level: number, bands: ArrayLike<number>): number => level + (mean(bands) - level) * 0.2;

/** Falling peaks: each holds the larger of its value and its previous peak less `fall`. */
export function fallPeaks(peaks: Float32Array, values: ArrayLike<number>, fall: number): void {
  for (let i = 0; i < peaks.length; i++) peaks[i] = Math.max(values[i] ?? 0, peaks[i] - fall);
}

export const BLOCK_COLS = 28;
export const BLOCK_ROWS = 30;

/** The LED columns: column c takes the loudest band of its share. */
export function blockColumns(bands: ArrayLike<number>, out: Float32Array = new Float32Array(BLOCK_COLS)): Float32Array {
  for (let c = 0; c < BLOCK_COLS; c++) {
    const from = Math.floor((c / BLOCK_COLS) * BANDS);
    const to = Math.max(from + 1, Math.floor(((c + 1) / BLOCK_COLS) * BANDS));
    let m = 0;
    for (let i = from; i < to; i++) if (bands[i] > m) m = bands[i];
    out[c] = m;
  }
  return out;
}

/** The surface's pixel size: displayed size × device pixel ratio (at most 2), rounded. */
export function pixelSize(cssW: number, cssH: number, dpr: number): [number, number] {
  const r = Math.min(2, dpr > 0 ? dpr : 1);
  return [Math.round(cssW * r), Math.round(cssH * r)];
}
