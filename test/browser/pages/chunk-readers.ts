// Test page for the chunk readers: opens a file with one reader over real range requests and compares its
// chunks with a decode of the whole file on the same context, sample by sample, inside the page.
import { flacReader } from '../../../web/js/engine/chunks/flac.ts';
import { m4aReader } from '../../../web/js/engine/chunks/m4a.ts';
import type { ChunkReader, ChunkedTrack, RangeFetch } from '../../../web/js/engine/chunks/track.ts';

const readers: Record<string, ChunkReader> = { flac: flacReader, m4a: m4aReader };

const fetches: string[] = [];

const fetchRange: RangeFetch = async (url, start, end, signal) => {
  fetches.push(`${start}-${end}`);
  const res = await fetch(url, { headers: { range: `bytes=${start}-${end}` }, signal });
  if (res.status !== 206) throw new Error(`HTTP ${res.status}`);
  const total = Number(res.headers.get('content-range')?.split('/')[1]);
  return { bytes: await res.arrayBuffer(), total: Number.isFinite(total) ? total : null };
};

export interface Comparison {
  format: string;
  sampleRate: number;
  fileRate: number;
  channels: number;
  frames: number;
  wholeFrames: number;
  chunkFrames: number;
  tailFrames: number;
  count: number;
  /** Per chunk: its length and the largest difference from the whole decode over it. */
  chunks: { length: number; maxDiff: number; firstBad: number }[];
  /** The largest range fetched, and all bytes fetched, by the reader. */
  largestFetch: number;
  fetchedBytes: number;
  fetchCount: number;
}

async function open(name: string, url: string, ctx: BaseAudioContext): Promise<ChunkedTrack | null> {
  const res = await fetch(url, { headers: { range: 'bytes=0-65535' } });
  const total = Number(res.headers.get('content-range')?.split('/')[1]);
  return readers[name](url, { bytes: await res.arrayBuffer(), total }, ctx, fetchRange);
}

const T = {
  /** Whether the reader takes the file at all. */
  async opens(name: string, url: string): Promise<boolean> {
    const track = await open(name, url, new OfflineAudioContext(1, 1, 48000));
    track?.close();
    return track !== null;
  },

  /** Chunks `which` (all when missing), in the given order, against the whole file decoded at `rate`. */
  async compare(name: string, url: string, rate: number, which?: number[]): Promise<Comparison> {
    fetches.length = 0;
    const ctx = new OfflineAudioContext(1, 1, rate);
    const track = await open(name, url, ctx);
    if (!track) throw new Error('reader refused the file');
    const whole = await ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
    const chunks: Comparison['chunks'] = [];
    for (const i of which ?? [...Array(track.count).keys()]) {
      const b = await track.chunk(i);
      const from = i * track.chunkFrames;
      let maxDiff = 0;
      let firstBad = -1;
      for (let c = 0; c < track.channels; c++) {
        const got = b.getChannelData(c);
        const want = whole.getChannelData(c);
        for (let k = 0; k < got.length; k++) {
          const d = Math.abs(got[k] - (want[from + k] ?? 0));
          if (d > maxDiff) maxDiff = d;
          if (d > 1e-4 && firstBad < 0) firstBad = k;
        }
      }
      chunks.push({ length: b.length, maxDiff, firstBad });
    }
    track.close();
    const sizes = fetches.map((r) => r.split('-').map(Number)).map(([a, z]) => z - a + 1);
    return {
      format: track.format,
      sampleRate: track.sampleRate,
      fileRate: track.fileRate,
      channels: track.channels,
      frames: track.frames,
      wholeFrames: whole.length,
      chunkFrames: track.chunkFrames,
      tailFrames: track.tailFrames,
      count: track.count,
      chunks,
      largestFetch: Math.max(0, ...sizes),
      fetchedBytes: sizes.reduce((a, b) => a + b, 0),
      fetchCount: sizes.length,
    };
  },

  /** Range requests that opening and one chunk take, on a context at `rate`. */
  async fetchesFor(name: string, url: string, rate: number, i: number): Promise<number> {
    const track = await open(name, url, new OfflineAudioContext(1, 1, rate));
    if (!track) throw new Error('reader refused the file');
    fetches.length = 0;
    await track.chunk(i);
    track.close();
    return fetches.length;
  },

  /** The message a chunk's rejection carries. */
  async failure(name: string, url: string, i: number): Promise<string> {
    const track = await open(name, url, new OfflineAudioContext(1, 1, 48000));
    if (!track) throw new Error('reader refused the file');
    try {
      await track.chunk(i);
      return 'resolved';
    } catch (e) {
      return String((e as Error).message ?? e);
    } finally {
      track.close();
    }
  },
};

(window as unknown as { T: typeof T }).T = T;
export type ChunkReadersT = typeof T;
