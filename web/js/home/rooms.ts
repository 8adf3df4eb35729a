// The start page's decisions about rooms: what a typed or scanned text means, ages, names, lists.
import type { Store } from '../lib/storage.ts';
import { KEY } from '../lib/room-keys.ts';

/** A room as every list on the start page shows it; `server` and `joinUrl` when found on the network. */
export interface Room {
  id: string;
  name?: string;
  playing?: boolean;
  nowPlaying?: { title?: string } | null;
  listeners?: number;
  createdAt?: number;
  lastActive?: number;
  server?: string;
  joinUrl?: string;
  alt?: string[];
}

export const FIRST_WORDS = [
  'Neon',
  'Pulse',
  'Wave',
  'Echo',
  'Orbit',
  'Lunar',
  'Solar',
  'Coral',
  'Amber',
  'Nova',
  'Drift',
  'Cascade',
  'Velvet',
  'Crystal',
  'Midnight',
  'Copper',
];
export const SECOND_WORDS = [
  'Lounge',
  'Session',
  'Night',
  'Deck',
  'Room',
  'Circle',
  'Studio',
  'Party',
  'Harbor',
  'Garden',
  'Vault',
  'Signal',
  'Beacon',
  'Groove',
  'Canal',
  'Terrace',
];

export function randomName(rand: () => number = Math.random): string {
  const pick = (words: string[]) => words[Math.min(words.length - 1, Math.floor(rand() * words.length))];
  return `${pick(FIRST_WORDS)} ${pick(SECOND_WORDS)}`;
}

/** Age text of a time in ms since the epoch; empty when there is none. */
export function ago(
  t: unknown,
  now: number,
  dateText: (t: number) => string = (x) => new Date(x).toLocaleDateString(),
): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const s = (now - t) / 1000;
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  if (s < 14 * 86400) return `${Math.round(s / 86400)} d ago`;
  return dateText(t);
}

const CODE = /^[A-Za-z0-9]{4,12}$/;

export type JoinTarget = { kind: 'empty' } | { kind: 'room'; code: string } | { kind: 'search'; q: string };

/** What the Join field means: a room code (also inside a pasted link of any server) or a name to search. */
export function joinTarget(input: string): JoinTarget {
  const text = input.trim();
  if (!text) return { kind: 'empty' };
  const taken = /[?&][rR]=([A-Za-z0-9]+)/.exec(text)?.[1] ?? /\/r\/([A-Za-z0-9]+)/.exec(text)?.[1] ?? text;
  return CODE.test(taken) ? { kind: 'room', code: taken.toLowerCase() } : { kind: 'search', q: taken };
}

/** Where a scanned text leads, or null when it names no room. A full address opens that very server. */
export function scannedTarget(input: string): string | null {
  const text = input.trim();
  const code = /[?&]r=([A-Za-z0-9]+)/.exec(text)?.[1] ?? (CODE.test(text) ? text : null);
  if (!code) return null;
  return /^https?:\/\//i.test(text) ? text : roomHref(code.toLowerCase());
}

export function roomHref(id: string): string {
  return `room.html?r=${encodeURIComponent(id)}`;
}

export function isRoom(x: unknown): x is Room {
  return !!x && typeof x === 'object' && typeof (x as Room).id === 'string' && (x as Room).id !== '';
}

export function storedRooms(store: Store): string[] {
  const v = store.get<unknown>(KEY.rooms, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/**
 * After an answer to the summaries of `asked`: rooms missing from it are gone, so they leave the recent
 * list and their host token and joined flag are deleted. Returns the rooms of the answer.
 */
export function pruneGone(store: Store, asked: string[], answer: unknown[]): Room[] {
  const rooms = answer.filter(isRoom);
  const alive = new Set(rooms.map((r) => r.id));
  const gone = asked.filter((id) => !alive.has(id));
  if (!gone.length) return rooms;
  const goneSet = new Set(gone);
  store.set(
    KEY.rooms,
    storedRooms(store).filter((id) => !goneSet.has(id)),
  );
  for (const id of gone) {
    store.del(KEY.admin(id));
    store.del(KEY.joined(id));
  }
  return rooms;
}

/** Recent rooms first, then public ones; each id once (the first wins), names or ids containing q. */
export function matchRooms(lists: unknown[][], q: string): Room[] {
  const needle = q.toLowerCase();
  const seen = new Set<string>();
  const out: Room[] = [];
  for (const r of lists.flat()) {
    if (!isRoom(r) || seen.has(r.id)) continue;
    seen.add(r.id);
    if (
      String(r.name ?? '')
        .toLowerCase()
        .includes(needle) ||
      r.id.toLowerCase().includes(needle)
    )
      out.push(r);
  }
  return out;
}

export const PAGE_FIRST = 5;
export const PAGE_STEP = 8;

export function countText(n: number, one = 'room', many = 'rooms'): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const listeners = (r: Room): number =>
  typeof r.listeners === 'number' && Number.isFinite(r.listeners) ? r.listeners : 0;

/** "▶ {title}" while playing something, else null. */
export function playingText(r: Room): string | null {
  const title = r.nowPlaying && typeof r.nowPlaying === 'object' ? r.nowPlaying.title : undefined;
  return r.playing && r.nowPlaying ? `▶ ${title ?? ''}` : null;
}

function created(r: Room, now: number): string | null {
  const a = ago(r.createdAt, now);
  return a ? `Created ${a}` : null;
}

const join = (parts: (string | null)[]): string => parts.filter((p): p is string => p !== null).join(' · ');

/** The line under a room in the Join sheet's results and the recent list. */
export function resultLine(r: Room, now: number): string {
  return join([playingText(r) ?? 'Idle', `${listeners(r)} connected`, created(r, now)]);
}

/** The line under a public room and a nearby room. */
export function listenLine(r: Room, now: number): string {
  return join([playingText(r) ?? 'Waiting for music', `${listeners(r)} listening`, created(r, now)]);
}

export function nearbyLine(r: Room, now: number): string {
  return join([listenLine(r, now), r.server ? r.server.replace(/^https?:\/\//i, '') : null]);
}

export function tvLine(r: Room, now: number): string {
  const p = playingText(r);
  return join([p ? `${p} · ${listeners(r)} listening` : `${listeners(r)} listening · ${r.id}`, created(r, now)]);
}

export function byLastActive(rooms: Room[]): Room[] {
  const at = (r: Room) => (typeof r.lastActive === 'number' ? r.lastActive : 0);
  return [...rooms].sort((a, b) => at(b) - at(a));
}

export interface FabView {
  href: string;
  sub: string;
  playing: boolean;
}

/** The Player button: back to the room last entered, or hidden (null). */
export function fabView(ids: string[], summary: Room | null | undefined): FabView | null {
  const id = ids[0];
  if (!id) return null;
  const s = summary && summary.id === id ? summary : null;
  return {
    href: roomHref(id),
    playing: !!s?.playing,
    sub: (s && playingText(s)) ?? (s ? s.name || id : id),
  };
}

/** Guide step index kept within the steps. */
export function clampStep(i: number, steps: number): number {
  return Math.max(0, Math.min(steps - 1, Math.trunc(i)));
}

/** Step change for a horizontal swipe of dx pixels: left is next. */
export function swipeStep(dx: number): -1 | 0 | 1 {
  if (dx < -50) return 1;
  if (dx > 50) return -1;
  return 0;
}
