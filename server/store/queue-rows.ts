// A room's queue as its rows hold it, and what a save writes of it. Committed items are frozen and shared
// by every change that starts from that state, so a change copies the list, not the items: an edit
// replaces an item instead of changing it, and a save writes just the items that are new or replaced,
// the places that moved, and the ids that went.
import type { QueueItem } from '../../common/wire.ts';
import { placeQueue } from './queue-places.ts';
import { itemText, knownText } from './timeline-text.ts';

/** A room's queue as committed at one revision. */
export interface StoredQueue {
  createdAt: number;
  rev: number;
  items: readonly QueueItem[];
  byId: ReadonlyMap<number, QueueItem>;
  pos: ReadonlyMap<number, number>;
  /** Text length of the items. */
  bytes: number;
}

export interface QueueRow {
  id: number;
  pos: number;
  item: string;
}

export interface QueueWrites {
  /** Rows written whole: new or replaced items. */
  put: QueueRow[];
  /** Items that only moved. */
  moved: { id: number; pos: number }[];
  removed: number[];
  /** Text written. */
  bytes: number;
}

function freeze(item: QueueItem): QueueItem {
  Object.freeze(item.track);
  return Object.freeze(item);
}

function stored(createdAt: number, rev: number, items: QueueItem[], pos: number[]): StoredQueue {
  let bytes = 0;
  for (const it of items) bytes += itemText(it).length;
  return {
    createdAt,
    rev,
    items: Object.freeze(items),
    byId: new Map(items.map((it) => [it.id, it])),
    pos: new Map(items.map((it, i) => [it.id, pos[i]])),
    bytes,
  };
}

/** The queue of rows read in order of place. */
export function queueOfRows(createdAt: number, rev: number, rows: readonly QueueRow[]): StoredQueue {
  const items = rows.map((r) => {
    const it = freeze(JSON.parse(r.item) as QueueItem);
    knownText(it, r.item);
    return it;
  });
  return stored(
    createdAt,
    rev,
    items,
    rows.map((r) => r.pos),
  );
}

/** What takes the rows from `base` (null: none yet) to `queue`, and the queue stored after it. */
export function queueWrites(
  base: StoredQueue | null,
  queue: readonly QueueItem[],
  createdAt: number,
  rev: number,
): { writes: QueueWrites; next: StoredQueue } {
  const oldPos = base?.pos ?? new Map<number, number>();
  const { pos, renumbered } = placeQueue(
    oldPos,
    queue.map((it) => it.id),
  );
  const writes: QueueWrites = { put: [], moved: [], removed: [], bytes: 0 };
  const ids = new Set<number>();
  queue.forEach((it, i) => {
    ids.add(it.id);
    if (base?.byId.get(it.id) !== it) {
      const text = itemText(freeze(it));
      writes.put.push({ id: it.id, pos: pos[i], item: text });
      writes.bytes += text.length;
    } else if (renumbered || oldPos.get(it.id) !== pos[i]) writes.moved.push({ id: it.id, pos: pos[i] });
  });
  if (base) for (const id of base.byId.keys()) if (!ids.has(id)) writes.removed.push(id);
  return { writes, next: stored(createdAt, rev, [...queue], pos) };
}

/** Bytes of item text kept by the cache of stored queues at most: a few full rooms. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** The queues this process last saw committed, by room, newest use last; what a change or a read starts from. */
export class QueueCache {
  private rooms = new Map<string, StoredQueue>();
  private bytes = 0;

  constructor(private limit = CACHE_BYTES) {}

  /** The room's queue when it is the one of this very room at this revision. */
  get(roomId: string, createdAt: number, rev: number): StoredQueue | undefined {
    const q = this.rooms.get(roomId);
    if (!q || q.createdAt !== createdAt || q.rev !== rev) return undefined;
    this.rooms.delete(roomId);
    this.rooms.set(roomId, q);
    return q;
  }

  /** Keeps a committed queue, unless a later one of the same room is kept already. */
  set(roomId: string, q: StoredQueue): void {
    const had = this.rooms.get(roomId);
    if (had && had.createdAt === q.createdAt && had.rev >= q.rev) return;
    this.drop(roomId);
    this.rooms.set(roomId, q);
    this.bytes += q.bytes;
    for (const [id, old] of this.rooms) {
      if (this.bytes <= this.limit || id === roomId) break;
      this.rooms.delete(id);
      this.bytes -= old.bytes;
    }
  }

  drop(roomId: string): void {
    const had = this.rooms.get(roomId);
    if (!had) return;
    this.rooms.delete(roomId);
    this.bytes -= had.bytes;
  }
}
