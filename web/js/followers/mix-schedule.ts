// A deck played from its decoded song on the audio clock, as plain functions: where it is on the song at a
// context time, and what the next step is (start, stop, go on, or a speed change whose timed bend takes up an
// error exactly). mix-voice.ts hands the steps to the deck's renderer.

/**
 * A source's course: at context time `ctx` it is at song position `pos` (s), going on at `rate`; a timed bend
 * returns to `after` at context time `until` (Infinity: no bend).
 */
export interface DeckLine {
  ctx: number;
  pos: number;
  rate: number;
  until: number;
  after: number;
}

/** Errors under this (ms) are left alone: the clock wanders by about as much. */
export const VOICE_DEAD_MS = 1;
/** Errors over this (ms) start the song again at its place, under a short crossfade. */
export const VOICE_JUMP_MS = 50;
/** A bend takes an error up over this long (s)… */
export const BEND_S = 0.25;
/** …at most this much off the deck's tempo (longer when it needs more). */
export const BEND_MAX = 0.06;
/** Steps are made this far ahead of the context's time (s), so the audio thread takes them on time. */
export const VOICE_LEAD_S = 0.04;
/** Songs up to this size are decoded for the deck, as the engine decodes whole tracks. */
export const DECODE_MAX_BYTES = 40 * 1024 * 1024;
/** The song position (s) at context time `T`. */
export function lineAt(l: DeckLine, T: number): number {
  if (T <= l.until) return l.pos + (T - l.ctx) * l.rate;
  return l.pos + (l.until - l.ctx) * l.rate + (T - l.until) * l.after;
}

/** The speed at context time `T`. */
export const rateAt = (l: DeckLine, T: number): number => (T < l.until ? l.rate : l.after);

export type VoiceMove =
  | { kind: 'none' }
  | { kind: 'stop' }
  /** A fresh source from `pos` at `rate` (a first start or a jump). */
  | { kind: 'start'; pos: number; rate: number }
  /** From the step's time, speed `rate` until `until`, then `after`. */
  | { kind: 'rate'; rate: number; until: number; after: number };

export interface VoiceState {
  /** Where the source is, or null when none plays. */
  line: DeckLine | null;
  /** The step's context time, on a block edge. */
  T: number;
  /** Where the record puts the deck at `T` (s). */
  want: number;
  /** The deck's tempo. */
  rate: number;
  playing: boolean;
  duration: number;
  /** The grid (s) a bend's end lands on: one frame. */
  quantum: number;
}

/** The next step of a deck's source at context time `T`. */
export function voiceMove(s: VoiceState): VoiceMove {
  const { line, T, want, rate } = s;
  if (!s.playing || want >= s.duration) return line ? { kind: 'stop' } : { kind: 'none' };
  if (!line) return { kind: 'start', pos: want, rate };
  const err = (lineAt(line, T) - want) * 1000;
  if (Math.abs(err) > VOICE_JUMP_MS) return { kind: 'start', pos: want, rate };
  // a bend under way to this tempo is left to finish: it was sized to take the error up exactly
  if (line.until !== Infinity && T < line.until && line.after === rate) return { kind: 'none' };
  if (Math.abs(err) < VOICE_DEAD_MS)
    return rateAt(line, T) === rate && line.until === Infinity
      ? { kind: 'none' }
      : { kind: 'rate', rate, until: Infinity, after: rate };
  const gap = -err / 1000;
  const span = Math.ceil(Math.max(BEND_S, Math.abs(gap) / (rate * BEND_MAX)) / s.quantum - 1e-9) * s.quantum;
  return { kind: 'rate', rate: rate * (1 + gap / (rate * span)), until: T + span, after: rate };
}

/** The course after a step taken at `T`. */
export function lineAfter(line: DeckLine | null, m: VoiceMove, T: number): DeckLine | null {
  switch (m.kind) {
    case 'none':
      return line;
    case 'stop':
      return null;
    case 'start':
      return { ctx: T, pos: m.pos, rate: m.rate, until: Infinity, after: m.rate };
    case 'rate':
      return { ctx: T, pos: line ? lineAt(line, T) : 0, rate: m.rate, until: m.until, after: m.after };
  }
}
