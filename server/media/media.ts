import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { once } from 'node:events';
import { parseFile, selectCover, type IPicture } from 'music-metadata';
import { fileTypeFromBuffer } from 'file-type';
import { TITLE_MAX } from '../../common/limits.ts';
import { cleanName, hasVisible } from '../../common/names.ts';
import { HttpError } from '../kernel/errors.ts';
import { parseRange } from '../http/range.ts';
import { AUDIO_FORM, SNIFF_BYTES, mimeFor, sniff, sniffFile, typeOf, type MediaType } from './sniff.ts';
import { openDownload, tooLargeText } from './download.ts';
import type { OutboundOptions } from '../net/outbound.ts';

export { HttpError };

export interface StoredMedia {
  /** Base name inside mediaDir: random, with an extension chosen from the sniffed content. */
  file: string;
  /** "media/{file}", relative to the app root. */
  url: string;
  size: number;
  mime: string;
  /** A video container (the file name then ends in .mp4, .webm, .m4v or .mov). */
  video: boolean;
  title: string;
  artist: string;
  duration?: number;
  channels?: number;
  /** The picture embedded in the file, stored beside it ("media/{id}-cover.{ext}"). */
  image?: string;
  /** Its base name inside mediaDir, removed with the file. */
  imageFile?: string;
}

/** An embedded picture larger than this is left out: a cover needs far less, and the room's quota counts files only. */
export const COVER_MAX_BYTES = 4 * 1024 * 1024;

const COVER_EXTS: Readonly<Record<string, string>> = { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif' };

/** The extension a picture is stored under, judged from its bytes; null for anything that is not a small image. */
export async function coverExt(data: Uint8Array): Promise<string | null> {
  if (!data.length || data.length > COVER_MAX_BYTES) return null;
  const t = await fileTypeFromBuffer(data);
  return (t && COVER_EXTS[t.ext]) || null;
}

const NOT_MEDIA = 'Not an audio or video file';
/** Files still being written; never served, moved into place only when complete. */
const PARTIAL_PREFIX = '.part-';

/** A display name from a user's file name; it never becomes part of a path. */
export function safeBaseName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const clean = base
    .replace(/\p{Cc}/gu, '')
    .replace(/^[.\s]+/, '')
    .trim();
  return Array.from(clean).slice(0, 120).join('').trim() || 'upload';
}

/** A title from a file name: safe characters, no extension. */
export function titleFromName(name: string): string {
  const base = cleanName(safeBaseName(name), TITLE_MAX);
  return base.replace(/\.[^.]*$/, '') || base || 'Track';
}

interface Probe {
  duration?: number;
  channels?: number;
  title?: string;
  artist?: string;
  hasVideo?: boolean;
  picture?: IPicture;
}

/** What the metadata reader finds, or null when it cannot read the file as audio or video at all. */
async function probe(path: string, covers: boolean): Promise<Probe | null> {
  try {
    const { format, common } = await parseFile(path, { duration: true, skipCovers: !covers });
    if (format.codec === undefined && !format.sampleRate && !format.numberOfChannels) return null;
    const out: Probe = {};
    if (format.duration !== undefined && Number.isFinite(format.duration) && format.duration > 0)
      out.duration = format.duration;
    if (format.numberOfChannels && format.numberOfChannels > 0) out.channels = format.numberOfChannels;
    // tags are written by anyone: they lose hidden and reordering characters, as names do
    const title = cleanName(common.title ?? '', TITLE_MAX);
    const artist = cleanName(common.artist ?? '', TITLE_MAX);
    if (hasVisible(title)) out.title = title;
    if (hasVisible(artist)) out.artist = artist;
    if (format.hasVideo !== undefined) out.hasVideo = format.hasVideo;
    const pic = covers ? selectCover(common.picture) : null;
    if (pic) out.picture = pic;
    return out;
  } catch {
    return null;
  }
}

