// RIFF/WAVE PCM read a chunk at a time: frames have a fixed size, so every cut falls exactly on a frame.
// Chunks keep the file's own rate; the buffer source resamples to the context's while it plays, so track
// positions stay exact frame counts of the file.
import { chunkCount, chunkFramesFor, chunkSpan, tailFramesFor, type ChunkLayout } from './plan.ts';
import type { ChunkReader, ChunkedTrack, RangeBytes, RangeFetch } from './track.ts';

export interface WavFormat {
  /** 1: integer PCM, 3: IEEE float. */
  format: 1 | 3;
  channels: number;
  rate: number;
  bits: number;
  /** Bytes per frame. */
  block: number;
  /** Offset of the first sample byte. */
  dataStart: number;
  /** Bytes of whole frames. */
  dataBytes: number;
}

const EXTENSIBLE = 0xfffe;
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

type Fmt = Omit<WavFormat, 'dataStart' | 'dataBytes'>;

/** The chunks go on past the bytes read: read again from file offset `more` (a chunk's header). */
export interface WavMore {
  more: number;
  fmt: Fmt | null;
}

/**
 * The format and where the samples lie, from the file's first bytes (or, given `at` and the format found so
 * far, from bytes at file offset `at` where a chunk header starts); null when it is not a PCM WAV this reads.
 * A "data" size of 0 or 0xFFFFFFFF (a file written while streaming) runs to the end of the file.
 */
