// Live TV with a catalogue of 10,000 generated channels served by the real server, in headless Chromium:
// the catalogue's size on the wire, the time from its answer (its start: the first screen of channels) to
// the first tiles drawn, also from the whole catalogue's answer and from the page's start, one search keystroke
// to the repainted list (p95 over 50, the 200 ms typing pause left out), and a channel start to its first
// frame on local HLS streams (median over 10 starts, after one warm-up start that loads the HLS player).
// First, the readers' time per MB of crafted playlists and guides.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/helpers/chromium.ts';
import { makeHls, serveStreams } from '../test/helpers/hls.ts';
import { startServer } from '../test/helpers/server.ts';
import { tvReaders } from './lib/tv-readers.ts';

const N = 10_000;

/** What the benchmark reaches of the page (its debug handle) and what its own observer notes. */
interface PageHandle {
  corvantiTv: {
    actions: { setSearch(t: string): void; showBar(on: boolean, focus?: boolean): void; playAt(i: number): void };
  };
  /**
   * Undefined until the frame after a tile first appears in the document; each navigation makes a
   * new window, so a value never carries over from the run before.
   */
  firstTileAt?: number;
}
/**
 * Holds everything the benchmark writes, media and data alike; the cleanup at the end of main
 * removes it whole.
 */
const fx = mkdtempSync(join(tmpdir(), 'bench-tv-'));

// A seeded generator, so every run serves the same catalogue.
let seed = 42;
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the result
 * lies in [0, 1) and never reaches 1. From seed 42 the first state is 3397979675, which gives
 * about 0.791; over the 40 countries that is index 31, 'RO'.
 */
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
/**
 * Takes exactly one draw per call, so adding, dropping or reordering calls changes every channel
 * generated after that point.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
const COUNTRIES = [
  'US',
  'GB',
  'DE',
  'FR',
  'IT',
  'ES',
  'IN',
  'BR',
  'MX',
  'CA',
  'TR',
  'RU',
  'PL',
  'NL',
  'SE',
  'AR',
  'CN',
  'JP',
  'KR',
  'EG',
  'SA',
  'AE',
  'NG',
  'ZA',
  'ID',
  'PH',
  'VN',
  'TH',
  'PK',
  'BD',
  'UA',
  'RO',
  'GR',
  'PT',
  'CZ',
  'HU',
  'AT',
  'CH',
  'BE',
  'IE',
];
const LANGS = [
  'English',
  'German',
  'French',
  'Italian',
  'Spanish',
  'Hindi',
  'Portuguese',
  'Turkish',
  'Russian',
  'Polish',
  'Dutch',
  'Swedish',
  'Arabic',
  'Chinese',
  'Japanese',
  'Korean',
];
const GROUPS = [
  'News',
  'Sports',
  'Movies',
  'Music',
  'Kids',
  'Entertainment',
  'Documentary',
  'Religious',
  'General',
  'Lifestyle',
  'Business',
  'Culture',
  'Education',
  'Comedy',
  'Series',
  'Cooking',
  'Travel',
  'Weather',
  'Auto',
  'Science',
];
const WORDS = [
  'Star',
  'One',
  'Prime',
  'City',
  'Nova',
  'Sky',
  'Max',
  'Plus',
  'World',
  'Live',
  'Classic',
  'Gold',
  'Radio',
  'Vision',
  'Channel',
  'Nation',
  'Arena',
  'Cinema',
  'Family',
  'Planet',
  'Metro',
  'Sun',
  'Blue',
  'Royal',
  'Global',
  'Zone',
  'Wave',
  'Hit',
];

function playlist(streams: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < N; i++) {
    const country = pick(COUNTRIES);
    // The running number keeps names apart when the same two words are drawn again, and through
    // the name it keeps the ids apart too.
    const name = `${pick(WORDS)} ${pick(WORDS)} ${i}`;
    // "Star One 7" in GB becomes "StarOne7.gb".
    const id = `${name.replace(/\s+/g, '')}.${country.toLowerCase()}`;
    const logo = `https://logos.example/${id.toLowerCase()}.png`;
    const attrs = `tvg-id="${id}" tvg-logo="${logo}" tvg-country="${country}" tvg-language="${pick(LANGS)}" group-title="${pick(GROUPS)}"`;
    // Even channels play stream b and odd ones stream a; the ch parameter makes each address
    // distinct although only two streams exist behind them.
    lines.push(
      `#EXTINF:-1 ${attrs},${name}${rnd() < 0.3 ? ' (720p)' : ''}`,
      `${streams}/${i % 2 ? 'a' : 'b'}/index.m3u8?ch=${i}`,
    );
    // About a fifth of the channels get a second entry with the same id and name, so the file
    // holds roughly 12,000 entries for N channels. The backup parameter keeps its address
    // different from an odd channel's main one, which is also on stream a.
    if (rnd() < 0.2) lines.push(`#EXTINF:-1 tvg-id="${id}",${name}`, `${streams}/a/index.m3u8?ch=${i}&backup=1`);
  }
  return lines.join('\n');
}

/** The catalogue's compressed size as a browser receives it. */
function wireBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  // Node's http client does not decompress, so the chunk lengths add up to the compressed body,
  // headers left out. An answer without a content-encoding header is reported as identity.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br', 'accept-language': 'en-US' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    })
      .on('error', reject)
      .end();
  });
}

