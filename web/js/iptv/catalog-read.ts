// Reading the catalogue's answer: its text parsed, the viewer's country and the filter it opens on, and
// the first screen of the strip read straight from the entries, before every channel is built.
import type { Catalog, CatalogChannel } from '../../../common/tv.ts';
import { catalogLists, channelOf, entryLookups, type CatalogLists, type Channel } from './channels.ts';
import { countryAfterLoad, listed, regionOf } from './filters.ts';

/** The catalogue's text parsed; unreadable text is an empty catalogue. */
export function parseCatalog(text: string): Partial<Catalog> | null {
  try {
    return JSON.parse(text) as Partial<Catalog>;
  } catch {
    return null;
  }
}

export interface Place {
  lists: CatalogLists;
  /** The viewer's country (upper case) and the country filter the list opens on. */
  home: string;
  country: string;
}

export function placeOf(cat: Partial<Catalog> | null, language: string, storedCountry: unknown): Place {
  const lists = catalogLists(cat);
  const home = (typeof cat?.home === 'string' && cat.home ? cat.home : regionOf(language)).toUpperCase();
  const country = countryAfterLoad(storedCountry, home, new Set(lists.countries.map((c) => c.id)));
  return { lists, home, country };
}

/**
 * The first `n` channels the strip shows after a load (every chip, no search, the ones failed here left
 * out, the viewer's country first when no country is chosen): the start of the shown list, read from the
 * entries without building the others.
 */
export function firstScreen(cat: Partial<Catalog> | null, p: Place, broken: ReadonlySet<string>, n: number): Channel[] {
  const { locked, groupName } = entryLookups(p.lists);
  const first = p.country ? '' : p.home;
  const mine: Channel[] = [];
  const rest: Channel[] = [];
  const entries = Array.isArray(cat?.channels) ? (cat.channels as CatalogChannel[]) : [];
  for (const e of entries) {
    if ((first ? mine : rest).length >= n) break;
    if (p.country && e?.c !== p.country) continue;
    const mineToo = !!first && e?.c === first;
    if ((mineToo ? mine : rest).length >= n) continue;
    const c = channelOf(e, locked, groupName);
    if (c && listed(c, broken)) (mineToo ? mine : rest).push(c);
  }
  return (mine.length ? mine.concat(rest) : rest).slice(0, n);
}
