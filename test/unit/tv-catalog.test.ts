/*
 * Tests the path from playlist and guide text to the channel answer viewers receive: reading
 * entries and times, judging links, sweeping health and building the catalogue. The early suites
 * feed the readers directly, some of them in small byte pieces. The later ones build a TvCatalog
 * over in-memory sources through one helper, and each test refreshes it before reading an answer.
 * Clocks are passed in and start at NOW, so a delay is tested by moving a variable instead of
 * waiting. The last test joins two catalogues through one SQLite store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CHANNELS_MAX, TvCatalog } from '../../server/tv/catalog.ts';
import { Health, linkCheck } from '../../server/tv/health.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { countryIds, languageIds } from '../../server/tv/names.ts';
import { isPublicLink, playlistChannels, readPlaylist } from '../../server/tv/playlist.ts';
import { extinfAttrs, M3U_LINE_MAX } from '../../common/m3u.ts';
import type { Source } from '../../server/tv/sources.ts';
import { ELEMENT_MAX, PIECE_MAX, readGuide, xmltvTime } from '../../server/tv/xmltv.ts';

const NOW = Date.UTC(2026, 0, 1, 20, 0, 0);
/**
 * Writes a time the XMLTV way: the ISO text loses its dashes, colons and T, and the first 14
 * digits are kept, so NOW becomes "20260101200000 +0000". Milliseconds are cut off, so two times
 * within one second come out equal.
 */
const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

describe('server playlists', () => {
  it('merges entries of one channel into backups, reads every attribute and skips what makes no channel', () => {
    // One.de and one.DE meet under the lower-cased key id:one.de, so the second address becomes a
    // backup stream while guideId keeps the first spelling. An entry followed by another #EXTINF
    // instead of an address, one with a javascript: address and one with an empty name all make no
    // channel. Two has no tvg-id, so its key comes from its name after the bracketed note is
    // removed.
    const list = playlistChannels(
      [
        '\ufeff#EXTM3U x-tvg-url="http://g"',
        '#EXTINF:-1 tvg-id="One.de" tvg-name="One" tvg-logo="https://l/1.png" tvg-country="de;AT" tvg-language="German;eng" group-title="News;Local",One HD (720p)',
        '#EXTVLCOPT:http-user-agent=x',
        '#KODIPROP:inputstream.adaptive.license_type=y',
        'https://s/one.m3u8',
        '#EXTINF:-1 tvg-id="one.DE",One',
        'https://s/one-backup.m3u8',
        '#EXTINF:-1,No address',
        '#EXTINF:-1,Script',
        'javascript:alert(1)',
        '#EXTINF:-1 tvg-logo="javascript:x" tvg-featured="1",Two [Geo-blocked]',
        'http://s/two.ts',
        '#EXTINF:-1 tvg-country="INT;UK",',
        'http://s/nameless',
      ].join('\r\n'),
      100_000,
      true,
    );
    expect(list).toEqual([
      {
        key: 'id:one.de',
        name: 'One HD',
        logo: 'https://l/1.png',
        group: 'News',
        countries: ['DE', 'AT'],
        languages: ['de', 'en'],
        guideId: 'One.de',
        quality: '720p',
        featured: false,
        streams: ['https://s/one.m3u8', 'https://s/one-backup.m3u8'],
      },
      {
        key: 'name:two',
        name: 'Two',
        logo: '',
        group: '',
        countries: [],
        languages: [],
        guideId: '',
        quality: '',
        featured: true,
        streams: ['http://s/two.ts'],
      },
    ]);
    // UK is read as GB, while ZZ and EU name no country and fall out. Below, "Spanish" and "spa"
    // are one language, so es is listed once.
    expect(countryIds('uk, us ZZ EU')).toEqual(['GB', 'US']);
    expect(languageIds('Spanish,spa,xx')).toEqual(['es']);
  });
});