/**
 * Streams `src` into mediaDir under a random name. The source is never destroyed here:
 * on failure the caller decides whether to drain or drop it.
 */
async function store(
  src: Readable,
  o: {
    mediaDir: string;
    maxBytes: number;
    name: string;
    onBytes?: (n: number) => void;
    covers?: boolean;
  },
): Promise<StoredMedia> {
  await mkdir(o.mediaDir, { recursive: true });
  const id = randomBytes(16).toString('hex');
  const tmp = join(o.mediaDir, `${PARTIAL_PREFIX}${id}`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  const written = finished(out);
  written.catch(() => {});
  let bytes = 0;
  let head = Buffer.alloc(0);
  let type: MediaType | null = null;
  try {
    for await (const chunk of src.iterator({ destroyOnReturn: false })) {
      const buf = chunk as Buffer;
      bytes += buf.length;
      if (bytes > o.maxBytes) throw new HttpError(413, tooLargeText(o.maxBytes));
      if (!type) {
        head = Buffer.concat([head, buf.subarray(0, SNIFF_BYTES - head.length)]);
        // Reject early rather than store a large file that is not media.
        if (head.length >= SNIFF_BYTES && !(type = await sniff(head))) throw new HttpError(415, NOT_MEDIA);
      }
      if (!out.write(buf)) await once(out, 'drain');
      o.onBytes?.(bytes);
    }
    if (bytes === 0) throw new HttpError(400, 'Empty file');
    if (!type && !(await sniff(head))) throw new HttpError(415, NOT_MEDIA);
    out.end();
    await written;
  } catch (e) {
    out.destroy();
    await written.catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  }

  // The whole file decides: its head may only have looked like media (a tag followed by a page).
  // It stays under its partial name, never served, until the metadata reader has read it as media.
  let meta: Probe | null = null;
  let named = tmp;
  try {
    type = await sniffFile(tmp);
    if (type) {
      named = `${tmp}.${type.ext}`;
      await rename(tmp, named);
      meta = await probe(named, !!o.covers);
    }
  } catch {
    /* judged below */
  }
  if (!type || !meta) {
    await rm(named, { force: true });
    throw new HttpError(415, NOT_MEDIA);
  }
  if (type.video && meta.hasVideo === false) {
    // No picture inside: an audio extension keeps clients from treating it as a video file.
    type = typeOf(AUDIO_FORM[type.ext]);
  }
  const file = `${id}.${type.ext}`;
  await rename(named, join(o.mediaDir, file));
  const imageFile = meta.picture ? await storeCover(o.mediaDir, id, meta.picture.data) : null;
  return {
    file,
    url: `media/${file}`,
    size: bytes,
    mime: type.mime,
    video: type.video,
    ...(imageFile ? { image: `media/${imageFile}`, imageFile } : {}),
    title: meta.title ?? titleFromName(o.name),
    artist: meta.artist ?? '',
    ...(meta.duration !== undefined ? { duration: meta.duration } : {}),
    ...(meta.channels !== undefined ? { channels: meta.channels } : {}),
  };
}

/** Stores an embedded picture beside its file; null when it is too large, not an image, or cannot be written. */
async function storeCover(mediaDir: string, id: string, data: Uint8Array): Promise<string | null> {
  const ext = await coverExt(data);
  if (!ext) return null;
  const name = `${id}-cover.${ext}`;
  try {
    await writeFile(join(mediaDir, name), data, { flag: 'wx' });
    return name;
  } catch {
    await rm(join(mediaDir, name), { force: true });
    return null;
  }
}

/** A partial file not written to for this long belongs to no running transfer (another server process may share the folder). */
export const PARTIAL_STALE_MS = 10 * 60_000;

/**
 * Removes partial files that a stopped server left behind; fresh ones may be another process's transfer.
 * Synchronous, so a start has cleared them before it answers. Returns the ones removed.
 */
export function clearPartials(mediaDir: string, now = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(mediaDir);
  } catch {
    return [];
  }
  const gone: string[] = [];
  for (const n of names) {
    if (!n.startsWith(PARTIAL_PREFIX)) continue;
    const path = join(mediaDir, n);
    try {
      const st = statSync(path);
      if (!st.isFile() || now - st.mtimeMs <= PARTIAL_STALE_MS) continue;
      rmSync(path, { force: true });
      gone.push(n);
    } catch {
      /* gone meanwhile */
    }
  }
  return gone;
}

