// Compression of text answers (pages, scripts, styles, JSON): brotli when the client takes it, else gzip.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this, the headers cost more than the saving. */
export const MIN_COMPRESS_BYTES = 1024;

const TEXT_TYPE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

export const compressible = (type: string): boolean => TEXT_TYPE.test(type);

/** The best encoding an Accept-Encoding header allows ("q=0" refuses one), or null for none. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? '';
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

export function compress(body: Buffer, enc: Encoding): Buffer {
  return enc === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 });
}

/**
 * Sends a whole body, compressed when its type is text, it is worth it and the client accepts it.
 * `cached` lets a caller keep the compressed form of a body it sends often (static files).
 */
export function sendBody(
  req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer,
  cached?: (enc: Encoding) => Buffer,
): void {
  const type = headers['content-type'] ?? '';
  const out: Record<string, string | number> = { ...headers };
  let data = body;
  if (compressible(type) && body.length >= MIN_COMPRESS_BYTES) {
    out.vary = 'accept-encoding';
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (enc) {
      data = cached ? cached(enc) : compress(body, enc);
      out['content-encoding'] = enc;
    }
  }
  out['content-length'] = data.length;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : data);
}
