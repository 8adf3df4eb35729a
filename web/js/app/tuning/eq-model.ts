// The equalizer panel's arithmetic: value texts, knob steps, preset previews and the user presets.
import type { EqSettings } from '../../../../common/wire.ts';
import { EQ_BANDS } from '../../../../common/limits.ts';
import { EQ_FREQS, EQ_PRESETS, EQ_Q, bandType } from '../../engine/eq.ts';

export const EQ_KEYS = ['on', 'tone', 'limit', 'gains', 'preamp', 'bass', 'treble', 'preset'] as const;
export const BAND = { min: -12, max: 12, step: 0.5 } as const;
export const PREAMP = { min: -12, max: 6, step: 0.5 } as const;
export const PRESET_NAME_MAX = 30;

export type KnobKind = 'bass' | 'treble' | 'vol';
export const KNOBS: Readonly<Record<KnobKind, { min: number; max: number; step: number }>> = {
  bass: { min: -12, max: 12, step: 0.5 },
  treble: { min: -12, max: 12, step: 0.5 },
  vol: { min: 0, max: 1.5, step: 0.01 },
};
/** Pointer travel that sweeps a knob's whole range. */
export const KNOB_DRAG_PX = 160;
export const KNOB_SWEEP_DEG = 270;

/** "+3", "-2.5", "0": a sign when not zero, a decimal only when there is a fraction. */
export function signedDb(v: number): string {
  const n = Math.round(v * 10) / 10;
  return `${n > 0 ? '+' : ''}${Number.isInteger(n) ? n : n.toFixed(1)}`;
}

export const freqText = (f: number): string => (f < 1000 ? String(f) : `${f / 1000}k`);

export function knobText(kind: KnobKind, v: number): string {
  return kind === 'vol' ? `${Math.round(v * 100)}%` : `${signedDb(v)} dB`;
}

/** Clamped to the knob's range and rounded to its step. */
export function knobValue(kind: KnobKind, v: number): number {
  const k = KNOBS[kind];
  const c = Math.min(k.max, Math.max(k.min, v));
  return Number((Math.round(c / k.step) * k.step).toFixed(2));
}

/** One key press or wheel notch; the volume knob moves two steps at a time. */
export function knobNudge(kind: KnobKind, v: number, dir: 1 | -1): number {
  const k = KNOBS[kind];
  return knobValue(kind, v + dir * k.step * (kind === 'vol' ? 2 : 1));
}

/** Dragging up or right turns a knob up. */
export function knobDrag(kind: KnobKind, start: number, dx: number, dy: number): number {
  const k = KNOBS[kind];
  return knobValue(kind, start + ((-dy + dx) / KNOB_DRAG_PX) * (k.max - k.min));
}

export function knobAngle(kind: KnobKind, v: number): number {
  const k = KNOBS[kind];
  return -KNOB_SWEEP_DEG / 2 + (KNOB_SWEEP_DEG * (v - k.min)) / (k.max - k.min);
}

/** A biquad's gain in dB at f, with the same coefficients as the audio graph's filters. */
export function bqDb(type: BiquadFilterType, f0: number, gain: number, f: number, rate = 48000): number {
  const A = 10 ** (gain / 40);
  const w0 = (2 * Math.PI * f0) / rate;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (type === 'peaking') {
    const alpha = sin / (2 * EQ_Q);
    b0 = 1 + alpha * A;
    b1 = -2 * cos;
    b2 = 1 - alpha * A;
    a0 = 1 + alpha / A;
    a1 = -2 * cos;
    a2 = 1 - alpha / A;
  } else {
    const s = 2 * Math.sqrt(A) * (sin / 2) * Math.SQRT2;
    if (type === 'lowshelf') {
      b0 = A * (A + 1 - (A - 1) * cos + s);
      b1 = 2 * A * (A - 1 - (A + 1) * cos);
      b2 = A * (A + 1 - (A - 1) * cos - s);
      a0 = A + 1 + (A - 1) * cos + s;
      a1 = -2 * (A - 1 + (A + 1) * cos);
      a2 = A + 1 + (A - 1) * cos - s;
    } else {
      b0 = A * (A + 1 + (A - 1) * cos + s);
      b1 = -2 * A * (A - 1 + (A + 1) * cos);
      b2 = A * (A + 1 + (A - 1) * cos - s);
      a0 = A + 1 - (A - 1) * cos + s;
      a1 = 2 * (A - 1 - (A + 1) * cos);
      a2 = A + 1 - (A - 1) * cos - s;
    }
  }
  const w = (2 * Math.PI * f) / rate;
  const c1 = Math.cos(w),
    s1 = Math.sin(w),
    c2 = Math.cos(2 * w),
    s2 = Math.sin(2 * w);
  const nr = b0 + b1 * c1 + b2 * c2,
    ni = -(b1 * s1 + b2 * s2);
  const dr = a0 + a1 * c1 + a2 * c2,
    di = -(a1 * s1 + a2 * s2);
  return 10 * Math.log10((nr * nr + ni * ni) / (dr * dr + di * di));
}

