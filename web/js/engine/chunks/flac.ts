// FLAC in chunks. Frames are found by their header (sync, CRC-8, the expected frame number) and confirmed by
// the CRC-16 that closes the frame before; a chunk is "fLaC" + STREAMINFO + the frames covering it, decoded at
// the file's own rate, cut to the exact samples wanted (FLAC has no decoder delay) and brought to the
// context's rate as a whole-file decode would be.
import type { ChunkReader, ChunkedTrack } from './track.ts';
import { byteSource, Growing, PROBE_BYTES, READ_BYTES, type ByteSource } from './bytes.ts';
import { contextFrames, rateCut, toContextRate } from './resample.ts';
import {
  crc16,
  crc16Byte,
  fitsStream,
  id3Size,
  parseFrameHeader,
  readLayout,
  type FlacLayout,
  type FrameHeader,
} from './flac-format.ts';

/** Seconds per chunk: a whole number, so every boundary is a whole frame at both rates. */
const CHUNK_SECONDS = 10;
/** No FLAC frame is larger (65535 samples × 8 channels × 32 bits, and headers). */
const MAX_FRAME_BYTES = 2_200_000;
/** Known frame positions kept for seeking; enough for one per chunk of a long track and the probes. */
const INDEX_LIMIT = 4096;

interface Mark {
  sample: number;
  offset: number;
}

/** A frame found in a buffer: where it starts, its header, its first sample. */
interface Found {
  at: number;
  header: FrameHeader;
  sample: number;
}

export const flacReader: ChunkReader = async (url, head, ctx, fetchRange) => {
  if (!Number.isInteger(ctx.sampleRate)) return null; // chunk boundaries are whole frames at both rates
  const first = new Uint8Array(head.bytes);
  const at = id3Size(first);
  const src = byteSource(url, head, fetchRange);
  let layout: FlacLayout | null;
  try {
    const magic = await src.read(at, 4);
    if (String.fromCharCode(...magic) !== 'fLaC') return null;
    layout = await readLayout((o, n) => src.read(o, n), at);
  } catch {
    src.close();
    return null;
  }
  if (!layout) return null;
  let decoder: BaseAudioContext;
  try {
    const { channels, sampleRate } = layout.info;
    decoder = sampleRate === ctx.sampleRate ? ctx : new OfflineAudioContext(channels, 1, sampleRate);
  } catch {
    return null; // a rate the platform cannot decode at
  }
  const reader = new FlacChunks(src, layout, ctx, decoder);
  if (await reader.open().catch(() => false)) return reader;
  src.close();
  return null;
};

class FlacChunks implements ChunkedTrack {
  readonly format = 'flac';
  readonly sampleRate: number;
  readonly fileRate: number;
  readonly channels: number;
  frames = 0;
  readonly chunkFrames: number;
  readonly tailFrames: number;
  count = 0;
  private variable = false;
  /** Block size of a fixed-size stream: frame n starts at sample n × this. */
  private nominal = 0;
  private readonly index: Mark[];
  /** The STREAMINFO block that heads every chunk's little file. */
  private head = new Uint8Array(0);

  constructor(
    private readonly src: ByteSource,
    private readonly layout: FlacLayout,
    private readonly ctx: BaseAudioContext,
    private readonly decoder: BaseAudioContext,
  ) {
    const { info } = layout;
    this.sampleRate = ctx.sampleRate;
    this.fileRate = info.sampleRate;
    this.channels = info.channels;
    this.chunkFrames = CHUNK_SECONDS * ctx.sampleRate;
    this.tailFrames = Math.round(ctx.sampleRate / 100);
    this.index = [{ sample: 0, offset: layout.audioAt }];
  }

  /** Checks the first frame and learns what the header may leave out; false when this is no stream to read. */
  async open(): Promise<boolean> {
    const { info, audioAt, infoAt } = this.layout;
    const h = parseFrameHeader(await this.src.read(audioAt, 64), 0);
    if (!h || !fitsStream(h, info, h.variable) || (!h.variable && h.number !== 0)) return false;
    this.variable = h.variable;
    this.nominal = h.blockSize;
    if ((await this.probe(audioAt, 0))?.offset !== audioAt) return false;
    if (info.totalSamples === 0) info.totalSamples = (await this.countSamples()) ?? 0;
    if (info.totalSamples === 0) return false;
    this.head = new Uint8Array(42);
    this.head.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
    this.head.set(await this.src.read(infoAt, 34), 8);
    this.frames = contextFrames(info.totalSamples, this.fileRate, this.sampleRate);
    this.count = Math.ceil(this.frames / this.chunkFrames);
    return true;
  }

