/*
 * Takes a request to its handler and sends the outcome back as JSON. Router.handle works out path
 * and method from the query, match finds the route, and the handler gets an ApiRequest whose body
 * is read only on demand. A returned value goes out through sendJson, and a thrown error becomes
 * an error answer. A handler may also write to `res` itself, in which case nothing more is sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error.ts';

export { HttpError };

/** One API request, after the api.php addressing has been undone. */
export interface ApiRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The JSON body (read lazily, size-limited). */
  json(): Promise<unknown>;
  header(name: string): string;
}

export type Handler = (r: ApiRequest) => Promise<unknown> | unknown;

const JSON_LIMIT = 1024 * 1024;

/**
 * The limit is in bytes, and a body of exactly that size still passes.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        // Keep draining (and dropping) the rest, so the client is still there to read the refusal.
        over = true;
        // Lets go of what was buffered so far, since the refused body is never used.
        chunks.length = 0;
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { if (!over) resolve(Buffer.concat(chunks)); });
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req, JSON_LIMIT);
  // An empty body reads as {}, so a request without one can still be handled as an object with no
  // fields.
  if (buf.length === 0) return {};
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out the status can't change, so all that is left is to end the response.
  if (res.headersSent) { res.end(); return; }
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

interface Route { method: string; parts: string[]; handler: Handler }

/** Routes "METHOD /rooms/:room/poll" patterns; answers JSON and turns every failure into {"error"}. */
export class Router {
  private routes: Route[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    // Empty parts are dropped, here and in match, so doubled or trailing slashes make no
    // difference.
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | 'method' | null {
    const segs = path.split('/').filter(Boolean);
    let wrongMethod = false;
    // The first route that fits wins, so a literal pattern must be registered before a ":" pattern
    // that would also accept the path.
    for (const route of this.routes) {
      if (route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i];
        if (p.startsWith(':')) params[p.slice(1)] = segs[i];
        else if (p !== segs[i]) { ok = false; break; }
      }
      if (!ok) continue;
      // The search goes on, as a later route may have the same path with the right method;
      // 'method' is returned only if none does.
      if (route.method !== method) { wrongMethod = true; continue; }
      return { route, params };
    }
    return wrongMethod ? 'method' : null;
  }

  /** Handles an api.php request: "p" names the path, "_m" overrides the method of a POST. */
  async handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    try {
      const rawPath = query.get('p') ?? '';
      // Leading slashes go first because the "api/" pattern is anchored to the start:
      // "/api/rooms/ab" becomes "api/rooms/ab", then "rooms/ab", then "/rooms/ab".
      const path = '/' + rawPath.replace(/^\/+/, '').replace(/^api\//, '');
      let method = (req.method ?? 'GET').toUpperCase();
      const override = query.get('_m');
      if (method === 'POST' && override) method = override.toUpperCase();
      if (method === 'HEAD') method = 'GET';
      const m = this.match(method, path);
      if (m === null) throw new HttpError(404, `Unknown request: ${path}`);
      if (m === 'method') throw new HttpError(405, `Method ${method} not allowed for ${path}`);
      let body: Promise<unknown> | null = null;
      const out = await m.route.handler({
        req, res, method, path, params: m.params, query,
        // The promise is kept because the request stream can be consumed only once; a second
        // json() call shares the first read.
        json: () => (body ??= readJson(req)),
        header: (name) => {
          const v = req.headers[name.toLowerCase()];
          return Array.isArray(v) ? v[0] ?? '' : v ?? '';
        },
      });
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, out ?? { ok: true });
    } catch (e) {
      // Only an HttpError's text reaches the client. The details of other errors go to the log.
      if (e instanceof HttpError) {
        sendJson(res, e.status, { error: e.message });
      } else {
        console.error('request failed:', e);
        sendJson(res, 500, { error: 'Internal server error' });
      }
    }
  }
}
