// Track loading: one download and decode per address however many ask, and a small LRU of results.

export interface FetchLike {
  (url: string): Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
}

export const CACHE_TRACKS = 3;

export class TrackLoader<T> {
  private cache = new Map<string, T>();
  private inflight = new Map<string, Promise<T>>();

  constructor(
    private fetchFn: FetchLike,
    private decode: (bytes: ArrayBuffer) => Promise<T>,
    readonly size = CACHE_TRACKS,
  ) {}

  /** A cached result without touching its age. */
  peek(url: string): T | undefined {
    return this.cache.get(url);
  }

  get cached(): string[] {
    return [...this.cache.keys()];
  }

  /** The decoded track, from the cache (made most recent) or from a load shared with everyone asking. */
  load(url: string): Promise<T> {
    const hit = this.cache.get(url);
    if (hit !== undefined) {
      this.remember(url, hit);
      return Promise.resolve(hit);
    }
    const running = this.inflight.get(url);
    if (running) return running;
    const p = (async () => {
      const res = await this.fetchFn(url);
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const value = await this.decode(await res.arrayBuffer());
      this.remember(url, value);
      return value;
    })();
    this.inflight.set(url, p);
    // cleared either way, so a failed address can be tried again
    p.then(
      () => this.inflight.delete(url),
      () => this.inflight.delete(url),
    );
    return p;
  }

  private remember(url: string, value: T): void {
    this.cache.delete(url);
    this.cache.set(url, value);
    while (this.cache.size > this.size) this.cache.delete(this.cache.keys().next().value as string);
  }
}