const pct = (xs: number[], p: number) => {
  // Sorts a copy, because the callers print the same arrays in run order afterwards.
  const s = [...xs].sort((a, b) => a - b);
  // Takes a measured value and never interpolates: p95 of 50 values is index 47, the 48th
  // smallest, and the median of 10 is index 5, the upper of the two middle ones. The minimum keeps
  // p = 1 on the last element; an empty list gives undefined.
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const median = (xs: number[]) => pct(xs, 0.5);

async function main(): Promise<void> {
  for (const line of await tvReaders()) console.log(line);
  const media = join(fx, 'media');
  makeHls(media, 'a', 30, 0);
  makeHls(media, 'b', 30, 2);
  // Must come before the playlist is written, since every channel address in it starts with this
  // server's URL.
  const streams = await serveStreams(media);
  const data = join(fx, 'data');
  mkdirSync(join(data, 'tv'), { recursive: true });
  writeFileSync(join(data, 'tv', 'bench.m3u'), playlist(streams.url));
  const srv = await startServer({ dataDir: data, env: { TV_HEALTH_CHECKS: '0' } });
  const browser = await launchChromium();
  try {
    const wire = await wireBytes(`${srv.url}/api.php?p=/tv/catalog&country=US`);
    const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 720 } });
    await ctx.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      // The generated logo addresses point to a host outside the machine; failing them at once
      // keeps outside network time out of the figures.
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('addressunreachable');
    });
    // The first tile: watched from before the page's own script runs.
    await ctx.addInitScript(() => {
      const w = window as unknown as PageHandle;
      // Observes the document itself, as the body does not exist yet when this runs. Disconnecting
      // before the frame is requested means the time is noted once per load, at the start of the
      // frame that draws the tile.
      new MutationObserver((_, obs) => {
        if (document.querySelector('[data-tile]')) {
          obs.disconnect();
          requestAnimationFrame(() => {
            w.firstTileAt = performance.now();
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    const firstTiles: number[] = [];
    const afterWhole: number[] = [];
    const fromStart: number[] = [];
    // All nine loads share one browser context, so anything the page stores in one run is there
    // for the next.
    for (let run = 0; run < 9; run++) {
      await page.goto(`${srv.url}/tv.html`);
      // Both conditions are needed: tiles may be drawn before the whole catalogue has arrived, and
      // a resource entry exists only once its answer has ended. Without the second, the times
      // below could come out as NaN.
      await page.waitForFunction(
        () =>
          (window as unknown as PageHandle).firstTileAt !== undefined &&
          performance.getEntriesByType('resource').some((e) => new URL(e.name).searchParams.get('p') === '/tv/catalog'),
        null,
        { timeout: 30000 },
      );
      // from the answer the first tiles are drawn from: the catalogue's start (a first screen of channels),
      // or the whole catalogue where the page asks for no start; also from the whole one, and from page start
      const t = await page.evaluate(() => {
        const at = (window as unknown as PageHandle).firstTileAt ?? NaN;
        let whole: PerformanceResourceTiming | undefined;
        let start: PerformanceResourceTiming | undefined;
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          const p = new URL(e.name).searchParams.get('p');
          // Keeps the first matching entry, so a later request for the same route does not move
          // the reference point.
          if (p === '/tv/catalog') whole ??= e;
          if (p === '/tv/catalog/start') start ??= e;
        }
        if (!whole) return { first: NaN, whole: NaN, page: at };
        start ??= whole;
        // All times count from the same navigation start, so they can be subtracted directly. With
        // the start's answer at 120 ms, the whole one at 180 and the tile at 150, this gives first
        // 30, whole -30 and page 150; a negative value means the tiles did not wait for the whole
        // catalogue.
        return { first: at - start.responseEnd, whole: at - whole.responseEnd, page: at };
      });
      firstTiles.push(t.first);
      afterWhole.push(t.whole);
      fromStart.push(t.page);
    }
    await page.evaluate(() => (window as unknown as PageHandle).corvantiTv.actions.showBar(true, false));
    // Each entry is the full search text after one keystroke; a new word replaces the old text in
    // one step.
    const words = [
      's',
      'st',
      'sta',
      'star',
      'star ',
      'star o',
      'star on',
      'star one',
      'n',
      'ne',
      'new',
      'news',
      'news d',
      'news de',
      'g',
      'go',
      'gol',
      'gold',
      'gold 1',
      'gold 12',
      'f',
      'fr',
      'fra',
      'fran',
      'franc',
      'france',
      'm',
      'mo',
      'mov',
      'movi',
      'movie',
      'movies',
      'movies s',
      'movies sp',
      'p',
      'pl',
      'pla',
      'plan',
      'plane',
      'planet',
      'planet 9',
      'h',
      'hi',
      'hin',
      'hind',
      'hindi',
      'k',
      'ki',
      'kid',
      'kids',
    ];
    // The loop runs entirely inside the page, so no round trip between Node and the browser enters
    // the timings.
    const refilter = await page.evaluate((ws) => {
      const a = (window as unknown as PageHandle).corvantiTv.actions;
      const out: number[] = [];
      for (const w of ws) {
        const t0 = performance.now();
        a.setSearch(w);
        // Reading offsetHeight forces style and layout to finish now; without it the clock would
        // stop before the browser had laid out the changed list. Painting itself is not included.
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      a.setSearch('');
      return out;
    }, words);
    await page.evaluate(() => (window as unknown as PageHandle).corvantiTv.actions.showBar(false));
    const zap: number[] = [];
    for (let i = 0; i < 11; i++) {
      const ms = await page.evaluate(
        (n) =>
          new Promise<number>((resolve, reject) => {
            const tv = (window as unknown as PageHandle).corvantiTv;
            const video = document.getElementById('video') as HTMLVideoElement;
            const t0 = performance.now();
            // A rejection here fails the evaluate call and ends the benchmark through the cleanup
            // in main, so a stalled stream cannot hang it.
            const timer = setTimeout(() => reject(new Error('no frame in 20 s')), 20000);
            // The listener below is added after this call but in the same task; media events are
            // dispatched in later tasks, so 'playing' cannot be missed.
            tv.actions.playAt(n);
            // the first frame of this start, not one still showing from the last
            video.addEventListener(
              'playing',
              () =>
                video.requestVideoFrameCallback(() => {
                  clearTimeout(timer);
                  resolve(performance.now() - t0);
                }),
              { once: true },
            );
          }),
        i,
      );
      // Run 0 is the warm-up, which leaves ten values.
      if (i > 0) zap.push(ms);
      await new Promise((r) => setTimeout(r, 300));
    }
    const kb = (wire.bytes / 1024).toFixed(1);
    console.log(
      `catalogue: ${N} channels, ${wire.bytes} bytes (${kb} KB, ${wire.encoding}) on the wire   goal ≤ 400 KB`,
    );
    console.log(
      `first tiles after the answer: runs ${firstTiles.map((x) => x.toFixed(1)).join(', ')} ms; median ${median(firstTiles).toFixed(1)} ms   goal ≤ 50 ms`,
    );
    console.log(
      `first tiles after the whole catalogue's answer: median ${median(afterWhole).toFixed(1)} ms; after the page's start: median ${median(fromStart).toFixed(1)} ms (runs ${fromStart.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `search keystroke to repainted list: p50 ${median(refilter).toFixed(2)} ms, p95 ${pct(refilter, 0.95).toFixed(2)} ms, max ${Math.max(...refilter).toFixed(2)} ms (50 keystrokes)   goal ≤ 10 ms`,
    );
    console.log(
      `channel start to first frame: ${zap.map((x) => x.toFixed(0)).join(', ')} ms; median ${median(zap).toFixed(0)} ms   goal ≤ 500 ms`,
    );
    console.log(
      `tv 10k: bytes=${wire.bytes} first_tiles_ms=${median(firstTiles).toFixed(1)} refilter_p95_ms=${pct(refilter, 0.95).toFixed(2)} zap_ms=${median(zap).toFixed(0)}`,
    );
  } finally {
    // The browser goes first, so no page is still asking when the servers stop, and the directory
    // goes last, because the servers work from it.
    await browser.close();
    await srv.dispose();
    await streams.close();
    rmSync(fx, { recursive: true, force: true });
  }
}

await main();