  private sampleOf(h: FrameHeader): number {
    return h.variable ? h.number : h.number * this.nominal;
  }

  /**
   * The first frame at or after `offset` that is confirmed by the CRC-16 closing it and the header of the one
   * after; `minSample` rules out headers of frames before a known point. Null when none is found nearby.
   */
  async probe(offset: number, minSample: number, signal?: AbortSignal): Promise<(Found & { offset: number }) | null> {
    // enough for a whole frame and the next one's header
    const { maxFrame } = this.layout.info;
    const span = maxFrame ? Math.min(MAX_FRAME_BYTES, 2 * maxFrame + 64) : PROBE_BYTES;
    const b = await this.src.read(offset, span, signal);
    const atEnd = this.src.size !== null && offset + b.length >= this.src.size;
    for (let i = 0; i + 6 <= b.length; i++) {
      if (b[i] !== 0xff) continue;
      const f = this.headerAt(b, i);
      if (!f || f.sample < minSample) continue;
      const next = this.nextFrame(b, f);
      if (next !== null || (atEnd && crc16(b, i, b.length) === 0)) return { ...f, offset: offset + i };
    }
    return null;
  }

  private headerAt(b: Uint8Array, i: number): Found | null {
    const h = parseFrameHeader(b, i);
    if (!h || !fitsStream(h, this.layout.info, this.variable)) return null;
    const sample = this.sampleOf(h);
    const total = this.layout.info.totalSamples;
    if (total && sample >= total) return null;
    return { at: i, header: h, sample };
  }

  /** Where the frame after `f` starts in `b`, or null when it is not in `b`. */
  private nextFrame(b: Uint8Array, f: Found): number | null {
    const want = f.sample + f.header.blockSize;
    let c = crc16(b, f.at, f.at + f.header.length);
    for (let j = f.at + f.header.length; j + 6 <= b.length; j++) {
      if (b[j] === 0xff && c === 0 && j > f.at + f.header.length + 1) {
        const g = this.headerAt(b, j);
        if (g && g.sample === want) return j;
      }
      c = crc16Byte(c, b[j]);
    }
    return null;
  }

  /** The stream's length from its last frame, for files written without it. */
  async countSamples(): Promise<number | null> {
    const size = this.src.size;
    if (size === null) return null;
    const from = Math.max(this.layout.audioAt, size - PROBE_BYTES);
    const b = await this.src.read(from, size - from);
    for (let i = b.length - 6; i >= 0; i--) {
      if (b[i] !== 0xff) continue;
      const f = this.headerAt(b, i);
      if (f && crc16(b, i, b.length) === 0) return f.sample + f.header.blockSize;
    }
    return null;
  }

  /** A known frame at or before `s`, found by probing at estimated offsets between the known ones. */
  private async locate(s: number, signal?: AbortSignal): Promise<Mark> {
    const end: Mark = { sample: this.layout.info.totalSamples, offset: this.src.size ?? Infinity };
    for (let round = 0; round < 16; round++) {
      let k = this.index.length - 1;
      while (k > 0 && this.index[k].sample > s) k--;
      const lo = this.index[k];
      const hi = this.index[k + 1] ?? end;
      const perSample = Number.isFinite(hi.offset)
        ? (hi.offset - lo.offset) / Math.max(1, hi.sample - lo.sample)
        : (this.layout.info.maxFrame || 8192) / this.layout.info.maxBlock;
      const gap = (s - lo.sample) * perSample;
      if (gap <= READ_BYTES) return lo;
      const guess = Math.floor(lo.offset + gap - PROBE_BYTES / 2);
      const found = await this.probe(guess, lo.sample + 1, signal);
      if (!found || (found.sample >= hi.sample && hi !== end)) return lo;
      this.remember({ sample: found.sample, offset: found.offset });
    }
    return this.index.filter((m) => m.sample <= s).pop() ?? this.index[0];
  }

