// What a link is: a YouTube video by its form, else an audio file or a podcast feed by what its server says.
import { youtubeId } from '../../common/youtube.ts';
import { parseLink } from '../net/link.ts';
import { BadInput } from '../kernel/errors.ts';
import { open, type FinderEnv } from './fetch.ts';

export type LinkKind = 'audio' | 'youtube' | 'podcast' | 'unknown';

const AUDIO_EXT = /\.(mp3|m4a|aac|ogg|oga|opus|flac|wav|webm|mp4|m4v|mov|3gp)$/i;
const FEED_EXT = /\.(rss|xml|atom)$/i;

/** The kind from the answer's type, its first bytes and the path's extension, in that order of trust. */
export function kindOf(contentType: string, head: string, path: string): LinkKind {
  const t = contentType.toLowerCase().split(';')[0].trim();
  if (t.startsWith('audio/') || t.startsWith('video/') || t === 'application/ogg') return 'audio';
  if (/(rss|atom)\+xml$/.test(t)) return 'podcast';
  if (/<(rss|feed)[\s>]/i.test(head)) return 'podcast';
  if (t === 'text/html') return 'unknown';
  if (AUDIO_EXT.test(path)) return 'audio';
  if (FEED_EXT.test(path) && /xml/.test(t)) return 'podcast';
  return 'unknown';
}

async function readHead(body: NodeJS.ReadableStream & { destroy(): void }, max = 2048): Promise<string> {
  let text = '';
  try {
    for await (const c of body as AsyncIterable<Buffer>) {
      text += c.toString('latin1');
      if (text.length >= max) break;
    }
  } catch {
    /* what came is enough */
  }
  body.destroy();
  return text.slice(0, max);
}

export async function inspectLink(url: string, env: FinderEnv): Promise<{ kind: LinkKind; id?: string }> {
  const yt = /^https?:\/\//i.test(url) ? youtubeId(url) : null;
  if (yt) return { kind: 'youtube', id: yt };
  let link: URL;
  try {
    link = parseLink(url);
  } catch {
    throw new BadInput('Only http and https links can be inspected');
  }
  const res = await open(link.href, env, 'That link');
  if (res.status < 200 || res.status > 299) {
    res.body.destroy();
    return { kind: 'unknown' };
  }
  const type = String(res.headers['content-type'] ?? '');
  const head = /^(audio|video)\//i.test(type) ? (res.body.destroy(), '') : await readHead(res.body);
  return { kind: kindOf(type, head, new URL(res.url).pathname) };
}