describe('links viewers are sent to', () => {
  // Each row gives the verdict without and then with private links allowed. 2130706433 is the IPv4
  // loopback address written as one integer, 127 × 2^24 + 1, and a trailing dot does not change
  // how a host is judged. The last five rows stay refused even with private links allowed:
  // link-local and metadata hosts, a range reserved for documentation, an address carrying
  // credentials and a scheme that is not HTTP.
  it.each([
    ['https://cdn.example/live.m3u8', true, true],
    ['http://8.8.8.8/x', true, true],
    ['http://127.0.0.1/x', false, true],
    ['http://2130706433/x', false, true],
    ['http://[::1]/x', false, true],
    ['http://10.0.0.5/x', false, true],
    ['http://localhost./x', false, true],
    ['http://router.lan./x', false, true],
    ['http://nas/x', false, true],
    ['http://tv.home.arpa/x', false, true],
    ['http://169.254.169.254/latest', false, false],
    ['http://metadata.google.internal./x', false, false],
    ['http://203.0.113.7/x', false, false],
    ['https://user:pw@cdn.example/live.m3u8', false, false],
    ['javascript:alert(1)', false, false],
  ])('%s: %s, and with private links allowed %s', (url, plain, allowed) => {
    expect([isPublicLink(url, false), isPublicLink(url, true)]).toEqual([plain, allowed]);
  });

  it('a check the link policy refuses marks nothing', async () => {
    const marks: string[] = [];
    // A loopback link with allowPrivate off gets no verdict, so the marking callback must not run
    // at all. Passing false to it would show a channel as dead although nobody tried it.
    const h = new Health(
      linkCheck({ allowPrivate: false, port: () => 1 }),
      (id, ok) => marks.push(`${id} ${ok}`),
      () => NOW,
    );
    await h.sweep([{ id: 'lan', url: 'http://127.0.0.1:9/x.m3u8' }]);
    expect(marks).toEqual([]);
  });
});

describe('M3U lines', () => {
  // In the first row A and a are one name once lower-cased, so the later "2" replaces "1". In the
  // third, the value of b runs on to the next quote and swallows the start of c, giving "2 c=",
  // and the leftover 3 yields nothing. In the last, the quoted z follows no "=", so it is passed
  // over and k is read right after its closing quote.
  it.each([
    ['spaces around "=", names lower-cased, later ones win', 'A = "1" tvg-ID="x" a="2"', { a: '2', 'tvg-id': 'x' }],
    ['a run with no "=" passes, and the name after it is read', `${'ab-'.repeat(50)} k="v"`, { k: 'v' }],
    ['an unclosed quote ends the attributes', 'a="1" b="2 c="3', { a: '1', b: '2 c=' }],
    ['a name stuck to text before it is still read', 'x,y"z"k="v"', { k: 'v' }],
  ])('%s', (_, line, want) => expect(extinfAttrs(line)).toEqual(want));

  it('reads a playlist in pieces, skipping over-long lines and the entry they belong to', async () => {
    const text = [
      '#EXTM3U',
      `#EXTINF:-1 tvg-id="${'x'.repeat(M3U_LINE_MAX)}",Long`,
      'http://s/long',
      '#EXTINF:-1,Kept',
      'http://s/kept',
      `${'y'.repeat(M3U_LINE_MAX + 1)}`,
      '#EXTINF:-1,Last',
      'http://s/last',
    ].join('\r\n');
    const bytes = Buffer.from(text);
    const pieces: Buffer[] = [];
    // Pieces of 1000 bytes end in the middle of lines, so the reader has to carry an unfinished
    // line over to the next piece.
    for (let i = 0; i < bytes.length; i += 1000) pieces.push(bytes.subarray(i, i + 1000));
    const read = await readPlaylist(Readable.from(pieces), 1, true);
    // The limit is one channel. The over-long #EXTINF takes its address line with it, so Kept
    // fills the only place, and Last is the one counted as dropped. The two long lines are the
    // #EXTINF of Long and the run of y.
    expect(read.channels.map((c) => c.name)).toEqual(['Kept']);
    expect(read).toMatchObject({ dropped: 1, longLines: 2 });
  });
});

