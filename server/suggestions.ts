// Listeners' requests: filing one, and the host's or the sender's answer. Every rule about requests lives
// here, so a limit on how many a device or a room may hold has one place to go.
import { SETTLED_REQUESTS_MAX } from '../common/limits.ts';
import type { Track } from '../common/wire.ts';
import { HttpError } from './http-error.ts';
import type { Rooms, StoredSuggestion } from './rooms.ts';
import type { RoomRecord } from './store.ts';
import { enqueue } from './timeline.ts';

export const SUGGESTION_ACTIONS = ['approve', 'reject', 'withdraw'] as const;
export type SuggestionAction = (typeof SUGGESTION_ACTIONS)[number];

export function isSuggestionAction(a: string): a is SuggestionAction {
  return (SUGGESTION_ACTIONS as readonly string[]).includes(a);
}

/** Files a listener's request for the host. */
export function addSuggestion(rooms: Rooms, r: RoomRecord, track: Track, o: { by: string; device: string; note: string }): StoredSuggestion {
  const s: StoredSuggestion = {
    id: rooms.store.nextId('item'), status: 'pending', track, by: o.by, byDevice: o.device,
    ...(o.note ? { note: o.note } : {}),
  };
  r.suggestions.push(s);
  return s;
}

/** Settled requests beyond the kept number go, oldest first; pending ones always stay. */
function pruneSettled(r: RoomRecord): void {
  let settled = r.suggestions.filter((s) => s.status !== 'pending').length;
  if (settled <= SETTLED_REQUESTS_MAX) return;
  r.suggestions = r.suggestions.filter((s) => s.status === 'pending' || settled-- <= SETTLED_REQUESTS_MAX);
}

/**
 * Applies an answer to a pending request. Approving queues its track (and hands back a link for the
 * server to fetch now: nothing a listener names is fetched before the host takes it); withdrawing removes it.
 */
export function answerSuggestion(rooms: Rooms, r: RoomRecord, id: number, action: SuggestionAction,
  o: { mode: 'next' | 'end'; device: string }): { fetch: Track | null } {
  const list = r.suggestions as StoredSuggestion[];
  const s = list.find((x) => x.id === id);
  if (!s) throw new HttpError(404, 'That request no longer exists');
  if (action === 'withdraw' && s.byDevice !== o.device) throw new HttpError(403, 'Only its sender can withdraw a request');
  if (s.status !== 'pending') throw new HttpError(409, `That request was already ${s.status}`);
  if (action === 'withdraw') {
    r.suggestions = list.filter((x) => x !== s);
    return { fetch: null };
  }
  if (action === 'reject') {
    s.status = 'rejected';
    pruneSettled(r);
    return { fetch: null };
  }
  s.status = 'approved';
  const track: Track = { ...s.track };
  enqueue(r.timeline, track, o.mode, rooms.env(r), s.by);
  pruneSettled(r);
  return { fetch: track.kind === 'audio' && track.status === 'pending' ? track : null };
}
