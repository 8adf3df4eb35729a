// The music platforms' searches, each read into music results.
import type { MusicResult } from '../../common/wire.ts';
import { HttpError } from '../kernel/errors.ts';
import { arr, fetchJson, num, obj, str, type FinderEnv } from './fetch.ts';

/**
 * Each search builds a request URL from the settings, gets the reply through fetchJson, and reads
 * that untyped JSON with obj, arr, str and num into MusicResult entries. Entries whose id or audio
 * link fails a pattern check are skipped, so one bad entry does not fail the search. Audius and
 * Jamendo results link to audio and YouTube results to watch pages, while an Archive.org result
 * stands for a whole item, whose id archiveItem turns into a list of files. The functions keep no
 * state between calls.
 */
export const RESULTS_MAX = 20;
const APP = 'corvanti';

/**
 * Only an http or https link without whitespace passes, so a reply cannot put another scheme, such
 * as javascript:, into a result.
 */
const web = (x: string): string | undefined => (/^https?:\/\/\S+$/i.test(x) ? x : undefined);

export async function searchAudius(q: string, env: FinderEnv): Promise<MusicResult[]> {
  const base = env.settings.audiusApi;
  const data = await fetchJson(
    `${base}/v1/tracks/search?query=${encodeURIComponent(q)}&app_name=${APP}`,
    env,
    'Audius',
  );
  const out: MusicResult[] = [];
  for (const raw of arr(obj(data).data)) {
    const t = obj(raw);
    const id = str(t.id);
    // The id goes into the stream path unencoded, so the pattern must keep slashes and query
    // characters out. Only an explicit false drops a track; one without the flag stays.
    if (!/^[\w-]{1,40}$/.test(id) || t.is_streamable === false) continue;
    const art = obj(t.artwork);
    out.push({
      url: `${base}/v1/tracks/${id}/stream?app_name=${APP}`,
      title: str(t.title) || 'Untitled',
      artist: str(obj(t.user).name),
      duration: num(t.duration),
      image: web(str(art['480x480']) || str(art['150x150'])),
      source: 'audius',
      kind: 'audio',
    });
    // The request carries no limit, so the cap is applied here and counts kept tracks, not skipped
    // ones.
    if (out.length >= RESULTS_MAX) break;
  }
  return out;
}

const ARCHIVE_ID = /^[A-Za-z0-9._-]{1,100}$/;

export async function searchArchive(q: string, env: FinderEnv): Promise<MusicResult[]> {
  const base = env.settings.archiveApi;
  // The parentheses make the audio filter cover the whole query: "a OR b" becomes "(a OR b) AND
  // mediatype:(audio)", not a filter on b alone.
  const query = `(${q}) AND mediatype:(audio)`;
  const fields = ['identifier', 'title', 'creator', 'date'].map((f) => `fl[]=${f}`).join('&');
  const data = await fetchJson(
    `${base}/advancedsearch.php?q=${encodeURIComponent(query)}&${fields}&rows=${RESULTS_MAX}&output=json`,
    env,
    'Archive.org',
  );
  const out: MusicResult[] = [];
  for (const raw of arr(obj(obj(data).response).docs)) {
    const d = obj(raw);
    const id = str(d.identifier);
    if (!ARCHIVE_ID.test(id)) continue;
    out.push({
      url: `${base}/details/${id}`,
      id,
      title: str(arr(d.title)[0]) || id,
      artist: arr(d.creator).map(str).filter(Boolean).join(', '),
      date: str(arr(d.date)[0]),
      image: `${base}/services/img/${id}`,
      source: 'archive',
      kind: 'archive-item',
    });
  }
  return out;
}

/**
 * Must list the same extensions as PREFER: one missing there would get rank -1 from indexOf and
 * beat even mp3.
 */
const PLAYABLE = /\.(mp3|ogg|oga|opus|flac|m4a|wav|aac)$/i;
const PREFER = ['mp3', 'ogg', 'm4a', 'opus', 'flac', 'wav', 'aac', 'oga'];

