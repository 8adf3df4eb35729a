// The page's channel record, and the channels of the server's catalogue (`playlist-read.ts` reads a playlist's).
import type { Catalog, CatalogChannel, CatalogPlace } from '../../../common/tv.ts';

export interface Channel {
  /** "id:{catalogue id}", or the stream address for playlist channels. */
  key: string;
  sid?: string;
  name: string;
  logo: string;
  group: string;
  country: string;
  language: string;
  epg: string;
  quality: string;
  featured: boolean;
  status: 'b' | 'o' | 'u';
  streams: string[];
  url: string;
}

/** What the page keeps of the catalogue beside its channels. */
export interface CatalogLists {
  countries: CatalogPlace[];
  categories: { id: string; name: string }[];
  languages: CatalogPlace[];
  settings: { autoSkip: boolean; lockedCategories: string[] };
}

export const EMPTY_LISTS: CatalogLists = {
  countries: [],
  categories: [],
  languages: [],
  settings: { autoSkip: true, lockedCategories: [] },
};

const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
const str = (x: unknown): string => (typeof x === 'string' ? x : '');

/** The catalogue's lists and settings, each missing part read as empty. */
export function catalogLists(cat: Partial<Catalog> | null | undefined): CatalogLists {
  const s = (cat?.settings ?? {}) as Partial<Catalog['settings']>;
  return {
    countries: list<CatalogPlace>(cat?.countries),
    categories: list<{ id: string; name: string }>(cat?.categories),
    languages: list<CatalogPlace>(cat?.languages),
    settings: {
      autoSkip: s.autoSkip !== false,
      lockedCategories: list<unknown>(s.lockedCategories).filter((x): x is string => typeof x === 'string'),
    },
  };
}

/** The catalogue's entry as the page shows it, or null for one it leaves out (hidden, locked, without a link). */
export function channelOf(
  e: CatalogChannel | null | undefined,
  locked: ReadonlySet<string>,
  groupName: ReadonlyMap<string, string>,
): Channel | null {
  if (!e || typeof e !== 'object' || e.x) return null;
  const g = str(e.g);
  if (g && locked.has(g)) return null;
  const streams = list<{ u?: unknown }>(e.u)
    .map((s) => str(s?.u))
    .filter(Boolean);
  if (!streams.length) return null;
  const id = String(e.i);
  return {
    key: `id:${id}`,
    sid: id,
    name: str(e.n),
    logo: str(e.l),
    group: groupName.get(g) ?? g,
    country: str(e.c),
    language: str(e.lg),
    epg: str(e.e),
    quality: str(e.q),
    featured: !!e.f,
    status: e.s === 'b' || e.s === 'o' ? e.s : 'u',
    streams,
    url: streams[0],
  };
}

/** What `channelOf` needs of the catalogue's lists. */
export const entryLookups = (lists: CatalogLists) => ({
  locked: new Set(lists.settings.lockedCategories),
  groupName: new Map(lists.categories.map((c) => [c.id, c.name])),
});

/** The catalogue's channels as the page shows them: locked ones and ones without a link left out, order kept. */
export function fromCatalog(cat: Partial<Catalog> | null | undefined): { lists: CatalogLists; channels: Channel[] } {
  const lists = catalogLists(cat);
  const { locked, groupName } = entryLookups(lists);
  const channels: Channel[] = [];
  for (const e of list<CatalogChannel>(cat?.channels)) {
    const c = channelOf(e, locked, groupName);
    if (c) channels.push(c);
  }
  return { lists, channels };
}

/** A link the HLS player takes: ".m3u8" before a "?" or the end (any case), or "m3u8" anywhere. */
export function isHls(url: string): boolean {
  return /\.m3u8(\?|$)/i.test(url) || url.includes('m3u8');
}

/** The main language of a channel: the first of its language ids. */
export function mainLanguage(c: Channel): string {
  const comma = c.language.indexOf(',');
  return (comma < 0 ? c.language : c.language.slice(0, comma)).trim();
}
