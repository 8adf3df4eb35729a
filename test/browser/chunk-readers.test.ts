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

let browser: Browser;
let site: RangeSite;
let page: Page;

beforeAll(async () => {
  const flac16 = make('s16.flac', 45, 44100, 2, ['-c:a', 'flac', '-sample_fmt', 's16']);
  const files: Record<string, RangeFile> = {
    '/s16.flac': { type: 'audio/flac', body: flac16 },
    '/s24.flac': {
      type: 'audio/flac',
      body: make('s24.flac', 30, 48000, 1, ['-c:a', 'flac', '-sample_fmt', 's32', '-bits_per_raw_sample', '24']),
    },
    '/broken.flac': { type: 'audio/flac', body: flac16, failFrom: flac16.length / 2 },
    '/tone.wav': { type: 'audio/wav', body: make('tone.wav', 1, 44100, 2, []) },
  };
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

const compare = (reader: string, url: string, which?: number[]): Promise<Comparison> =>
  call('compare', reader, url, which);

/** Every chunk equals the whole decode from frame i × chunkFrames on, tail included but the last. */
function expectExact(c: Comparison, which: number[]) {
  expect(c.frames).toBe(c.wholeFrames);
  expect(c.count).toBe(Math.ceil(c.frames / c.chunkFrames));
  which.forEach((i, k) => {
    const last = i === c.count - 1;
    const tail = Math.min(c.frames, (i + 1) * c.chunkFrames + c.tailFrames) - i * c.chunkFrames;
    expect(c.chunks[k].length, `chunk ${i}`).toBe(last ? c.frames - i * c.chunkFrames : tail);
    expect(c.chunks[k].maxDiff, `chunk ${i}`).toBeLessThan(1e-6);
  });
  expect(c.largestFetch).toBeLessThanOrEqual(1024 * 1024);
}

describe('FLAC reader', () => {
  it.each([
    ['16-bit stereo at 44.1 kHz, in order', '/s16.flac', 44100, 2],
    ['24-bit mono at 48 kHz, in order', '/s24.flac', 48000, 1],
  ])('%s: the chunks are the whole-file decode, sample for sample', async (_, url, rate, channels) => {
    const c = await compare('flac', url);
    expect(c).toMatchObject({ format: 'flac', sampleRate: rate, fileRate: rate, channels });
    expectExact(
      c,
      c.chunks.map((_, i) => i),
    );
  });

  it('seeks: chunks out of order are exact, and a late one is read without the file before it', async () => {
    const size = readFileSync(join(dir, 's16.flac')).length;
    const late = await compare('flac', '/s16.flac', [2]);
    expectExact(late, [2]);
    expect(late.fetchedBytes).toBeLessThan(size / 2);
    expectExact(await compare('flac', '/s16.flac', [1, 0, 2]), [1, 0, 2]);
  });

  it('leaves other formats to the next reader, and rejects a chunk whose fetch fails', async () => {
    expect(await call('opens', 'flac', '/tone.wav')).toBe(false);
    expect(await call('failure', 'flac', '/broken.flac', 2)).toBe('HTTP 500');
  });
});