/** An Archive.org item's playable files; of the copies of one recording (the original and its derivatives) one is listed. */
export async function archiveItem(id: string, env: FinderEnv): Promise<{ title: string; files: MusicResult[] }> {
  if (!ARCHIVE_ID.test(id)) throw new HttpError(400, 'Not an Archive.org item id');
  const base = env.settings.archiveApi;
  const data = obj(await fetchJson(`${base}/metadata/${id}`, env, 'Archive.org'));
  const meta = obj(data.metadata);
  const title = str(arr(meta.title)[0]) || id;
  const creator = arr(meta.creator).map(str).filter(Boolean).join(', ');
  const best = new Map<string, { rank: number; r: MusicResult }>();
  for (const raw of arr(data.files)) {
    const f = obj(raw);
    const name = str(f.name);
    // encodeURIComponent leaves dots alone, so a ".." segment would survive into the download URL
    // and change its path.
    if (!PLAYABLE.test(name) || name.includes('..')) continue;
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    // Copies share a stem: "disc1/song_vbr.mp3" and "disc1/song.flac" both give "disc1/song". The
    // folder stays in, so equal names in different folders remain separate.
    const stem = name.slice(0, name.lastIndexOf('.')).replace(/_(vbr|64kb|128kb|256kb)$/i, '');
    const rank = PREFER.indexOf(ext);
    // Segments are encoded one by one to keep the slashes: "disc 1/a.mp3" becomes
    // "disc%201/a.mp3".
    const r: MusicResult = {
      url: `${base}/download/${id}/${name.split('/').map(encodeURIComponent).join('/')}`,
      title: str(f.title) || stem.split('/').pop() || name,
      artist: str(f.creator) || creator,
      duration: durationOfArchive(f.length),
      image: `${base}/services/img/${id}`,
      source: 'archive',
      kind: 'audio',
    };
    const had = best.get(stem);
    // A lower rank wins, so mp3 (0) replaces flac (4); on a tie the first copy stays. Replacing
    // keeps the stem's original place in the list.
    if (!had || rank < had.rank) best.set(stem, { rank, r });
  }
  return { title, files: [...best.values()].map((x) => x.r) };
}

/** Archive.org lengths come as seconds or as "m:ss". */
function durationOfArchive(x: unknown): number | undefined {
  const t = str(x);
  if (!t.includes(':')) return num(t);
  // Each part is added to sixty times the total so far: "1:02:03" goes 1, 62, 3723 seconds.
  return num(
    t
      .split(':')
      .map(Number)
      .reduce((a, p) => a * 60 + p, 0),
  );
}

export async function searchJamendo(q: string, env: FinderEnv): Promise<MusicResult[]> {
  const s = env.settings;
  if (!s.jamendoClientId) throw new HttpError(404, 'Jamendo search is not set up on this server');
  const data = await fetchJson(
    `${s.jamendoApi}/tracks/?client_id=${encodeURIComponent(s.jamendoClientId)}&format=json` +
      `&limit=${RESULTS_MAX}&search=${encodeURIComponent(q)}`,
    env,
    'Jamendo',
  );
  const out: MusicResult[] = [];
  for (const raw of arr(obj(data).results)) {
    const t = obj(raw);
    const url = web(str(t.audio));
    // The playable link comes from the reply itself, so a track without a usable one is dropped.
    if (!url) continue;
    out.push({
      url,
      title: str(t.name) || 'Untitled',
      artist: str(t.artist_name),
      duration: num(t.duration),
      image: web(str(t.image)),
      source: 'jamendo',
      kind: 'audio',
    });
  }
  return out;
}

export async function searchYoutube(q: string, env: FinderEnv): Promise<MusicResult[]> {
  const s = env.settings;
  if (!s.youtubeApiKey) throw new HttpError(404, 'YouTube search is not set up on this server');
  const data = await fetchJson(
    `${s.youtubeApi}/search?part=snippet&type=video&videoEmbeddable=true&maxResults=${RESULTS_MAX}` +
      `&q=${encodeURIComponent(q)}&key=${encodeURIComponent(s.youtubeApiKey)}`,
    env,
    'YouTube',
  );
  const out: MusicResult[] = [];
  for (const raw of arr(obj(data).items)) {
    const it = obj(raw);
    const id = str(obj(it.id).videoId);
    // The id goes unencoded into the watch link; an item without a matching video id is skipped.
    if (!/^[\w-]{6,20}$/.test(id)) continue;
    const sn = obj(it.snippet);
    const thumbs = obj(sn.thumbnails);
    out.push({
      url: `https://www.youtube.com/watch?v=${id}`,
      title: str(sn.title) || 'YouTube video',
      artist: str(sn.channelTitle),
      image: web(str(obj(thumbs.medium).url) || str(obj(thumbs.default).url)),
      source: 'ytmusic',
      kind: 'youtube',
      date: str(sn.publishedAt),
    });
  }
  return out;
}