export function parseWav(
  bytes: ArrayBuffer,
  total: number | null,
  at = 0,
  known: Fmt | null = null,
): WavFormat | WavMore | null {
  const v = new DataView(bytes);
  const tag = (o: number) =>
    String.fromCharCode(v.getUint8(o), v.getUint8(o + 1), v.getUint8(o + 2), v.getUint8(o + 3));
  if (at === 0 && (v.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')) return null;
  let fmt = known;
  let o = at === 0 ? 12 : 0;
  while (o + 8 <= v.byteLength) {
    const id = tag(o);
    const size = v.getUint32(o + 4, true);
    const body = o + 8;
    if (id === 'fmt ') {
      if (size < 16) return null;
      if (body + Math.min(size, 40) > v.byteLength) return { more: at + o, fmt };
      let format = v.getUint16(body, true);
      if (format === EXTENSIBLE && size >= 40 && body + 26 <= v.byteLength) format = v.getUint16(body + 24, true);
      const channels = v.getUint16(body + 2, true);
      const rate = v.getUint32(body + 4, true);
      const block = v.getUint16(body + 12, true);
      const bits = v.getUint16(body + 14, true);
      const intOk = format === 1 && [8, 16, 24, 32].includes(bits);
      const floatOk = format === 3 && bits === 32;
      if ((!intOk && !floatOk) || channels < 1 || rate < 1 || block !== channels * (bits / 8)) return null;
      fmt = { format: format as 1 | 3, channels, rate, bits, block };
    } else if (id === 'data') {
      if (!fmt) return null;
      const toEnd = total === null ? null : total - (at + body);
      let len = size === 0 || size === 0xffffffff ? toEnd : size;
      if (len === null) return null;
      if (toEnd !== null) len = Math.min(len, toEnd);
      return { ...fmt, dataStart: at + body, dataBytes: len - (len % fmt.block) };
    }
    // chunks are padded to an even length
    o = body + size + (size & 1);
  }
  // a large chunk (metadata, a picture) runs past what was read
  return total !== null && at + o + 8 > total ? null : { more: at + o, fmt };
}

/** Frame samples of `bytes` (whole frames, interleaved) as one Float32Array per channel. */
export function toFloat(
  f: Pick<WavFormat, 'format' | 'bits' | 'channels'>,
  bytes: ArrayBuffer,
): Float32Array<ArrayBuffer>[] {
  const v = new DataView(bytes);
  const width = f.bits / 8;
  const n = Math.floor(bytes.byteLength / (width * f.channels));
  const out = Array.from({ length: f.channels }, () => new Float32Array(n));
  // the common widths through typed views (the platform is little-endian like the file); this runs while playing
  const typed = LITTLE && (f.format === 3 || f.bits === 16);
  if (typed) {
    const s = f.format === 3 ? new Float32Array(bytes, 0, n * f.channels) : new Int16Array(bytes, 0, n * f.channels);
    const k = f.format === 3 ? 1 : 1 / 32768;
    const ch = f.channels;
    for (let c = 0; c < ch; c++) {
      const o = out[c];
      for (let i = 0, j = c; i < n; i++, j += ch) o[i] = s[j] * k;
    }
    return out;
  }
  const read: (o: number) => number =
    f.format === 3
      ? (o) => v.getFloat32(o, true)
      : f.bits === 8
        ? (o) => (v.getUint8(o) - 128) / 128
        : f.bits === 16
          ? (o) => v.getInt16(o, true) / 32768
          : f.bits === 24
            ? (o) => ((v.getUint8(o) | (v.getUint8(o + 1) << 8) | (v.getInt8(o + 2) << 16)) as number) / 8388608
            : (o) => v.getInt32(o, true) / 2147483648;
  let o = 0;
  for (let i = 0; i < n; i++) for (let c = 0; c < f.channels; c++, o += width) out[c][i] = read(o);
  return out;
}

class WavTrack implements ChunkedTrack {
  readonly format = 'wav';
  readonly sampleRate: number;
  readonly fileRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly chunkFrames: number;
  readonly tailFrames: number;
  readonly count: number;
  private layout: ChunkLayout;
  private open = new Set<AbortController>();

  constructor(
    private url: string,
    private f: WavFormat,
    private ctx: BaseAudioContext,
    private fetchRange: RangeFetch,
  ) {
    this.sampleRate = this.fileRate = f.rate;
    this.channels = f.channels;
    this.frames = f.dataBytes / f.block;
    this.chunkFrames = chunkFramesFor(f.rate, f.channels);
    this.tailFrames = tailFramesFor(f.rate);
    this.layout = {
      frames: this.frames,
      chunkFrames: this.chunkFrames,
      tailFrames: this.tailFrames,
      channels: f.channels,
      sampleRate: f.rate,
    };
    this.count = chunkCount(this.layout);
  }

  async chunk(i: number, signal?: AbortSignal): Promise<AudioBuffer> {
    const s = chunkSpan(this.layout, i);
    const { block, dataStart } = this.f;
    const ac = new AbortController();
    const stop = () => ac.abort();
    signal?.addEventListener('abort', stop);
    this.open.add(ac);
    try {
      const got = await this.fetchRange(
        this.url,
        dataStart + s.start * block,
        dataStart + s.held * block - 1,
        ac.signal,
      );
      const data = toFloat(this.f, got.bytes);
      const n = s.held - s.start;
      if (data[0].length !== n) throw new Error(`short read: ${data[0].length} of ${n} frames`);
      const buf = this.ctx.createBuffer(this.channels, n, this.sampleRate);
      data.forEach((d, c) => buf.copyToChannel(d, c));
      return buf;
    } finally {
      signal?.removeEventListener('abort', stop);
      this.open.delete(ac);
    }
  }

  close(): void {
    for (const ac of this.open) ac.abort();
    this.open.clear();
  }
}

/** Reads past large chunks before "data" at most this many times. */
const HOPS = 8;

export const wavReader: ChunkReader = async (url: string, head: RangeBytes, ctx: BaseAudioContext, fetchRange) => {
  let f = parseWav(head.bytes, head.total);
  try {
    for (let hop = 0; f && 'more' in f && hop < HOPS; hop++) {
      const { more, fmt } = f;
      const next = await fetchRange(url, more, more + head.bytes.byteLength - 1);
      f = parseWav(next.bytes, head.total ?? next.total, more, fmt);
    }
  } catch {
    return null;
  }
  if (!f || 'more' in f || f.dataBytes < f.block) return null;
  try {
    // rates the platform cannot hold in a buffer go to the media element
    ctx.createBuffer(f.channels, 1, f.rate);
  } catch {
    return null;
  }
  return new WavTrack(url, f, ctx, fetchRange);
};
