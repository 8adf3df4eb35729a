// A long track decoded a piece at a time. Each reader (one per file format) cuts the file at its own frame
// boundaries and hands back chunks on a fixed grid of context-rate frames, so a player can place them back to
// back on the audio clock and know the exact track position of every sample.

/** Bytes [start, end] (inclusive) of a file; `total` is the whole file's size when the server says it. */
export interface RangeBytes {
  bytes: ArrayBuffer;
  total: number | null;
}

/** Fetches one byte range; rejects with "HTTP {status}" outside 200–299, and when the server ignores the range. */
export type RangeFetch = (url: string, start: number, end: number, signal?: AbortSignal) => Promise<RangeBytes>;

export interface ChunkedTrack {
  /** The reader's name, for the audio info ("wav", "mp3"). */
  readonly format: string;
  /** Sample rate of the chunks' buffers: the audio context's, or the file's own when the buffer source resamples. */
  readonly sampleRate: number;
  /** The file's own sample rate. */
  readonly fileRate: number;
  readonly channels: number;
  /** Frames of the whole track at `sampleRate`. */
  readonly frames: number;
  /** Frames per chunk at `sampleRate`; the last chunk may be shorter. */
  readonly chunkFrames: number;
  /** Frames each chunk but the last carries past its end, for a crossfaded join with the next one. */
  readonly tailFrames: number;
  /** Number of chunks. */
  readonly count: number;
  /**
   * Chunk i: the track's frames [i × chunkFrames, min(frames, (i + 1) × chunkFrames) + tail) at `sampleRate`,
   * frame 0 of the buffer being frame i × chunkFrames of the track. Rejects on a failed fetch or decode.
   */
  chunk(i: number, signal?: AbortSignal): Promise<AudioBuffer>;
  /** Lets go of what the reader holds (indexes, open fetches). */
  close(): void;
}

/**
 * Opens a track for chunked reading, given its first bytes (at least 64 KiB, or the whole file when smaller):
 * null when the format is not one this reader handles, so the next reader (or the media element) gets it.
 */
export type ChunkReader = (
  url: string,
  head: RangeBytes,
  ctx: BaseAudioContext,
  fetchRange: RangeFetch,
) => Promise<ChunkedTrack | null>;
