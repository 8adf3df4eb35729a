// Listeners' requests to the host: how many may wait, and how many settled ones are kept.
import {
  REQUESTS_PENDING_PER_DEVICE, REQUESTS_PENDING_PER_ROOM, REQUESTS_SETTLED_KEPT,
} from '../common/limits.ts';
import { HttpError } from './http-error.ts';
import type { StoredSuggestion } from './rooms.ts';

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
