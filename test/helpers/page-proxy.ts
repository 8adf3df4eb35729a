import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback proxy in front of the real server for the browsers that have no page-error event over their
// driver: every page it passes gets a first script that notes uncaught errors in `__pageErrors`, and sends
// each text its status line (#status) shows back here, so a test can wait for one without calling into the
// page (a driver's call counts as a gesture in some engines). It also serves a frame of a given size, for
// phone sizes a browser window cannot shrink to.

const ERRORS_JS = `(() => {
  const errs = (window.__pageErrors = []);
  addEventListener('error', (e) => errs.push(String(e.message || e.error)));
  addEventListener('unhandledrejection', (e) => errs.push('unhandled: ' + String((e.reason && e.reason.message) || e.reason)));
  addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('status');
    if (el) new MutationObserver(() => navigator.sendBeacon('/__status', el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
})();`;

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export interface PageProxy {
  url: string;
  /** Every text the pages' status lines showed, in order. */
  readonly statuses: readonly string[];
  /** The address of a frame of w × h px showing `path` of this proxy. */
  frame(path: string, w: number, h: number): string;
  close(): Promise<void>;
}

export async function pageProxy(target: string): Promise<PageProxy> {
  const t = new URL(target);
  const statuses: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/__status' && req.method === 'POST') {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => {
        statuses.push(text);
        res.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/__page-errors.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(ERRORS_JS);
      return;
    }
    if (url.pathname === '/__frame.html') {
      const w = Number(url.searchParams.get('w')) || 390;
      const h = Number(url.searchParams.get('h')) || 844;
      const src = url.searchParams.get('src') ?? '/';
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(
          `<!doctype html><meta charset="utf-8"><body style="margin:0"><iframe id="frame" title="page" allow="autoplay" src="${esc(src)}" style="display:block;border:0;width:${w}px;height:${h}px"></iframe></body>`,
        );
      return;
    }
    // plain bodies, so a page can be read and added to
    const headers = { ...req.headers, host: t.host, 'accept-encoding': 'identity' };
    const up = request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers }, (ans) => {
      const type = String(ans.headers['content-type'] ?? '');
      if (!type.startsWith('text/html')) {
        res.writeHead(ans.statusCode ?? 502, ans.headers);
        ans.pipe(res);
        return;
      }
      const body: Buffer[] = [];
      ans.on('data', (c: Buffer) => body.push(c));
      ans.on('end', () => {
        const html = Buffer.concat(body)
          .toString('utf8')
          .replace(/<head[^>]*>/i, (m) => `${m}<script src="/__page-errors.js"></script>`);
        const h = { ...ans.headers };
        delete h['content-length'];
        delete h.etag;
        res.writeHead(ans.statusCode ?? 502, h).end(html);
      });
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    statuses,
    frame: (path, w, h) => `${url}/__frame.html?w=${w}&h=${h}&src=${encodeURIComponent(path)}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
