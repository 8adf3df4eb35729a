/*
 * Starts a real server on a temporary data folder holding a configuration, two version files and
 * one APK, then checks over HTTP what clients receive from it. Most tests share that one server
 * through `srv`; the bad-file, no-file and compiled cases start their own. The last test stops the
 * shared server and puts a new one on the same folder into `srv`, so the teardown ends whichever
 * is current. The static file tests read built pages, so a build must exist before they run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';
import { pickEncoding } from '../../server/http/compress.ts';

// What the start page's distribution corner and every page's loading rely on: the app configuration and
// versions from the data folder, the static files' caching and compression, and the HTTPS port.
const tmp = mkdtempSync(join(tmpdir(), 'corvanti-site-'));
let srv: RunningServer;

/**
 * Reads `srv` at each call, so it follows the server that is current, also after the HTTPS test
 * has replaced it.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${srv.url}${path}`, { headers });

/** The bytes as they come (fetch decodes by itself and sends its own host header). */
const rawGet = (path: string, headers: Record<string, string>) =>
  new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Errors of the request itself, such as a refused connection, reject the promise. The chunks
    // stay as buffers and are joined once, because decoding them as text would spoil compressed
    // bytes.
    httpGet({ host: '127.0.0.1', port: srv.port, path, headers }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });

/** A server that fails to start gives its log; the message names the bad field. */
async function startFails(dataDir: string): Promise<string> {
  try {
    // A server that starts against expectation is stopped here so that no process is left behind.
    // The returned word "started" matches none of the patterns the callers expect, so such a case
    // fails in the assertion and not by hanging.
    const s = await startServer({ dataDir });
    await s.stop();
    return 'started';
  } catch (e) {
    return String(e);
  }
}

