/*
 * Runs the search, archive, link and podcast routes of a server whose platform addresses all point
 * to one local HTTP server. That server answers from a table of fixed replies, fails, or stays
 * silent, depending on a shared mode that the tests switch. It also logs what it was asked, so a
 * test can check the outgoing request as well as the result. It has to be listening before the
 * real server starts, because its port goes into that server's environment.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// Each finder against a local stand-in for its platform: a good answer, an error and an answer that never comes.
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;
/**
 * Read anew at each request. One variable is enough because the tests in a file run one after
 * another.
 */
let mode: 'good' | 'error' | 'hang' = 'good';
/**
 * Path and query of each request to the local platform, noted before the mode is looked at, so
 * failed and unanswered ones are in it too.
 */
const seen: string[] = [];
let fake: Server;
let fakeBase = '';
let srv: RunningServer;

const json = (res: ServerResponse, body: unknown) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * Looked up by exact path without the query; the first part tells which platform is meant. Some
 * replies hold entries the server must sort out: a track id with a space in it, a FLAC and an MP3
 * of the same recording, a cover picture.
 */
const ROUTES: Record<string, Handler> = {
  '/audius/v1/tracks/search': (_q, res) =>
    json(res, {
      data: [
        {
          id: 'aB1',
          title: 'Night Drive',
          user: { name: 'Synth' },
          duration: 201,
          artwork: { '150x150': 'https://img.example/a.jpg' },
        },
        { id: 'bad id!', title: 'Dropped' },
      ],
    }),
  '/archive/advancedsearch.php': (_q, res) =>
    json(res, {
      response: {
        docs: [{ identifier: 'live-1977', title: 'Live 1977', creator: ['Band', 'Guests'], date: '1977-05-08' }],
      },
    }),
  '/archive/metadata/live-1977': (_q, res) =>
    json(res, {
      metadata: { title: 'Live 1977', creator: 'Band' },
      files: [
        { name: 'd1t01.flac', format: 'Flac', length: '301.5' },
        { name: 'd1t01.mp3', format: 'VBR MP3', length: '5:01', title: 'Opening' },
        { name: 'cover.jpg' },
      ],
    }),
  '/archive/metadata/empty-item': (_q, res) =>
    json(res, { metadata: { title: 'Nothing' }, files: [{ name: 'notes.txt' }] }),
  '/jamendo/tracks/': (_q, res) =>
    json(res, {
      results: [
        {
          name: 'Free Song',
          artist_name: 'Indie',
          duration: '180',
          audio: 'https://cdn.example/free.mp3',
          image: 'https://cdn.example/free.jpg',
        },
      ],
    }),
  '/yt/search': (_q, res) =>
    json(res, {
      items: [
        {
          id: { videoId: 'dQw4w9WgXcQ' },
          snippet: {
            title: 'A Video',
            channelTitle: 'Chan',
            thumbnails: { medium: { url: 'https://i.ytimg.com/x.jpg' } },
          },
        },
      ],
    }),
  '/files/song.mp3': (_q, res) => {
    // The body is only zeros, so nothing but the content type can tell that this is audio.
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.end(Buffer.alloc(64));
  },
  '/files/feed': (_q, res) => {
    // The type says just XML; that it is a feed shows only in the body.
    res.writeHead(200, { 'content-type': 'application/xml' });
    res.end(
      '<?xml version="1.0"?><rss version="2.0"><channel><title>Show</title><item><title>Ep 1</title>' +
        '<enclosure url="https://cdn.example/ep1.mp3" type="audio/mpeg"/></item></channel></rss>',
    );
  },
  '/files/page': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html></html>');
  },
};

