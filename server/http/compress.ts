// Compression of JSON and text answers: brotli or gzip, whichever the client takes, for bodies big enough
// to gain from it. Answers built once (the channel catalogue, the pages' files) keep their compressed forms.
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Smaller bodies go as they are: a packet's worth gains nothing. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml|x-mpegurl)|image\/svg\+xml)/i;

export const compressible = (contentType: string): boolean => COMPRESSIBLE.test(contentType);

/** The best encoding the request accepts ("q=0" refuses one). */
export function pickEncoding(accept: string | string[] | undefined): Encoding {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase();
  const ok = (name: string) => {
    const m = new RegExp(`(?:^|,)\\s*${name}\\s*(?:;\\s*q\\s*=\\s*([0-9.]+))?\\s*(?:,|$)`).exec(text);
    return !!m && (m[1] === undefined || Number(m[1]) > 0);
  };
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

export type Effort = 'high' | 'medium' | 'low';

const BROTLI_QUALITY: Record<Effort, number> = { high: 9, medium: 6, low: 4 };
const GZIP_LEVEL: Record<Effort, number> = { high: 9, medium: 6, low: 6 };

/**
 * `body` in that encoding. `effort` high: built once and kept (the pages' files); medium: built once per
 * version in several variants (the catalogue per viewer country); low: answers made per request.
 */
export function encode(body: Buffer, enc: Encoding, effort: Effort = 'low'): Buffer {
  if (enc === 'br') return brotliCompressSync(body, brotliOptions(body, effort));
  if (enc === 'gzip') return gzipSync(body, { level: GZIP_LEVEL[effort] });
  return body;
}

const brotliOptions = (body: Buffer, effort: Effort) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Headers and body for an answer: compressed when the type and size are worth it and the client takes it. */
export function compressed(
  req: IncomingMessage | undefined,
  contentType: string,
  body: Buffer,
): { headers: Record<string, string>; body: Buffer } {
  if (!req || body.length < COMPRESS_MIN_BYTES || !compressible(contentType)) return { headers: {}, body };
  const enc = pickEncoding(req.headers['accept-encoding']);
  if (enc === 'identity') return { headers: { vary: 'accept-encoding' }, body };
  return { headers: { 'content-encoding': enc, vary: 'accept-encoding' }, body: encode(body, enc) };
}

/** Keeps each encoding of a once-built body, made on first use. */
export class Encoded {
  private forms = new Map<Encoding, Buffer>();
  constructor(
    readonly body: Buffer,
    private effort: Effort = 'high',
  ) {
    this.forms.set('identity', body);
  }
  /** Every form made at once in the thread pool: for large bodies, whose compression would hold the loop up. */
  static async prepared(body: Buffer, effort: Effort = 'medium'): Promise<Encoded> {
    const e = new Encoded(body, effort);
    const [br, gz] = await Promise.all([
      brotliAsync(body, brotliOptions(body, effort)),
      gzipAsync(body, { level: GZIP_LEVEL[effort] }),
    ]);
    e.forms.set('br', br);
    e.forms.set('gzip', gz);
    return e;
  }

  get(enc: Encoding): Buffer {
    let b = this.forms.get(enc);
    if (!b) {
      b = encode(this.body, enc, this.effort);
      this.forms.set(enc, b);
    }
    return b;
  }
}
