// Byte access for readers: the head already at hand, everything else by range fetches.
import type { RangeBytes, RangeFetch } from './track.ts';

/** Sizes of the range fetches: small probes when looking for a spot, larger ones when reading on. */
export const PROBE_BYTES = 256 * 1024;
export const READ_BYTES = 1024 * 1024;

export interface ByteSource {
  /** The file's size, when known. */
  readonly size: number | null;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
  /** Aborts every fetch under way and refuses new ones. */
  close(): void;
}

export function byteSource(url: string, head: RangeBytes, fetchRange: RangeFetch): ByteSource {
  const first = new Uint8Array(head.bytes);
  const size = head.total ?? (first.length < 64 * 1024 ? first.length : null);
  const closing = new AbortController();
  return {
    size,
    async read(offset, length, signal) {
      const end = size === null ? offset + length : Math.min(size, offset + length);
      if (end <= offset) return new Uint8Array(0);
      if (end <= first.length) return first.subarray(offset, end);
      const sig = signal ? anySignal(signal, closing.signal) : closing.signal;
      if (sig.aborted) throw sig.reason ?? new Error('aborted');
      const r = await fetchRange(url, offset, end - 1, sig);
      return new Uint8Array(r.bytes);
    },
    close: () => closing.abort(new Error('closed')),
  };
}

function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const c = new AbortController();
  const stop = (s: AbortSignal) => () => c.abort(s.reason);
  if (a.aborted || b.aborted) c.abort((a.aborted ? a : b).reason);
  a.addEventListener('abort', stop(a), { once: true });
  b.addEventListener('abort', stop(b), { once: true });
  return c.signal;
}

/** A byte buffer that grows at its end, for the frames of one chunk. */
export class Growing {
  bytes = new Uint8Array(0);
  length = 0;
  push(part: Uint8Array): void {
    if (this.length + part.length > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.length + part.length, this.bytes.length * 2));
      next.set(this.bytes.subarray(0, this.length));
      this.bytes = next;
    }
    this.bytes.set(part, this.length);
    this.length += part.length;
  }
  view(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}
