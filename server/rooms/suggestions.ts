// Listeners' requests: filing one, and the host's or the sender's answer. Every rule about requests lives
// here, so a limit on how many a device or a room may hold has one place to go.
import { REQUESTS_PENDING_PER_DEVICE, REQUESTS_PENDING_PER_ROOM, REQUESTS_SETTLED_KEPT } from '../../common/limits.ts';
import type { Track } from '../../common/wire.ts';
import { HttpError } from '../kernel/errors.ts';
import type { Rooms, StoredSuggestion } from './rooms.ts';
import type { RoomRecord } from '../store/store.ts';
import { filesOfRoom, mediaFileOf } from '../media/media-gc.ts';
import type { Ctx } from '../kernel/route.ts';
import { enqueue } from './timeline.ts';
import type { SuggestionAction } from '../../common/api.ts';

/** Refuses one more request while the sender, or the room as a whole, has too many waiting. */
export function checkRequestRoom(list: readonly StoredSuggestion[], device: string): void {
  let room = 0;
  let mine = 0;
  for (const s of list) {
    if (s.status !== 'pending') continue;
    room++;
    if (s.byDevice === device) mine++;
  }
  if (mine >= REQUESTS_PENDING_PER_DEVICE) {
    throw new HttpError(429, `You already have ${REQUESTS_PENDING_PER_DEVICE} requests waiting for the host`);
  }
  if (room >= REQUESTS_PENDING_PER_ROOM) throw new HttpError(429, 'Too many requests are waiting for the host');
}

/** Drops the oldest settled requests beyond the ones kept; pending ones always stay. Returns what went. */
export function pruneSettled(list: StoredSuggestion[]): StoredSuggestion[] {
  let settled = list.filter((s) => s.status !== 'pending').length;
  if (settled <= REQUESTS_SETTLED_KEPT) return [];
  const gone: StoredSuggestion[] = [];
  for (let i = 0; i < list.length && settled > REQUESTS_SETTLED_KEPT;) {
    if (list[i].status !== 'pending') {
      gone.push(...list.splice(i, 1));
      settled--;
    } else i++;
  }
  return gone;
}

/** Files a listener's request for the host; hands back the settled requests it pushed out. */
export function addSuggestion(
  rooms: Rooms,
  r: RoomRecord,
  track: Track,
  o: { by: string; device: string; note: string },
): StoredSuggestion[] {
  const list = r.suggestions as StoredSuggestion[];
  checkRequestRoom(list, o.device);
  const gone = pruneSettled(list);
  const s: StoredSuggestion = {
    id: rooms.store.nextId('item'),
    status: 'pending',
    track,
    by: o.by,
    byDevice: o.device,
    ...(o.note ? { note: o.note } : {}),
  };
  list.push(s);
  return gone;
}

/**
 * Applies an answer to a pending request. Approving queues its track (and hands back a link for the
 * server to fetch now: nothing a listener names is fetched before the host takes it); withdrawing removes it.
 */
export function answerSuggestion(
  rooms: Rooms,
  r: RoomRecord,
  id: number,
  action: SuggestionAction,
  o: { mode: 'next' | 'end'; device: string },
): { fetch: Track | null; gone: StoredSuggestion[] } {
  const list = r.suggestions as StoredSuggestion[];
  const s = list.find((x) => x.id === id);
  if (!s) throw new HttpError(404, 'That request no longer exists');
  if (action === 'withdraw' && s.byDevice !== o.device)
    throw new HttpError(403, 'Only its sender can withdraw a request');
  if (s.status !== 'pending') throw new HttpError(409, `That request was already ${s.status}`);
  if (action === 'withdraw') {
    r.suggestions = list.filter((x) => x !== s);
    return { fetch: null, gone: [s] };
  }
  if (action === 'reject') {
    s.status = 'rejected';
    // The sender still sees its request declined; the stored file it brought is freed.
    const held = { ...s };
    const { url, image } = s.track;
    if (mediaFileOf(url) || mediaFileOf(image)) {
      const { size: _size, image: _image, ...rest } = s.track;
      s.track = {
        ...rest,
        url: mediaFileOf(url) ? '' : url,
        ...(image !== undefined && !mediaFileOf(image) ? { image } : {}),
      };
    }
    return { fetch: null, gone: [held, ...pruneSettled(list)] };
  }
  s.status = 'approved';
  const track: Track = { ...s.track };
  enqueue(r.timeline, track, o.mode, rooms.env(r), s.by);
  return { fetch: track.kind === 'audio' && track.status === 'pending' ? track : null, gone: pruneSettled(list) };
}

/** Removes the files of requests that left the room, once nothing else names them. */
export function releaseRequests(c: Ctx<unknown, unknown> & { room: RoomRecord }, gone: StoredSuggestion[]): void {
  if (!gone.length) return;
  const files = filesOfRoom({ timeline: c.room.timeline, suggestions: gone });
  // what the room still holds is checked again by the clean-up itself
  c.later(() => {
    c.app.housekeeping.gc.release(files).catch((e) => console.error('media clean-up failed:', e));
  });
}
