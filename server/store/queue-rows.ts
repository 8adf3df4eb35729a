// A room's queue as its rows hold it, and what a save writes of it. Committed items are frozen and shared
// by every change that starts from that state, so a change copies the list, not the items: an edit
// replaces an item instead of changing it, and a save writes just the items that are new or replaced,
// the places that moved, and the ids that went.
import type { HistoryEntry, QueueItem } from '../../common/wire.ts';
import { placeQueue } from './queue-places.ts';
import { freezeEntry, itemText, knownText } from './timeline-text.ts';

/** A room's queue as committed at one revision. */
export interface StoredQueue {
  createdAt: number;
  rev: number;
  items: readonly QueueItem[];
  /** Each item's place, in queue order. */
  pos: readonly number[];
  /** Text length of the items. */
  bytes: number;
  /** The rest of the timeline at this revision: its stored text, its history (frozen) and the small rest's text. */
  timeline?: { text: string; rest: string; history: readonly HistoryEntry[] };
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

const textLength = (items: readonly QueueItem[]) => items.reduce((n, it) => n + itemText(it).length, 0);

/** The queue of rows read in order of place. */
export function queueOfRows(createdAt: number, rev: number, rows: readonly QueueRow[]): StoredQueue {
  const items = rows.map((r) => {
    const it = freezeEntry(JSON.parse(r.item) as QueueItem);
    knownText(it, r.item);
    return it;
  });
  return { createdAt, rev, items: Object.freeze(items), pos: rows.map((r) => r.pos), bytes: textLength(items) };
}

/**
 * What takes the rows from `base` (null: none yet) to `queue`, and the queue stored after it. Only the
 * stretch between the items that stayed at both ends is looked at, so a change costs what it touched.
 */
export function queueWrites(
  base: StoredQueue | null,
  queue: readonly QueueItem[],
  createdAt: number,
  rev: number,
): { writes: QueueWrites; next: StoredQueue } {
  const old = base?.items ?? [];
  const oldPos = base?.pos ?? [];
  let head = 0;
  while (head < old.length && head < queue.length && old[head] === queue[head]) head++;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < queue.length - head &&
    old[old.length - 1 - tail] === queue[queue.length - 1 - tail]
  )
    tail++;
  const oldMid = old.slice(head, old.length - tail);
  const mid = queue.slice(head, queue.length - tail);
  const was = new Map(oldMid.map((it, i) => [it.id, { it, pos: oldPos[head + i] }]));
  const places = (from: readonly { id: number }[], after?: number, before?: number) =>
    placeQueue(
      new Map([...was].map(([id, w]) => [id, w.pos])),
      from.map((it) => it.id),
      after,
      before,
    );
  let placed = places(mid, head > 0 ? oldPos[head - 1] : undefined, tail > 0 ? oldPos[old.length - tail] : undefined);
  let pos: number[];
  let rewrite: readonly QueueItem[] = mid;
  if (!placed.renumbered) pos = [...oldPos.slice(0, head), ...placed.pos, ...oldPos.slice(old.length - tail)];
  else {
    // no room in the stretch: the whole queue is placed again
    for (let i = 0; i < old.length; i++)
      if (i < head || i >= old.length - tail) was.set(old[i].id, { it: old[i], pos: oldPos[i] });
    placed = places(queue);
    pos = placed.pos;
    rewrite = queue;
  }
  const writes: QueueWrites = { put: [], moved: [], removed: [], bytes: 0 };
  const from = rewrite === mid ? head : 0;
  const ids = new Set<number>();
  rewrite.forEach((it, k) => {
    const at = from + k;
    ids.add(it.id);
    const w = was.get(it.id);
    if (w?.it !== it) {
      const text = itemText(freezeEntry(it));
      writes.put.push({ id: it.id, pos: pos[at], item: text });
      writes.bytes += text.length;
    } else if (w.pos !== pos[at]) writes.moved.push({ id: it.id, pos: pos[at] });
  });
  for (const it of oldMid) if (!ids.has(it.id)) writes.removed.push(it.id);
  const bytes = (base?.bytes ?? 0) - textLength(oldMid) + textLength(mid);
  return { writes, next: { createdAt, rev, items: Object.freeze([...queue]), pos, bytes } };
}

/** Bytes of item text kept by the cache of stored queues at most: a few full rooms. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** What a kept queue counts against the cache: its text, and a little for the entry, so empty ones count too. */
const weight = (q: StoredQueue) => q.bytes + 256;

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
    this.bytes += weight(q);
    for (const [id, old] of this.rooms) {
      if (this.bytes <= this.limit || id === roomId) break;
      this.rooms.delete(id);
      this.bytes -= weight(old);
    }
  }

  drop(roomId: string): void {
    const had = this.rooms.get(roomId);
    if (!had) return;
    this.rooms.delete(roomId);
    this.bytes -= weight(had);
  }
}
