// The MP3 reader: MPEG-1/2/2.5 Layer III, constant or variable bitrate. Constant-bitrate files are indexed
// by arithmetic; variable ones by a scan of their frame headers that runs ahead in the background, a chunk
// past the scan waiting for it. Each chunk is a byte range of whole frames decoded by the browser at the
// file's rate, trimmed to the track's frames, and resampled to the context's rate by the browser's own
// resampler on a stretch aligned with the whole-file decode's, so it holds the same samples.
import type { ChunkReader, ChunkedTrack, RangeFetch } from './track.ts';
import {
  findFrame,
  id3v2Length,
  overheadBytes,
  parseHeader,
  parseVbrHeader,
  sameStream,
  type FrameHeader,
} from './mp3-frames.ts';
import {
  cbrFrameBytes,
  cbrFrameIndex,
  contextFrames,
  cutChunk,
  prerollFrames,
  trackSpan,
  type Grid,
  type Mp3Layout,
} from './mp3-plan.ts';

const CHUNK_SECONDS = 10;
/** Bytes of a look-up fetch: the start when tags fill the head, the end of a file, a scan step. */
const PROBE_BYTES = 64 * 1024;
const SCAN_BYTES = 512 * 1024;
/** Junk tolerated between the tags and the first frame. */
const LEAD_JUNK = 8 * 1024;
const RESAMPLE_PAD = 64;
const MAX_HOURS = 24;

interface Stretch {
  bytes: Uint8Array;
  /** File offset of bytes[0]. */
  at: number;
}

/** Where the frames of a file are: their byte ranges by index. */
interface FrameIndex {
  /** Bytes of frames [first, end), fetched. */
  frames(first: number, end: number, signal?: AbortSignal): Promise<Uint8Array>;
  close(): void;
}

/** The reader, with the scan's step settable (tests cross many step boundaries with a small file). */
export const makeMp3Reader =
  (scanBytes = SCAN_BYTES): ChunkReader =>
  async (url, head, ctx, fetchRange) => {
    if (!Number.isInteger(ctx.sampleRate)) return null; // chunk boundaries are whole frames at both rates
    let win: Stretch = { bytes: new Uint8Array(head.bytes), at: 0 };
    const total = head.total;
    const tags = id3v2Length(win.bytes);
    if (tags + LEAD_JUNK + 4 * 1441 > win.bytes.length && (total === null || win.bytes.length < total)) {
      // Cover art can fill the head; look again right after the tags.
      const r = await fetchRange(url, tags, tags + PROBE_BYTES - 1);
      win = { bytes: new Uint8Array(r.bytes), at: tags };
    }
    const local = findFrame(win.bytes, tags - win.at, 4, tags - win.at + LEAD_JUNK);
    if (local < 0) return null;
    const h = parseHeader(win.bytes, local)!;
    const vbr = parseVbrHeader(win.bytes, local, h);
    // libavcodec looks for the tag where an unprotected frame has it; where a CRC moves it, what the whole-file
    // decode skips is unknown, so such a file is left to the media element.
    if (vbr && h.crc) return null;
    // libavcodec skips a header frame only when it says something; an empty one decodes as audio.
    const headerFrame = vbr !== null && (!!vbr.frames || !!vbr.bytes);
    const first = win.at + local + (headerFrame ? h.size : 0);
    const audio = parseHeader(win.bytes, first - win.at) ?? h;

    const cbr = vbr ? vbr.kind === 'Info' : constantInHead(win, first);
    if (!cbr && !vbr?.frames) return null; // a count is needed up front; the media element plays these
    const frameBytes = cbrFrameBytes(audio.bitrate, audio.sampleRate, audio.samples);
    let frameCount = vbr?.frames ?? 0;
    if (!frameCount) {
      if (total === null) return null;
      frameCount = await countCbrFrames(url, fetchRange, total, first, frameBytes, audio);
    }
    // A count the file cannot hold is a broken header, not a reason to allocate its index.
    const room = total === null ? Infinity : Math.floor((total - first) / smallestFrame(audio)) + 1;
    if (frameCount > Math.min(room, (MAX_HOURS * 3600 * audio.sampleRate) / audio.samples)) return null;
    const layout: Mp3Layout = {
      fileRate: audio.sampleRate,
      samples: audio.samples,
      frameCount,
      gapless: vbr?.gapless ?? null,
    };
    const fewestMainBytes = (cbr ? Math.floor(frameBytes) : smallestFrame(audio)) - overheadBytes(audio);
    const grid: Grid = {
      seconds: CHUNK_SECONDS,
      tail: Math.round(ctx.sampleRate / 100),
      preroll: prerollFrames(fewestMainBytes, audio.version),
    };
    const index = cbr
      ? cbrIndex(url, fetchRange, first, frameBytes, audio, total)
      : scanIndex(url, fetchRange, first, frameCount, total, scanBytes);
    return openTrack(layout, grid, audio.channels, ctx, index);
  };

