// Small HLS streams for the Live TV tests and benchmark, made with ffmpeg: a moving test picture with a
// tone, H.264 and AAC in MPEG-TS segments of one second.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Writes `{dir}/{name}/index.m3u8` and its segments; `seconds` long, `hue` tells the pictures apart. */
export function makeHls(dir: string, name: string, seconds = 20, hue = 0): string {
  const out = join(dir, name);
  mkdirSync(out, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=25:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 + hue * 110}:sample_rate=44100:duration=${seconds}`,
      '-vf',
      `hue=h=${hue * 60}`,
      '-c:v',
      'libx264',
      '-profile:v',
      'baseline',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-b:v',
      '300k',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_list_size',
      '0',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(out, 'seg%03d.ts'),
      join(out, 'index.m3u8'),
    ],
    { stdio: 'inherit' },
  );
  return out;
}

/** Serves a folder of streams on loopback, readable from any page; paths under /dead/ answer 404. */
export async function serveStreams(dir: string): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const { createReadStream, existsSync, statSync } = await import('node:fs');
  const { normalize } = await import('node:path');
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.push(path);
    const file = normalize(join(dir, path));
    const head = { 'access-control-allow-origin': '*' };
    if (!file.startsWith(dir) || path.startsWith('/dead/') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, head).end('gone');
      return;
    }
    const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    res.writeHead(200, { ...head, 'content-type': type, 'content-length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
