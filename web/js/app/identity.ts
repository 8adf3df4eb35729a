// Who and where this page is: the room, this device, its name, a host link, and the recent rooms.
import type { Store } from '../lib/storage.ts';

export const RECENT_MAX = 30;
export const DEFAULT_NAME = 'Device';

import { KEY } from '../lib/room-keys.ts';
export { KEY };

export interface PageAddress {
  origin: string;
  pathname: string;
  search: string;
  hash: string;
}

export interface IdentityEnv {
  location: PageAddress;
  store: Store;
  /** Rewrites the address in place, without a new history entry. */
  replaceUrl(url: string): void;
  randomUUID?: () => string;
  randomBytes: (n: number) => Uint8Array;
  tv: boolean;
}

export interface Identity {
  room: string;
  appBase: string;
  origin: string;
  device: string;
  adminToken: string | null;
  myName: string;
  roomUrl(origin?: string): string;
}

/**
 * The `r` query parameter wins over the path. Only an empty first segment is filtered out, so
 * `/app/Ab12` splits to `app`, `Ab12` and gives `ab12`, while `/app/` gives an empty string,
 * meaning no room. Lower case makes differently typed links share the same storage keys.
 */
export function roomIdOf(pathname: string, search: string): string {
  const r = new URLSearchParams(search).get('r');
  if (r) return r.toLowerCase();
  // /{prefix}/{room}
  const seg = pathname.split('/').filter((s, i) => i > 0 || s)[1];
  return (seg ?? '').toLowerCase();
}

/**
 * Keeps everything up to the last slash: `/app/room.html` gives `/app/`, and a path without a
 * slash falls back to `/`.
 */
export function appBaseOf(pathname: string): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1) || '/';
}

export function newDeviceId(randomBytes: (n: number) => Uint8Array, randomUUID?: () => string): string {
  if (randomUUID) {
    try {
      return randomUUID();
    } catch {
      /* insecure context: fall through */
    }
  }
  // Sixteen bytes become 32 hex digits; without the padding a byte of 10 would give `a` instead of
  // `0a` and the length would vary.
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This room to the front, each id once, at most `max`. */
export function pushRecent(list: unknown, room: string, max = RECENT_MAX): string[] {
  // Stored data can have any shape, so a non-array counts as empty and entries that aren't strings
  // are dropped.
  const ids = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== room) : [];
  return (room ? [room, ...ids] : ids).slice(0, max);
}

export function dropRecent(list: unknown, room: string): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== room) : [];
}

/** A stored device id; another page may have stored it as plain text rather than JSON. */
function storedDevice(store: Store): string {
  const v = store.get<unknown>(KEY.device, null);
  if (typeof v === 'string' && v) return v;
  const raw = store.raw(KEY.device);
  // Raw text counts only when `get` came back null. A stored number, say, yields an empty string
  // here, and `loadIdentity` then replaces it with a new id.
  return raw && v === null ? raw : '';
}

export function loadIdentity(env: IdentityEnv): Identity {
  const { location: loc, store } = env;
  const room = roomIdOf(loc.pathname, loc.search);
  const appBase = appBaseOf(loc.pathname);

  let device = storedDevice(store);
  if (!device) {
    device = newDeviceId(env.randomBytes, env.randomUUID);
    store.set(KEY.device, device);
  }

  let search = loc.search;
  let hash = loc.hash;
  const admin = new URLSearchParams(hash.replace(/^#/, '')).get('admin');
  // Must run before the token is read back below, so a host link works on the very load that opens
  // it. An empty `admin=` saves nothing and leaves an earlier token in place.
  if (admin && room) store.set(KEY.admin(room), admin);
  // The whole hash goes, which keeps the token out of the visible address; a hash with no `admin`
  // key stays.
  if (admin !== null) hash = '';
  // `?r=ab` becomes `?r=ab&tv=1`, and an empty search becomes `?tv=1`.
  if (env.tv && !new URLSearchParams(search).has('tv')) search += `${search.length > 1 ? '&' : '?'}tv=1`;
  if (hash !== loc.hash || search !== loc.search) env.replaceUrl(loc.pathname + search + hash);

  const token = room ? store.get<unknown>(KEY.admin(room), null) : null;
  const name = store.get<unknown>(KEY.name, null);
  if (room) store.set(KEY.rooms, pushRecent(store.get<unknown>(KEY.rooms, []), room));

  return {
    room,
    appBase,
    origin: loc.origin,
    device,
    adminToken: typeof token === 'string' && token ? token : null,
    myName: typeof name === 'string' && name ? name : DEFAULT_NAME,
    roomUrl(origin = loc.origin) {
      return `${origin}${appBase}room.html?r=${room}`;
    },
  };
}

/**
 * The first match wins: iPhone and iPad agents also contain "Mac OS X", and Android ones "Linux",
 * so the specific names come first.
 */
const SYSTEMS: [string, string][] = [
  ['iPhone', 'iPhone'],
  ['iPad', 'iPad'],
  ['Android', 'Android'],
  ['Windows', 'Windows'],
  ['Mac OS X', 'Mac'],
  ['CrOS', 'Chromebook'],
  ['Linux', 'Linux'],
];
// Edge and Opera also say "Chrome/", and Chrome also says "Safari/": the order matters.
const BROWSERS: [string, string][] = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

export function autoName(ua: string): string {
  const system = SYSTEMS.find(([k]) => ua.includes(k))?.[1] ?? 'Browser';
  const browser = BROWSERS.find(([k]) => ua.includes(k))?.[1];
  return browser ? `${system} · ${browser}` : system;
}
