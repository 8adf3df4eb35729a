/*
 * Follows a channel list from raw text or catalogue data to the screen: it is parsed into
 * channels, filtered and ordered, and the loader decides which source to use. The filter cases
 * build channels with ch and fill in neutral lookups and filter state, so each names only what it
 * changes. The first-screen cases hold the quick reader to the result of the full route through
 * fromCatalog and shownList. The loading cases replace fetch with a scripted one that records
 * addresses, so the choice of source and the order of requests can both be checked.
 */
import { describe, expect, it } from 'vitest';
import { fromCatalog, isHls, type Channel } from '../../web/js/iptv/channels.ts';
import { parseM3u } from '../../web/js/iptv/playlist-read.ts';
import {
  chipEntries,
  countryAfterLoad,
  countryLanguages,
  regionOf,
  shownList,
  tilesFor,
  type FilterState,
  type Lookups,
} from '../../web/js/iptv/filters.ts';
import { loadChannels, TEXT } from '../../web/js/iptv/load.ts';
import { infoLine } from '../../web/js/iptv/views.ts';
import { firstScreen } from '../../web/js/iptv/catalog-read.ts';
import type { Catalog } from '../../common/tv.ts';

describe('parseM3u', () => {
  const one = (text: string) => parseM3u(text)[0];
  it.each([
    [
      'attributes in any order, quotes kept apart from the name',
      '#EXTM3U\n#EXTINF:-1 group-title="News;Local" tvg-logo="http://l/1.png" tvg-country="DE",Channel One\nhttp://s/1.m3u8',
      { name: 'Channel One', group: 'News', logo: 'http://l/1.png', country: 'DE', url: 'http://s/1.m3u8' },
    ],
    [
      "a comma inside an attribute is not the name's comma",
      '#EXTINF:-1 tvg-name="A, B" group-title="X",Real Name\nhttp://s/2',
      { name: 'Real Name', group: 'X' },
    ],
    [
      'no comma: "Channel"; no group: "Other"',
      '#EXTINF:-1 tvg-id="x"\nhttp://s/3',
      { name: 'Channel', group: 'Other' },
    ],
    [
      'a byte-order mark and CRLF line ends',
      '\ufeff#EXTM3U\r\n#EXTINF:-1 TVG-LOGO="L",Crlf\r\nhttp://s/4\r\n',
      { name: 'Crlf', logo: 'L', url: 'http://s/4' },
    ],
    [
      'option lines between the entry and its address are skipped',
      '#EXTINF:-1,Opts\n#EXTVLCOPT:http-referrer=x\n#KODIPROP:inputstream=y\nhttp://s/5',
      { name: 'Opts', url: 'http://s/5' },
    ],
    ['a second #EXTINF replaces the first', '#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://s/6', { name: 'Second' }],
  ])('%s', (_, text, want) => {
    expect(one(text)).toMatchObject({ status: 'u', ...want });
    expect(one(text).streams).toEqual([one(text).url]);
    // A playlist entry has no catalogue id, so its address serves as its key; fromCatalog makes
    // keys such as id:1 instead.
    expect(one(text).key).toBe(one(text).url);
  });

  it('drops an address with nothing pending, and keeps each entry of a repeated channel as its own', () => {
    // The orphan address comes before any #EXTINF, so it has no entry to belong to. The two
    // entries named A are not merged into one channel with two streams.
    const list = parseM3u('http://orphan\n#EXTINF:-1,A\nhttp://a1\n#EXTINF:-1,A\nhttp://a2\n');
    expect(list.map((c) => c.url)).toEqual(['http://a1', 'http://a2']);
  });
});

