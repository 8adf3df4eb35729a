/*
 * Checks how an answer's encoding is chosen, when a body is compressed, and how a tail joins a
 * head compressed beforehand. Output is decoded with node:zlib and compared with the plain bytes,
 * so the tests depend on what a client would read and not on the compressed form.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressed, Encoded, pickEncoding } from '../../server/http/compress.ts';
import { Spliced, TAIL_MAX } from '../../server/http/spliced.ts';

describe('answer compression', () => {
  // br wins over gzip wherever it stands in the list, a quality of 0 rules an encoding out, and
  // names are matched whole, so x-gzip is not gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['gzip;q=0', 'identity'],
    ['BR', 'br'],
    ['x-gzip', 'identity'],
  ])('Accept-Encoding "%s" gets %s', (accept, want) => expect(pickEncoding(accept)).toBe(want));

  it('compresses JSON and text of a kilobyte or more, and nothing else', () => {
    const req = (enc: string) => ({ headers: { 'accept-encoding': enc } }) as never;
    const big = Buffer.from(
      JSON.stringify({ list: Array.from({ length: 200 }, (_, i) => ({ i, name: `item ${i}` })) }),
    );
    const gz = compressed(req('gzip'), 'application/json; charset=utf-8', big);
    expect(gz.headers).toEqual({ 'content-encoding': 'gzip', vary: 'accept-encoding' });
    expect(gunzipSync(gz.body).equals(big)).toBe(true);
    expect(compressed(req('gzip'), 'application/json', Buffer.from('{"ok":true}')).headers).toEqual({});
    expect(compressed(req('gzip'), 'video/mp2t', big).headers).toEqual({});
    const once = new Encoded(big);
    expect(brotliDecompressSync(once.get('br')).equals(big)).toBe(true);
    // toBe compares identity: the second call hands out the buffer already made instead of
    // compressing again.
    expect(once.get('br')).toBe(once.get('br'));
  });
});

describe('a compressed head with a tail spliced on', () => {
  it('decodes to head and tail in every encoding, for the shortest and the longest tail', async () => {
    const head = Buffer.from(
      `{"channels":${JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ i, n: `c${i}` })))}`,
    );
    const s = await Spliced.of(head);
    for (const tail of [Buffer.from('}'), Buffer.from(',"home":"AT"}'), Buffer.alloc(TAIL_MAX, 'x')]) {
      const want = Buffer.concat([head, tail]);
      // The parts joined in order must form one valid stream, though the head was encoded before
      // the tail was known.
      expect(brotliDecompressSync(Buffer.concat(s.parts('br', tail))).equals(want)).toBe(true);
      expect(gunzipSync(Buffer.concat(s.parts('gzip', tail))).equals(want)).toBe(true);
      expect(Buffer.concat(s.parts('identity', tail)).equals(want)).toBe(true);
    }
    // One byte over TAIL_MAX is refused, not cut short.
    expect(() => s.parts('br', Buffer.alloc(TAIL_MAX + 1))).toThrow(RangeError);
  });
});