describe('XMLTV guides', () => {
  // The last two texts consist of tiny tags, so the cap on a single piece cannot stop them; only
  // the cap on the whole element can. Their repeated parts are 2 and 2.25 times ELEMENT_MAX
  // characters long: 4 characters × half of it, and 9 × a quarter.
  it.each([
    ['an endless attribute', `<tv><programme title="${'x'.repeat(PIECE_MAX + 1)}`, 'a tag or text is too large'],
    ['an element of endless children', `<tv><programme>${'<x/>'.repeat(ELEMENT_MAX / 2)}`, 'an element is too large'],
    ['nesting without end', `<tv>${'<channel>'.repeat(ELEMENT_MAX / 4)}`, 'an element is too large'],
  ])('fails a guide with %s', async (_, xml, error) => {
    await expect(readGuide(Readable.from([xml]), { wants: () => true, programme: () => {} })).rejects.toThrow(error);
  });

  // The result is in seconds, not milliseconds. An offset is subtracted to reach UTC: 20:30 at
  // +0100 is 19:30, and 20:30 at -0230 is 23:00. Seconds may be left out, and a time without an
  // offset counts as UTC.
  it.each([
    ['20260101203000 +0100', Date.UTC(2026, 0, 1, 19, 30) / 1000],
    ['202601012030 -0230', Date.UTC(2026, 0, 1, 23, 0) / 1000],
    ['20260101203000', Date.UTC(2026, 0, 1, 20, 30) / 1000],
    ['garbage', NaN],
  ])('reads the time %s', (text, want) => expect(xmltvTime(text)).toBe(want));

  it('reads a guide in pieces, skipping broken programmes and unwanted channels', async () => {
    // Builds one programme element; a and b are minutes counted from NOW.
    const p = (ch: string, a: number, b: number, title: string) =>
      `<programme start="${t(NOW + a * 60_000)}" stop="${t(NOW + b * 60_000)}" channel="${ch}"><title lang="en">${title}</title></programme>\n`;
    const xml =
      `<?xml version="1.0" encoding="UTF-8"?><tv><channel id="a"><display-name>A</display-name></channel>` +
      p('a', 0, 30, 'News &amp; Weather') +
      p('b', 0, 30, 'Unwanted') +
      `<programme start="bad" stop="${t(NOW)}" channel="a"><title>Broken time</title></programme>` +
      p('a', 30, 20, 'Ends before it starts') +
      `<programme start="${t(NOW)}" stop="${t(NOW + 1)}" channel="a"></programme>` +
      p('a', 30, 60, 'Late show') +
      '</tv>';
    // cut into 7-byte pieces: elements straddle every boundary
    const bytes = Buffer.from(xml);
    const pieces: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += 7) pieces.push(bytes.subarray(i, i + 7));
    const got: [string, unknown][] = [];
    const listed: string[] = [];
    await readGuide(Readable.from(pieces), {
      wants: (id) => id === 'a',
      programme: (id, x) => got.push([id, x]),
      channel: (id) => listed.push(id),
    });
    // Two of the six programmes survive. Besides the unwanted channel, the unreadable start and
    // the one that ends before it starts, the programme without a title is dropped; its stop, one
    // millisecond after its start, also formats to the same second. Times arrive as epoch seconds,
    // so minute 30 is NOW / 1000 + 1800, and &amp; arrives decoded.
    expect(got).toEqual([
      ['a', { start: NOW / 1000, stop: NOW / 1000 + 1800, title: 'News & Weather' }],
      ['a', { start: NOW / 1000 + 1800, stop: NOW / 1000 + 3600, title: 'Late show' }],
    ]);
    expect(listed).toEqual(['a']);
  });
});

/** A source whose text the test sets; `fail` makes the next read fail. */
function source(kind: Source['kind'], name: string, body: { text: string; fail?: boolean; gz?: boolean }): Source {
  return {
    kind,
    name,
    // The body is read at each open and not when the source is made, so a test can change text or
    // fail between two refreshes. A set fail stays in force until the test clears it.
    open: async () => {
      if (body.fail) throw new Error('HTTP 500');
      return Readable.from([body.gz ? gzipSync(body.text) : Buffer.from(body.text)]);
    },
  };
}