describe('fromCatalog', () => {
  it('leaves out locked, hidden and linkless entries and names categories', () => {
    // One entry for each reason to be left out: 2 has x set, 3 sits in a locked category and 4 has
    // an empty u. Entry 1 stays although its s is 'b', so that status alone removes nothing.
    const { channels, lists } = fromCatalog({
      categories: [{ id: 'news', name: 'News' }],
      settings: { autoSkip: false, lockedCategories: ['xxx'] },
      channels: [
        {
          i: '1',
          n: 'One',
          g: 'news',
          c: 'DE',
          lg: 'de,en',
          e: 'one.de',
          q: '720p',
          f: true,
          s: 'b',
          u: [{ u: 'http://a' }, { u: 'http://b' }],
        },
        { i: '2', n: 'Hidden', u: [{ u: 'http://h' }], x: true },
        { i: '3', n: 'Locked', g: 'xxx', u: [{ u: 'http://l' }] },
        { i: '4', n: 'Nolink', u: [] },
        { i: '5', n: 'Unnamed category', g: 'kids', u: [{ u: 'http://k' }] },
      ],
    });
    expect(channels.map((c) => c.name)).toEqual(['One', 'Unnamed category']);
    // The first address in u becomes url while streams keeps both in order, the category id turns
    // into its name, and the missing logo becomes an empty string.
    expect(channels[0]).toEqual({
      key: 'id:1',
      sid: '1',
      name: 'One',
      logo: '',
      group: 'News',
      country: 'DE',
      language: 'de,en',
      epg: 'one.de',
      quality: '720p',
      featured: true,
      status: 'b',
      streams: ['http://a', 'http://b'],
      url: 'http://a',
    });
    // No category has the id kids, so the id itself stands as the group.
    expect(channels[1].group).toBe('kids');
    expect(lists.settings).toEqual({ autoSkip: false, lockedCategories: ['xxx'] });
    expect(fromCatalog(null).lists.settings.autoSkip).toBe(true);
  });

  // Case does not matter and m3u8 may also sit in the query, but A.M3U8x fails because the
  // extension runs on.
  it.each([
    ['http://x/live.m3u8', true],
    ['http://x/LIVE.M3U8?token=1', true],
    ['http://x/get?type=m3u8', true],
    ['http://x/video.mp4', false],
    ['http://x/A.M3U8x', false],
  ])('isHls(%s) is %s', (url, want) => expect(isHls(url)).toBe(want));
});

/**
 * The key and addresses come from the name argument and o is spread last, so a name given in o
 * leaves them alone: fr2 is shown as Sport France but keeps the key id:fr2.
 */
const ch = (name: string, o: Partial<Channel> = {}): Channel => ({
  key: `id:${name}`,
  sid: name,
  name,
  logo: '',
  group: 'News',
  country: '',
  language: '',
  epg: '',
  quality: '',
  featured: false,
  status: 'u',
  streams: [`http://s/${name}`],
  url: `http://s/${name}`,
  ...o,
});

