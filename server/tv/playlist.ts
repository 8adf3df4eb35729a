// A manager's playlists turned into channels: entries of one channel (same "tvg-id", else same name)
// merge, their links kept in order as backups. Lines that make no channel are skipped one by one.
import { m3uEntries, type M3uEntry } from '../../common/m3u.ts';
import { LINK_MAX } from '../../common/limits.ts';
import { countryIds, languageIds } from './names.ts';

export interface SourceChannel {
  /** The channel's merge key: its guide id, else its name, lower case. */
  key: string;
  name: string;
  logo: string;
  /** The category as written ("News"), empty when none. */
  group: string;
  countries: string[];
  languages: string[];
  guideId: string;
  quality: string;
  featured: boolean;
  streams: string[];
}

const NAME_MAX = 200;
const QUALITY = /\s*[([]\s*(\d{3,4}[pi]|4k|8k|uhd|fhd|hd|sd)\s*[)\]]/i;

/** Only web addresses reach a page: no script, data or file links. */
export const isWebLink = (u: string): boolean => u.length <= LINK_MAX && /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(u);

function channelOf(e: M3uEntry): SourceChannel | null {
  if (!isWebLink(e.url)) return null;
  const a = e.attrs;
  let name = (e.name || a['tvg-name'] || '').trim();
  let quality = '';
  const q = QUALITY.exec(name);
  if (q) {
    quality = q[1].toLowerCase().replace(/^(\d+)i$/, '$1p');
    name = name.replace(QUALITY, '').trim();
  }
  // playlists often add notes in brackets: "[Geo-blocked]", "[Not 24/7]"
  name = name
    .replace(/\s*\[[^\]]*\]\s*/g, ' ')
    .trim()
    .slice(0, NAME_MAX);
  if (!name) return null;
  const guideId = (a['tvg-id'] ?? '').trim().slice(0, NAME_MAX);
  const logo = (a['tvg-logo'] ?? '').trim();
  return {
    key: guideId ? `id:${guideId.toLowerCase()}` : `name:${name.toLowerCase()}`,
    name,
    logo: isWebLink(logo) ? logo : '',
    group: (a['group-title'] ?? '').split(';')[0].trim().slice(0, 80),
    countries: countryIds(a['tvg-country']),
    languages: languageIds(a['tvg-language']),
    guideId,
    quality,
    featured: a['tvg-featured'] === '1' || a['tvg-featured']?.toLowerCase() === 'true',
    streams: [e.url],
  };
}

/** Adds `c` into `into`: a new channel, or one more backup link (and any field the first entry lacked). */
export function mergeChannel(into: Map<string, SourceChannel>, c: SourceChannel, maxStreams = 8): void {
  const had = into.get(c.key);
  if (!had) {
    into.set(c.key, { ...c, streams: [...c.streams] });
    return;
  }
  for (const s of c.streams) if (!had.streams.includes(s) && had.streams.length < maxStreams) had.streams.push(s);
  had.logo ||= c.logo;
  had.group ||= c.group;
  had.quality ||= c.quality;
  had.featured ||= c.featured;
  if (!had.countries.length) had.countries = c.countries;
  if (!had.languages.length) had.languages = c.languages;
}

/** The channels of one playlist text, in playlist order. */
export function playlistChannels(text: string, maxChannels = 100_000): SourceChannel[] {
  const map = new Map<string, SourceChannel>();
  for (const e of m3uEntries(text.replace(/\r/g, ''))) {
    const c = channelOf(e);
    if (c && (map.has(c.key) || map.size < maxChannels)) mergeChannel(map, c);
  }
  return [...map.values()];
}
