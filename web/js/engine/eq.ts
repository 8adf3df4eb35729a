// Equalizer, tone and limiter values: what the chain's filters and shaper are set to.

import type { EqSettings } from '../../../common/wire.ts';
import { EQ_FREQS } from '../../../common/limits.ts';

export { EQ_FREQS };
export const EQ_Q = 1.1;
export const BASS_HZ = 110;
export const TREBLE_HZ = 9000;
/** Every equalizer value glides with this time constant (s). */
export const EQ_GLIDE = 0.02;

export const EQ_PRESETS: Readonly<Record<string, readonly number[]>> = {
  Flat: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  'Bass boost': [7, 6, 4.5, 2, 0, 0, 0, 0, 0, 0],
  'Bass + treble': [6, 5, 3, 0, -1, -1, 0, 2.5, 4.5, 5.5],
  Treble: [0, 0, 0, 0, 0, 0.5, 2, 4, 5.5, 6.5],
  Vocal: [-3, -2.5, -1, 1, 3.5, 4, 3, 1.5, 0, -1],
  Rock: [5, 4, 2.5, 0, -1.5, -1, 1, 3, 4, 4.5],
  Pop: [-1, 0, 2, 3.5, 4, 3, 1, 0, -0.5, -1],
  Dance: [6, 5, 2, 0, 0, -1.5, -1, 0, 3.5, 4],
  Jazz: [3.5, 2.5, 1, 2, -1.5, -1.5, 0, 1.5, 3, 3.5],
  Classical: [4, 3, 2, 1.5, -1, -1, 0, 2, 3, 3.5],
  Loudness: [6, 4, 0, 0, -2, 0, -1, -4, 5, 1],
  'Small speaker': [-6, -4, 1, 3, 3, 2, 1, 1, 0, -1],
};

export function defaultEq(): EqSettings {
  return {
    on: false,
    tone: false,
    limit: false,
    gains: [...EQ_PRESETS.Flat],
    preamp: 0,
    bass: 0,
    treble: 0,
    preset: 'Flat',
  };
}

/** Merges a partial update into settings, copying the gains so callers cannot alias them. */
export function mergeEq(base: EqSettings, p: Partial<EqSettings>): EqSettings {
  const out = { ...base, ...p };
  out.gains = [...(p.gains ?? base.gains)];
  return out;
}

// A missing or non-numeric value counts as 0 dB; audio params refuse non-finite values.
const db = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function bandType(i: number): BiquadFilterType {
  return i === 0 ? 'lowshelf' : i === EQ_FREQS.length - 1 ? 'highshelf' : 'peaking';
}

/** Band i's gain in dB: its setting while the equalizer is on, else flat. */
export function bandGain(eq: EqSettings, i: number): number {
  return eq.on ? db(eq.gains?.[i]) : 0;
}

export function preampDb(eq: EqSettings): number {
  return eq.on ? db(eq.preamp) : 0;
}

/** Preamp as a linear gain. */
export function preampGain(eq: EqSettings): number {
  return 10 ** (preampDb(eq) / 20);
}

export function toneGains(eq: EqSettings): { bass: number; treble: number } {
  return eq.tone ? { bass: db(eq.bass), treble: db(eq.treble) } : { bass: 0, treble: 0 };
}

/** A filter magnitude in dB; a magnitude of 0 counts as 10^-6 so the graph stays finite. */
export function magnitudeDb(m: number): number {
  return 20 * Math.log10(m > 0 ? m : 1e-6);
}

/** Limiter threshold: −3 dBFS. */
export const LIMIT_K = 0.708;
export const LIMIT_POINTS = 2048;

/** The soft clip: identity up to k, then a tanh approach towards full scale. */
export function softClip(x: number, k = LIMIT_K): number {
  const a = Math.abs(x);
  if (a <= k) return x;
  return Math.sign(x) * (k + (1 - k) * Math.tanh((a - k) / (1 - k)));
}

let curve: Float32Array<ArrayBuffer> | null = null;

/** The limiter's wave shaper curve over inputs −1…1, made once. */
export function limiterCurve(): Float32Array<ArrayBuffer> {
  if (!curve) {
    curve = new Float32Array(LIMIT_POINTS);
    for (let i = 0; i < LIMIT_POINTS; i++) curve[i] = softClip((2 * i) / (LIMIT_POINTS - 1) - 1);
  }
  return curve;
}