export const mp3Reader: ChunkReader = makeMp3Reader();

function openTrack(
  layout: Mp3Layout,
  grid: Grid,
  channels: number,
  ctx: BaseAudioContext,
  index: FrameIndex,
): ChunkedTrack {
  const rate = ctx.sampleRate;
  const frames = contextFrames(trackSpan(layout).fileFrames, layout.fileRate, rate);
  const chunkFrames = grid.seconds * rate;
  const count = Math.ceil(frames / chunkFrames);
  let fileCtx: BaseAudioContext | null = null;
  const atFileRate = (): BaseAudioContext =>
    (fileCtx ??=
      layout.fileRate === rate
        ? ctx
        : new OfflineAudioContext({ numberOfChannels: channels, length: 1, sampleRate: layout.fileRate }));
  return {
    format: 'mp3',
    sampleRate: rate,
    fileRate: layout.fileRate,
    channels,
    frames,
    chunkFrames,
    tailFrames: grid.tail,
    count,
    async chunk(i, signal) {
      if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(`no chunk ${i}`);
      const cut = cutChunk(layout, rate, grid, i);
      const bytes = await index.frames(cut.first, cut.end, signal);
      const decoded = await atFileRate().decodeAudioData(bytes.buffer as ArrayBuffer);
      signal?.throwIfAborted();
      // Every frame of a bare range decodes to its samples, none dropped: a decoder that trims would put
      // every chunk out of place, so it is refused here (the media element plays the track).
      if (decoded.length !== (cut.end - cut.first) * layout.samples)
        throw new Error('mp3: the frames decoded to another length');
      const pcm = Array.from({ length: channels }, (_, c) =>
        decoded.getChannelData(Math.min(c, decoded.numberOfChannels - 1)).subarray(cut.from, cut.from + cut.length),
      );
      // Silence after the stretch, as the whole-file resampler sees past the track's end: its rounded-down
      // length then still reaches the track's last frame.
      const src =
        layout.fileRate === rate
          ? pcm
          : channelsOf(await ctx.decodeAudioData(floatWav(pcm, layout.fileRate, RESAMPLE_PAD)));
      signal?.throwIfAborted();
      const out = ctx.createBuffer(channels, cut.frames, rate);
      src.forEach((d, c) => out.copyToChannel(d.subarray(cut.drop, cut.drop + cut.frames), c));
      return out;
    },
    close() {
      index.close();
    },
  };
}

const channelsOf = (b: AudioBuffer): Float32Array<ArrayBuffer>[] =>
  Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c));

/** 32-bit float WAV of the given channels and `pad` frames of silence: the browser resamples it as it does a decoded file. */
function floatWav(channels: Float32Array[], rate: number, pad = 0): ArrayBuffer {
  const n = (channels[0]?.length ?? 0) + pad;
  const k = channels.length;
  const size = n * k * 4;
  const buf = new ArrayBuffer(44 + size);
  const v = new DataView(buf);
  const text = (at: number, s: string): void => [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + size, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true); // IEEE float
  v.setUint16(22, k, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * k * 4, true);
  v.setUint16(32, k * 4, true);
  v.setUint16(34, 32, true);
  text(36, 'data');
  v.setUint32(40, size, true);
  const f = new Float32Array(buf, 44);
  for (let c = 0; c < k; c++) {
    const d = channels[c];
    for (let i = 0; i < d.length; i++) f[i * k + c] = d[i];
  }
  return buf;
}

/** A headerless file is taken for constant bitrate when every frame of its head has one bitrate. */
function constantInHead(win: Stretch, first: number): boolean {
  const b = win.bytes;
  let p = first - win.at;
  const h0 = parseHeader(b, p);
  for (let h = h0; h && h0 && p + h.size <= b.length; h = parseHeader(b, p)) {
    if (h.bitrate !== h0.bitrate || !sameStream(h, h0)) return false;
    p += h.size;
  }
  return true;
}

/** The smallest frame the stream's version and rate allow (its lowest bitrate, no padding). */
function smallestFrame(h: FrameHeader): number {
  return Math.floor(cbrFrameBytes(h.version === 1 ? 32 : 8, h.sampleRate, h.samples));
}

