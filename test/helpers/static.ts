import { createServer, type Server } from 'node:http';
import { build } from 'vite';
import { resolve } from 'node:path';

/** Bundles one browser entry module into a single script (for test pages that are not product pages). */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: resolve(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(entry), formats: ['es'], fileName: 'bundle' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('bundle produced no chunk');
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** A test page at "/" running one bundled entry module, beside any other files the test needs. */
export async function servePage(
  entry: string,
  files: Record<string, { type: string; body: string | Buffer }> = {},
): Promise<StaticSite> {
  return serveStatic({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
    },
    '/page.js': { type: 'text/javascript', body: await bundle(entry) },
    ...files,
  });
}

/** Serves a fixed set of files on a loopback port (localhost is a secure context, so audio worklets work). */
export async function serveStatic(files: Record<string, { type: string; body: string | Buffer }>): Promise<StaticSite> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const f = files[path];
    if (!f) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://localhost:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}