beforeAll(async () => {
  const dataDir = join(tmp, 'data');
  mkdirSync(join(dataDir, 'apps'), { recursive: true });
  writeFileSync(
    join(dataDir, 'app-config.json'),
    JSON.stringify({
      features: [
        { id: 1, type: 'live', title: 'Live' },
        { id: 'x', type: 'web', title: 'Club', url: 'https://club.example/' },
      ],
      branding: { icon: 'brand/icon.svg' },
      developer: { name: 'Ada', email: 'ada@club.example' },
    }),
  );
  writeFileSync(join(dataDir, 'apps', 'phone.json'), JSON.stringify({ versionName: '1.4.2', versionCode: 42 }));
  // The period of 251 does not divide the length or a round offset, so the bytes show where a
  // range was cut. Byte 990 is 990 - 3 * 251 = 237, and a range that began at 0 would give 0
  // instead.
  writeFileSync(join(dataDir, 'apps', 'phone.apk'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
  // The code 2.5 is the point of this file: it is valid JSON with a number that is not whole. No
  // tv.apk is written beside it, which the 404 further down relies on.
  writeFileSync(join(dataDir, 'apps', 'tv.json'), JSON.stringify({ versionName: '2.0', versionCode: 2.5 }));
  // The HTTPS port is given as 0 and the real one is known only from the log, where `httpsPort`
  // finds it.
  srv = await startServer({ dataDir, env: { HTTPS_PORT: '0' } });
});

afterAll(async () => {
  // The optional call covers a setup that failed before `srv` was set; the folder is then still
  // removed. The server is stopped first, so it no longer works in the folder while that is
  // deleted.
  await srv?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('app configuration', () => {
  it('answers the checked file as it is', async () => {
    const r = await call(srv.url, 'GET', '/app-config');
    expect(r.status).toBe(200);
    expect(r.json.features.map((f: { id: unknown }) => f.id)).toEqual([1, 'x']);
    expect(r.json.developer).toEqual({ name: 'Ada', email: 'ada@club.example' });
  });

  it('stops the start with the field a bad file fails on; a server without one answers none', async () => {
    // Each pair is a file's content and the part of the message that must name the fault. The
    // patterns include the list index and field, so a refusal for some other reason does not pass.
    // Addresses that begin with "//" are refused too: a browser would read them as another host,
    // not as a path.
    const cases: [unknown, RegExp][] = [
      [
        { features: [{ id: 1, type: 'link', title: 'x', url: 'javascript:alert(1)' }] },
        /"features\[0\]\.url" must be an http\(s\) address/,
      ],
      [{ developer: { website: 'ftp://x' } }, /"developer\.website" must be an http\(s\) address/],
      [{ features: [{ id: 1, title: 'no type' }] }, /"features\[0\]\.type"/],
      [{ colours: {} }, /"colours"/],
      [[], /must be an object/],
      [{ branding: { icon: '//evil.example/x.svg' } }, /"branding\.icon" must be an http\(s\) address or a path/],
      [{ features: [{ id: 1, type: 'web', title: 'x', url: '//evil.example/' }] }, /"features\[0\]\.url"/],
    ];
    for (const [body, want] of cases) {
      // Each case gets a folder of its own, so no configuration from an earlier case can be the
      // one that is refused.
      const dir = join(tmp, `bad-${Math.random().toString(36).slice(2)}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'app-config.json'), JSON.stringify(body));
      expect(await startFails(dir)).toMatch(want);
    }
    // a folder in the file's place is not "no file"
    const folder = join(tmp, 'bad-folder');
    mkdirSync(join(folder, 'app-config.json'), { recursive: true });
    expect(await startFails(folder)).toMatch(/app-config\.json: cannot be read/);
    // Started without a data folder of the test's own, so it is ended with `dispose` in the
    // finally block, also when an assertion fails.
    const none = await startServer();
    try {
      // none is answered as none, so the start page reads it without an error
      for (const path of ['/app-config', '/app-version'])
        expect(await call(none.url, 'GET', path)).toMatchObject({ status: 200, json: {} });
    } finally {
      await none.dispose();
    }
  });
});

describe('app versions', () => {
  it('answers a platform from its version file, with the APK address when the APK is there', async () => {
    expect((await call(srv.url, 'GET', '/app-version?platform=phone')).json).toEqual({
      versionName: '1.4.2',
      versionCode: 42,
      url: 'apps/phone.apk',
    });
    // Without a platform the answer is the phone's, as the code 42 shows.
    expect((await call(srv.url, 'GET', '/app-version')).json.versionCode).toBe(42);
    // a version code that is not a whole number makes the file count as absent
    expect(await call(srv.url, 'GET', '/app-version?platform=tv')).toMatchObject({ status: 200, json: {} });
    expect((await call(srv.url, 'GET', '/app-version?platform=watch')).json.error).toMatch(/platform/);
  });

  it('serves the APK with its type and ranges', async () => {
    const whole = await get('/apps/phone.apk');
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([
      200,
      'application/vnd.android.package-archive',
      'bytes',
    ]);
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    // The same file is asked for under the /r/ prefix. The range is open at its end, so it runs to
    // the last byte: 990 to 999 of 1000, ten bytes.
    const part = await get('/r/apps/phone.apk', { range: 'bytes=990-' });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 990-999/1000']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...Array(10).keys()].map((i) => (990 + i) % 251));
    expect((await get('/apps/tv.apk')).status).toBe(404);
  });
});

describe('static files', () => {
  it('caches hashed assets for a year and revalidates pages and the worker', async () => {
    const page = await get('/');
    const html = await page.text();
    // The asset's name carries a hash that changes with the build, so it is read from the page. If
    // the page had no such script, `exec` would give null and the test would throw here.
    const asset = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1];
    const rows = [];
    for (const path of ['/', '/room.html', '/sw.js', '/manifest.webmanifest', `/${asset}`]) {
      // The asset is listed under a fixed label, as its real name can't be written into the
      // expected rows.
      rows.push([path.startsWith('/assets') ? 'asset' : path, (await get(path)).headers.get('cache-control')]);
    }
    expect(rows).toEqual([
      ['/', 'no-cache'],
      ['/room.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['asset', 'public, max-age=31536000, immutable'],
    ]);
    // Sending back the ETag just received must give 304, which is what makes "no-cache" cheap: the
    // client asks each time but the page is not sent again.
    const again = await get('/', { 'if-none-match': page.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('compresses text with brotli or gzip as the client allows, and not pictures', async () => {
    // The uncompressed page is the yardstick: both compressed bodies below must unpack to exactly
    // this text.
    const plain = await (await get('/room.html', { 'accept-encoding': 'identity' })).text();
    const raw = async (enc: string) => {
      const r = await rawGet('/room.html', { 'accept-encoding': enc });
      return { enc: r.headers['content-encoding'], vary: r.headers.vary, body: r.body };
    };
    const br = await raw('gzip, deflate, br');
    expect([br.enc, br.vary, brotliDecompressSync(br.body).toString()]).toEqual(['br', 'accept-encoding', plain]);
    // A quality of 0 means "not acceptable", so gzip must be chosen although brotli is named.
    const gz = await raw('gzip;q=1, br;q=0');
    expect([gz.enc, gunzipSync(gz.body).toString()]).toEqual(['gzip', plain]);
    expect((await raw('identity')).enc).toBeUndefined();
    const icon = await get('/brand/icon-512.png', { 'accept-encoding': 'br, gzip' });
    expect([icon.headers.get('content-type'), icon.headers.get('content-encoding')]).toEqual(['image/png', null]);
    expect((await get('/favicon.ico')).headers.get('content-type')).toBe('image/png');
  });

  // Brotli wins over gzip when both are allowed, a quality of 0 rules an encoding out, names and
  // the q parameter are read without regard to case, and an empty header or only unsupported names
  // leave the body as it is.
  it.each([
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['BR;Q=0.5', 'br'],
  ])('Accept-Encoding "%s" gives %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe('the compiled server', () => {
  it('runs on plain node, as npm start runs it, and finds the built pages', async () => {
    // The paths are relative, so the tests must run from the project's root. A compile error makes
    // tsc exit with a failure, which throws here before any server starts.
    execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], { stdio: 'pipe' });
    const built = await startServer({ compiled: true });
    try {
      const page = await fetch(`${built.url}/room.html`);
      const room = await call(built.url, 'POST', '/rooms', { name: 'Compiled' });
      expect([page.status, (await page.text()).includes('<html'), room.status]).toEqual([200, true, 200]);
    } finally {
      await built.dispose();
    }
  });
});

describe('HTTPS', () => {
  it('serves the same app over TLS with a certificate made once and kept, and tells plain pages its address', async () => {
    const port = await httpsPort(srv);
    const cert = readFileSync(join(srv.dataDir, 'tls', 'cert.pem'), 'utf8');
    const body = await new Promise<string>((resolve, reject) => {
      // The connection goes to an IP address, but the certificate is checked against the name
      // localhost. With the server's own certificate as the `ca`, the handshake succeeds without
      // turning verification off.
      request({ host: '127.0.0.1', port, path: '/api.php?p=/app-version', ca: cert, servername: 'localhost' }, (r) => {
        let t = '';
        r.on('data', (c) => {
          t += c;
        });
        r.on('end', () => resolve(t));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body).versionCode).toBe(42);
    // as a phone reaches it on the network
    const offer = (await rawGet('/api.php?p=/secure-origin', { host: `192.168.1.20:${srv.port}` })).body.toString();
    // The host name comes from the request's Host header, and its port is replaced by the HTTPS
    // one.
    expect(JSON.parse(offer)).toEqual({ origin: `https://192.168.1.20:${port}` });
    // a restart keeps the certificate a phone may already trust
    await srv.stop();
    // Assigned to `srv` so that `afterAll` stops this server. The same data folder is passed, as
    // the kept certificate lies in it.
    srv = await startServer({ dataDir: srv.dataDir, env: { HTTPS_PORT: '0' } });
    // Waits until the new server listens over HTTPS; reading the file sooner could find the old
    // certificate before the server had a chance to replace it.
    await httpsPort(srv);
    expect(readFileSync(join(srv.dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(cert);
  });
});

/** The HTTPS port, once the server has said it listens there. */
async function httpsPort(s: RunningServer): Promise<number> {
  // The log is read up to 200 times, 50 ms apart, so about 10 seconds pass before this gives up.
  for (let i = 0; i < 200; i++) {
    const m = /over HTTPS on https:\/\/localhost:(\d+)/.exec(s.log());
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no HTTPS port:\n${s.log()}`);
}