/** Stores an upload's body; limits, emptiness and content are checked as it streams. */
export async function receiveUpload(
  req: IncomingMessage,
  o: {
    mediaDir: string;
    maxBytes: number;
    filename: string;
    onBytes?: (n: number) => void;
    idleMs?: number;
  },
): Promise<StoredMedia> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > o.maxBytes) throw new HttpError(413, tooLargeText(o.maxBytes));
  // A slow line may take as long as it needs; a silent one is given up.
  const idleMs = o.idleMs ?? 60_000;
  req.setTimeout(idleMs, () =>
    req.destroy(new HttpError(408, `Upload stalled (nothing arrived for ${Math.round(idleMs / 1000)} s)`)),
  );
  try {
    if (Number.isFinite(declared) && declared > 0) o.onBytes?.(declared);
    return await store(req, {
      mediaDir: o.mediaDir,
      maxBytes: o.maxBytes,
      name: o.filename,
      covers: true,
      ...(o.onBytes ? { onBytes: o.onBytes } : {}),
    });
  } catch (e) {
    // Discard the rest unstored, so the client finishes sending and reads the answer
    // (the server's request timeout still bounds an endless body).
    if (!req.readableEnded) req.resume();
    throw e;
  } finally {
    req.setTimeout(0);
  }
}

/** Downloads a link into mediaDir; every failure is an Error whose message the user can read. */
export async function download(
  url: string,
  o: {
    mediaDir: string;
    maxBytes: number;
    outbound: OutboundOptions;
    onProgress?: (bytes: number, total: number | null) => void;
    /** Told the announced length (null when none) before a byte is stored; may refuse by throwing. */
    onOpen?: (total: number | null) => void;
  },
): Promise<StoredMedia> {
  const d = await openDownload(url, o);
  try {
    o.onOpen?.(d.total);
    return await store(d.body, {
      mediaDir: o.mediaDir,
      maxBytes: o.maxBytes,
      name: d.name,
      onBytes: o.onProgress && ((n) => o.onProgress!(n, d.total)),
    });
  } catch (e) {
    if (e instanceof HttpError) throw new Error(e.message, { cause: e });
    if (
      e instanceof Error &&
      /ECONN|terminated|aborted/i.test(`${(e as NodeJS.ErrnoException).code ?? ''} ${e.message}`)
    ) {
      throw new Error('Download failed (connection lost)', { cause: e });
    }
    throw e;
  } finally {
    d.body.destroy();
  }
}

// Stored names are ours (hex and an extension); anything else, dot files (partial uploads) included, is not served.
const STORED_NAME = /^[\w-]+(\.[\w-]+)*$/;

function notFound(req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify({ error: 'File not found' });
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves a stored file with byte ranges, as media elements and decoders ask for them. */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  mediaDir: string,
  name: string,
): Promise<void> {
  if (name.length > 200 || !STORED_NAME.test(name)) return notFound(req, res);
  const path = join(mediaDir, name);
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) return notFound(req, res);
    size = st.size;
  } catch {
    return notFound(req, res);
  }
  const headers: Record<string, string | number> = {
    'Content-Type': mimeFor(name),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    // Stored names are random and never reused.
    'Cache-Control': 'public, max-age=31536000, immutable',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  if (range !== 'whole') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = end - start + 1;
  res.writeHead(range === 'whole' ? 200 : 206, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path, { start, end }), res);
  } catch {
    // The client went away mid-file (seeking media elements do this all the time).
    res.destroy();
  }
}
