// Podcast feeds, RSS and Atom, read into music results. Feeds in the wild leave fields out, nest them under
// namespaces, wrap text in CDATA and declare encodings other than UTF-8; every field is optional here.
import { XMLParser } from 'fast-xml-parser';
import type { MusicResult } from '../../common/wire.ts';
import { arr, num, obj, str } from './fetch.ts';

export const EPISODES_MAX = 300;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  removeNSPrefix: false,
  htmlEntities: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
});

/** The text of a node that may be plain, an object with text and attributes, or a list of either. */
function text(x: unknown): string {
  const first = Array.isArray(x) ? x[0] : x;
  if (first && typeof first === 'object') return str((first as Record<string, unknown>)['#text']);
  return str(first);
}

/** "1:02:03", "62:03", "3723" → seconds. */
export function durationOf(x: unknown): number | undefined {
  const t = text(x);
  if (!t) return undefined;
  if (/^\d+(\.\d+)?$/.test(t)) return num(t);
  const parts = t.split(':').map(Number);
  if (parts.length > 3 || parts.some((p) => !Number.isFinite(p))) return undefined;
  return num(parts.reduce((acc, p) => acc * 60 + p, 0));
}

/** The encoding a feed declares (prolog first, then the answer's type), as TextDecoder knows it. */
export function feedEncoding(bytes: Buffer, contentType: string): string {
  const head = bytes.subarray(0, 200).toString('latin1');
  const declared =
    /^\s*<\?xml[^>]*encoding=["']([\w.-]+)["']/i.exec(head)?.[1] ??
    /charset=["']?([\w.-]+)/i.exec(contentType)?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(declared).encoding;
  } catch {
    return 'utf-8';
  }
}

function decode(bytes: Buffer, contentType: string): string {
  let b = bytes;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) b = b.subarray(3);
  return new TextDecoder(feedEncoding(b, contentType), { fatal: false }).decode(b);
}

/** Feeds are outside input: only web addresses go on to pages and the queue. */
const web = (x: string): string => (/^https?:\/\/[^\s]+$/i.test(x) ? x : '');

const isoDate = (x: unknown): string => {
  const t = text(x);
  const d = t ? new Date(t) : null;
  return d && Number.isFinite(d.getTime()) ? d.toISOString() : '';
};

function rss(channel: Record<string, unknown>): { show: string; episodes: MusicResult[] } {
  const show = text(channel.title);
  const showImage = str(obj(channel['itunes:image'])['@href']) || text(obj(channel.image).url);
  const author = text(channel['itunes:author']) || show;
  const episodes: MusicResult[] = [];
  for (const raw of arr(channel.item)) {
    const it = obj(raw);
    const enclosure = obj(arr(it.enclosure)[0]);
    const media = obj(arr(it['media:content'])[0]);
    const url = web(str(enclosure['@url']) || str(media['@url']));
    if (!url) continue;
    episodes.push({
      url,
      title: text(it.title) || text(it['itunes:title']) || 'Episode',
      artist: text(it['itunes:author']) || author,
      duration: durationOf(it['itunes:duration']),
      image: web(str(obj(it['itunes:image'])['@href']) || showImage) || undefined,
      date: isoDate(it.pubDate),
      source: 'podcast',
      kind: 'audio',
    });
    if (episodes.length >= EPISODES_MAX) break;
  }
  return { show, episodes };
}

function atom(feed: Record<string, unknown>): { show: string; episodes: MusicResult[] } {
  const show = text(feed.title);
  const author = text(obj(arr(feed.author)[0]).name) || show;
  const episodes: MusicResult[] = [];
  for (const raw of arr(feed.entry)) {
    const e = obj(raw);
    const links = arr(e.link).map(obj);
    const enc =
      links.find((l) => str(l['@rel']) === 'enclosure') ?? links.find((l) => /^(audio|video)\//.test(str(l['@type'])));
    const url = web(str(enc?.['@href']));
    if (!url) continue;
    episodes.push({
      url,
      title: text(e.title) || 'Episode',
      artist: text(obj(arr(e.author)[0]).name) || author,
      duration: durationOf(e['itunes:duration']),
      date: isoDate(e.published ?? e.updated),
      source: 'podcast',
      kind: 'audio',
    });
    if (episodes.length >= EPISODES_MAX) break;
  }
  return { show, episodes };
}

/** Reads a feed; throws when the bytes are no RSS or Atom feed at all. */
export function parseFeed(bytes: Buffer, contentType = ''): { show: string; episodes: MusicResult[] } {
  let doc: Record<string, unknown>;
  try {
    doc = obj(parser.parse(decode(bytes, contentType)));
  } catch {
    throw new Error('That feed could not be read');
  }
  const channel = obj(obj(doc.rss).channel);
  if (doc.rss !== undefined) return rss(channel);
  if (doc.feed !== undefined) return atom(obj(doc.feed));
  throw new Error('That link is not a podcast feed');
}
