// A room's share of the disk: the stored files its queue, history and requests refer to.
import type { Suggestion, Track } from '../../common/wire.ts';
import { HttpError } from '../http/http-error.ts';
import { mediaFileOf } from './media-gc.ts';
import type { TimelineState } from '../rooms/timeline.ts';

/** Bytes of the distinct stored files a room refers to. */
export function roomBytes(room: { timeline: TimelineState; suggestions: Suggestion[] }): number {
  const seen = new Map<string, number>();
  const add = (t: Track | null | undefined) => {
    const f = t && mediaFileOf(t.url);
    if (f && !seen.has(f)) seen.set(f, t.size ?? 0);
  };
  const tl = room.timeline;
  add(tl.playback.track);
  for (const it of tl.queue) add(it.track);
  for (const h of tl.history) add(h.track);
  for (const s of room.suggestions) add(s.track);
  let sum = 0;
  for (const n of seen.values()) sum += n;
  return sum;
}

export const QUOTA_TEXT = "This room's storage is full. Remove some tracks first.";

/** Bytes a room may still store; refuses when nothing is left. */
export function quotaLeft(room: { timeline: TimelineState; suggestions: Suggestion[] }, quotaBytes: number): number {
  const left = quotaBytes - roomBytes(room);
  if (left <= 0) throw new HttpError(413, QUOTA_TEXT);
  return left;
}