/**
 * The default playlist covers the cases the answer must tell apart: a channel with guide data, one
 * whose id no guide lists, one in the locked category and one with neither id nor group.
 */
const M3U = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="a.de" tvg-country="DE" tvg-language="German" group-title="News",Alpha',
  'http://s/a.m3u8',
  '#EXTINF:-1 tvg-id="b.fr" tvg-country="FR" group-title="Kids & Family",Bravo',
  'http://s/b.m3u8',
  '#EXTINF:-1 group-title="XXX",Locked',
  'http://s/x.m3u8',
  '#EXTINF:-1,No group',
  'http://s/n.m3u8',
].join('\n');

/**
 * Builds a catalogue over one playlist and one guide, with neither a health check nor a file
 * watcher, so a test decides when it refreshes. The playlist body and the clock are handed back as
 * live objects: changing pl.text or clock.t later changes what the catalogue sees.
 */
function catalog(o: { playlist?: { text: string; fail?: boolean }; check?: boolean } = {}) {
  const pl = o.playlist ?? { text: M3U };
  // Three programmes for a.de: one running since ten minutes ago, one following it until an hour
  // from now, and one 13 hours ahead, which the guide answer is expected to leave out. The text is
  // gzipped, so reading it also covers unpacking.
  const guide = {
    text:
      `<tv><programme start="${t(NOW - 600_000)}" stop="${t(NOW + 600_000)}" channel="a.de"><title>Now</title></programme>` +
      `<programme start="${t(NOW + 600_000)}" stop="${t(NOW + 3600_000)}" channel="a.de"><title>Soon</title></programme>` +
      `<programme start="${t(NOW + 13 * 3600_000)}" stop="${t(NOW + 14 * 3600_000)}" channel="a.de"><title>Tomorrow</title></programme></tv>`,
    gz: true,
  };
  const logs: string[] = [];
  const clock = { t: NOW };
  const c = new TvCatalog({
    folder: '/nonexistent',
    links: () => [source('playlist', 'http://p', pl), source('guide', 'http://g', guide)],
    autoSkip: true,
    allowPrivate: true,
    lockedCategories: ['xxx'],
    check: null,
    watchFile: null,
    now: () => clock.t,
    log: (l) => logs.push(l),
  });
  return { c, pl, logs, clock };
}

/**
 * Asks for the uncompressed form and joins its parts before parsing, since the body comes as a
 * list of buffers.
 */
const answer = async (c: TvCatalog, home = '') =>
  JSON.parse(Buffer.concat((await c.answer(home)).parts('identity')).toString());

