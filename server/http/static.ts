import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { readFileSync } from 'node:fs';
import { COMPRESS_MIN_BYTES, compressible, Encoded, pickEncoding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.ico': 'image/x-icon', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2',
  '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
};

function fileIn(root: string, rel: string): string | null {
  const p = normalize(join(root, rel));
  if (p !== root && !p.startsWith(root + sep)) return null;
  try {
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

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
  if (!file && /^\/[^/]+\/[a-z0-9]{4,12}\/?$/i.test(rel)) file = fileIn(root, 'room.html');
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const packed = compressible(type) ? encodedFile(file) : null;
  if (packed) {
    const enc = pickEncoding(req.headers['accept-encoding']);
    const body = packed.get(enc);
    res.writeHead(200, {
      'content-type': type, 'cache-control': cache, vary: 'accept-encoding', 'content-length': body.length,
      ...(enc === 'identity' ? {} : { 'content-encoding': enc }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'cache-control': cache });
  if (req.method === 'HEAD') { res.end(); return; }
  createReadStream(file).pipe(res);
}

/** Text files of the pages are few and small: each is compressed once, again only when it changes. */
const STATIC_TEXT_MAX = 8 * 1024 * 1024;
const packedFiles = new Map<string, { stamp: string; forms: Encoded }>();

function encodedFile(file: string): Encoded | null {
  let st;
  try { st = statSync(file); } catch { return null; }
  if (st.size < COMPRESS_MIN_BYTES || st.size > STATIC_TEXT_MAX) return null;
  const stamp = `${st.size}:${st.mtimeMs}`;
  const had = packedFiles.get(file);
  if (had?.stamp === stamp) return had.forms;
  const forms = new Encoded(readFileSync(file));
  if (packedFiles.size > 500) packedFiles.clear();
  packedFiles.set(file, { stamp, forms });
  return forms;
}
