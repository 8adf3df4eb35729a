// The channel list's filters and order: which channels work, the chips, the languages of a country and
// the shown list. Plain functions over plain records, so thousands of channels refilter in a few ms.
import type { CatalogPlace } from '../../../common/tv.ts';
import { mainLanguage, type Channel } from './channels.ts';

export type Chip = 'all' | 'featured' | 'fav' | 'recent' | string;

export interface FilterState {
  /** Viewer's country, upper case or empty. */
  home: string;
  country: string;
  language: string;
  chip: Chip;
  search: string;
}

export interface Lookups {
  favs: ReadonlySet<string>;
  recent: readonly string[];
  /** Main addresses that failed on this browser. */
  broken: ReadonlySet<string>;
  countryName: ReadonlyMap<string, string>;
}

/** A channel to skip to: neither failed on this browser nor found down by the server's last check. */
export const works = (c: Channel, broken: ReadonlySet<string>): boolean =>
  c.status !== 'b' && (broken.size === 0 || !broken.has(c.url));

/** A channel the list shows: every one but those that failed on this browser (one found down is marked, not hidden). */
export const listed = (c: Channel, broken: ReadonlySet<string>): boolean => broken.size === 0 || !broken.has(c.url);

export interface LanguageCount extends CatalogPlace {
  count: number;
}

/** The main languages of the listed channels of the chosen country (or all), most channels first. */
export function countryLanguages(
  channels: readonly Channel[],
  country: string,
  broken: ReadonlySet<string>,
  languages: readonly CatalogPlace[],
  locale?: string,
): LanguageCount[] {
  const counts = new Map<string, number>();
  for (const c of channels) {
    if (!listed(c, broken) || (country && c.country !== country)) continue;
    const id = mainLanguage(c);
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const known = new Map(languages.map((l) => [l.id, l]));
  const out = [...counts].map(([id, count]) => {
    const l = known.get(id);
    return { id, name: l?.name ?? id, flag: l?.flag ?? '', count };
  });
  return out.sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, locale));
}

export interface ChipEntry {
  key: Chip;
  label: string;
}

/** The chip row: all, featured, favourites, recent, then the groups by size. */
export function chipEntries(
  channels: readonly Channel[],
  broken: ReadonlySet<string>,
  recent: readonly string[],
  locale?: string,
): ChipEntry[] {
  const groups = new Map<string, number>();
  let total = 0;
  let featured = false;
  for (const c of channels) {
    if (!listed(c, broken)) continue;
    total++;
    if (c.featured) featured = true;
    groups.set(c.group, (groups.get(c.group) ?? 0) + 1);
  }
  const out: ChipEntry[] = [{ key: 'all', label: `All · ${total}` }];
  if (featured) out.push({ key: 'featured', label: '★ Featured' });
  out.push({ key: 'fav', label: '♥ Favorites' });
  if (recent.length) out.push({ key: 'recent', label: '⏲ Recent' });
  const sorted = [...groups].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], locale));
  for (const [g, n] of sorted) out.push({ key: g, label: `${g} · ${n}` });
  return out;
}

const SPECIAL = new Set(['all', 'featured', 'fav', 'recent']);

/** The words of a search: lower case, split at white space. */
export const searchWords = (search: string): string[] => search.toLowerCase().split(/\s+/).filter(Boolean);

/** The text a search looks in: name, group, country name, country code and languages. */
export function searchText(c: Channel, countryName: ReadonlyMap<string, string>): string {
  return [c.name, c.group, countryName.get(c.country) ?? c.country, c.country, c.language].join(' ').toLowerCase();
}

/**
 * The shown list. `text` caches each channel's search text: a keystroke then costs one pass of
 * substring tests over the list.
 */
export function shownList(
  channels: readonly Channel[],
  f: FilterState,
  look: Lookups,
  text: (c: Channel) => string = (c) => searchText(c, look.countryName),
): Channel[] {
  let source: readonly Channel[] = channels;
  if (f.chip === 'recent') {
    const byKey = new Map(channels.map((c) => [c.key, c]));
    source = look.recent.map((k) => byKey.get(k)).filter((c): c is Channel => !!c);
  }
  const words = searchWords(f.search);
  const byPlace = words.length === 0;
  const group = SPECIAL.has(f.chip) ? null : f.chip;
  const kept = source.filter((c) => {
    if (!listed(c, look.broken)) return false;
    if (f.chip === 'fav' && !look.favs.has(c.key)) return false;
    if (f.chip === 'featured' && !c.featured) return false;
    if (group !== null && c.group !== group) return false;
    if (byPlace) {
      if (f.country && c.country !== f.country) return false;
      if (f.language && !c.language.startsWith(f.language)) return false;
      return true;
    }
    const t = text(c);
    return words.every((w) => t.includes(w));
  });
  const first = byPlace ? (f.country ? '' : f.home) : f.country || f.home;
  if (!first) return kept;
  const mine = kept.filter((c) => c.country === first);
  if (mine.length === 0 || mine.length === kept.length) return kept;
  return mine.concat(kept.filter((c) => c.country !== first));
}

/** How many tiles to build at once: a step past the playing channel, and at least one step. */
export const TILE_STEP = 120;
export const tilesFor = (playingIndex: number): number => Math.max(TILE_STEP, playingIndex + TILE_STEP);

/** The viewer's country from the browser's language tag ("en-IN" → "IN"), or "". */
export function regionOf(tag: string): string {
  const m = /[-_]([A-Za-z]{2})$/.exec(tag);
  return m ? m[1].toUpperCase() : '';
}

/** The country filter after a load: the stored choice, else the viewer's country when listed; never an unlisted one. */
export function countryAfterLoad(stored: unknown, home: string, listed: ReadonlySet<string>): string {
  const pick = typeof stored === 'string' && stored ? stored : listed.has(home) ? home : '';
  return listed.has(pick) ? pick : '';
}
