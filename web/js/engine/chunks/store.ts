// The decoded chunks of one long track, kept to the windows around the positions of the playouts using it.
// One decode at a time, always the most needed one first; a failed one is reported once and ends the store.
import { CHUNK_BUDGET, chunkBytes, nextToDecode, toDrop, type ChunkLayout } from './plan.ts';
import type { ChunkedTrack } from './track.ts';

export class ChunkStore {
  readonly layout: ChunkLayout;
  /** The failure that ended the store, once one chunk could not be read. */
  failed: unknown = null;
  private held = new Map<number, AudioBuffer>();
  private users = new Map<object, number>();
  private asked = new Map<number, { resolve: (b: AudioBuffer) => void; reject: (e: unknown) => void }[]>();
  private busy = false;
  private closed = false;
  private abort = new AbortController();
  private listeners = new Set<() => void>();
  private settled: (() => void)[] = [];
  /** Called once when a chunk cannot be read. */
  onError: ((e: unknown) => void) | null = null;

  constructor(
    readonly track: ChunkedTrack,
    readonly budget = CHUNK_BUDGET,
  ) {
    this.layout = {
      frames: track.frames,
      chunkFrames: track.chunkFrames,
      tailFrames: track.tailFrames,
      channels: track.channels,
      sampleRate: track.sampleRate,
    };
  }

  get duration(): number {
    return this.track.frames / this.track.sampleRate;
  }

  /** Bytes of decoded audio held. */
  get bytes(): number {
    let n = 0;
    for (const i of this.held.keys()) n += chunkBytes(this.layout, i);
    return n;
  }

  get heldChunks(): number[] {
    return [...this.held.keys()].sort((a, b) => a - b);
  }

  peek(i: number): AudioBuffer | undefined {
    return this.held.get(i);
  }

  /** A user (a playout) is at this track frame: hold its window, let go of what no window wants, decode on. */
  want(user: object, frame: number): void {
    this.users.set(user, frame);
    for (const i of toDrop(this.layout, [...this.users.values()], this.held.keys(), this.budget)) this.held.delete(i);
    this.kick();
  }

  release(user: object): void {
    this.users.delete(user);
  }

  /** Another track plays: keep only what a user still plays from, and the first chunk for a start from the top. */
  shrink(): void {
    const out = this.users.size
      ? toDrop(this.layout, [...this.users.values()], this.held.keys(), this.budget)
      : [...this.held.keys()];
    for (const i of out) if (i !== 0) this.held.delete(i);
  }

  /** Chunk i, decoded first if it is not held. */
  ready(i: number): Promise<AudioBuffer> {
    const hit = this.held.get(i);
    if (hit) return Promise.resolve(hit);
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const list = this.asked.get(i) ?? [];
      list.push({ resolve, reject });
      this.asked.set(i, list);
      this.kick();
    });
  }

  /** Calls `fn` whenever a chunk arrives; returns the unsubscribe. */
  onChunk(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Resolves once nothing is being decoded and nothing more is wanted (for tests and renders). */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((r) => this.settled.push(r));
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    this.track.close();
    this.held.clear();
    this.users.clear();
    for (const list of this.asked.values()) for (const w of list) w.reject(new Error('closed'));
    this.asked.clear();
    this.listeners.clear();
  }

  private next(): number | null {
    for (const i of this.asked.keys()) if (!this.held.has(i)) return i;
    for (const f of this.users.values()) {
      const i = nextToDecode(this.layout, f, new Set(this.held.keys()), this.budget);
      if (i !== null) return i;
    }
    return null;
  }

  private kick(): void {
    if (this.busy || this.closed || this.failed) return;
    const i = this.next();
    if (i === null) {
      for (const r of this.settled.splice(0)) r();
      return;
    }
    this.busy = true;
    this.track.chunk(i, this.abort.signal).then(
      (buf) => {
        this.busy = false;
        if (this.closed) return;
        this.held.set(i, buf);
        const waiting = this.asked.get(i);
        this.asked.delete(i);
        for (const w of waiting ?? []) w.resolve(buf);
        for (const fn of [...this.listeners]) fn();
        this.kick();
      },
      (e: unknown) => {
        this.busy = false;
        if (this.closed) return;
        this.failed = e;
        for (const list of this.asked.values()) for (const w of list) w.reject(e);
        this.asked.clear();
        for (const r of this.settled.splice(0)) r();
        this.onError?.(e);
      },
    );
  }
}
