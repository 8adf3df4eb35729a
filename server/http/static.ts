import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { compress, compressible, sendBody, type Encoding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.ico': 'image/x-icon', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2',
  '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
};

/** Built files with a content hash in their name never change: a year. Pages, the worker and the rest: always asked again. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const FRESH_CACHE = 'no-cache';

/** Files kept in memory with their compressed forms; larger ones are streamed as they are. */
const KEEP_MAX_BYTES = 2 * 1024 * 1024;
const KEEP_MAX_FILES = 400;

interface Kept { stamp: string; body: Buffer; packed: Partial<Record<Encoding, Buffer>> }
const kept = new Map<string, Kept>();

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

function keptBody(path: string, stamp: string): Kept {
  let k = kept.get(path);
  if (!k || k.stamp !== stamp) {
    k = { stamp, body: readFileSync(path), packed: {} };
    if (kept.size >= KEEP_MAX_FILES) kept.delete(kept.keys().next().value!);
    kept.set(path, k);
  }
  return k;
}

const matches = (header: string | undefined, etag: string) =>
  !!header && header.split(',').some((t) => t.trim() === etag || t.trim() === '*');

/** Serves the built pages. A room address of the form /{prefix}/{room} opens the room page. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, path: string): void {
  let rel: string;
  try { rel = decodeURIComponent(path); } catch { rel = path; }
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
  const hashed = p.includes(`${sep}assets${sep}`);
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const headers: Record<string, string> = {
    'content-type': type, 'cache-control': hashed ? HASHED_CACHE : FRESH_CACHE, etag,
  };
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (st.size > KEEP_MAX_BYTES) {
    res.writeHead(200, { ...headers, 'content-length': String(st.size) });
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(p).pipe(res);
    return;
  }
  const k = keptBody(p, etag);
  sendBody(req, res, 200, headers, k.body, compressible(type) ? (enc) => (k.packed[enc] ??= compress(k.body, enc)) : undefined);
}
