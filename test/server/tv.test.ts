/*
 * Runs the Live TV routes against real servers: one with a generated playlist, featured list and
 * guide, and one that starts without sources. The route tests share both and run in order, since
 * watch reports and a dropped-in playlist change what the catalogue answers afterwards. The later
 * group starts a server per test, with sources at addresses on a small local HTTP server or at a
 * refused address. Changes that a server picks up in its own time are waited for by polling.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

const fx = mkdtempSync(join(tmpdir(), 'corvanti-tvsrv-'));
/**
 * Writes a time the way the guide format has it, in UTC: 0 becomes "19700101000000 +0000". The
 * slice to 14 digits also cuts off the milliseconds and the Z.
 */
const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
let srv: RunningServer;
let empty: RunningServer;

/**
 * The path is encoded into `p`, while the route's own parameters follow as separate ones and must
 * come already fit for an address.
 */
const api = (base: string, path: string, query = '') =>
  `${base}/api.php?p=${encodeURIComponent(path)}${query ? `&${query}` : ''}`;

beforeAll(async () => {
  const data = join(fx, 'data');
  mkdirSync(join(data, 'tv'), { recursive: true });
  const lines = ['#EXTM3U'];
  // Odd numbers are German and even ones French. Channel 59 alone is in the group that `srv`
  // locks, so 59 of the 60 stay visible.
  for (let i = 0; i < 60; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}.de" tvg-country="${i % 2 ? 'DE' : 'FR'}" group-title="${i === 59 ? 'Adult' : 'News'}",Channel ${i}`,
      `http://127.0.0.1:9/c${i}.m3u8`,
    );
  }
  writeFileSync(join(data, 'tv', 'main.m3u'), lines.join('\n'));
  writeFileSync(join(data, 'tv', 'featured.txt'), 'c7.de\n');
  const now = Date.now();
  // The four programmes surround the guide's window: one has ended, one is running, one starts
  // after 11 hours and ends beyond the twelfth, and one starts after 13. The times are relative to
  // now, so the test holds on any day.
  writeFileSync(
    join(data, 'tv', 'guide.xml'),
    `<tv>
    <programme start="${t(now - 3600_000)}" stop="${t(now - 60_000)}" channel="c1.de"><title>Over</title></programme>
    <programme start="${t(now - 60_000)}" stop="${t(now + 3600_000)}" channel="c1.de"><title>On</title></programme>
    <programme start="${t(now + 11 * 3600_000)}" stop="${t(now + 12.5 * 3600_000)}" channel="c1.de"><title>Late</title></programme>
    <programme start="${t(now + 13 * 3600_000)}" stop="${t(now + 14 * 3600_000)}" channel="c1.de"><title>Too late</title></programme></tv>`,
  );
  [srv, empty] = await Promise.all([
    startServer({ dataDir: data, env: { TV_HEALTH_CHECKS: '0', TV_LOCKED_CATEGORIES: 'adult', TV_AUTOSKIP: '0' } }),
    startServer({ env: { TV_HEALTH_CHECKS: '0' } }),
  ]);
});

// Either server may be unset if the setup failed, and the shared folder is removed only after both
// have ended.
afterAll(async () => {
  await srv?.dispose();
  await empty?.dispose();
  rmSync(fx, { recursive: true, force: true });
});

