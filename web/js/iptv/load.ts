// Getting the channels: the catalogue first, the merged playlist when the catalogue has none.
import type { Catalog, Guide, Programme } from '../../../common/tv.ts';
import { parseCatalog, placeOf, type Place } from './catalog-read.ts';
import { EMPTY_LISTS, fromCatalog, type CatalogLists, type Channel } from './channels.ts';
import { regionOf } from './filters.ts';
import { apiAddress } from '../lib/api-address.ts';

export const TEXT = {
  loading: 'Loading channels…',
  reloading: 'Reloading channels…',
  none: "No channels yet: the manager hasn't added any playlists to the server.",
  failed: (m: string) => `Could not load the channels: ${m}`,
  offline: "You're offline. The channels load as soon as the network is back.",
  retry: 'Try again',
};

/** An answer as the loading reads it. */
export interface Answer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface LoadEnv {
  fetch(url: string, init: RequestInit): Promise<Answer>;
  /**
   * A catalogue is parsed, its start (a first screen of channels) or the whole when that comes first: the
   * first screen may be drawn (the promise settles once it is) before every channel is built. Called once.
   */
  firstScreen?(cat: Partial<Catalog> | null, place: Place): Promise<void> | void;
  /** The browser's language tag. */
  language: string;
  storedCountry(): unknown;
  /** The browser's word on the network (`navigator.onLine`); a request failing while it says no is "offline". */
  online?(): boolean;
}

export type Loaded =
  | { kind: 'channels'; channels: Channel[]; lists: CatalogLists | null; home?: string; country?: string }
  | { kind: 'none' }
  | { kind: 'offline' }
  | { kind: 'failed'; text: string };

/** The longest the whole catalogue's body waits for the start's first screen. */
const START_WAIT_MS = 250;

/** The Live TV page addresses its path percent-encoded, slashes left readable. */
export const tvUrl = (path: string, query = ''): string => apiAddress(query ? `${path}?${query}` : path, 'readable');

export async function loadChannels(env: LoadEnv, reload: boolean): Promise<Loaded> {
  try {
    const cc = regionOf(env.language);
    const init: RequestInit = reload ? { cache: 'reload' } : {};
    let channels: Channel[] = [];
    let lists: CatalogLists | null = null;
    let home: string | undefined;
    let country: string | undefined;
    // the first screen comes from the catalogue's start, a small answer, while the whole is on its way; the
    // whole's body is taken in once that is drawn (or the start is late), so it does not hold the drawing up
    const first = env.firstScreen;
    let whole = false;
    let drawn: Promise<void> | null = null;
    let started: Promise<void> = Promise.resolve();
    if (first) {
      const stored = env.storedCountry();
      const within = typeof stored === 'string' && /^[A-Za-z]{2}$/.test(stored) ? stored : '';
      started = env
        .fetch(tvUrl('/tv/catalog/start', `country=${cc}&within=${within}`), init)
        .then(async (r) => {
          const cat = r.ok ? parseCatalog(await r.text()) : null;
          if (whole || !Array.isArray(cat?.channels) || !cat.channels.length) return;
          drawn = Promise.resolve(first(cat, placeOf(cat, env.language, env.storedCountry())));
        })
        .catch(() => {});
    }
    const res = await env.fetch(tvUrl('/tv/catalog', cc ? `country=${cc}` : ''), init).catch(() => null);
    if (res?.ok) {
      await Promise.race([started, new Promise((r) => setTimeout(r, START_WAIT_MS))]);
      const cat = parseCatalog(await res.text());
      whole = true;
      const place = placeOf(cat, env.language, env.storedCountry());
      await (drawn ?? first?.(cat, place));
      channels = fromCatalog(cat).channels;
      ({ lists, home, country } = place);
    }
    if (!channels.length) {
      const pl = await env.fetch(tvUrl('/tv-playlist', reload ? 'refresh=1' : ''), init);
      if (!pl.ok) throw new Error(`HTTP ${pl.status}`);
      const text = await pl.text();
      const { parseM3u } = await import('./playlist-read.ts');
      channels = parseM3u(text);
    }
    if (!channels.length) return { kind: 'none' };
    return { kind: 'channels', channels, lists: lists ?? (res?.ok ? EMPTY_LISTS : null), home, country };
  } catch (e) {
    if (env.online?.() === false) return { kind: 'offline' };
    const m = e instanceof Error && e.message ? e.message : 'network';
    return { kind: 'failed', text: TEXT.failed(m) };
  }
}

/** The programmes of one guide id, from now to the next hours. */
export async function fetchGuide(id: string): Promise<Programme[]> {
  const res = await fetch(tvUrl('/tv/epg', `ids=${encodeURIComponent(id)}`));
  if (!res.ok) return [];
  const g = (await res.json()) as Guide;
  return Array.isArray(g?.[id]) ? g[id] : [];
}
