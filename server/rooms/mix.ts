// The host's DJ mix record: which addresses a deck may name, and how often a room's mix may change.
import { MIX_CHANGES_PER_SECOND } from '../../common/mix.ts';
import type { Mix, MixDeck, Track } from '../../common/wire.ts';
import { publicLink } from '../net/public-link.ts';
import type { RoomRecord } from '../store/store.ts';

const VIDEO_ID = /^[\w-]{11}$/;

/** Every address of the room's own music: the current track, the queue, the history, and what the decks already hold. */
export function roomAddresses(r: RoomRecord): Set<string> {
  const out = new Set<string>();
  const add = (t: Track | null | undefined) => {
    if (t?.url) out.add(t.url);
  };
  add(r.timeline.playback.track);
  for (const it of r.timeline.queue) add(it.track);
  for (const h of r.timeline.history) add(h.track);
  // a track taken off the queue may stay on the deck that plays it
  for (const d of r.timeline.playback.mix?.decks ?? []) if (d?.url) out.add(d.url);
  return out;
}

/** Why a deck's address is refused, or null when it may stay. */
export function deckAddressError(
  d: Pick<MixDeck, 'url' | 'kind'>,
  own: Set<string>,
  allowPrivate: boolean,
): string | null {
  if (!d.url) return null;
  if (d.kind === 'youtube') return VIDEO_ID.test(d.url) ? null : 'must be a YouTube video id';
  if (own.has(d.url) || publicLink(d.url, allowPrivate)) return null;
  return 'must be a track of this room or a public http(s) address';
}

/** The record as stored: exactly the fields listeners read. */
export function storedMix(m: Mix): Mix {
  return {
    decks: m.decks.slice(0, 2).map((d) => ({
      url: d.url,
      kind: d.kind,
      playing: d.playing,
      pos: d.pos,
      rate: d.rate,
      keep: d.keep,
      level: d.level,
      low: d.low,
      mid: d.mid,
      high: d.high,
      filter: d.filter,
    })),
    at: m.at,
    xf: m.xf,
  };
}

/**
 * The room's recent deck changes with one more at `now`, or null when it already had `perSecond` in the
 * last second. Kept in the room itself, so every process changing it keeps the same pace.
 */
export function mixPace(times: readonly number[] | undefined, now: number, perSecond = MIX_CHANGES_PER_SECOND) {
  const recent = (times ?? []).filter((t) => now - t < 1000 && t <= now);
  if (recent.length >= perSecond) return null;
  recent.push(now);
  return recent;
}
