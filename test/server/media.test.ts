/*
 * Runs the media module on real audio and video made on the spot with ffmpeg and sox, so both
 * tools must be installed with the encoders named below. Fixtures go to one temporary folder and
 * stored media to another; a small HTTP server hands requests to receiveUpload and serveMedia,
 * while download is called directly against a second local server. The tests share the media
 * folder, so they compare its listing before and after instead of expecting fixed contents.
 * Fixtures and addresses exist only once beforeAll has run, which is why some tables hold
 * functions or placeholder letters.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../server/kernel/errors.ts';
import { download, receiveUpload, safeBaseName, serveMedia } from '../../server/media/media.ts';

/**
 * 262144 bytes. The refusal texts below quote it as 0.25 MB, so they change with it, and fixtures
 * sent under this default must stay smaller: six.wav holds 8000 × 6 × 2 = 96000 bytes of samples.
 */
const LIMIT = 256 * 1024;
const root = mkdtempSync(join(tmpdir(), 'corvanti-media-'));
const fx = join(root, 'fx');
const mediaDir = join(root, 'media');

/**
 * The output path goes last because ffmpeg applies options to the file that follows them. A
 * failing ffmpeg makes execFileSync throw, so a missing encoder stops the suite in beforeAll.
 */
const ff = (out: string, ...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, join(fx, out)]);
const tone = (s: number, ch = 2) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${s}`, '-ac', String(ch)];
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1'];

function makeFixtures(): void {
  mkdirSync(fx, { recursive: true });
  mkdirSync(mediaDir, { recursive: true });
  ff(
    'tagged.mp3',
    ...tone(2),
    '-metadata',
    'title=Tagged Song',
    '-metadata',
    'artist=Some Artist',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
  );
  // Both ID3 versions are switched off, so the file starts without a tag. The cover test relies on
  // this when it puts a tag of its own in front.
  ff('plain.mp3', ...tone(1), '-id3v2_version', '0', '-write_id3v1', '0', '-c:a', 'libmp3lame', '-b:a', '32k');
  execFileSync('sox', [
    '-n',
    '-r',
    '8000',
    '-c',
    '6',
    '-b',
    '16',
    join(fx, 'six.wav'),
    'synth',
    '1',
    'sine',
    '440',
    'vol',
    '0.5',
  ]);
  execFileSync('sox', ['-n', '-r', '8000', join(fx, 'tone.aiff'), 'synth', '0.5', 'sine', '440']);
  execFileSync('sox', ['-n', '-r', '8000', join(fx, 'tone.flac'), 'synth', '0.5', 'sine', '440']);
  ff('tone.ogg', ...tone(0.5), '-c:a', 'libopus');
  ff('tone.aac', ...tone(0.5), '-c:a', 'aac', '-f', 'adts');
  ff('tone.m4a', ...tone(0.5), '-c:a', 'aac');
  ff('audio-only.mp4', ...tone(0.5), '-c:a', 'aac', '-f', 'mp4');
  ff('clip.mp4', ...picture, ...tone(1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest');
  ff('clip.mov', ...picture, ...tone(1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest');
  ff('clip.webm', ...picture, ...tone(1), '-c:v', 'libvpx', '-c:a', 'libopus', '-shortest');
  ff('audio-only.webm', ...tone(0.5), '-c:a', 'libopus');
  ff('cover.png', '-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1');
  // Expects the tone to be input 0, which makes the PNG input 1. The picture is copied rather than
  // re-encoded, so its bytes can later be compared with cover.png, and attached_pic marks it as a
  // cover instead of a video track.
  const withCover = [
    '-i',
    join(fx, 'cover.png'),
    '-map',
    '0:a',
    '-map',
    '1',
    '-c:v',
    'copy',
    '-disposition:v',
    'attached_pic',
  ];
  ff('cover.mp3', ...tone(0.5), ...withCover, '-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3');
  ff('cover.m4a', ...tone(0.5), ...withCover, '-c:a', 'aac');
  ff('cover.flac', ...tone(0.5), ...withCover, '-c:a', 'flac');
}

/**
 * Lists whatever is in the folder, so comparing two listings shows leftover partial files as well
 * as stored media. Sorting makes the comparison independent of the order readdir returns.
 */
const stored = () => readdirSync(mediaDir).sort();

let app: Server;
let base = '';

/** A stand-in for the room server: upload, and media under /media/{name}. */
function startApp(): Promise<void> {
  app = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/upload') {
      const filename = decodeURIComponent(String(req.headers['x-filename'] ?? ''));
      const maxBytes = Number(url.searchParams.get('max') ?? LIMIT);
      // An HttpError keeps its own status and message. Anything else turns into a 500, so a test
      // that expects 413 or 415 fails visibly on an unexpected error.
      receiveUpload(req, { mediaDir, maxBytes, filename }).then(
        (m) => send(200, m),
        (e) => (e instanceof HttpError ? send(e.status, { error: e.message }) : send(500, { error: String(e) })),
      );
      return;
    }
    const m = /^\/media\/(.*)$/.exec(url.pathname);
    if (m) void serveMedia(req, res, mediaDir, decodeURIComponent(m[1]));
    // Names an address cannot carry ("..") come in the query.
    else if (url.pathname === '/serve') void serveMedia(req, res, mediaDir, url.searchParams.get('name') ?? '');
    else send(404, { error: 'no route' });
  });
  // Port 0 lets the system pick a free one, so base can be filled in only once listening has
  // begun; it is set before the promise resolves.
  return new Promise((r) =>
    app.listen(0, '127.0.0.1', () => {
      base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
      r();
    }),
  );
}

/**
 * A byte array goes out with a Content-Length; a stream has no known length and goes out chunked,
 * which exercises the other way of noticing an upload that is too big. Node's fetch demands duplex
 * 'half' for a stream body.
 */
async function upload(body: Uint8Array | ReadableStream, filename: string, max = LIMIT) {
  const res = await fetch(`${base}/upload?max=${max}`, {
    method: 'POST',
    body: body as BodyInit,
    headers: { 'x-filename': encodeURIComponent(filename) },
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, json: (await res.json()) as { file: string; error?: string } & Record<string, unknown> };
}

beforeAll(async () => {
  makeFixtures();
  await startApp();
});
afterAll(async () => {
  await new Promise((r) => app.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe('safeBaseName', () => {
  // Both kinds of slash separate folders, leading dots and control characters are dropped, and a
  // name with nothing left becomes upload. Percent signs stay as they are: %2e%2e%2fx is not
  // decoded into a path. The last row shows the cut at 120 characters.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\\b.wav', 'b.wav'],
    ['C:\\Users\\me\\song.mp3', 'song.mp3'],
    ['.hidden', 'hidden'],
    ['..', 'upload'],
    ['', 'upload'],
    ['dir/', 'upload'],
    ['a\u0000b\u001f\u007f.mp3', 'ab.mp3'],
    ['%2e%2e%2fx', '%2e%2e%2fx'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('%j → %j', (name, want) => {
    expect(safeBaseName(name)).toBe(want);
  });
});

describe('receiveUpload', () => {
  it.each([
    // fixture, stored extension, type, video, channels (null: the parser cannot tell)
    ['tagged.mp3', 'mp3', 'audio/mpeg', false, 2],
    ['plain.mp3', 'mp3', 'audio/mpeg', false, 2],
    ['six.wav', 'wav', 'audio/wav', false, 6],
    ['tone.aiff', 'aiff', 'audio/aiff', false, 1],
    ['tone.flac', 'flac', 'audio/flac', false, 1],
    ['tone.ogg', 'ogg', 'audio/ogg', false, 2],
    ['tone.aac', 'aac', 'audio/aac', false, 2],
    ['tone.m4a', 'm4a', 'audio/mp4', false, 2],
    ['audio-only.mp4', 'm4a', 'audio/mp4', false, 2],
    ['clip.mp4', 'mp4', 'video/mp4', true, 2],
    ['clip.mov', 'mov', 'video/quicktime', true, null],
    ['clip.webm', 'webm', 'video/webm', true, 2],
    ['audio-only.webm', 'weba', 'audio/webm', false, 2],
  ])('stores %s by its content as .%s', async (name, ext, mime, video, channels) => {
    const bytes = readFileSync(join(fx, name));
    // The name claims another type: only the bytes count.
    const { status, json } = await upload(bytes, name.replace(/\.\w+$/, '.txt'));
    expect(status).toBe(200);
    expect(json.file).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(json).toMatchObject({
      url: `media/${json.file}`,
      size: bytes.length,
      mime,
      video,
      ...(channels ? { channels } : {}),
    });
    expect(statSync(join(mediaDir, json.file)).size).toBe(bytes.length);
  });

  it('reads duration, channels and tags, else titles by the file name', async () => {
    const tagged = await upload(readFileSync(join(fx, 'tagged.mp3')), 'x.mp3');
    expect(tagged.json).toMatchObject({ title: 'Tagged Song', artist: 'Some Artist', channels: 2 });
    // Within 0.05 seconds, looser than the 0.005 used for the WAV below, because MP3 holds sound
    // in whole frames and encoders pad it.
    expect(tagged.json.duration).toBeCloseTo(2, 1);
    const six = await upload(readFileSync(join(fx, 'six.wav')), 'Surround Test.wav');
    expect(six.json).toMatchObject({ title: 'Surround Test', artist: '', channels: 6 });
    expect(six.json.duration).toBeCloseTo(1, 2);
  });

  it.each(['../../etc/passwd', 'a\\b.wav', '.hidden', '', '../.part-x'])(
    'keeps hostile name %j out of the path',
    async (name) => {
      const before = stored();
      const { status, json } = await upload(readFileSync(join(fx, 'six.wav')), name);
      expect(status).toBe(200);
      expect(json.file).toMatch(/^[0-9a-f]{32}\.wav$/);
      expect(json.title).toBe(safeBaseName(name).replace(/\.wav$/, ''));
      // Exactly one new file, directly in the folder: a file written elsewhere would leave the
      // listing short, and a leftover partial file would make it longer.
      expect(stored()).toEqual([...before, json.file].sort());
    },
  );

  /** An ID3v2.4 header announcing a tag of `size` bytes, and that many zero bytes. */
  const id3 = (size: number) => {
    const h = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
    // The size is stored seven bits per byte, lowest part in byte 9. For 8000 that is 62 in byte 8
    // and 64 in byte 9, as 62 × 128 + 64 = 8000.
    for (let i = 0; i < 4; i++) h[9 - i] = (size >> (7 * i)) & 0x7f;
    return Buffer.concat([h, Buffer.alloc(size)]);
  };
  const big = () => Buffer.concat([readFileSync(join(fx, 'six.wav')), Buffer.alloc(LIMIT)]);
  const text = (n: number) => Buffer.from('this is not music\n'.repeat(Math.ceil(n / 18)).slice(0, n));
  // Hands out pieces of 8192 bytes with no total length known to fetch. For LIMIT - 10 bytes that
  // makes 32 pieces, the last of 8182.
  const chunked = (b: Buffer) =>
    new ReadableStream({
      start(c) {
        for (let i = 0; i < b.length; i += 8192) c.enqueue(b.subarray(i, i + 8192));
        c.close();
      },
    });
  // Bodies are built by functions, as the fixtures do not exist yet when this table is read and a
  // stream can be sent just once. The long text stays 10 bytes under the limit so that its
  // content, not its size, decides the answer.
  it.each([
    ['over the limit, announced', () => big(), 413, 'File too large (max 0.25 MB)'],
    ['over the limit, chunked', () => chunked(big()), 413, 'File too large (max 0.25 MB)'],
    ['a short text file', () => text(100), 415, 'Not an audio or video file'],
    ['a long text file, chunked', () => chunked(text(LIMIT - 10)), 415, 'Not an audio or video file'],
    ['an empty body', () => Buffer.alloc(0), 400, 'Empty file'],
    // A tag header is no proof: what follows must be audio the metadata reader can read.
    [
      'an ID3 tag followed by a page',
      () => Buffer.concat([id3(0), Buffer.from('<html><body>not music</body></html>')]),
      415,
      'Not an audio or video file',
    ],
    [
      'a long ID3 tag followed by a page',
      () => Buffer.concat([id3(8000), Buffer.from('<html>'.repeat(2000))]),
      415,
      'Not an audio or video file',
    ],
  ])('refuses %s and leaves no file behind', async (_, body, status, error) => {
    const before = stored();
    const res = await upload(body(), 'song.mp3');
    expect(res).toEqual({ status, json: { error } });
    expect(stored()).toEqual(before);
  });
});

describe('embedded covers', () => {
  it.each(['cover.mp3', 'cover.m4a', 'cover.flac'])(
    '%s: the picture is stored beside the file and named as its image',
    async (name) => {
      const { status, json } = await upload(readFileSync(join(fx, name)), name);
      expect(status).toBe(200);
      expect(json.image).toBe(`media/${json.file.replace(/\.\w+$/, '')}-cover.png`);
      const res = await fetch(`${base}/${json.image}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(fx, 'cover.png')));
    },
  );

  /** An ID3v2.3 tag holding one front-cover picture of the given bytes. */
  const apic = (pic: Buffer) => {
    // Text encoding 0, the type with its closing NUL, picture type 3 for the front cover, the
    // closing NUL of an empty description, then the image bytes.
    const body = Buffer.concat([Buffer.from([0]), Buffer.from('image/png\0'), Buffer.from([3, 0]), pic]);
    const frame = Buffer.concat([Buffer.from('APIC'), Buffer.alloc(6), body]);
    // In version 2.3 a frame's size is a plain 32-bit number that leaves out the frame's own
    // 10-byte header, unlike the tag size below with its seven bits per byte.
    frame.writeUInt32BE(body.length, 4);
    const h = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    for (let i = 0; i < 4; i++) h[9 - i] = (frame.length >> (7 * i)) & 0x7f;
    return Buffer.concat([h, frame]);
  };

  it('leaves out a picture too large for a cover, and one that is no picture, storing the music', async () => {
    const png = readFileSync(join(fx, 'cover.png'));
    // Still opens as a valid PNG, so its content looks right and the added 20 MiB is what has to
    // keep it out.
    const huge = Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]);
    for (const pic of [huge, Buffer.from('<html>not a picture</html>')]) {
      const before = stored();
      const body = Buffer.concat([apic(pic), readFileSync(join(fx, 'plain.mp3'))]);
      // The limit is raised to 32 MiB, because under the default the body with the huge picture
      // would be refused as a whole.
      const { status, json } = await upload(body, 'big.mp3', 32 * 1024 * 1024);
      expect(status).toBe(200);
      expect(json.image).toBeUndefined();
      expect(stored()).toEqual([...before, json.file].sort());
    }
  });
});

