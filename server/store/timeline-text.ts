// A room's timeline as stored text, written from its parts. The queue and the history are the bulk of a
// full room: their texts are kept with the very arrays they were written from, so a snapshot of the
// revision this process just saved reuses them instead of writing a thousand items again.
import type { TimelineState } from './store.ts';

const texts = new WeakMap<object, string>();

/** The same text as JSON.stringify(t), keeping the queue's and the history's parts. */
export function timelineText(t: TimelineState): string {
  let out = '{';
  for (const [k, val] of Object.entries(t)) {
    if (val === undefined) continue;
    const s = JSON.stringify(val);
    if (k === 'queue' || k === 'history') texts.set(val as object, s);
    out += `${out.length > 1 ? ',' : ''}${JSON.stringify(k)}:${s}`;
  }
  return `${out}}`;
}

/** The text `part` (a queue or a history array) was stored as, when it is that very array, saved here. */
export function savedText(part: object): string | undefined {
  return texts.get(part);
}
