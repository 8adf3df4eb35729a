// The last snapshot this device saw of a room, kept so that a start without the network still shows the
// room as it was. One room only (the latest), and only while small, so storage never fills up.
import type { Snapshot } from '../../../common/wire.ts';
import type { Store } from '../lib/storage.ts';

const KEY = 'cv.last';
/** Longest snapshot text kept; a bigger room is simply not shown offline. */
export const LAST_MAX_CHARS = 200_000;
/** At most one write in this long, besides the first of a page. */
const EVERY_MS = 5_000;

export interface LastState {
  room: string;
  at: number;
  snap: Snapshot;
}

export function loadLast(store: Store, room: string): LastState | null {
  const v = store.get<Partial<LastState> | null>(KEY, null);
  if (!v || v.room !== room || typeof v.at !== 'number' || !v.snap || typeof v.snap !== 'object') return null;
  return v as LastState;
}

/** A keeper for one page: `keep(snap)` on every snapshot; writes at once, then at most every few seconds,
 *  the latest one last. */
export function lastKeeper(store: Store, room: string, now: () => number): (snap: Snapshot) => void {
  let wrote = -Infinity;
  let pending: Snapshot | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = (snap: Snapshot) => {
    wrote = now();
    const text = JSON.stringify({ room, at: wrote, snap });
    if (text.length <= LAST_MAX_CHARS) store.setRaw(KEY, text);
  };
  return (snap) => {
    const wait = wrote + EVERY_MS - now();
    if (wait <= 0) return write(snap);
    pending = snap;
    timer ??= setTimeout(() => {
      timer = null;
      if (pending) write(pending);
      pending = null;
    }, wait);
  };
}

export function forgetLast(store: Store, room: string): void {
  if (loadLast(store, room)) store.del(KEY);
}
