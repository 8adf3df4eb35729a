import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { serveRangePage, type RangeFile, type RangeSite } from '../helpers/range-site.ts';
import type { ChunkReadersT, Comparison } from './pages/chunk-readers.ts';

const dir = mkdtempSync(join(tmpdir(), 'chunk-readers-'));

/** A file made by ffmpeg from a lavfi source: noise over a tone, so every frame carries real content. */
function make(name: string, seconds: number, rate: number, channels: number, out: string[]): Buffer {
  const file = join(dir, name);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `anoisesrc=d=${seconds}:r=${rate}:a=0.2:c=pink:seed=3,volume=0.5`],
    ...['-f', 'lavfi', '-i', `sine=f=440:d=${seconds}:r=${rate}`],
    ...['-filter_complex', `amix=inputs=2,aformat=channel_layouts=${channels === 1 ? 'mono' : 'stereo'}`],
    ...out,
    file,
  ]);
  return readFileSync(file);
}

const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const full = (type: string, ...parts: Buffer[]) => box(type, Buffer.alloc(4), ...parts);

/**
 * The same movie with iTunes' gapless note (priming 2112) in place of its metadata, and its edit made to agree
 * when `agree`; the movie box must be the file's last, so no offset moves.
 */
function withGaplessNote(file: Buffer, agree: boolean): Buffer {
  let at = 0;
  while (at + file.readUInt32BE(at) < file.length) at += file.readUInt32BE(at);
  if (file.toString('latin1', at + 4, at + 8) !== 'moov') throw new Error('movie box is not last');
  const kids: Buffer[] = [];
  for (let p = at + 8; p < file.length; p += file.readUInt32BE(p))
    if (file.toString('latin1', p + 4, p + 8) !== 'udta') kids.push(file.subarray(p, p + file.readUInt32BE(p)));
  const note = ' 00000000 00000840 000003F8 0000000000000000';
  const item = box(
    '----',
    full('mean', Buffer.from('com.apple.iTunes')),
    full('name', Buffer.from('iTunSMPB')),
    box('data', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(note)),
  );
  const hdlr = full('hdlr', Buffer.from('\0\0\0\0mdirappl\0\0\0\0\0\0\0\0\0', 'latin1'));
  const udta = box('udta', full('meta', hdlr, box('ilst', item)));
  const out = Buffer.concat([file.subarray(0, at), box('moov', ...kids, udta)]);
  // a version 0 edit list of one entry: its media time is 16 bytes past the type
  if (agree) out.writeInt32BE(2112, out.indexOf('elst', at, 'latin1') + 16);
  return out;
}

/** The file with bytes of the second half's audio overwritten, as a damaged download has them. */
function spoil(file: Buffer): Buffer {
  const out = Buffer.from(file);
  for (let i = Math.floor(out.length * 0.6); i < out.length * 0.8; i += 7) out[i] = 0xff;
  return out;
}

let browser: Browser;
let site: RangeSite;
let page: Page;
const sizes: Record<string, number> = {};