  private remember(m: Mark): void {
    if (this.index.length >= INDEX_LIMIT) return;
    let k = this.index.length;
    while (k > 0 && this.index[k - 1].sample > m.sample) k--;
    if (this.index[k - 1]?.sample === m.sample) return;
    this.index.splice(k, 0, m);
  }

  async chunk(i: number, signal?: AbortSignal): Promise<AudioBuffer> {
    if (!Number.isInteger(i) || i < 0 || i >= this.count) throw new RangeError(`no chunk ${i}`);
    const { totalSamples } = this.layout.info;
    const cut = rateCut(totalSamples, this.fileRate, this.sampleRate, CHUNK_SECONDS, this.tailFrames, i);
    const start = await this.locate(cut.fileFrom, signal);
    // where the next chunk's decode starts: noted on the way for its locate
    const next =
      i + 1 < this.count
        ? rateCut(totalSamples, this.fileRate, this.sampleRate, CHUNK_SECONDS, this.tailFrames, i + 1).fileFrom
        : totalSamples;
    const { bytes, firstSample } = await this.gather(start, cut.fileFrom, cut.fileTo, next, signal);
    const file = new Uint8Array(this.head.length + bytes.length);
    file.set(this.head);
    file.set(bytes, this.head.length);
    const decoded = await this.decoder.decodeAudioData(file.buffer);
    signal?.throwIfAborted();
    return toContextRate(this.ctx, decoded, firstSample, cut, this.channels);
  }

  /**
   * The bytes of the frames from the first one at or before `s0` to the last one before `s1`, walked frame by
   * frame from the known frame `start`. Notes the frame where the next chunk begins.
   */
  private async gather(
    start: Mark,
    s0: number,
    s1: number,
    next: number,
    signal?: AbortSignal,
  ): Promise<{ bytes: Uint8Array; firstSample: number }> {
    const buf = new Growing();
    let fileAt = start.offset; // file offset of buf[0]
    let eof = false;
    // read about what the rest of the chunk should take, going by the file's average, in sensible ranges
    const { totalSamples } = this.layout.info;
    const perSample = this.src.size ? (this.src.size - this.layout.audioAt) / totalSamples : 8;
    const more = async (from: number, ahead: number) => {
      const want = Math.ceil((s1 - from) * perSample * 1.1) + 64 * 1024 - ahead;
      const part = await this.src.read(fileAt + buf.length, Math.min(READ_BYTES, Math.max(PROBE_BYTES, want)), signal);
      if (part.length === 0) eof = true;
      buf.push(part);
    };
    await more(start.sample, 0);
    let f = this.headerAt(buf.view(), 0);
    if (!f || f.sample !== start.sample) throw new Error('FLAC frame not found');
    let keepFrom = -1;
    let firstSample = 0;
    for (;;) {
      if (keepFrom < 0 && f.sample + f.header.blockSize > s0) {
        keepFrom = f.at;
        firstSample = f.sample;
      }
      if (f.sample <= next && next < f.sample + f.header.blockSize)
        this.remember({ sample: f.sample, offset: fileAt + f.at });
      const end = f.sample + f.header.blockSize;
      let j = this.nextFrame(buf.view(), f);
      // the stream's last frame ends where its CRC-16 comes out 0: no need to read on to the file's end
      if (j === null && end >= totalSamples && crc16(buf.view(), f.at, buf.length) === 0) eof = true;
      while (j === null && !eof) {
        if (buf.length - f.at > MAX_FRAME_BYTES) throw new Error('FLAC frame not found');
        // drop what comes before the chunk, so a probe that landed early costs no memory
        if (keepFrom < 0 && f.at > 0) {
          const rest = buf.view().slice(f.at);
          fileAt += f.at;
          buf.length = 0;
          buf.push(rest);
          f = { ...f, at: 0 };
        }
        await more(f.sample, buf.length - f.at);
        j = this.nextFrame(buf.view(), f);
      }
      if (j === null || end >= s1) {
        const stop = j ?? buf.length;
        return { bytes: buf.view().subarray(keepFrom, stop), firstSample };
      }
      f = this.headerAt(buf.view(), j)!;
    }
  }

  close(): void {
    this.src.close();
  }
}
