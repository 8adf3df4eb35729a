// A room's timeline as stored text, and the texts of its queue items and history entries: the bulk of a
// full room. Stored items and entries are frozen, so the text and the encoded bytes of each are made once
// and reused by every later save and snapshot that still holds it.
import type { HistoryEntry, QueueItem } from '../../common/wire.ts';
import type { TimelineState } from './store.ts';

/** A queue item or a history entry. */
type Entry = QueueItem | HistoryEntry;

const texts = new WeakMap<object, string>();
const encoded = new WeakMap<object, Buffer>();
const lists = new WeakMap<readonly Entry[], { items: Entry[]; parts: Buffer[] }>();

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

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
/**
 * A list is encoded in stretches that end after an entry whose track id is a multiple of this (or at
 * twice as many entries): an edit re-encodes only the stretch it falls in, and every later state of the
 * list shares the others, instead of copying the whole list into a new buffer.
 */
const STRETCH = 32;
const stretches = new WeakMap<Entry, { items: Entry[]; bytes: Buffer }>();

function stretchBytes(list: readonly Entry[], from: number, to: number): Buffer {
  const had = stretches.get(list[from]);
  if (had && had.items.length === to - from && had.items.every((it, i) => it === list[from + i])) return had.bytes;
  const parts: Buffer[] = [];
  for (let i = from; i < to; i++) {
    if (i > from) parts.push(COMMA);
    parts.push(itemBytes(list[i]));
  }
  const bytes = Buffer.concat(parts);
  const items = list.slice(from, to);
  if (items.every(fixed)) stretches.set(list[from], { items, bytes });
  return bytes;
}

/**
 * A queue or a history as encoded JSON in parts: together the same bytes as JSON.stringify(list). Kept
 * for this array while it holds the same entries.
 */
export function listParts(list: readonly Entry[]): Buffer[] {
  const had = lists.get(list);
  if (had && had.items.length === list.length && had.items.every((it, i) => it === list[i])) return had.parts;
  const parts: Buffer[] = [OPEN];
  for (let from = 0; from < list.length;) {
    let to = from + 1;
    while (to < list.length && to - from < 2 * STRETCH && list[to - 1].track.id % STRETCH !== 0) to++;
    if (from > 0) parts.push(COMMA);
    parts.push(stretchBytes(list, from, to));
    from = to;
  }
  parts.push(CLOSE);
  if (list.every(fixed)) lists.set(list, { items: [...list], parts });
  return parts;
}