beforeAll(async () => {
  // ffmpeg's AAC encoder fills quiet bands with random noise by default, which no two decodes share
  const aac = ['-c:a', 'aac', '-aac_pns', '0', '-b:a', '128k'];
  const flac16 = make('s16.flac', 45, 44100, 2, ['-c:a', 'flac', '-sample_fmt', 's16']);
  const tail = make('tail.m4a', 45, 44100, 2, aac);
  const head = make('head.m4a', 30, 48000, 1, [...aac, '-movflags', '+faststart']);
  const flac24 = make('s24.flac', 30, 48000, 1, ['-c:a', 'flac', '-sample_fmt', 's32', '-bits_per_raw_sample', '24']);
  // as a stream written without seeking back leaves it: no length in STREAMINFO (36 bits from byte 21 on)
  const unsized = Buffer.from(flac24);
  unsized[21] &= 0xf0;
  unsized.fill(0, 22, 26);
  const files: Record<string, RangeFile> = {
    '/s16.flac': { type: 'audio/flac', body: flac16 },
    '/s24.flac': { type: 'audio/flac', body: flac24 },
    '/unsized.flac': { type: 'audio/flac', body: unsized },
    '/tail.m4a': { type: 'audio/mp4', body: tail },
    '/head.m4a': { type: 'audio/mp4', body: head },
    '/gapless.m4a': { type: 'audio/mp4', body: withGaplessNote(tail, true) },
    '/disagree.m4a': { type: 'audio/mp4', body: withGaplessNote(tail, false) },
    '/broken.flac': { type: 'audio/flac', body: flac16, failFrom: flac16.length / 2 },
    '/broken.m4a': { type: 'audio/mp4', body: head, failFrom: head.length / 2 },
    '/corrupt.flac': { type: 'audio/flac', body: spoil(flac16) },
    '/corrupt.m4a': { type: 'audio/mp4', body: spoil(head) },
    '/tone.wav': { type: 'audio/wav', body: make('tone.wav', 1, 44100, 2, []) },
    // long enough that a seek guesses its way through many MiB, at a rate far from the context's
    '/long.flac': { type: 'audio/flac', body: make('long.flac', 900, 8000, 1, ['-c:a', 'flac']) },
    '/long.m4a': { type: 'audio/mp4', body: make('long.m4a', 900, 8000, 1, aac) },
  };
  for (const [path, f] of Object.entries(files)) sizes[path] = f.body.length;
  site = await serveRangePage(resolve(import.meta.dirname, 'pages/chunk-readers.ts'), files);
  browser = await launchChromium();
  page = await browser.newPage();
  const origin = new URL(site.url).origin;
  await page.route('**/*', (r) => (new URL(r.request().url()).origin === origin ? r.fallback() : r.abort()));
  await page.goto(site.url + '/');
  await page.waitForFunction(() => 'T' in window);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Calls one of the test page's functions. */
function call<K extends keyof ChunkReadersT>(name: K, ...args: Parameters<ChunkReadersT[K]>) {
  return page.evaluate(
    ([n, a]) => (window as unknown as { T: Record<string, (...x: unknown[]) => unknown> }).T[n](...a),
    [name, args] as const,
  ) as ReturnType<ChunkReadersT[K]>;
}

const compare = (reader: string, url: string, rate: number, which?: number[]): Promise<Comparison> =>
  call('compare', reader, url, rate, which);

/** Every chunk equals the whole decode from frame i × chunkFrames on, tail included but the last. */
function expectExact(c: Comparison, which: number[]) {
  expect(c.frames).toBe(c.wholeFrames);
  expect(c.count).toBe(Math.ceil(c.frames / c.chunkFrames));
  which.forEach((i, k) => {
    const last = i === c.count - 1;
    const tail = Math.min(c.frames, (i + 1) * c.chunkFrames + c.tailFrames) - i * c.chunkFrames;
    expect(c.chunks[k].length, `chunk ${i}`).toBe(last ? c.frames - i * c.chunkFrames : tail);
    expect(c.chunks[k].maxDiff, `chunk ${i}`).toBeLessThan(1e-5);
  });
  expect(c.largestFetch).toBeLessThanOrEqual(1024 * 1024);
}

describe('chunk readers', () => {
  it.each([
    ['flac', '/s16.flac', '16-bit stereo at 44.1 kHz', 44100, 48000, 2],
    ['flac', '/s16.flac', '16-bit stereo at 44.1 kHz', 44100, 44100, 2],
    ['flac', '/s24.flac', '24-bit mono at 48 kHz', 48000, 44100, 1],
    ['flac', '/unsized.flac', 'without its length', 48000, 48000, 1],
    ['m4a', '/tail.m4a', 'AAC stereo at 44.1 kHz, movie box last', 44100, 48000, 2],
    ['m4a', '/head.m4a', 'AAC mono at 48 kHz, movie box first', 48000, 48000, 1],
    ['m4a', '/gapless.m4a', 'AAC with a gapless note', 44100, 44100, 2],
  ])(
    '%s %s (%s) at %i Hz for %i Hz: chunks are the whole-file decode',
    async (reader, url, _, fileRate, rate, channels) => {
      const c = await compare(reader, url, rate);
      expect(c).toMatchObject({ format: reader, sampleRate: rate, fileRate, channels });
      expectExact(
        c,
        c.chunks.map((_, i) => i),
      );
    },
  );

  it.each([
    ['flac', '/s16.flac'],
    ['m4a', '/tail.m4a'],
  ])('%s seeks: chunks out of order are exact, and a late one is read without the file before it', async (r, url) => {
    const late = await compare(r, url, 48000, [3]);
    expectExact(late, [3]);
    expect(late.fetchedBytes).toBeLessThan(sizes[url] / 2);
    // a probe near the estimated spot and the read of the chunk; the movie box for M4A
    expect(late.fetchCount).toBeLessThanOrEqual(3);
    expectExact(await compare(r, url, 48000, [2, 0, 4, 1]), [2, 0, 4, 1]);
  });

  it.each([
    ['flac', '/long.flac'],
    ['m4a', '/long.m4a'],
  ])('%s seeks into a long file with a probe and a read', async (r, url) => {
    expect(await call('fetchesFor', r, url, 48000, 80)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['flac', ['/tone.wav', '/tail.m4a'], '/broken.flac', '/corrupt.flac', 3],
    ['m4a', ['/tone.wav', '/s16.flac', '/disagree.m4a'], '/broken.m4a', '/corrupt.m4a', 2],
  ])(
    '%s leaves other files to the next reader, and rejects a chunk whose fetch or decode fails',
    async (r, others, broken, corrupt, i) => {
      for (const url of others) expect(await call('opens', r, url), url).toBe(false);
      expect(await call('failure', r, broken, i)).toBe('HTTP 500');
      expect(await call('failure', r, corrupt, i)).not.toBe('resolved');
    },
  );
});
