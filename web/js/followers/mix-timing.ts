// The DJ mix mirror's rules as plain functions: where a deck's element should be, how to correct it,
// the crossfader curve and the one-knob filter. mix.ts applies them to the elements and nodes.
import type { MixDeck } from '../../../common/wire.ts';

export { usableMix } from './mix-record.ts';

/** Errors above this (ms) jump. */
export const SEEK_MS = 90;
/** ms of error per unit of tempo bend. */
export const NUDGE_GAIN = 700;
/** Largest bend (±6 %). */
export const NUDGE_MAX = 0.06;
/** Errors below this (ms) play straight. */
export const DEAD_MS = 4;
/** Smaller errors (ms) are left alone rather than jumped, even where a jump is due. */
export const JUMP_OVER_MS = 30;
/** A running deck lands this far ahead (s, times its rate): the element needs a moment to resume. */
export const JUMP_LEAD_S = 0.03;
/** Weight of the previous smoothed error. */
export const SMOOTH_KEEP = 0.6;
export const FOLLOW_MS = 100;

/** Seconds the element runs ahead of what is heard: the output latency, less this device's Delay. */
export function leadSeconds(outputLatencyMs: number | null | undefined, delayMs: number | null | undefined): number {
  const l = typeof outputLatencyMs === 'number' && Number.isFinite(outputLatencyMs) ? outputLatencyMs : 0;
  const d = typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : 0;
  return (l - d) / 1000;
}

export const deckRate = (d: Pick<MixDeck, 'rate'>): number =>
  typeof d.rate === 'number' && Number.isFinite(d.rate) && d.rate > 0 ? d.rate : 1;

/** The position (s) the element should be at now, `lead` seconds ahead of what is heard. */
export function wantedPos(d: Pick<MixDeck, 'pos' | 'playing' | 'rate'>, at: number, now: number, lead: number): number {
  const rate = deckRate(d);
  const pos = Number.isFinite(d.pos) ? d.pos : 0;
  const want = pos + (d.playing ? ((now - at) / 1000) * rate + lead * rate : 0);
  return Math.max(0, want);
}

export type DeckStep =
  /** Set the element's position (and the rate) and forget the smoothed error. */
  | { kind: 'jump'; to: number; rate: number; smoothed: null }
  /** Leave the position, set the rate; `smoothed` is the error to remember (null: forget). */
  | { kind: 'rate'; rate: number; smoothed: number | null };

/**
 * One follow step of a deck: `raw` is want − element position in ms (positive: the element is behind),
 * `smoothed` the error remembered from the last step.
 */
export function followStep(
  d: Pick<MixDeck, 'playing' | 'rate'>,
  want: number,
  elementPos: number,
  smoothed: number | null,
): DeckStep {
  const rate = deckRate(d);
  const raw = (want - elementPos) * 1000;
  if (!d.playing || Math.abs(raw) > SEEK_MS) {
    if (Math.abs(raw) > JUMP_OVER_MS)
      return { kind: 'jump', to: want + (d.playing ? JUMP_LEAD_S * rate : 0), rate, smoothed: null };
    return { kind: 'rate', rate, smoothed: null };
  }
  const err = smoothed === null ? raw : SMOOTH_KEEP * smoothed + (1 - SMOOTH_KEEP) * raw;
  return { kind: 'rate', rate: rate * (1 + bendFor(err)), smoothed: err };
}

/** The tempo bend for a smoothed error (ms). */
export function bendFor(errMs: number): number {
  if (Math.abs(errMs) < DEAD_MS) return 0;
  return Math.min(NUDGE_MAX, Math.max(-NUDGE_MAX, errMs / NUDGE_GAIN));
}

/** The crossfader curve: both full in the middle, the far side falling linearly to 0 at its end. */
export function crossfaderGains(xf: number): { a: number; b: number } {
  const x = Number.isFinite(xf) ? Math.min(1, Math.max(0, xf)) : 0.5;
  let a = Math.min(1, 2 * (1 - x));
  let b = Math.min(1, 2 * x);
  if (x <= 0.01) b = 0;
  if (x >= 0.99) a = 0;
  return { a, b };
}

export const LEVEL_MAX = 1.5;

/** A deck's gain: its fader times its crossfader side, within 0..1.5; 0 with nothing loaded. */
export function deckGain(d: Pick<MixDeck, 'url' | 'level'> | null | undefined, side: number): number {
  if (!d || !d.url) return 0;
  const level = typeof d.level === 'number' && Number.isFinite(d.level) ? d.level : 1;
  return Math.min(LEVEL_MAX, Math.max(0, level * side));
}

export interface FilterSetting {
  type: 'allpass' | 'lowpass' | 'highpass';
  frequency: number;
}

/** The one-knob filter: low-pass to the left of the middle, high-pass to the right, off in between. */
export function filterSetting(f: number | undefined): FilterSetting {
  const x = typeof f === 'number' && Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0.5;
  if (x < 0.48) return { type: 'lowpass', frequency: 300 * (20000 / 300) ** (x / 0.48) };
  if (x > 0.52) return { type: 'highpass', frequency: 20 * (4000 / 20) ** ((x - 0.52) / 0.48) };
  return { type: 'allpass', frequency: 1000 };
}

/** A deck the mirror plays: an address, and not a stream. */
export function playable(d: MixDeck | null | undefined): d is MixDeck {
  return !!d && typeof d.url === 'string' && d.url !== '' && d.kind !== 'youtube';
}