beforeAll(async () => {
  fake = createServer((req, res) => {
    // A request carries only the path, and URL needs a base to parse it. The host in it is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.pathname + url.search);
    // Returns without an answer and leaves the connection open, so the caller has to give up by
    // itself. Paths under /files work in each mode.
    if (mode === 'hang' && !url.pathname.startsWith('/files')) return;
    if (mode === 'error' && !url.pathname.startsWith('/files')) {
      res.writeHead(500);
      res.end('down');
      return;
    }
    const h = ROUTES[url.pathname];
    if (!h) {
      res.writeHead(404);
      res.end();
      return;
    }
    h(req, res, url);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  // The short finder timeout of 800 ms keeps the cases with a silent platform quick.
  srv = await startServer({
    env: {
      AUDIUS_API: `${fakeBase}/audius`,
      ARCHIVE_API: `${fakeBase}/archive`,
      JAMENDO_API: `${fakeBase}/jamendo`,
      YOUTUBE_API: `${fakeBase}/yt`,
      JAMENDO_CLIENT_ID: 'jam-id',
      YOUTUBE_API_KEY: 'yt-key',
      FINDER_TIMEOUT_MS: '800',
    },
  });
});

afterAll(async () => {
  await srv?.dispose();
  // close() alone waits for open connections, and an unanswered request could hold one open.
  fake?.closeAllConnections();
  fake?.close();
});

const get = (path: string) => call(srv.url, 'GET', path);

describe('searches', () => {
  it("reads each platform's answer into music results", async () => {
    mode = 'good';
    // Both of these finders were given a key in the environment above.
    expect((await get('/config')).json).toMatchObject({ jamendo: true, youtubeSearch: true });
    const audius = (await get('/search/audius?q=night%20drive')).json;
    // Compares the whole list, so the second track with its bad id must be gone.
    expect(audius).toEqual([
      {
        url: `${fakeBase}/audius/v1/tracks/aB1/stream?app_name=corvanti`,
        title: 'Night Drive',
        artist: 'Synth',
        duration: 201,
        image: 'https://img.example/a.jpg',
        source: 'audius',
        kind: 'audio',
      },
    ]);
    // The space has to go out as %20.
    expect(seen).toContain('/audius/v1/tracks/search?query=night%20drive&app_name=corvanti');
    const archive = (await get('/search/archive?q=live')).json;
    // Two creators come as a list and are joined into one artist.
    expect(archive[0]).toMatchObject({
      id: 'live-1977',
      kind: 'archive-item',
      artist: 'Band, Guests',
      source: 'archive',
    });
    // The platform sends the duration as the text '180'; the result holds a number.
    expect((await get('/search/jamendo?q=free')).json[0]).toMatchObject({
      title: 'Free Song',
      duration: 180,
      source: 'jamendo',
    });
    expect(seen.some((s) => s.startsWith('/jamendo/tracks/?client_id=jam-id'))).toBe(true);
    expect((await get('/search/youtube?q=video')).json[0]).toMatchObject({
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      kind: 'youtube',
    });
  });

  it("lists an Archive.org item's playable files, one copy of each recording", async () => {
    mode = 'good';
    const item = (await get('/archive/live-1977')).json;
    expect(item.title).toBe('Live 1977');
    // The MP3 is the copy that stays, with its own title. Its length '5:01' becomes 5 x 60 + 1 =
    // 301 seconds.
    expect(item.files).toEqual([
      expect.objectContaining({
        url: `${fakeBase}/archive/download/live-1977/d1t01.mp3`,
        title: 'Opening',
        duration: 301,
        kind: 'audio',
      }),
    ]);
    // An item without playable files is a valid answer with an empty list, not an error.
    expect((await get('/archive/empty-item')).json.files).toEqual([]);
    expect((await get('/archive/..%2Fetc')).status).toBe(400);
  });

  it.each([
    '/search/audius?q=x',
    '/search/archive?q=x',
    '/search/jamendo?q=x',
    '/search/youtube?q=x',
    '/archive/live-1977',
  ])('answers %s with an error text when the platform fails or is too slow', async (path) => {
    // A failing platform and a silent one must look alike to the client: 502 with some text.
    for (const m of ['error', 'hang'] as const) {
      mode = m;
      const res = await get(path);
      expect(res.status).toBe(502);
      expect(res.json.error).toMatch(/\w/);
    }
    // The mode is shared, so it is put back for the tests that follow.
    mode = 'good';
  });

  it('refuses a search without words', async () => {
    const res = await get('/search/audius?q=');
    expect(res.status).toBe(400);
    // The text has to name the missing parameter.
    expect(res.json.error).toMatch(/q/);
  });
});

describe('links', () => {
  it.each([
    ['an audio file, by its type', '/files/song.mp3', 'audio'],
    ['a feed, by its first bytes', '/files/feed', 'podcast'],
    ['a web page', '/files/page', 'unknown'],
  ])('inspects %s', async (_w, path, kind) => {
    // The base address is added here because it is not known yet when the table above is built.
    expect((await get(`/inspect?url=${encodeURIComponent(fakeBase + path)}`)).json.kind).toBe(kind);
  });

  it('knows a YouTube link by its form, without fetching it', async () => {
    const res = await get(`/inspect?url=${encodeURIComponent('https://youtu.be/dQw4w9WgXcQ')}`);
    // Compares the whole answer: the id is taken from the path of the short link, and no other
    // field comes with it.
    expect(res.json).toEqual({ kind: 'youtube', id: 'dQw4w9WgXcQ' });
  });

  it('reads a podcast feed', async () => {
    const res = await get(`/podcast?url=${encodeURIComponent(`${fakeBase}/files/feed`)}`);
    expect(res.json.show).toBe('Show');
    expect(res.json.episodes.map((e: { title: string; url: string }) => [e.title, e.url])).toEqual([
      ['Ep 1', 'https://cdn.example/ep1.mp3'],
    ]);
  });

  it.each([
    [
      'a link into the server itself',
      '/inspect',
      () => `${srv.url.replace('localhost', '127.0.0.1')}/api.php?p=/config`,
      502,
    ],
    ['a local file', '/inspect', () => 'file:///etc/passwd', 400],
    ['a feed that is a web page', '/podcast', () => `${fakeBase}/files/page`, 502],
  ])('refuses %s', async (_w, path, link, status) => {
    // The link is a function because the table is built before beforeAll has run, when neither
    // server has an address. The file address fails with 400 by its form alone, while the web page
    // has to be fetched before it turns out not to be a feed, hence 502.
    const res = await get(`${path}?url=${encodeURIComponent(link())}`);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/\w/);
  });
});
