// Which chunks of a long track to hold, decode and drop around a position, and where each one starts on the
// audio clock. Plain functions of frame counts, so every cut and every join can be checked without a browser.

/** Decoded audio a chunked track may hold (bytes of Float32 samples): a two-hour track stays well under 100 MB. */
export const CHUNK_BUDGET = 48 * 1024 * 1024;
/** Length of a chunk (s) unless the budget asks for shorter ones. */
export const CHUNK_SECONDS = 10;
/** Overlap (s) of a chunk's tail with the next chunk's start, crossfaded at the join. */
export const JOIN_SECONDS = 0.004;
/** How far ahead (s) the window reaches at most, however much the budget allows. */
export const AHEAD_SECONDS = 180;
/** Chunks always held ahead of the one playing, whatever the budget. */
export const MIN_AHEAD = 2;
/** Beyond the window ahead: the one playing, one behind (for a seek back) and the first chunk of a seek. */
const AROUND = 3;
const MIN_HELD = MIN_AHEAD + AROUND;
const FLOAT_BYTES = 4;

/** The grid a reader cuts a track on. */
export interface ChunkLayout {
  /** Frames of the whole track. */
  frames: number;
  chunkFrames: number;
  tailFrames: number;
  channels: number;
  sampleRate: number;
}

/** Frames per chunk for a rate and channel count: CHUNK_SECONDS, shorter when the minimum window would not fit. */
export function chunkFramesFor(rate: number, channels: number, budget = CHUNK_BUDGET): number {
  const fit = Math.floor(budget / (MIN_HELD * Math.max(1, channels) * FLOAT_BYTES)) - tailFramesFor(rate);
  return Math.max(1, Math.min(Math.round(CHUNK_SECONDS * rate), fit));
}

export function tailFramesFor(rate: number): number {
  return Math.ceil(JOIN_SECONDS * rate);
}

export function chunkCount(l: ChunkLayout): number {
  return Math.max(1, Math.ceil(l.frames / l.chunkFrames));
}

/** The chunk holding a track frame (the first or last one outside the track). */
export function chunkOf(l: ChunkLayout, frame: number): number {
  return Math.min(chunkCount(l) - 1, Math.max(0, Math.floor(frame / l.chunkFrames)));
}

/** Chunk i's own frames [start, end) and the frames its buffer holds [start, held) with the join's overlap. */
export function chunkSpan(l: ChunkLayout, i: number): { start: number; end: number; held: number } {
  const start = i * l.chunkFrames;
  const end = Math.min(l.frames, start + l.chunkFrames);
  return { start, end, held: Math.min(l.frames, end + l.tailFrames) };
}

/** Bytes of chunk i decoded. */
export function chunkBytes(l: ChunkLayout, i: number): number {
  const s = chunkSpan(l, i);
  return (s.held - s.start) * l.channels * FLOAT_BYTES;
}

/**
 * The chunks to hold around a frame: one behind, as many ahead as the budget and AHEAD_SECONDS allow (at least
 * MIN_AHEAD), leaving room in the budget for the first chunk of a seek while the old window is still held.
 */
export function chunkWindow(l: ChunkLayout, frame: number, budget = CHUNK_BUDGET): { first: number; last: number } {
  const k = chunkOf(l, frame);
  const count = chunkCount(l);
  const each = chunkBytes(l, 0);
  const byBudget = Math.floor(budget / each) - AROUND;
  const byTime = Math.ceil((AHEAD_SECONDS * l.sampleRate) / l.chunkFrames);
  const ahead = Math.max(MIN_AHEAD, Math.min(byBudget, byTime));
  return { first: Math.max(0, k - 1), last: Math.min(count - 1, k + ahead) };
}

/** The next chunk to decode: the one playing, then ahead in order, then the one behind; null when all are held. */
export function nextToDecode(
  l: ChunkLayout,
  frame: number,
  held: ReadonlySet<number>,
  budget = CHUNK_BUDGET,
): number | null {
  const w = chunkWindow(l, frame, budget);
  const k = chunkOf(l, frame);
  for (let i = k; i <= w.last; i++) if (!held.has(i)) return i;
  for (let i = k - 1; i >= w.first; i--) if (!held.has(i)) return i;
  return null;
}

/** Held chunks outside every wanted window (one per playout using the track), to let go of. */
export function toDrop(
  l: ChunkLayout,
  frames: readonly number[],
  held: Iterable<number>,
  budget = CHUNK_BUDGET,
): number[] {
  const wins = frames.map((f) => chunkWindow(l, f, budget));
  return [...held].filter((i) => !wins.some((w) => i >= w.first && i <= w.last));
}

/**
 * Where track positions fall on the audio clock: position `refPos` (s) is heard at `refCtx`, moving at `rate`
 * until context time `until` (a timed speed change; none when missing), at speed `after` (1 when missing)
 * after it.
 */
export interface ClockRef {
  refCtx: number;
  refPos: number;
  rate: number;
  until?: number;
  after?: number;
}

/** Track position (s) heard at context time t. */
export function posAt(r: ClockRef, t: number): number {
  const u = r.until ?? Infinity;
  if (t <= u) return r.refPos + (t - r.refCtx) * r.rate;
  return r.refPos + (u - r.refCtx) * r.rate + (t - u) * (r.after ?? 1);
}

/** Context time at which a track frame is heard. Back to back chunks start at their first frames' times. */
export function frameAt(r: ClockRef, frame: number, sampleRate: number): number {
  const p = frame / sampleRate;
  const u = r.until ?? Infinity;
  if (u !== Infinity) {
    const pu = posAt(r, u);
    if (p > pu) return u + (p - pu) / (r.after ?? 1);
  }
  return r.refCtx + (p - r.refPos) / r.rate;
}
