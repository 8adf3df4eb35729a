// Test page for the MP3 reader: opens a file through byte ranges and compares its chunks with a decode of the
// whole file on the same context.
import { makeMp3Reader } from '../../../web/js/engine/chunks/mp3.ts';
import type { ChunkedTrack, RangeFetch } from '../../../web/js/engine/chunks/track.ts';

const fetchRange: RangeFetch = async (url, start, end, signal) => {
  const r = await fetch(url, { headers: { range: `bytes=${start}-${end}` }, signal });
  if (r.status !== 206) throw new Error(`HTTP ${r.status}`);
  const total = Number(r.headers.get('content-range')?.split('/')[1]);
  return { bytes: await r.arrayBuffer(), total: Number.isFinite(total) ? total : null };
};

export interface Opened {
  format: string;
  sampleRate: number;
  fileRate: number;
  channels: number;
  frames: number;
  chunkFrames: number;
  tailFrames: number;
  count: number;
}

export interface Compared {
  /** Frames of the whole-file decode. */
  wholeFrames: number;
  /** Per chunk: its length and the largest difference from the whole-file decode at its place. */
  chunks: { length: number; maxDiff: number }[];
}

// A small scan step, so the frame scan of a short file crosses many step boundaries.
const mp3Reader = makeMp3Reader(40 * 1024);
let track: ChunkedTrack | null = null;
let ctx: AudioContext | null = null;

async function open(url: string, rate: number): Promise<Opened | null> {
  track?.close();
  await ctx?.close();
  ctx = new AudioContext({ sampleRate: rate });
  track = await mp3Reader(url, await fetchRange(url, 0, 64 * 1024 - 1), ctx, fetchRange);
  if (!track) return null;
  const { format, sampleRate, fileRate, channels, frames, chunkFrames, tailFrames, count } = track;
  return { format, sampleRate, fileRate, channels, frames, chunkFrames, tailFrames, count };
}

/** Chunks in the given order (a seek first, say), each compared with the whole file at its place. */
async function compare(url: string, order: number[]): Promise<Compared> {
  const whole = await ctx!.decodeAudioData(await (await fetch(url)).arrayBuffer());
  const chunks: Compared['chunks'] = [];
  for (const i of order) {
    const b = await track!.chunk(i);
    let maxDiff = 0;
    for (let c = 0; c < whole.numberOfChannels; c++) {
      const got = b.getChannelData(c);
      const want = whole.getChannelData(c).subarray(i * track!.chunkFrames);
      for (let k = 0; k < got.length; k++) maxDiff = Math.max(maxDiff, Math.abs(got[k] - (want[k] ?? NaN)));
    }
    chunks.push({ length: b.length, maxDiff });
  }
  return { wholeFrames: whole.length, chunks };
}

async function failing(i: number): Promise<string> {
  return track!.chunk(i).then(
    () => 'resolved',
    (e: unknown) => String(e),
  );
}

const lab = { open, compare, failing };
export type Mp3Lab = typeof lab;
Object.assign(window, { lab });
