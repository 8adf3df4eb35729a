// AAC-LC in MP4/M4A in chunks. The sample tables say where every AAC frame lies; a chunk is the frames covering
// it plus two before (the decoder needs one frame to overlap with), each given an ADTS header so the platform
// decodes them as a stream of their own. Such a stream keeps the encoder's priming, which the whole-file decode
// drops as the edit list says; so the priming and the preroll are cut off to line the chunk up with that
// decode, and the chunk is brought to the context's rate as that decode would be.
import type { ChunkReader, ChunkedTrack } from './track.ts';
import { byteSource, Growing, READ_BYTES, type ByteSource } from './bytes.ts';
import { contextFrames, rateCut, toContextRate } from './resample.ts';
import { adtsHeader, boxAt, MovieError, readMovie, type AudioTrack } from './m4a-format.ts';

/** Seconds per chunk: a whole number, so every boundary is a whole frame at both rates. */
const CHUNK_SECONDS = 10;
/** Frames decoded ahead of a chunk's first one and dropped. */
const PREROLL = 2;
/** Samples in an AAC-LC frame. */
const FRAME = 1024;
/** A movie box larger than this (a day of audio needs a few MiB) is not read. */
const MAX_MOVIE_BYTES = 32 * 1024 * 1024;
/** Frames this close together in the file are fetched in one range, the bytes between them thrown away. */
const GAP_BYTES = 64 * 1024;

export const m4aReader: ChunkReader = async (url, head, ctx, fetchRange) => {
  if (!Number.isInteger(ctx.sampleRate)) return null; // chunk boundaries are whole frames at both rates
  const first = new Uint8Array(head.bytes);
  const ftyp = boxAt(first, 0);
  if (!ftyp || ftyp.type !== 'ftyp') return null;
  const src = byteSource(url, head, fetchRange);
  try {
    const movie = await findMovie(src, ftyp.end);
    if (!movie) throw new MovieError('no movie box');
    const track = readMovie(movie);
    const { config, timescale, delta } = track;
    // ADTS carries AAC-LC and the standard rates; anything else is left to the media element
    if (config.objectType !== 2 || config.extended || config.channels < 1 || config.channels > 7)
      throw new MovieError('not AAC-LC');
    if (timescale !== config.sampleRate || delta !== FRAME) throw new MovieError('unexpected timing');
    // the platform's whole-file decode follows a gapless note in ways of its own unless the edit says the same
    if (track.priming !== null && track.priming !== track.edit?.mediaTime) throw new MovieError('gapless note');
    const channels = config.channels === 7 ? 8 : config.channels;
    const decoder =
      config.sampleRate === ctx.sampleRate ? ctx : new OfflineAudioContext(channels, 1, config.sampleRate);
    const chunks = new M4aChunks(src, track, ctx, decoder, channels);
    if (chunks.count === 0) throw new MovieError('no audio');
    return chunks;
  } catch {
    src.close();
    return null;
  }
};

/** The "moov" box's bytes, wherever it is among the top-level boxes. */
async function findMovie(src: ByteSource, from: number): Promise<Uint8Array | null> {
  let at = from;
  for (let n = 0; n < 64; n++) {
    const h = await src.read(at, 16);
    const box = boxAt(h, 0, src.size === null ? Infinity : src.size - at);
    if (!box || !Number.isFinite(box.end)) return null;
    if (box.type === 'moov') {
      const length = box.end - box.at;
      if (length > MAX_MOVIE_BYTES) return null;
      const buf = new Growing();
      while (buf.length < length) {
        const part = await src.read(at + buf.length, Math.min(READ_BYTES, length - buf.length));
        if (part.length === 0) return null;
        buf.push(part);
      }
      return buf.view();
    }
    at += box.end - box.at;
  }
  return null;
}

class M4aChunks implements ChunkedTrack {
  readonly format = 'm4a';
  readonly sampleRate: number;
  readonly fileRate: number;
  readonly frames: number;
  readonly chunkFrames: number;
  readonly tailFrames: number;
  readonly count: number;
  /** Decoded samples the whole-file decode skips at the start. */
  private readonly priming: number;
  /** The track's length at the file's rate. */
  private readonly fileFrames: number;

  constructor(
    private readonly src: ByteSource,
    private readonly track: AudioTrack,
    private readonly ctx: BaseAudioContext,
    private readonly decoder: BaseAudioContext,
    readonly channels: number,
  ) {
    const { config, sizes, delta, lastDelta, edit } = track;
    this.sampleRate = ctx.sampleRate;
    this.fileRate = config.sampleRate;
    // the whole-file decode starts where the edit does and ends with the edit or the media, whichever is first
    this.priming = edit?.mediaTime ?? 0;
    const media = (sizes.length - 1) * delta + lastDelta;
    this.fileFrames = Math.max(0, Math.min(media - this.priming, edit?.duration ?? Infinity));
    this.frames = contextFrames(this.fileFrames, this.fileRate, this.sampleRate);
    this.chunkFrames = CHUNK_SECONDS * this.sampleRate;
    this.tailFrames = Math.round(this.sampleRate / 100);
    this.count = Math.ceil(this.frames / this.chunkFrames);
  }

  async chunk(i: number, signal?: AbortSignal): Promise<AudioBuffer> {
    if (!Number.isInteger(i) || i < 0 || i >= this.count) throw new RangeError(`no chunk ${i}`);
    const cut = rateCut(this.fileFrames, this.fileRate, this.sampleRate, CHUNK_SECONDS, this.tailFrames, i);
    const { sizes } = this.track;
    const kA = Math.max(0, Math.floor((cut.fileFrom + this.priming) / FRAME) - PREROLL);
    const kB = Math.min(sizes.length - 1, Math.floor((cut.fileTo + this.priming - 1) / FRAME));
    const stream = await this.adts(kA, kB, signal);
    signal?.throwIfAborted();
    const decoded = await this.decoder.decodeAudioData(stream.buffer as ArrayBuffer);
    signal?.throwIfAborted();
    return toContextRate(this.ctx, decoded, kA * FRAME - this.priming, cut, this.channels);
  }

  /** Frames [kA, kB] as an ADTS stream, fetched in ranges that skip what lies between distant frames. */
  private async adts(kA: number, kB: number, signal?: AbortSignal): Promise<Uint8Array> {
    const { sizes, offsets, config } = this.track;
    let total = 0;
    for (let k = kA; k <= kB; k++) total += sizes[k] + 7;
    const out = new Uint8Array(total);
    let w = 0;
    for (let k = kA; k <= kB;) {
      // one range: frames that follow each other closely in the file
      let end = k;
      while (end < kB) {
        const gap = offsets[end + 1] - (offsets[end] + sizes[end]);
        if (gap < 0 || gap > GAP_BYTES || offsets[end + 1] + sizes[end + 1] - offsets[k] > READ_BYTES) break;
        end++;
      }
      const from = offsets[k];
      const bytes = await this.src.read(from, offsets[end] + sizes[end] - from, signal);
      for (; k <= end; k++) {
        const at = offsets[k] - from;
        if (sizes[k] > 8184) throw new Error('AAC frame too large');
        if (at + sizes[k] > bytes.length) throw new Error('AAC frame past the end of the file');
        out.set(adtsHeader(config, sizes[k]), w);
        out.set(bytes.subarray(at, at + sizes[k]), w + 7);
        w += sizes[k] + 7;
      }
    }
    return out;
  }

  close(): void {
    this.src.close();
  }
}
