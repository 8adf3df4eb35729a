// A room's timeline as stored text, and the texts of its queue items. The queue is the bulk of a full
// room and lives in rows of its own: each committed item is frozen, so its text and its encoded bytes
// are written once and reused by every later save and snapshot that still holds it.
import type { QueueItem } from '../../common/wire.ts';
import type { TimelineState } from './store.ts';

const texts = new WeakMap<object, string>();
const encoded = new WeakMap<object, Buffer>();
const queues = new WeakMap<readonly QueueItem[], { items: QueueItem[]; bytes: Buffer }>();

/** A stored item (frozen with its track) can no longer change, so its texts may be kept. */
const fixed = (item: QueueItem) => Object.isFrozen(item) && Object.isFrozen(item.track);

/** The timeline's text without its queue (kept as rows), keeping the history's part. */
export function timelineText(t: TimelineState): string {
  let out = '{';
  for (const [k, val] of Object.entries(t)) {
    if (val === undefined || k === 'queue') continue;
    const s = JSON.stringify(val);
    if (k === 'history') texts.set(val as object, s);
    out += `${out.length > 1 ? ',' : ''}${JSON.stringify(k)}:${s}`;
  }
  return `${out}}`;
}

/** The text a history array was stored as, when it is that very array, saved here. */
export function savedText(part: object): string | undefined {
  return texts.get(part);
}

/** An item's JSON text; kept for a frozen item, which can no longer change. */
export function itemText(item: QueueItem): string {
  let s = texts.get(item);
  if (s === undefined) {
    s = JSON.stringify(item);
    if (fixed(item)) texts.set(item, s);
  }
  return s;
}

/** Takes `text` as the frozen item's text (what its row holds), so it is not written again. */
export function knownText(item: QueueItem, text: string): void {
  if (fixed(item)) texts.set(item, text);
}

function itemBytes(item: QueueItem): Buffer {
  let b = encoded.get(item);
  if (!b) {
    b = Buffer.from(itemText(item));
    if (fixed(item)) encoded.set(item, b);
  }
  return b;
}

/**
 * The queue as encoded JSON, the same bytes as JSON.stringify(queue). Put together from the items'
 * own encodings, and kept for this array while it holds the same items.
 */
export function queueBytes(queue: readonly QueueItem[]): Buffer {
  const had = queues.get(queue);
  if (had && had.items.length === queue.length && had.items.every((it, i) => it === queue[i])) return had.bytes;
  const comma = Buffer.from(',');
  const parts: Buffer[] = [Buffer.from('[')];
  queue.forEach((it, i) => {
    if (i) parts.push(comma);
    parts.push(itemBytes(it));
  });
  parts.push(Buffer.from(']'));
  const bytes = Buffer.concat(parts);
  if (queue.every(fixed)) queues.set(queue, { items: [...queue], bytes });
  return bytes;
}