describe('the catalogue', () => {
  it('builds the compact answer: locked channels out, categories named, guide ids only where a guide has them', async () => {
    const { c } = catalog();
    await c.refresh();
    const a = await answer(c, 'DE');
    // Bravo has a tvg-id but no programme in the guide, so it gets no e field. The channel without
    // an id gets a made-up one starting with h, matched by pattern here, and falls into the
    // category other.
    expect(a.channels).toEqual([
      { i: 'a.de', n: 'Alpha', g: 'news', c: 'DE', lg: 'de', e: 'a.de', u: [{ u: 'http://s/a.m3u8' }] },
      { i: 'b.fr', n: 'Bravo', g: 'kids-family', c: 'FR', u: [{ u: 'http://s/b.m3u8' }] },
      { i: expect.stringMatching(/^h/), n: 'No group', g: 'other', u: [{ u: 'http://s/n.m3u8' }] },
    ]);
    expect(a.categories).toEqual([
      { id: 'kids-family', name: 'Kids & Family' },
      { id: 'news', name: 'News' },
      { id: 'other', name: 'Other' },
    ]);
    // Countries are ordered by name, not by id or playlist order: France comes before Germany
    // although DE sorts before FR.
    expect(a.countries).toEqual([
      { id: 'FR', name: 'France', flag: '🇫🇷' },
      { id: 'DE', name: 'Germany', flag: '🇩🇪' },
    ]);
    expect(a.languages).toEqual([{ id: 'de', name: 'German', flag: '🇩🇪' }]);
    expect(a).toMatchObject({ home: 'DE', banners: [], settings: { autoSkip: true, lockedCategories: ['xxx'] } });
    // The locked channel has to stay out of the playlist output as well as the JSON answer.
    expect((await c.playlist()).body.toString()).not.toContain('Locked');
    // An id no guide lists is left out of the result instead of getting an empty list.
    expect(c.epg(['a.de', 'zz'])).toEqual({
      'a.de': [
        { start: NOW / 1000 - 600, stop: NOW / 1000 + 600, title: 'Now' },
        { start: NOW / 1000 + 600, stop: NOW / 1000 + 3600, title: 'Soon' },
      ],
    });
  });

  it.each([
    // the viewer's country, the kept filter, and the first two of each in order, then two of the others
    ['DE', 'FR', ['d1', 'f1', 'd2', 'f2', 'g1', 'g2']],
    ['DE', '', ['d1', 'f1', 'd2', 'f2']],
    ['DE', 'ZZ', ['d1', 'f1', 'd2', 'f2']], // a country the catalogue does not list is none
    ['', '', ['d1', 'f1']],
  ])('starts the catalogue for a viewer in %j with the filter %j', async (home, within, ids) => {
    const text = ['d1 DE', 'f1 FR', 'd2 DE', 'f2 FR', 'd3 DE', 'g1 GB', 'f3 FR', 'g2 GB', 'g3 GB', 'd4 DE']
      .map((e) => e.split(' '))
      .map(([id, cc]) => `#EXTINF:-1 tvg-id="${id}" tvg-country="${cc}",${id}\nhttp://s/${id}.m3u8`)
      .join('\n');
    const { c } = catalog({ playlist: { text } });
    await c.refresh();
    // The 2 is how many channels each group may give. For DE without a filter, d1 and d2 come from
    // the viewer's country and f1 and f2 are the first two of the others; d3 and g1 are left for
    // the full answer. The picks stay in catalogue order, not group by group.
    const start = JSON.parse(await c.start(home, within, 2));
    const { channels, ...lists } = await answer(c, home);
    expect(start.channels.map((x: { i: string }) => x.i)).toEqual(ids);
    // the same entries and lists as the whole catalogue's
    expect(start.channels).toEqual(channels.filter((x: { i: string }) => ids.includes(x.i)));
    expect(start).toEqual({ ...lists, channels: start.channels });
  });

  it('says in the log what a playlist past the channel limit lost', async () => {
    // Every entry has its own tvg-id, so none merge into backups and exactly five go past the
    // limit.
    const lines = Array.from({ length: CHANNELS_MAX + 5 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}",C ${i}\nhttp://s/${i}`);
    const { c, logs } = catalog({ playlist: { text: `#EXTM3U\n${lines.join('\n')}` } });
    await c.refresh();
    expect(c.channels).toHaveLength(CHANNELS_MAX);
    expect(logs).toEqual([`tv: playlist http://p: 5 channels past the ${CHANNELS_MAX} limit dropped`]);
  });

  it('keeps the last good copy of a source that fails, and says so in the log', async () => {
    const { c, pl, logs } = catalog();
    await c.refresh();
    const etag = (await c.answer('')).etag;
    pl.fail = true;
    await c.refresh();
    expect((await answer(c)).channels.map((x: { n: string }) => x.n)).toEqual(['Alpha', 'Bravo', 'No group']);
    expect(logs).toEqual(['tv: playlist http://p failed (HTTP 500); keeping the last good copy']);
    pl.fail = false;
    // Three lines are the header, Alpha's entry and its address. This read succeeds, so the
    // shorter list replaces the kept copy and the other two channels go, which must change the
    // etag too.
    pl.text = M3U.split('\n').slice(0, 3).join('\n');
    await c.refresh();
    expect((await answer(c)).channels.map((x: { n: string }) => x.n)).toEqual(['Alpha']);
    expect((await c.answer('')).etag).not.toBe(etag);
  });

  it('features the most watched channels of the week, besides pinned ones', async () => {
    const { c } = catalog();
    await c.refresh();
    // The default playlist has no tvg-featured entry, so the one flagged channel can only come
    // from this watch time.
    c.watched('b.fr', 60);
    expect((await answer(c)).channels.filter((x: { f?: boolean }) => x.f).map((x: { i: string }) => x.i)).toEqual([
      'b.fr',
    ]);
  });

  it('marks a channel dead only by its own check; a report that it played lifts the mark', async () => {
    const { c, clock: cat } = catalog();
    await c.refresh();
    const results = new Map([['http://s/a.m3u8', { ok: false, err: 'HTTP 404' }]]);
    // This clock belongs to the health checks, while cat drives the catalogue. They move
    // separately: cat lets a mark reach the answer, this one makes a check due again.
    let clock = NOW;
    const h = new Health(
      async (u) => results.get(u) ?? { ok: true },
      (id, ok, err) => c.checked(id, ok, err),
      () => clock,
      2,
    );
    await h.sweep(c.channels.map((x) => ({ id: x.id, url: x.streams[0] })));
    expect((await answer(c)).channels[0]).toMatchObject({ i: 'a.de', s: 'b', err: 'HTTP 404' });
    c.played('a.de');
    // marks wait a few seconds, so a stream of reports costs one build
    expect((await answer(c)).channels[0]).toMatchObject({ s: 'b' });
    cat.t += 5000;
    expect((await answer(c)).channels[0]).toMatchObject({ s: 'o' });
    // within the hour nothing is checked again
    let asked = 0;
    const h2 = new Health(
      async () => {
        asked++;
        return { ok: true };
      },
      () => {},
      () => clock,
    );
    await h2.sweep([{ id: 'x', url: 'u' }]);
    await h2.sweep([{ id: 'x', url: 'u' }]);
    // A full hour is enough to make a check due. The first sweep asks, the second at the same
    // moment does not, and the third asks again, hence two.
    clock += 3600_000;
    await h2.sweep([{ id: 'x', url: 'u' }]);
    expect(asked).toBe(2);
  });

  it('shares marks and watch time with every process on the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvanti-tvstore-'));
    const store = new SqliteStore(dir);
    try {
      const db = <T>(fn: Parameters<SqliteStore['sql']>[0]) => store.sql(fn) as Promise<T>;
      const [one, two] = [catalog(), catalog()];
      for (const x of [one, two]) {
        x.c.useStore(db);
        await x.c.refresh();
      }
      one.c.checked('a.de', false, 'HTTP 404');
      two.c.watched('b.fr', 600);
      // Order matters: one writes its mark before two reads the store, and below two saves its
      // watch time before one does. The other way round, a catalogue would read the store before
      // its partner's news was there.
      await one.c.syncMarks();
      await two.c.syncMarks();
      await two.c.saveWatch();
      await one.c.saveWatch();
      two.clock.t += 5000;
      one.clock.t += 5000;
      for (const x of [one, two]) {
        const chans = (await answer(x.c)).channels;
        expect(chans.find((c: { i: string }) => c.i === 'a.de')).toMatchObject({ s: 'b', err: 'HTTP 404' });
        expect(chans.filter((c: { f?: boolean }) => c.f).map((c: { i: string }) => c.i)).toEqual(['b.fr']);
      }
      // a mark lifted in one process is lifted in the other
      two.c.played('a.de');
      // Now two has the news, so it syncs first.
      await two.c.syncMarks();
      await one.c.syncMarks();
      one.clock.t += 5000;
      expect((await answer(one.c)).channels.find((c: { i: string }) => c.i === 'a.de')).toMatchObject({ s: 'o' });
    } finally {
      // The store is closed before its folder is removed, because some platforms refuse to delete
      // a file that is still open.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
