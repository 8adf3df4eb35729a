// Reading the catalogue's answer into the page's channels, the viewer's country and the filter it opens on.
import type { Catalog } from '../../../common/tv.ts';
import { fromCatalog, type CatalogLists, type Channel } from './channels.ts';
import { countryAfterLoad, regionOf } from './filters.ts';

export interface CatalogRead {
  channels: Channel[];
  lists: CatalogLists;
  /** The viewer's country (upper case) and the country filter it opens on. */
  home: string;
  country: string;
}

/** The catalogue's text read: unreadable text is an empty catalogue. */
export function readCatalog(text: string, language: string, storedCountry: unknown): CatalogRead {
  let cat: Partial<Catalog> | null;
  try {
    cat = JSON.parse(text) as Partial<Catalog>;
  } catch {
    cat = null;
  }
  const { channels, lists } = fromCatalog(cat);
  const home = (typeof cat?.home === 'string' && cat.home ? cat.home : regionOf(language)).toUpperCase();
  const country = countryAfterLoad(storedCountry, home, new Set(lists.countries.map((c) => c.id)));
  return { channels, lists, home, country };
}