describe('Live TV routes', () => {
  it('serves the catalogue compressed with an ETag, and 304 to a client that holds it', async () => {
    const res = await fetch(api(srv.url, '/tv/catalog', 'country=de'), {
      headers: { 'accept-language': 'fr-CA,fr;q=0.9', 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    const cat = await res.json();
    // The country asked for wins over the Canadian region in the language header, and is answered
    // in capitals.
    expect(cat.home).toBe('DE');
    expect(cat.channels).toHaveLength(59);
    expect(cat.settings).toEqual({ autoSkip: false, lockedCategories: ['adult'] });
    // Only the featured file counts so far. This must run before the test that reports watching
    // c3, which would add that channel here.
    expect(cat.channels.filter((c: { f?: boolean }) => c.f).map((c: { i: string }) => c.i)).toEqual(['c7.de']);
    expect(cat.channels.find((c: { i: string }) => c.i === 'c1.de').e).toBe('c1.de');
    const etag = res.headers.get('etag')!;
    const again = await fetch(api(srv.url, '/tv/catalog', 'country=de'), {
      headers: { 'if-none-match': etag, 'accept-language': 'fr-CA' },
    });
    // The language header differs a little from the first request's, but the country in the
    // address decides `home`, so the ETag still matches.
    expect(again.status).toBe(304);
    // an unlisted country asked for: the browser's region instead
    const other = await call(srv.url, 'GET', '/tv/catalog?country=JP', undefined, { 'accept-language': 'pt-BR' });
    // The region need not have channels of its own: the playlist has no Brazilian one.
    expect(other.json.home).toBe('BR');
    const gz = await fetch(api(srv.url, '/tv-playlist'), { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked it
    const text = await gz.text();
    // Each channel puts one address on a line of its own, so counting these lines counts the
    // channels.
    expect(text.split('\n').filter((l) => l.startsWith('http'))).toHaveLength(59);
    expect(text).not.toContain('Adult');
  });

  it("serves the catalogue's start: its lists, and the first channels of the viewer's and the kept country", async () => {
    const whole = (await call(srv.url, 'GET', '/tv/catalog?country=de')).json;
    const start = await fetch(api(srv.url, '/tv/catalog/start', 'country=de&within=fr'), {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(start.headers.get('content-encoding')).toBe('gzip');
    const { channels, ...lists } = await start.json();
    // 30 of each country: every one of them, in the catalogue's order
    expect(channels).toEqual(whole.channels);
    // The channels are blanked on both sides, so this compares all the other fields: the start
    // must carry every list the whole catalogue has, and no extra one.
    expect({ ...whole, channels: [] }).toEqual({ ...lists, channels: [] });
    // a filter that is no country is none
    expect((await call(srv.url, 'GET', '/tv/catalog/start?country=de&within=x1')).status).toBe(200);
  });

  it('compresses the pages and larger JSON answers for every route', async () => {
    const page = await fetch(`${srv.url}/tv.html`, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    const script = /src="\.\/(assets\/tv-[^"]+\.js)"/.exec(await page.text())?.[1];
    // Brotli is refused outright, so gzip shows that the script is compressed to the client's
    // terms.
    const js = await fetch(`${srv.url}/${script}`, { headers: { 'accept-encoding': 'gzip, br;q=0' } });
    expect(js.headers.get('content-encoding')).toBe('gzip');
    const epg = await fetch(
      api(srv.url, '/tv/epg', `ids=${Array.from({ length: 50 }, (_, i) => `c${i}.de`).join(',')}`),
      { headers: { 'accept-encoding': 'identity' } },
    );
    expect(epg.headers.get('content-encoding')).toBeNull();
  });

  it('answers the guide from now to 12 hours ahead', async () => {
    const r = await call(srv.url, 'GET', '/tv/epg?ids=c1.de,c2.de,nope');
    expect(r.status).toBe(200);
    // c2.de is a channel without programmes and "nope" is no channel; both are left out and not
    // answered with empty lists.
    expect(Object.keys(r.json)).toEqual(['c1.de']);
    expect(r.json['c1.de'].map((p: { title: string }) => p.title)).toEqual(['On', 'Late']);
  });

  it('features channels from watch reports and lifts a mark from a plays report', async () => {
    // The reports come from a device id of their own, so they don't use up the allowance of the
    // devices in the tests below.
    const dev = { 'x-device-id': 'dev-feature' };
    expect(
      (await call(srv.url, 'POST', '/tv/report', { id: 'c3.de', ok: true, url: 'http://127.0.0.1:9/c3.m3u8' }, dev))
        .status,
    ).toBe(200);
    expect((await call(srv.url, 'POST', '/tv/play', { id: 'c3.de', secs: 600 }, dev)).status).toBe(200);
    // marks reach the catalogue within a few seconds
    const c3 = async () =>
      (await call(srv.url, 'GET', '/tv/catalog')).json.channels.find((c: { i: string }) => c.i === 'c3.de');
    // Both reports must have taken effect: the mark in `s` and the featured flag in `f`, the
    // latter after 600 seconds of watching.
    await expect.poll(c3, { timeout: 15000, interval: 500 }).toMatchObject({ s: 'o', f: true });
    const cat = (await call(srv.url, 'GET', '/tv/catalog')).json;
    expect(cat.channels.filter((c: { f?: boolean }) => c.f).map((c: { i: string }) => c.i)).toEqual(['c3.de', 'c7.de']);
  });

  // The limits are tried from outside: 5 lies below the least 10 seconds, 90,000 above the most
  // 86,400, and 51 ids above 50. Channel c59.de exists in the playlist but is locked, so it is
  // answered just like an id that does not exist.
  it.each([
    ['POST', '/tv/play', { id: 'c1.de', secs: 5 }, 400, 'Field "secs" must be at least 10'],
    ['POST', '/tv/play', { id: 'c1.de', secs: 90_000 }, 400, 'Field "secs" must be at most 86400'],
    ['POST', '/tv/play', { id: 'c1.de', secs: '60' }, 400, 'Field "secs" must be a number'],
    ['POST', '/tv/play', { id: 'nope', secs: 60 }, 404, 'Unknown channel'],
    ['POST', '/tv/play', { id: 'c59.de', secs: 60 }, 404, 'Unknown channel'],
    [
      'POST',
      '/tv/report',
      { id: 'c1.de', ok: false, url: 'http://127.0.0.1:9/c1.m3u8' },
      400,
      'Field "ok" must be true',
    ],
    [
      'POST',
      '/tv/report',
      { id: 'c1.de', ok: true, url: 'http://elsewhere/x' },
      400,
      'Field "url" is not a link of this channel',
    ],
    ['POST', '/tv/report', { ok: true, url: 'x' }, 400, 'Field "id" must be text'],
    ['GET', '/tv/epg', undefined, 400, 'Field "ids" must be text'],
    [
      'GET',
      `/tv/epg?ids=${Array.from({ length: 51 }, (_, i) => `x${i}`).join(',')}`,
      undefined,
      400,
      'Field "ids" names more than 50 ids',
    ],
    ['DELETE', '/tv/catalog', undefined, 405, 'Method DELETE not allowed for /tv/catalog'],
  ])('%s %s with bad input answers %i', async (method, path, body, status, error) => {
    const r = await call(srv.url, method, path, body, { 'x-device-id': 'dev-bad' });
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(error);
  });

  it('limits the reports of one device', async () => {
    const codes: number[] = [];
    // Of 125 reports the first 120 are expected to pass, which leaves 5 refused; the last one must
    // be among them. Each body is valid, with the least seconds allowed, so only the limit can
    // refuse it.
    for (let i = 0; i < 125; i++) {
      codes.push(
        (await call(srv.url, 'POST', '/tv/play', { id: 'c5.de', secs: 10 }, { 'x-device-id': 'dev-flood' })).status,
      );
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(120);
    expect(codes.at(-1)).toBe(429);
  });

  it('has an empty catalogue without sources, and reads a playlist dropped into the folder', async () => {
    const r = await call(empty.url, 'GET', '/tv/catalog');
    expect(r.json).toMatchObject({ channels: [], countries: [], categories: [], languages: [], banners: [] });
    expect((await call(empty.url, 'GET', '/tv-playlist')).text).toBe('#EXTM3U\n');
    // `writeFileSync` makes no folders, so this needs the server to have created tv in its data
    // folder. The empty answers are checked above, before the file exists.
    writeFileSync(join(empty.dataDir, 'tv', 'new.m3u'), '#EXTM3U\n#EXTINF:-1,Dropped In\nhttp://127.0.0.1:9/d.m3u8\n');
    await expect
      .poll(async () => (await call(empty.url, 'GET', '/tv/catalog')).json.channels.map((c: { n: string }) => c.n), {
        timeout: 15000,
        interval: 500,
      })
      .toEqual(['Dropped In']);
  });
});

describe('Live TV sources at addresses', () => {
  it('fetches playlists and gzip guides through the link policy and keeps the last good copy when one fails', async () => {
    // Read by the local source on every request, so setting it makes the playlist and the guide
    // fail together.
    let failing = false;
    const now = Date.now();
    const guide = gzipSync(
      `<tv><programme start="${t(now - 60_000)}" stop="${t(now + 3600_000)}" channel="r.de"><title>Remote</title></programme></tv>`,
    );
    const source = createServer((req, res) => {
      if (failing) {
        res.writeHead(500).end();
        return;
      }
      if (req.url === '/list.m3u')
        res.end('#EXTM3U\n#EXTINF:-1 tvg-id="r.de" group-title="News",Remote One\nhttp://127.0.0.1:9/r.m3u8\n');
      else res.end(guide);
    });
    // Port 0 lets the system pick a free one, which is why the address is put together only after
    // listening has begun.
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(source.address() as { port: number }).port}`;
    // The refresh interval of 0.001 hours is 3.6 seconds, so a refresh comes well within the 15
    // seconds waited below.
    const remote = await startServer({
      env: {
        TV_HEALTH_CHECKS: '0',
        TV_PLAYLISTS: `${base}/list.m3u`,
        TV_GUIDES: `${base}/guide.xml.gz`,
        TV_REFRESH_HOURS: '0.001',
      },
    });
    let log = '';
    // Listening from here on is enough, since the source starts to fail only later.
    remote.proc.stdout!.on('data', (b: Buffer) => {
      log += b.toString();
    });
    try {
      const names = async () =>
        (await call(remote.url, 'GET', '/tv/catalog')).json.channels.map((c: { n: string }) => c.n);
      // Asked once without polling, so the first catalogue answer must already hold the fetched
      // playlist.
      expect(await names()).toEqual(['Remote One']);
      expect((await call(remote.url, 'GET', '/tv/epg?ids=r.de')).json['r.de'][0].title).toBe('Remote');
      failing = true;
      await expect
        .poll(() => log, { timeout: 15000 })
        .toContain(`tv: playlist ${base}/list.m3u failed (HTTP 500); keeping the last good copy`);
      // Checked only after the log has told of the failure; before that, the names would be there
      // without proving anything was kept.
      expect(await names()).toEqual(['Remote One']);
      expect((await call(remote.url, 'GET', '/tv/epg?ids=r.de')).json['r.de']).toHaveLength(1);
    } finally {
      await remote.dispose();
      // `close` calls back only when open connections have ended, so the server that fetches from
      // this source is ended first.
      await new Promise((r) => source.close(r));
    }
  });

  it('refuses a source on a private address unless private links are allowed', async () => {
    // read again every few seconds: the first refusal may be logged before this test listens
    const closed = await startServer({
      env: {
        TV_HEALTH_CHECKS: '0',
        ALLOW_PRIVATE_LINKS: '0',
        TV_PLAYLISTS: 'http://127.0.0.1:9/x.m3u',
        TV_REFRESH_HOURS: '0.001',
      },
    });
    let log = '';
    closed.proc.stdout!.on('data', (b: Buffer) => {
      log += b.toString();
    });
    try {
      expect((await call(closed.url, 'GET', '/tv/catalog')).json.channels).toEqual([]);
      // The short refresh repeats the refusal, so one that is logged after the listener was
      // attached is enough.
      await expect.poll(() => log, { timeout: 15000 }).toContain("failed (This link can't be fetched)");
    } finally {
      await closed.dispose();
    }
  });
});