describe('the shown list', () => {
  const all = [
    ch('fr1', { country: 'FR', language: 'fr', group: 'Sports' }),
    ch('de1', { country: 'DE', language: 'de' }),
    ch('us1', { country: 'US', language: 'en,hi' }),
    ch('de2', { country: 'DE', language: 'eng', group: 'Sports', featured: true }),
    ch('dead', { country: 'DE', status: 'b' }),
    ch('fr2', { country: 'FR', language: 'fr', name: 'Sport France' }),
  ];
  // US has no name here, so a search for us can only succeed on the country code.
  const look = (o: Partial<Lookups> = {}): Lookups => ({
    favs: new Set(),
    recent: [],
    broken: new Set(),
    countryName: new Map([
      ['FR', 'France'],
      ['DE', 'Germany'],
    ]),
    ...o,
  });
  const f = (o: Partial<FilterState> = {}): FilterState => ({
    home: '',
    country: '',
    language: '',
    chip: 'all',
    search: '',
    ...o,
  });
  const names = (fs: Partial<FilterState>, l: Partial<Lookups> = {}) =>
    shownList(all, f(fs), look(l)).map((c) => c.name);

  // Each row gives filter state, lookups and the expected names in order. In 'sport  germany' the
  // double space counts for nothing; de2 has sport in its group and germany in its country name,
  // while fr1 has only the first word. The language en also takes in de2, whose language is 'eng'.
  // The recent row follows the order of the recent keys, and id:gone matches no channel.
  it.each([
    [
      'every channel in catalogue order, one found down by a check too',
      {},
      {},
      ['fr1', 'de1', 'us1', 'de2', 'dead', 'Sport France'],
    ],
    [
      'the viewer country first when no country is chosen',
      { home: 'DE' },
      {},
      ['de1', 'de2', 'dead', 'fr1', 'us1', 'Sport France'],
    ],
    [
      'a chosen country filters, the viewer country does not reorder',
      { home: 'DE', country: 'FR' },
      {},
      ['fr1', 'Sport France'],
    ],
    ['a language filter matches the start of the language list', { language: 'en' }, {}, ['us1', 'de2']],
    [
      'a search ignores country and language, the chosen country first',
      { country: 'FR', language: 'de', search: 'sport' },
      {},
      ['fr1', 'Sport France', 'de2'],
    ],
    ['two words must both be found', { search: 'sport  germany' }, {}, ['de2']],
    ['a search finds the country name and code', { search: 'us' }, {}, ['us1']],
    ['a group chip', { chip: 'Sports' }, {}, ['fr1', 'de2']],
    ['the featured chip', { chip: 'featured' }, {}, ['de2']],
    ['the favourites chip', { chip: 'fav' }, { favs: new Set(['id:us1']) }, ['us1']],
    [
      'the recent chip keeps the recent order, skipping gone ones',
      { chip: 'recent' },
      { recent: ['id:de1', 'id:gone', 'id:fr1'] },
      ['de1', 'fr1'],
    ],
    [
      'a main address that failed on this browser leaves the list',
      {},
      { broken: new Set(['http://s/de1', 'http://s/dead']) },
      ['fr1', 'us1', 'de2', 'Sport France'],
    ],
  ])('%s', (_, fs, l, want) => expect(names(fs, l)).toEqual(want));

  it('builds chips from listed channels: featured and recent only when there are any', () => {
    // News counts de1, us1, dead and fr2; Sports counts fr1 and de2. Favorites appears even with
    // an empty set, whereas Featured depends on de2.
    expect(chipEntries(all, new Set(), []).map((c) => c.label)).toEqual([
      'All · 6',
      '★ Featured',
      '♥ Favorites',
      'News · 4',
      'Sports · 2',
    ]);
    const plain = all.map((c) => ({ ...c, featured: false }));
    // One recent key is enough to bring in its chip, even though no channel has the key x.
    expect(chipEntries(plain, new Set(), ['x']).map((c) => c.key)).toEqual(['all', 'fav', 'recent', 'News', 'Sports']);
  });

  it('counts the main languages of a country, most first, names from the catalogue', () => {
    const langs = [{ id: 'fr', name: 'French', flag: 'F' }];
    // Only the first language of a channel counts, so us1 with 'en,hi' adds to en and not to hi,
    // and dead, with no language, adds nothing. A language missing from langs shows its id as the
    // name.
    expect(countryLanguages(all, '', new Set(), langs)).toEqual([
      { id: 'fr', name: 'French', flag: 'F', count: 2 },
      { id: 'de', name: 'de', flag: '', count: 1 },
      { id: 'en', name: 'en', flag: '', count: 1 },
      { id: 'eng', name: 'eng', flag: '', count: 1 },
    ]);
    expect(countryLanguages(all, 'DE', new Set(), langs).map((l) => l.id)).toEqual(['de', 'eng']);
  });

  // Both separators are accepted and the script part Hant is stepped over. A numeric region such
  // as 419 gives an empty string.
  it.each([
    ['en-IN', 'IN'],
    ['en', ''],
    ['zh_TW', 'TW'],
    ['zh-Hant-TW', 'TW'],
    ['de-419', ''],
  ])('the region of %s is "%s"', (tag, want) => expect(regionOf(tag)).toBe(want));

  // An empty result means no country filter. A stored XX gives that rather than falling back to
  // DE, even though DE is listed.
  it.each([
    ['first visit opens on the listed viewer country', '', 'DE', 'DE'],
    ['a stored listed country wins', 'FR', 'DE', 'FR'],
    ['a stored empty choice is a first visit', '', 'FR', 'FR'],
    ['an unlisted stored country means every country', 'XX', 'DE', ''],
    ['an unlisted viewer country means every country', '', 'IN', ''],
  ])('%s', (_, stored, home, want) => expect(countryAfterLoad(stored, home, new Set(['DE', 'FR']))).toBe(want));

  it('builds tiles a step past the channel that plays', () => {
    // 199 plus a step of 120 gives 319. For -1 the same sum would be 119, but a full step of 120
    // is the least that is built.
    expect(tilesFor(199)).toBe(319);
    expect(tilesFor(-1)).toBe(120);
  });
});