describe('serveMedia', () => {
  let mp3 = '';
  let mp4 = '';
  let size = 0;
  let bytes: Buffer;
  beforeAll(async () => {
    bytes = readFileSync(join(fx, 'tagged.mp3'));
    size = bytes.length;
    mp3 = (await upload(bytes, 'a.mp3')).json.file;
    mp4 = (await upload(readFileSync(join(fx, 'clip.mp4')), 'v.mp4')).json.file;
  });

  // S, L and F stand for the size, the last offset and the start of the last 50 bytes, as the size
  // is unknown when the table is read. An end past the file is cut to the last byte, while a start
  // at the size or a suffix of zero bytes gives 416. Reversed, multiple or foreign-unit ranges are
  // ignored and the whole file comes with 200.
  it.each([
    // Range header, status, Content-Range, expected body as [start, end] (inclusive)
    [undefined, 200, null, [0, -1]],
    ['bytes=0-99', 206, 'bytes 0-99/S', [0, 99]],
    ['bytes=100-', 206, 'bytes 100-L/S', [100, -1]],
    ['bytes=-50', 206, 'bytes F-L/S', [-50, -1]],
    ['bytes=10-999999999', 206, 'bytes 10-L/S', [10, -1]],
    ['bytes=-999999999', 206, 'bytes 0-L/S', [0, -1]],
    ['bytes=S-', 416, 'bytes */S', null],
    ['bytes=-0', 416, 'bytes */S', null],
    ['bytes=9-3', 200, null, [0, -1]],
    ['bytes=0-1,5-6', 200, null, [0, -1]],
    ['items=0-1', 200, null, [0, -1]],
  ] as const)('Range %s → %i', async (range, status, contentRange, span) => {
    // With a size of 1000, 'bytes F-L/S' becomes 'bytes 950-999/1000'. A letter is replaced once,
    // so it may appear just once per text.
    const fill = (s: string) =>
      s
        .replace('S', String(size))
        .replace('L', String(size - 1))
        .replace('F', String(size - 50));
    const res = await fetch(`${base}/media/${mp3}`, { headers: range ? { range: fill(range) } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range')).toBe(contentRange && fill(contentRange));
    const body = Buffer.from(await res.arrayBuffer());
    if (span) {
      // Negative positions count from the end, and subarray excludes its end, hence the + 1. With
      // a size of 1000, [-50, -1] gives subarray(950, 1000).
      const want = bytes.subarray(
        span[0] < 0 ? size + span[0] : span[0],
        span[1] < 0 ? size + span[1] + 1 : span[1] + 1,
      );
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(body.equals(want)).toBe(true);
    } else {
      expect(body.length).toBe(0);
    }
  });

  it('answers HEAD with the headers alone, typed by the stored extension', async () => {
    const res = await fetch(`${base}/media/${mp4}`, { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('10');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it.each(['missing.mp3', '../media/x.mp3', '..', '.part-abc', 'a/b.mp3', 'a\\b.mp3', ''])(
    'answers %j with 404',
    async (name) => {
      // Encoded in the query so that URL parsing cannot tidy away dots and slashes before
      // serveMedia sees the name. Odd names and missing files must get the same answer.
      const res = await fetch(`${base}/serve?name=${encodeURIComponent(name)}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'File not found' });
    },
  );
});

describe('download', () => {
  // The stand-in sites listen on loopback.
  const LOCAL = { allowPrivate: true };
  let remote: Server;
  let site = '';
  let closedPort = 0;
  const mp3 = () => readFileSync(join(fx, 'tagged.mp3'));
  beforeAll(async () => {
    remote = createServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/go') {
        res.writeHead(302, { location: '/files/My%20Song.mp3' });
        res.end();
        return;
      }
      if (path === '/files/My%20Song.mp3' || path === '/untagged') {
        const b = path === '/untagged' ? readFileSync(join(fx, 'six.wav')) : mp3();
        res.writeHead(200, { 'content-length': b.length, 'content-type': 'application/octet-stream' });
        res.end(b);
        return;
      }
      if (path === '/big') {
        res.writeHead(200, { 'content-length': LIMIT + 1 });
        res.end(Buffer.alloc(LIMIT + 1));
        return;
      }
      if (path === '/endless') {
        // No length announced: the limit must trip while streaming.
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.write(readFileSync(join(fx, 'six.wav')));
        // Queues the next 16 KiB of zeros once the previous write has finished, yielding to the
        // event loop in between. It stops only when the connection is gone, so a download that
        // ignored the limit would never end.
        const more = () => {
          if (!res.destroyed) res.write(Buffer.alloc(16384), () => setImmediate(more));
        };
        more();
        return;
      }
      if (path === '/page') {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.end('<html>not music</html>');
        return;
      }
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', () => r()));
    site = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    // Binds a free port and releases it again, which leaves a port with nobody listening for the
    // connection test.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(
    () =>
      new Promise((r) => {
        remote.closeAllConnections();
        remote.close(r);
      }),
  );

  it('follows redirects, reports progress and stores the file', async () => {
    const seen: [number, number | null][] = [];
    const m = await download(`${site}/go`, {
      mediaDir,
      maxBytes: LIMIT,
      outbound: LOCAL,
      onProgress: (b, t) => seen.push([b, t]),
    });
    const size = mp3().length;
    expect(m).toMatchObject({ size, mime: 'audio/mpeg', video: false, title: 'Tagged Song', channels: 2 });
    expect(readFileSync(join(mediaDir, m.file)).equals(mp3())).toBe(true);
    expect(seen.at(-1)).toEqual([size, size]);
  });

  it('titles an untagged file by the name in its address', async () => {
    const m = await download(`${site}/untagged`, { mediaDir, maxBytes: LIMIT, outbound: LOCAL });
    expect(m).toMatchObject({ title: 'untagged', artist: '', channels: 6 });
  });

  // Addresses are functions because site and closedPort get their values in beforeAll. The other
  // schemes must be refused even though LOCAL permits loopback.
  it.each([
    ['a missing file', () => `${site}/nothing`, 'Download failed (HTTP 404)'],
    ['a file announced too large', () => `${site}/big`, 'File too large (max 0.25 MB)'],
    ['a stream that grows too large', () => `${site}/endless`, 'File too large (max 0.25 MB)'],
    ['a page that is not media', () => `${site}/page`, 'Not an audio or video file'],
    ['an unreachable server', () => `http://127.0.0.1:${closedPort}/a.mp3`, 'Download failed (no connection)'],
    ['a file: address', () => 'file:///etc/passwd', 'Bad link'],
    ['an ftp: address', () => 'ftp://example.com/a.mp3', 'Bad link'],
    ['a data: address', () => 'data:audio/mpeg;base64,SUQz', 'Bad link'],
    ['no address at all', () => 'not a link', 'Bad link'],
  ])('refuses %s', async (_, url, message) => {
    const before = stored();
    // Turns the rejection into a value. A download that wrongly succeeds returns the media record
    // instead, and the instance check then fails.
    const err = await download(url(), { mediaDir, maxBytes: LIMIT, outbound: LOCAL }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(stored()).toEqual(before);
  });
});