/** The preset card's curve in a 100 × 36 box, zero at height 18. */
export function presetPath(gains: readonly number[], preamp = 0): string {
  const pts: string[] = [];
  for (let i = 0; i <= 40; i++) {
    const f = 20 * 1000 ** (i / 40);
    let db = preamp;
    gains.forEach((g, b) => {
      if (g) db += bqDb(bandType(b), EQ_FREQS[b], g, f);
    });
    const y = 18 - Math.min(15, Math.max(-15, db)) * 1.1;
    pts.push(`${Math.round(i * 25) / 10},${Math.round(y * 10) / 10}`);
  }
  return `M${pts.join('L')}`;
}

// ---- presets ----

export interface UserPreset {
  gains: number[];
  preamp: number;
}

const isGains = (g: unknown): g is number[] =>
  Array.isArray(g) && g.length === EQ_BANDS && g.every((x) => typeof x === 'number' && Number.isFinite(x));

/** The stored user presets; anything broken in storage is left out rather than trusted. */
export function readUserPresets(raw: unknown): Map<string, UserPreset> {
  const out = new Map<string, UserPreset>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [name, p] of Object.entries(raw as Record<string, unknown>)) {
    if (!p || typeof p !== 'object') continue;
    const { gains, preamp } = p as { gains?: unknown; preamp?: unknown };
    if (!isGains(gains)) continue;
    out.set(name, { gains: [...gains], preamp: typeof preamp === 'number' && Number.isFinite(preamp) ? preamp : 0 });
  }
  return out;
}

/** What goes into storage: own keys only, so no name can reach the object's prototype. */
export const userPresetsJson = (m: ReadonlyMap<string, UserPreset>): Record<string, UserPreset> =>
  Object.fromEntries(m);

/** A preset name from the prompt's answer; null when there is nothing to save. */
export function presetName(answer: string | null): string | null {
  const n = (answer ?? '').trim().slice(0, PRESET_NAME_MAX);
  return n || null;
}

export const isBuiltIn = (name: string): boolean => Object.hasOwn(EQ_PRESETS, name);

/** Picking a preset: built-in names win; a user preset brings its own preamp. Null when there is no such curve. */
export function pickPreset(name: string, user: ReadonlyMap<string, UserPreset>): Partial<EqSettings> | null {
  if (isBuiltIn(name)) return { gains: [...EQ_PRESETS[name]], preset: name, on: true };
  const u = user.get(name);
  if (!u) return null;
  return { gains: [...u.gains], preamp: u.preamp ?? 0, preset: name, on: true };
}

/** Flat again; the three switches stay as they are. */
export function resetEq(): Partial<EqSettings> {
  return { gains: [...EQ_PRESETS.Flat], preamp: 0, preset: 'Flat', bass: 0, treble: 0 };
}

export function bandMoved(eq: EqSettings, band: number, v: number): Partial<EqSettings> {
  const gains = [...eq.gains];
  gains[band] = v;
  return { gains, on: true, preset: 'Custom' };
}

export const eqActive = (eq: EqSettings): boolean => eq.on || eq.tone || eq.limit;

/** The eight fields, in order, as the room equalizer carries them. */
export function eqFields(eq: EqSettings): EqSettings {
  return {
    on: eq.on,
    tone: eq.tone,
    limit: eq.limit,
    gains: [...eq.gains],
    preamp: eq.preamp,
    bass: eq.bass,
    treble: eq.treble,
    preset: eq.preset,
  };
}