describe('the first screen after a load', () => {
  // entries of three countries, some locked, hidden, linkless or failed here: the first screen must be the
  // start of the list the whole catalogue makes
  const cat = {
    countries: [
      { id: 'DE', name: 'Germany', flag: '' },
      { id: 'FR', name: 'France', flag: '' },
    ],
    categories: [{ id: 'x', name: 'Adult' }],
    settings: { autoSkip: true, lockedCategories: ['x'] },
    channels: Array.from({ length: 40 }, (_, i) => ({
      i: `c${i}`,
      n: `C${i}`,
      c: ['DE', 'FR', 'US'][i % 3],
      g: i % 7 === 0 ? 'x' : 'News',
      ...(i % 11 === 5 ? { x: true } : {}),
      u: i % 13 === 4 ? [] : [{ u: `http://s/${i}` }],
    })),
  } as unknown as Partial<Catalog>;
  // Entries 2 and 10 would be listed but for this set. Multiples of 7 are locked, 5, 16, 27 and 38
  // are hidden, and 4, 17 and 30 have no link, which leaves 25 of the 40.
  const broken = new Set(['http://s/2', 'http://s/10']);
  it.each([
    ['the viewer country first', 'DE', ''],
    ['a chosen country only', 'DE', 'FR'],
    ['no viewer country', '', ''],
    ['a viewer country without channels', 'IT', ''],
  ])('%s', (_, home, country) => {
    const place = { lists: fromCatalog(cat).lists, home, country };
    const all = shownList(
      fromCatalog(cat).channels,
      { home, country, language: '', chip: 'all', search: '' },
      { favs: new Set(), recent: [], broken, countryName: new Map() },
    );
    // With home DE ten German entries are left, so 1 and 5 stay inside them while 24 runs on into
    // other countries. With FR chosen only eight are left, so 24 also covers asking for more than
    // there are.
    for (const n of [1, 5, 24]) expect(firstScreen(cat, place, broken, n)).toEqual(all.slice(0, n));
  });
});

describe('the strip info line', () => {
  const de = { id: 'DE', name: 'Germany', flag: '🇩🇪' };
  // In the search row de is still passed, but both the country and the total of 50 are left out of
  // the text.
  it.each([
    ['no country filter', 50, 50, undefined, '', '50 channels · 0–9 jumps to a number'],
    [
      'the viewer country filter shows that it is on',
      5,
      50,
      de,
      '',
      '5 of 50 channels · 🇩🇪 Germany only · 0–9 jumps to a number',
    ],
    ['a search looks in every country', 3, 50, de, 'news', '3 channels · 0–9 jumps to a number'],
  ])('%s', (_, shown, total, country, search, want) => expect(infoLine(shown, total, country, search)).toBe(want));
});

