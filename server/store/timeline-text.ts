// A room's timeline as stored text, and the texts of its queue items and history entries: the bulk of a
// full room. Stored items and entries are frozen, so the text and the encoded bytes of each are made once
// and reused by every later save and snapshot that still holds it.
import type { HistoryEntry, QueueItem } from '../../common/wire.ts';
import type { TimelineState } from './store.ts';

/** A queue item or a history entry. */
type Entry = QueueItem | HistoryEntry;

const texts = new WeakMap<object, string>();
const encoded = new WeakMap<object, Buffer>();
const lists = new WeakMap<readonly Entry[], { items: Entry[]; bytes: Buffer }>();

/** A stored entry (frozen with its track) can no longer change, so its texts may be kept. */
const fixed = (e: Entry) => Object.isFrozen(e) && Object.isFrozen(e.track);

/** Freezes an entry and its track: it is stored, and shared by every read of the room from now on. */
export function freezeEntry<T extends Entry>(e: T): T {
  Object.freeze(e.track);
  return Object.freeze(e);
}

/** The timeline's text without its queue (kept as rows); the history put together from its entries' texts. */
export function timelineText(t: TimelineState): string {
  let out = '{';
  for (const [k, val] of Object.entries(t)) {
    if (val === undefined || k === 'queue') continue;
    const s = k === 'history' ? `[${(val as HistoryEntry[]).map(itemText).join(',')}]` : JSON.stringify(val);
    out += `${out.length > 1 ? ',' : ''}${JSON.stringify(k)}:${s}`;
  }
  return `${out}}`;
}

/** An entry's JSON text; kept for a frozen one, which can no longer change. */
export function itemText(item: Entry): string {
  let s = texts.get(item);
  if (s === undefined) {
    s = JSON.stringify(item);
    if (fixed(item)) texts.set(item, s);
  }
  return s;
}

/** Takes `text` as the frozen item's text (what its row holds), so it is not written again. */
export function knownText(item: Entry, text: string): void {
  if (fixed(item)) texts.set(item, text);
}

function itemBytes(item: Entry): Buffer {
  let b = encoded.get(item);
  if (!b) {
    b = Buffer.from(itemText(item));
    if (fixed(item)) encoded.set(item, b);
  }
  return b;
}

/**
 * A queue or a history as encoded JSON, the same bytes as JSON.stringify(list). Put together from the
 * entries' own encodings, and kept for this array while it holds the same entries.
 */
export function listBytes(queue: readonly Entry[]): Buffer {
  const had = lists.get(queue);
  if (had && had.items.length === queue.length && had.items.every((it, i) => it === queue[i])) return had.bytes;
  const comma = Buffer.from(',');
  const parts: Buffer[] = [Buffer.from('[')];
  queue.forEach((it, i) => {
    if (i) parts.push(comma);
    parts.push(itemBytes(it));
  });
  parts.push(Buffer.from(']'));
  const bytes = Buffer.concat(parts);
  if (queue.every(fixed)) lists.set(queue, { items: [...queue], bytes });
  return bytes;
}
