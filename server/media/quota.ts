// A room's share of the disk. The host's part holds the stored files its queue, history, answered
// requests and saved playlists refer to; listeners' waiting requests have a share of their own, freed
// when the host answers them. Transfers still under way hold a reservation: their announced length,
// then what has arrived, so transfers running side by side cannot together pass the quota.
import type { Suggestion, Track } from '../../common/wire.ts';
import { HttpError } from '../kernel/errors.ts';
import { mediaFileOf } from './media-gc.ts';
import type { TimelineState } from '../store/store.ts';

export type QuotaPart = 'queue' | 'requests';

/** Listeners' waiting requests may hold this part of a room's quota, on top of the host's. */
export const REQUESTS_SHARE = 0.25;

export interface QuotaRoom {
  timeline: TimelineState;
  suggestions: Suggestion[];
}

/** Bytes of the distinct stored files each part of a room refers to. */
export function roomBytes(
  room: QuotaRoom,
  playlistFiles: ReadonlyMap<string, number> = new Map(),
): Record<QuotaPart, number> {
  const queue = new Map<string, number>();
  const add = (into: Map<string, number>, t: Track | null | undefined) => {
    const f = t && mediaFileOf(t.url);
    if (f && !into.has(f)) into.set(f, t.size ?? 0);
  };
  const tl = room.timeline;
  add(queue, tl.playback.track);
  for (const it of tl.queue) add(queue, it.track);
  for (const h of tl.history) add(queue, h.track);
  for (const s of room.suggestions) if (s.status !== 'pending') add(queue, s.track);
  for (const [f, size] of playlistFiles) if (!queue.has(f)) queue.set(f, size);
  const requests = new Map<string, number>();
  for (const s of room.suggestions) {
    const f = s.status === 'pending' ? mediaFileOf(s.track.url) : null;
    if (f && !queue.has(f)) add(requests, s.track);
  }
  const sum = (m: Map<string, number>) => {
    let n = 0;
    for (const b of m.values()) n += b;
    return n;
  };
  return { queue: sum(queue), requests: sum(requests) };
}

export const QUOTA_TEXT = "This room's storage is full. Remove some tracks first.";

/** One transfer's hold on its room's quota. */
export interface Reservation {
  /** The transfer is known to need `bytes` in all; refuses when that no longer fits. */
  grow(bytes: number): void;
  release(): void;
}

/** Used bytes are read again at most this often while a transfer grows. */
const REREAD_MS = 1000;

export class Quota {
  private held = new Map<string, Map<symbol, { part: QuotaPart; bytes: number }>>();

  /**
   * `used` reads a room's parts from the store (null when the room is gone); `quotaBytes` is the host's part.
   */
  constructor(
    private used: (roomId: string) => Promise<Record<QuotaPart, number> | null>,
    private quotaBytes: () => number,
    private clock: () => number = Date.now,
  ) {}

  limit(part: QuotaPart): number {
    const q = this.quotaBytes();
    return part === 'queue' ? q : Math.floor(q * REQUESTS_SHARE);
  }

  /** What other transfers of the room hold in `part`. */
  private reserved(roomId: string, part: QuotaPart, except?: symbol): number {
    let n = 0;
    for (const [k, r] of this.held.get(roomId) ?? []) if (k !== except && r.part === part) n += r.bytes;
    return n;
  }

  /** Bytes `part` of a room may still take, counting transfers under way; refuses when nothing is left. */
  left(roomId: string, part: QuotaPart, used: Record<QuotaPart, number>, except?: symbol): number {
    const left = this.limit(part) - used[part] - this.reserved(roomId, part, except);
    if (left <= 0) throw new HttpError(413, QUOTA_TEXT);
    return left;
  }

  /** Whether a room's `part`, as it stands in `usedNow`, is over its quota (counting transfers under way). */
  over(roomId: string, part: QuotaPart, usedNow: Record<QuotaPart, number>, except?: symbol): boolean {
    return usedNow[part] + this.reserved(roomId, part, except) > this.limit(part);
  }

  /** Holds a room's quota for one transfer, from the room's use as the store has it now. */
  async reserve(roomId: string, part: QuotaPart): Promise<Reservation & { key: symbol }> {
    const key = Symbol('transfer');
    const entry = { part, bytes: 0 };
    let room = this.held.get(roomId);
    if (!room) this.held.set(roomId, (room = new Map()));
    room.set(key, entry);
    let used: Record<QuotaPart, number> | null;
    try {
      used = await this.used(roomId);
    } catch (e) {
      this.drop(roomId, key);
      throw e;
    }
    let readAt = this.clock();
    let reading = false;
    return {
      key,
      grow: (bytes) => {
        if (bytes <= entry.bytes) return;
        // Files other transfers filed meanwhile are in the store, no longer reserved: look again now and then.
        if (!reading && this.clock() - readAt >= REREAD_MS) {
          reading = true;
          readAt = this.clock();
          this.used(roomId)
            .then(
              (u) => {
                used = u;
              },
              () => {},
            )
            .finally(() => {
              reading = false;
            });
        }
        if (!used || used[part] + this.reserved(roomId, part, key) + bytes > this.limit(part))
          throw new HttpError(413, QUOTA_TEXT);
        entry.bytes = bytes;
      },
      release: () => this.drop(roomId, key),
    };
  }

  private drop(roomId: string, key: symbol): void {
    const r = this.held.get(roomId);
    if (!r?.delete(key)) return;
    if (!r.size) this.held.delete(roomId);
  }
}
