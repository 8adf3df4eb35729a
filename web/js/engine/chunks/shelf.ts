// The long tracks opened for chunked playback, by address: opened once however many ask, the least recently
// used let go beyond a few, and shrunk to their first chunk while another plays.
import { ChunkStore } from './store.ts';
import type { ChunkReader, RangeFetch } from './track.ts';

/** Bytes of a long track read first, for the readers to recognise it. */
export const HEAD_BYTES = 64 * 1024;
/** Chunked tracks kept open: the one playing and the next. */
const OPEN_CHUNKED = 2;

interface Entry {
  opening: Promise<ChunkStore | null>;
  store: ChunkStore | null;
}

export interface ShelfHost {
  readonly ctx: BaseAudioContext;
  readonly range: RangeFetch;
  readonly readers: readonly ChunkReader[];
  readonly budget?: number;
  /** The store now playing, which is never let go to make room. */
  playing(): ChunkStore | null;
  /** No reader takes the file, or it cannot be read by ranges. */
  onNone(url: string): void;
  /** A chunk of an open track could not be read. */
  onFail(url: string, store: ChunkStore): void;
}

export class ChunkShelf {
  private open = new Map<string, Entry>();

  constructor(private readonly h: ShelfHost) {}

  /** Bytes of decoded audio the open tracks hold. */
  get bytes(): number {
    let n = 0;
    for (const e of this.open.values()) n += e.store?.bytes ?? 0;
    return n;
  }

  store(url: string): ChunkStore | null {
    return this.open.get(url)?.store ?? null;
  }

  /** The chunked track of an address, opened once (shared by everyone asking); null when no reader takes it. */
  get(url: string): Promise<ChunkStore | null> {
    const hit = this.open.get(url);
    if (hit) {
      this.open.delete(url);
      this.open.set(url, hit);
      return hit.opening;
    }
    const entry: Entry = { opening: Promise.resolve(null), store: null };
    entry.opening = this.read(url)
      .catch(() => null)
      .then((store) => {
        if (this.open.get(url) !== entry) {
          store?.close();
          return null;
        }
        entry.store = store;
        if (!store) {
          this.open.delete(url);
          this.h.onNone(url);
        }
        return store;
      });
    this.open.set(url, entry);
    // the oldest ones not playing make room
    const playing = this.h.playing();
    for (const [u, e] of this.open) {
      if (this.open.size <= OPEN_CHUNKED) break;
      if (u === url || (e.store && e.store === playing)) continue;
      this.open.delete(u);
      e.store?.close();
    }
    return entry.opening;
  }

  private async read(url: string): Promise<ChunkStore | null> {
    const { ctx, range } = this.h;
    const head = await range(url, 0, HEAD_BYTES - 1);
    for (const read of this.h.readers) {
      const track = await read(url, head, ctx, range);
      if (!track) continue;
      const store = new ChunkStore(track, this.h.budget);
      store.onError = () => {
        if (this.open.get(url)?.store === store) this.open.delete(url);
        store.close();
        this.h.onFail(url, store);
      };
      return store;
    }
    return null;
  }

  /** Open tracks not playing hold no more than their first chunk. */
  shrinkOthers(keep: ChunkStore | null): void {
    for (const e of this.open.values()) if (e.store && e.store !== keep) e.store.shrink();
  }
}
