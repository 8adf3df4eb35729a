// A manager's playlists turned into channels: entries of one channel (same "tvg-id", else same name)
// merge, their links kept in order as backups. Lines that make no channel are skipped one by one. Names
// are cleaned by scans in linear time, and a playlist is read a slice at a time, handing the loop back.
import { StringDecoder } from 'node:string_decoder';
import { M3U_LINE_MAX, M3uReader, m3uEntries, type M3uEntry } from '../../common/m3u.ts';
import { LINK_MAX } from '../../common/limits.ts';
import { publicLink } from '../net/public-link.ts';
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
/** Spaces come collapsed to one, so each "\s?" stands for any run. */
const QUALITY = / ?[([] ?(\d{3,4}[pi]|4k|8k|uhd|fhd|hd|sd) ?[)\]]/i;

/** Only web addresses reach a page: no script, data or file links. */
export const isWebLink = (u: string): boolean => u.length <= LINK_MAX && /^https?:\/\/[^\s/?#]\S*$/i.test(u);

/** Whether viewers' browsers may be sent to this link (a web link of bounded length, and a public one). */
export const isPublicLink = (u: string, allowPrivate: boolean): boolean => isWebLink(u) && publicLink(u, allowPrivate);

/** The name without notes in brackets ("[Geo-blocked]", "[Not 24/7]"); an unclosed "[" is kept as text. */
function withoutNotes(name: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = name.indexOf('[', at);
    const close = open < 0 ? -1 : name.indexOf(']', open + 1);
    if (close < 0) return out + name.slice(at);
    out += `${name.slice(at, open)} `;
    at = close + 1;
  }
}

function channelOf(e: M3uEntry, allowPrivate: boolean): SourceChannel | null {
  if (!isPublicLink(e.url, allowPrivate)) return null;
  const a = e.attrs;
  // a name is a few words: what lies past a few hundred characters is never shown
  let name = (e.name || a['tvg-name'] || '')
    .slice(0, NAME_MAX * 4)
    .replace(/\s+/g, ' ')
    .trim();
  let quality = '';
  const q = QUALITY.exec(name);
  if (q) {
    quality = q[1].toLowerCase().replace(/^(\d+)i$/, '$1p');
    name = name.replace(QUALITY, '').trim();
  }
  name = withoutNotes(name).replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
  if (!name) return null;
  const guideId = (a['tvg-id'] ?? '').trim().slice(0, NAME_MAX);
  const logo = (a['tvg-logo'] ?? '').trim();
  return {
    key: guideId ? `id:${guideId.toLowerCase()}` : `name:${name.toLowerCase()}`,
    name,
    logo: isPublicLink(logo, allowPrivate) ? logo : '',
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

/** What one playlist gave, and what it lost to the limits (for the log). */
export interface PlaylistRead {
  channels: SourceChannel[];
  /** Channels past the channel limit. */
  dropped: number;
  /** Lines past the line limit. */
  longLines: number;
}

class PlaylistBuilder {
  readonly map = new Map<string, SourceChannel>();
  dropped = 0;
  constructor(
    private maxChannels: number,
    private allowPrivate: boolean,
  ) {}
  add(e: M3uEntry): void {
    const c = channelOf(e, this.allowPrivate);
    if (!c) return;
    if (this.map.has(c.key) || this.map.size < this.maxChannels) mergeChannel(this.map, c);
    else this.dropped++;
  }
}

/** The channels of one playlist text, in playlist order. */
export function playlistChannels(text: string, maxChannels = 100_000, allowPrivate = false): SourceChannel[] {
  const b = new PlaylistBuilder(maxChannels, allowPrivate);
  for (const e of m3uEntries(text)) b.add(e);
  return [...b.map.values()];
}

/** Lines read between two hand-backs of the event loop. */
const LINES_PER_SLICE = 2000;

/** Reads a playlist from its bytes a line at a time, yielding to the event loop between slices. */
export async function readPlaylist(
  src: AsyncIterable<Buffer>,
  maxChannels = 100_000,
  allowPrivate = false,
): Promise<PlaylistRead> {
  const b = new PlaylistBuilder(maxChannels, allowPrivate);
  const reader = new M3uReader();
  const decoder = new StringDecoder('utf8');
  let carry = '';
  /** The line being read is already too long: the rest of it is passed up to its end. */
  let skipping = false;
  let lines = 0;
  const line = async (l: string) => {
    const e = reader.line(l);
    if (e) b.add(e);
    if (++lines % LINES_PER_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
  };
  const take = async (text: string, final: boolean) => {
    let at = 0;
    for (;;) {
      const nl = text.indexOf('\n', at);
      if (nl < 0) break;
      const piece = text.slice(at, nl);
      at = nl + 1;
      if (skipping) skipping = false;
      else await line(carry + piece);
      carry = '';
    }
    const rest = text.slice(at);
    if (skipping) return;
    carry += rest;
    if (carry.length > M3U_LINE_MAX) {
      // counted as one long line, and nothing of it kept
      await line(carry);
      carry = '';
      skipping = !final;
    } else if (final && carry) {
      await line(carry);
      carry = '';
    }
  };
  for await (const chunk of src) await take(decoder.write(chunk), false);
  await take(decoder.end(), true);
  return { channels: [...b.map.values()], dropped: b.dropped, longLines: reader.longLines };
}
