/*
 * Bundles a browser entry module once, then serves it at /page.js with a bare page at / and
 * in-memory files that can be read in parts. Requests are matched by path without the query; for a
 * file, the Range header decides between the whole body, one slice or an error.
 */
import { createServer, type Server } from 'node:http';
import { bundle } from './static.ts';

export interface RangeFile {
  type: string;
  body: Buffer;
  /** Answers 500 to ranges starting at or past this offset, as a server failing mid-track. */
  failFrom?: number;
}

export interface RangeSite {
  url: string;
  close(): Promise<void>;
}

/** A test page at "/" running one bundled entry module, with files served by byte ranges, on loopback. */
export async function serveRangePage(entry: string, files: Record<string, RangeFile>): Promise<RangeSite> {
  const page = await bundle(entry);
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/')
      return res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
    if (path === '/page.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(page);
    const f = files[path];
    if (!f) return res.writeHead(404).end('not found');
    // Only a single range with a start is read, such as bytes=100- or bytes=100-199; other forms
    // get the whole file with 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) return res.writeHead(200, { 'content-type': f.type, 'content-length': f.body.length }).end(f.body);
    const start = Number(m[1]);
    // The end is inclusive and clamped: bytes=900-2000 of a 1000-byte body gives 999, so 100 bytes
    // are sent.
    const end = Math.min(f.body.length - 1, m[2] ? Number(m[2]) : f.body.length - 1);
    // Just the start counts: a range that begins before failFrom and runs past it is served in
    // full.
    if (f.failFrom !== undefined && start >= f.failFrom) return res.writeHead(500).end('failed');
    if (start >= f.body.length) return res.writeHead(416, { 'content-range': `bytes */${f.body.length}` }).end();
    res
      .writeHead(206, {
        'content-type': f.type,
        'content-range': `bytes ${start}-${end}/${f.body.length}`,
        'content-length': end - start + 1,
      })
      .end(f.body.subarray(start, end + 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://localhost:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}
