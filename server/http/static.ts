import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import { COMPRESS_MIN_BYTES, compressible, Encoded, pickEncoding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Built files with a content hash in their name never change: a year. Pages, the worker and the rest: always asked again. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const FRESH_CACHE = 'no-cache';

function fileIn(root: string, rel: string): { path: string; st: Stats } | null {
  const p = normalize(join(root, rel));
  if (p !== root && !p.startsWith(root + sep)) return null;
  try {
    const st = statSync(p);
    return st.isFile() ? { path: p, st } : null;
  } catch {
    return null;
  }
}

const matches = (header: string | undefined, etag: string) =>
  !!header && header.split(',').some((t) => t.trim() === etag || t.trim() === '*');

/**
 * Serves the built pages. A room address of the form /{prefix}/{room} opens the room page. `policy`: the
 * content security policy of a page, by its file name.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  policy?: (page: string) => string,
): void {
  let rel: string;
  try {
    rel = decodeURIComponent(path);
  } catch {
    rel = path;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  let file = fileIn(root, rel);
  if (!file) {
    // Assets next to a page opened under a deeper path.
    const asset = /\/(assets\/[^/]+|brand\/[^/]+|[^/]+\.(?:css|js|webmanifest|ico|png|svg))$/.exec(rel);
    if (asset) file = fileIn(root, asset[1]);
  }
  // browsers ask for it at the root whatever the page links to
  if (!file && rel.endsWith('/favicon.ico')) file = fileIn(root, 'brand/icon-192.png');
  if (!file && /^\/[^/]+\/[a-z0-9]{4,12}\/?$/i.test(rel)) file = fileIn(root, 'room.html');
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
    return;
  }
  const { path: p, st } = file;
  const type = TYPES[extname(p).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': p.includes(`${sep}assets${sep}`) ? HASHED_CACHE : FRESH_CACHE,
    etag,
  };
  if (policy && p.endsWith('.html')) headers['content-security-policy'] = policy(basename(p));
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  const packed = compressible(type) ? encodedFile(p, st, etag) : null;
  if (packed) {
    const enc = pickEncoding(req.headers['accept-encoding']);
    const body = packed.get(enc);
    res.writeHead(200, {
      ...headers,
      vary: 'accept-encoding',
      'content-length': body.length,
      ...(enc === 'identity' ? {} : { 'content-encoding': enc }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': st.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(p).pipe(res);
}

/** Text files of the pages are few and small: each is compressed once, again only when it changes. */
const STATIC_TEXT_MAX = 8 * 1024 * 1024;
const packedFiles = new Map<string, { stamp: string; forms: Encoded }>();

function encodedFile(file: string, st: Stats, stamp: string): Encoded | null {
  if (st.size < COMPRESS_MIN_BYTES || st.size > STATIC_TEXT_MAX) return null;
  const had = packedFiles.get(file);
  if (had?.stamp === stamp) return had.forms;
  const forms = new Encoded(readFileSync(file));
  if (packedFiles.size > 500) packedFiles.clear();
  packedFiles.set(file, { stamp, forms });
  return forms;
}