/** Frames of a CBR file without a count: the last whole frame near the end, indexed by arithmetic. */
async function countCbrFrames(
  url: string,
  fetchRange: RangeFetch,
  total: number,
  first: number,
  frameBytes: number,
  h: FrameHeader,
): Promise<number> {
  const start = Math.max(first, total - PROBE_BYTES);
  const b = new Uint8Array((await fetchRange(url, start, total - 1)).bytes);
  const at = findFrame(b, 0);
  if (at < 0) throw new Error('mp3: no frames at the end');
  let p = at;
  let n = 0;
  for (let f = parseHeader(b, p); f && sameStream(f, h) && p + f.size <= b.length; f = parseHeader(b, p)) {
    p += f.size;
    n++;
  }
  const last = cbrFrameIndex(start + at, first, frameBytes);
  if (last < 0 || parseHeader(b, at)?.bitrate !== h.bitrate) throw new Error('mp3: the bitrate is not constant');
  return last + n;
}

/** CBR frame n starts within a byte of first + n × frameBytes: fetch around that and walk the headers. */
function cbrIndex(
  url: string,
  fetchRange: RangeFetch,
  first: number,
  frameBytes: number,
  h: FrameHeader,
  total: number | null,
): FrameIndex {
  return {
    async frames(a, z, signal) {
      const slack = Math.ceil(frameBytes) + 8;
      const from = Math.max(first, Math.floor(first + a * frameBytes) - slack);
      let to = Math.ceil(first + z * frameBytes) + slack + 4;
      if (total !== null) to = Math.min(total - 1, to);
      const b = new Uint8Array((await fetchRange(url, from, to, signal)).bytes);
      let p = findFrame(b, 0, 3);
      if (p < 0) throw new Error('mp3: lost the frames');
      let n = cbrFrameIndex(from + p, first, frameBytes);
      if (n < 0) throw new Error('mp3: the bitrate is not constant');
      let start = -1;
      while (n < z) {
        const f = parseHeader(b, p);
        if (!f || p + f.size > b.length) throw new Error('mp3: lost the frames');
        if (!sameStream(f, h) || f.bitrate !== h.bitrate) throw new Error('mp3: the bitrate is not constant');
        if (n === a) start = p;
        p += f.size;
        n++;
      }
      if (start < 0) throw new Error('mp3: lost the frames');
      return b.slice(start, p);
    },
    close() {},
  };
}

/** VBR: frame offsets from a header scan that runs from the start; a request past it waits for it. */
function scanIndex(
  url: string,
  fetchRange: RangeFetch,
  first: number,
  frameCount: number,
  total: number | null,
  scanBytes: number,
): FrameIndex {
  // offsets[n] is frame n's start; offsets[count] the end of the last frame scanned.
  const offsets = new Float64Array(frameCount + 1);
  let count = 0;
  let done = false;
  let failure: Error | null = null;
  let running: Promise<void> | null = null;
  const stop = new AbortController();
  const waiters = new Set<() => void>();
  offsets[0] = first;

  const wake = (): void => waiters.forEach((w) => w());
  async function scan(): Promise<void> {
    let at = offsets[count];
    while (count < frameCount && !stop.signal.aborted) {
      const end = total === null ? at + scanBytes - 1 : Math.min(total - 1, at + scanBytes - 1);
      if (end < at) break;
      const r = await fetchRange(url, at, end, stop.signal);
      const b = new Uint8Array(r.bytes);
      let p = 0;
      while (count < frameCount) {
        let f = parseHeader(b, p);
        if (!f) {
          // Junk between frames: pick the stream up again where a run of frames starts.
          const q = findFrame(b, p + 1);
          if (q < 0) break;
          p = q;
          f = parseHeader(b, p)!;
        }
        if (p + f.size > b.length) break;
        offsets[count] = at + p;
        p += f.size;
        offsets[++count] = at + p;
      }
      wake();
      const fileEnd = end === (r.total ?? total ?? Infinity) - 1 || b.length < end - at + 1;
      if (fileEnd) break;
      if (p === 0) p = Math.max(1, b.length - 4 * 1441); // nothing whole here: move on, keep room for a run
      at += p;
    }
    done = true;
    wake();
  }
  const ensure = (): void => {
    if (running || done || stop.signal.aborted) return;
    failure = null; // a later request tries again from where a failed scan stopped
    running = scan().catch((e: unknown) => {
      failure = e instanceof Error ? e : new Error(String(e));
      running = null;
      wake();
    });
  };
  ensure();

  const reached = (z: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (count >= z) resolve();
        else if (signal?.aborted) reject(signal.reason as Error);
        else if (stop.signal.aborted) reject(new Error('mp3: closed'));
        else if (failure) reject(failure);
        else if (done) reject(new Error('mp3: the file ends before its frame count'));
        else return;
        waiters.delete(check);
        signal?.removeEventListener('abort', check);
      };
      waiters.add(check);
      signal?.addEventListener('abort', check);
      check();
    });

  return {
    async frames(a, z, signal) {
      ensure();
      await reached(z, signal);
      const r = await fetchRange(url, offsets[a], offsets[z] - 1, signal);
      return new Uint8Array(r.bytes);
    },
    close() {
      stop.abort();
      wake();
    },
  };
}
