/*
 * Checks a chunked MP3 reader in a real Chromium page against a decode of the whole file. Setup
 * encodes sample files with ffmpeg, alters some of them in memory and serves them from a local
 * HTTP server that honours byte ranges. The tests call the page's `lab` object through
 * `page.evaluate` and compare the numbers it returns. The server handler and the tests share
 * `ranges` and `failAfter`, so a test that uses either must reset it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { bundle } from '../helpers/static.ts';
import type { Compared, Mp3Lab, Opened } from './pages/mp3-page.ts';

// A sweep in each channel with a little noise, so a sample out of place shows.
const SIGNAL = '0.4*sin(2*PI*(300+40*t)*t)+0.05*(random(0)-0.5)|0.3*sin(2*PI*(500+20*t)*t)+0.05*(random(1)-0.5)';
/**
 * Each key is both the ffmpeg output name, whose extension picks the container, and the URL path
 * the server answers to.
 */
const FILES: Record<string, string[]> = {
  'cbr44-stereo.mp3': ['-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k'],
  'vbr48-mono.mp3': ['-ar', '48000', '-ac', '1', '-c:a', 'libmp3lame', '-q:a', '4'],
  // MPEG-2, no header frame (no count, no encoder delay to skip), after an ID3v2 tag with a footer
  'bare22.mp3': ['-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '48k', '-write_xing', '0'],
  'tone.wav': ['-ar', '44100'],
};

let dir: string;
let server: Server;
let base: string;
let browser: Browser;
let page: Page;
const files = new Map<string, Buffer>();
/**
 * Byte lengths of the partial responses sent, after clamping to the file's end.
 */
const ranges: number[] = [];
/**
 * How many more ranged requests succeed before the server answers 500; whole-file requests ignore
 * it.
 */
let failAfter = Infinity;

/** ID3v2.4 tag with the footer flag: 10 header bytes, a padded body, a 10-byte footer. */
function id3WithFooter(body: number): Buffer {
  // The size is split into four 7-bit groups and counts the body alone: 100,000 becomes 0, 6, 13,
  // 32, while the whole tag takes 100,020 bytes.
  const size = [21, 14, 7, 0].map((s) => (body >> s) & 0x7f);
  const head = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0x10, ...size]);
  return Buffer.concat([head, Buffer.alloc(body), Buffer.from([0x33, 0x44, 0x49, 4, 0, 0x10, ...size])]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mp3-'));
  for (const [name, args] of Object.entries(FILES)) {
    const out = join(dir, name);
    // No shell is involved, so the single quotes reach ffmpeg's own filter parser; the `|` in the
    // signal separates the two channels.
    const src = ['-f', 'lavfi', '-i', `aevalsrc='${SIGNAL}':s=48000:d=25`];
    execFileSync('ffmpeg', ['-loglevel', 'error', ...src, ...args, out]);
    files.set(name, readFileSync(out));
  }
  // A tag the size of cover art puts the first frame past the head's 64 KiB; an ID3v1 tag follows the last.
  const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);
  files.set('bare22.mp3', Buffer.concat([id3WithFooter(100_000), files.get('bare22.mp3')!, id3v1]));
  // a frame count far beyond what the file can hold
  const broken = Buffer.from(files.get('vbr48-mono.mp3')!);
  // The count sits after the 4-byte marker and 4 bytes of flags, hence the 8.
  broken.writeUInt32BE(0xfffffff0, broken.indexOf('Xing') + 8);
  files.set('broken-count.mp3', broken);
  const pageJs = await bundle(resolve(import.meta.dirname, 'pages/mp3-page.ts'));
  server = createServer((req, res) => {
    const path = (req.url ?? '/').slice(1);
    if (path === '')
      return res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/page.js" type="module"></script>');
    if (path === 'page.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(pageJs);
    const body = files.get(path);
    if (!body) return res.writeHead(404).end();
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!m) return res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(body); // the whole-file reference
    // Infinity minus one stays Infinity, so by default nothing fails; from 0 the counter goes
    // negative and every later range fails too.
    if (failAfter-- <= 0) return res.writeHead(500).end();
    const start = Number(m[1]);
    // Range ends are inclusive, so the last valid one is length - 1, and the sizes below add 1.
    const end = Math.min(Number(m[2]), body.length - 1);
    ranges.push(end - start + 1);
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}` }).end(body.subarray(start, end + 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.route(/^(?!http:\/\/127\.0\.0\.1:)/, (r) => r.abort());
  await page.goto(base + '/');
  await page.waitForFunction(() => 'lab' in window);
});

// The browser goes first, because the server's close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and cannot see this scope, so name and arguments travel as one
 * serialised array.
 */
const lab = <K extends keyof Mp3Lab>(fn: K, ...args: Parameters<Mp3Lab[K]>): ReturnType<Mp3Lab[K]> =>
  page.evaluate(
    ([fn, args]) => (window as unknown as { lab: Record<string, (...a: unknown[]) => unknown> }).lab[fn](...args),
    [fn, args] as const,
  ) as ReturnType<Mp3Lab[K]>;

describe('MP3 reader in Chromium', () => {
  it.each([
    ['cbr44-stereo.mp3', 48000, 44100, 2],
    ['vbr48-mono.mp3', 48000, 48000, 1],
    ['vbr48-mono.mp3', 44100, 48000, 1],
    ['bare22.mp3', 48000, 22050, 2],
  ])('%s at %i Hz: chunks are the whole-file decode, sample for sample', async (name, rate, fileRate, channels) => {
    // Emptied in place, since the server handler pushes to this same array.
    ranges.length = 0;
    const t = (await lab('open', `${base}/${name}`, rate)) as Opened;
    expect(t).toMatchObject({ format: 'mp3', sampleRate: rate, fileRate, channels, chunkFrames: 10 * rate });
    expect(t.count).toBe(3);
    // a seek's order: the middle first, then from the start
    const r = (await lab('compare', `${base}/${name}`, [1, 0, 2])) as Compared;
    expect(t.frames).toBe(r.wholeFrames);
    // A chunk runs on by `tailFrames` past its nominal end unless the track stops sooner. At 48000
    // Hz, 25 s is about 1,200,000 frames, so chunk 2 starts at 960,000 and holds only the
    // remaining 240,000 or so.
    const want = [1, 0, 2].map((i) => Math.min(t.frames - i * t.chunkFrames, t.chunkFrames + t.tailFrames));
    expect(r.chunks.map((c) => c.length)).toEqual(want);
    for (const c of r.chunks) expect(c.maxDiff).toBeLessThan(1e-5);
    expect(Math.max(...ranges)).toBeLessThanOrEqual(1024 * 1024);
  });

  it.each(['tone.wav', 'broken-count.mp3'])('leaves %s to the next reader', async (name) => {
    expect(await lab('open', `${base}/${name}`, 48000)).toBeNull();
  });

  it('rejects a chunk whose range fetch fails', async () => {
    await lab('open', `${base}/cbr44-stereo.mp3`, 48000);
    // Set after opening, so the reader gets its track and only the chunk's fetch fails.
    failAfter = 0;
    try {
      expect(await lab('failing', 1)).toBe('Error: HTTP 500');
    } finally {
      // Restored even when the expectation throws, or every later ranged request would get a 500.
      failAfter = Infinity;
    }
  });
});