describe('loading the channels', () => {
  const answer = (status: number, body: string) => ({ ok: status < 300, status, text: async () => body });
  // Answers from the first route whose key is part of the address. The address is noted before the
  // lookup, so failed requests are recorded too.
  const env = (routes: Record<string, () => ReturnType<typeof answer>>, language = 'en-IN') => {
    const asked: string[] = [];
    return {
      asked,
      env: {
        language,
        storedCountry: () => '',
        fetch: async (url: string) => {
          asked.push(url);
          const r = Object.entries(routes).find(([k]) => url.includes(k));
          // fetch rejects with a TypeError when the network fails, so an address without a route
          // acts like a lost connection.
          if (!r) throw new TypeError('');
          return r[1]();
        },
      },
    };
  };
  const cat = JSON.stringify({
    home: 'de',
    countries: [{ id: 'DE', name: 'Germany', flag: '' }],
    channels: [{ i: '1', n: 'One', c: 'DE', u: [{ u: 'http://a' }] }],
  });

  it('asks for the catalogue with the browser country and takes its home in upper case', async () => {
    const e = env({ '/tv/catalog': () => answer(200, cat) });
    const r = await loadChannels(e.env, false);
    // Without a firstScreen callback the start of the catalogue is not asked for. Nothing is
    // stored and DE is listed, so the home also becomes the chosen country.
    expect(e.asked).toEqual(['api.php?p=/tv/catalog&country=IN']);
    expect(r).toMatchObject({ kind: 'channels', home: 'DE', country: 'DE' });
  });

  it('falls back to the playlist, and says so when both are empty or the playlist fails', async () => {
    const pl = '#EXTINF:-1,P\nhttp://p\n';
    // The language en has no region, so no country goes into the address. A catalogue that answers
    // with no channels leads to the playlist just as an error does, and the true argument adds
    // refresh=1 to the playlist request only.
    const e = env({ '/tv/catalog': () => answer(200, '{"channels":[]}'), '/tv-playlist': () => answer(200, pl) }, 'en');
    expect(await loadChannels(e.env, true)).toMatchObject({ kind: 'channels', channels: [{ name: 'P' }] });
    expect(e.asked).toEqual(['api.php?p=/tv/catalog', 'api.php?p=/tv-playlist&refresh=1']);
    expect(
      await loadChannels(
        env({ '/tv/catalog': () => answer(500, ''), '/tv-playlist': () => answer(200, '') }).env,
        false,
      ),
    ).toEqual({ kind: 'none' });
    // When both requests fail, the text carries the playlist's 503 and not the catalogue's 500.
    expect(
      await loadChannels(
        env({ '/tv/catalog': () => answer(500, ''), '/tv-playlist': () => answer(503, '') }).env,
        false,
      ),
    ).toEqual({ kind: 'failed', text: TEXT.failed('HTTP 503') });
    expect(await loadChannels(env({}).env, false)).toEqual({ kind: 'failed', text: TEXT.failed('network') });
  });

  it.each([
    ['the start, which answers first', true, 'S'],
    ['the whole catalogue, which answers first', false, 'One'],
  ])('draws the first screen once, from %s', async (_, startFirst, want) => {
    // The firstScreen callback calls release, which settles later. This fixes the order of the two
    // answers without a real delay; if nothing were drawn, the slower request would wait for ever.
    let release!: () => void;
    const later = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    const start = JSON.stringify({ home: 'DE', channels: [{ i: 's', n: 'S', c: 'DE', u: [{ u: 'http://s' }] }] });
    const drawn: string[] = [];
    const r = await loadChannels(
      {
        language: 'en-IN',
        storedCountry: () => 'FR',
        fetch: async (url: string) => {
          asked.push(url);
          const isStart = url.includes('/tv/catalog/start');
          // the slower answer waits until the first screen is drawn from the other
          if (isStart !== startFirst) await later;
          return answer(200, isStart ? start : cat);
        },
        firstScreen: (c) => {
          drawn.push((c?.channels ?? []).map((x) => x.n).join());
          release();
        },
      },
      false,
    );
    // the slower answer has come in too by now
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn).toEqual([want]);
    // The result comes from the whole catalogue in both cases, even when the start was what was
    // drawn.
    expect(r).toMatchObject({ kind: 'channels', channels: [{ name: 'One' }] });
    // The start is asked for first and carries the stored country as within; the full request has
    // only the browser's region.
    expect(asked).toEqual(['api.php?p=/tv/catalog/start&country=IN&within=FR', 'api.php?p=/tv/catalog&country=IN']);
  });

  it('says offline when a request fails while the browser has no network', async () => {
    const e = env({});
    // Both calls fail the same way, and only what online returns decides between offline and
    // failed.
    expect(await loadChannels({ ...e.env, online: () => false }, false)).toEqual({ kind: 'offline' });
    expect(await loadChannels({ ...e.env, online: () => true }, false)).toMatchObject({ kind: 'failed' });
  });
});
