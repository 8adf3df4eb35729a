// Where each chunk of an MP3 comes from: the track's length, the frames to decode for a chunk, and where the
// chunk's samples sit in that decode. Pure arithmetic, so the alignment rules live in one place.
//
// Chromium decodes a whole file with libavcodec's rules: the decoder's output lags the encoder's input by
// 529 samples (the synthesis filterbank), so with LAME's tag it drops delay + 529 samples at the start and
// keeps delay + padding fewer than the frames hold; without the tag it keeps every decoded sample. A byte
// range of bare frames (no header frame) decodes to exactly `samples` per frame, the first frame's output
// starting the range, with nothing dropped: so decoder sample n × samples is frame n's first.

import { contextFrames, rateCut } from './resample.ts';

/** Samples libavcodec's Layer III decoder lags behind the encoder's input. */
export const DECODER_DELAY = 529;

export interface Mp3Layout {
  /** The file's rate; `samples` per frame. */
  fileRate: number;
  samples: number;
  /** Audio frames (the header frame not counted). */
  frameCount: number;
  gapless: { delay: number; padding: number } | null;
}

/** Decoder samples before the track's first frame, and the track's length at the file's rate. */
export function trackSpan(l: Mp3Layout): { skip: number; fileFrames: number } {
  const decoded = l.frameCount * l.samples;
  if (!l.gapless) return { skip: 0, fileFrames: decoded };
  const skip = l.gapless.delay + DECODER_DELAY;
  const end = Math.min(decoded, decoded - l.gapless.padding + DECODER_DELAY);
  return { skip, fileFrames: Math.max(0, end - skip) };
}

export { contextFrames };

export interface Grid {
  /** Seconds per chunk: a whole number, so every boundary is a whole frame at both rates. */
  seconds: number;
  /** Context-rate frames each chunk but the last carries past its end. */
  tail: number;
  /** Whole frames decoded before a chunk's first for the bit reservoir and the filterbank's overlap. */
  preroll: number;
}

export interface ChunkCut {
  /** Frames [first, end) of the file to decode. */
  first: number;
  end: number;
  /** File-rate samples of that decode to keep: from `from`, `length` of them (resampler lead-in included). */
  from: number;
  length: number;
  /** Context-rate frames to drop from the resampled result (the lead-in), then `frames` to keep. */
  drop: number;
  frames: number;
}

/**
 * Chunk i of a track at `rate`. Resampling runs on a stretch that starts on a frame shared by both rates
 * (a multiple of fileRate / gcd), a lead-in before the chunk's first frame, so the resampler's phase is the
 * whole-file decode's and its start-up transient falls into the dropped lead-in. The first chunk starts and
 * the last one ends where the track does, as the whole-file decode's resampler sees them.
 */
export function cutChunk(l: Mp3Layout, rate: number, g: Grid, i: number): ChunkCut {
  const { skip, fileFrames } = trackSpan(l);
  const cut = rateCut(fileFrames, l.fileRate, rate, g.seconds, g.tail, i);
  const from = skip + cut.fileFrom; // decoder samples
  const to = skip + cut.fileTo;
  const first = Math.max(0, Math.floor(from / l.samples) - g.preroll); // the first chunk decodes as the file does
  const end = Math.min(l.frameCount, Math.ceil(to / l.samples));
  return { first, end, from: from - first * l.samples, length: to - from, drop: cut.drop, frames: cut.frames };
}

/**
 * Frames to decode before a wanted one so that its bit reservoir (up to 511 bytes of main data back in
 * MPEG-1, 255 in MPEG-2) is in the range, given the fewest main-data bytes a frame of the stream carries,
 * and two frames more for the overlap of the transform and the filterbank.
 */
export function prerollFrames(minMainBytes: number, version: 1 | 2 | 2.5): number {
  return Math.ceil((version === 1 ? 511 : 255) / Math.max(1, minMainBytes)) + 2;
}

/** Bytes per frame of a constant-bitrate stream on average: the padding bit keeps its frames on this pace. */
export function cbrFrameBytes(bitrate: number, fileRate: number, samples: number): number {
  return ((samples / 8) * bitrate * 1000) / fileRate;
}

/**
 * The index of a CBR frame found at byte `offset`, when the first audio frame is at `first`; -1 when the frame
 * is off the pace (padding keeps every frame within a byte of it), as in a file whose bitrate varies after all.
 */
export function cbrFrameIndex(offset: number, first: number, frameBytes: number): number {
  const n = Math.round((offset - first) / frameBytes);
  return Math.abs(offset - first - n * frameBytes) < 2 ? n : -1;
}
