import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import { API, type RouteDef } from '../../common/routes.ts';
import { issueText } from '../../common/schemas.ts';
import { compressed } from './compress.ts';
import { BadInput, HttpError } from '../kernel/errors.ts';
import type { Ctx, Handlers, RoomCtx, Services, SteadyCtx } from '../kernel/route.ts';
import { storeUnreachable } from '../kernel/unreachable.ts';

export { HttpError };

const JSON_LIMIT = 1024 * 1024;
/** How long a client is told to wait while the store cannot be reached. */
const RETRY_AFTER_S = 5;
/** A JSON body is small: it arrives whole within this time or not at all. */
const JSON_TIME_MS = 60_000;

const EMPTY = Buffer.alloc(0);

/** A body's pieces as they arrive: a small body comes in one piece, used as it is. */
class Pieces {
  private first: Buffer | null = null;
  private rest: Buffer[] | null = null;
  add(c: Buffer): void {
    if (this.first === null) this.first = c;
    else (this.rest ??= [this.first]).push(c);
  }
  whole(): Buffer {
    return this.rest ? Buffer.concat(this.rest) : (this.first ?? EMPTY);
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new HttpError(408, 'Request body took too long'));
      req.destroy();
    }, JSON_TIME_MS);
    req.once('close', () => clearTimeout(timer));
    req.once('end', () => clearTimeout(timer));
    let pieces = new Pieces();
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        // Keep draining (and dropping) the rest, so the client is still there to read the refusal.
        over = true;
        pieces = new Pieces();
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      pieces.add(c);
    });
    req.on('end', () => {
      if (!over) resolve(pieces.whole());
    });
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  return parseJson(await readBody(req, JSON_LIMIT));
}

function parseJson(buf: Buffer): unknown {
  if (buf.length === 0) return {};
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const type = 'application/json; charset=utf-8';
  // Compressed before the headers are written, because content-length must count the bytes
  // actually sent, not those of the plain JSON.
  const out = compressed(res.req, type, Buffer.from(JSON.stringify(body ?? {})));
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    ...out.headers,
    'content-length': out.body.length,
  });
  res.end(out.body);
}

function check(schema: v.GenericSchema, raw: unknown): unknown {
  const r = v.safeParse(schema, raw);
  if (!r.success) throw new BadInput(issueText(r.issues, schema));
  return r.output;
}

/** Path segments are checked by their own texts ("Queue item ids are numbers"), with no field name. */
function checkParams(schema: v.GenericSchema, raw: Record<string, string>): unknown {
  const r = v.safeParse(schema, raw);
  if (!r.success) throw new BadInput(r.issues[0]?.message ?? 'Bad address');
  return r.output;
}

/** A handler seen without its key's types: each was checked against its entry where it is written. */
interface Common {
  parse?(raw: unknown): unknown;
}
interface SiteRun extends Common {
  kind: 'site';
  run(c: Ctx): unknown;
  steady?(c: SteadyCtx): boolean;
}
interface RoomRun extends Common {
  kind: 'room';
  access: 'change' | 'read';
  host?: boolean | 'owner' | ((c: Ctx) => boolean);
  hostText?: string;
  prepare?(c: RoomCtx): Promise<unknown>;
  discard?(p: unknown, c: Ctx): Promise<void>;
  run(c: RoomCtx, prepared: unknown): unknown;
}
interface Route {
  def: RouteDef;
  handler: SiteRun | RoomRun;
  /** Every param is any text (the room's id): the segments pass as they are, with no check to run. */
  textParams: boolean;
}

const isText = (s: v.GenericSchema) => s.type === 'string' && !('pipe' in s);

const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);

interface Compiled {
  route: Route;
  parts: string[];
}

/** A route answered the short way when it can: its path around the room's id, in the two forms pages write. */
interface Lane {
  steady: (c: SteadyCtx) => boolean;
  /** "p=%2Frooms%2F" and "%2Fpoll", "p=/rooms/" and "/poll". */
  forms: [string, string][];
}

/** A steady request's body is small; a larger one, or one of unannounced length, takes the ordinary way. */
const LANE_BODY_MAX = 8192;
/** Room ids as this server makes them, and any other id a page might hold that needs no decoding. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The room id of a query that is "p={lane's path}" and nothing else, or null. */
function laneRoom(query: string, lane: Lane): string | null {
  for (const [before, after] of lane.forms) {
    if (!query.startsWith(before) || !query.endsWith(after)) continue;
    const id = query.slice(before.length, query.length - after.length);
    return PLAIN_ID.test(id) ? id : null;
  }
  return null;
}

/** A header as one text; empty when missing. */
function headerOf(req: IncomingMessage, name: string): string {
  const h = req.headers[name];
  return Array.isArray(h) ? (h[0] ?? '') : (h ?? '');
}

const keys = Object.keys as <T extends object>(o: T) => (keyof T)[];

/** Splits a path into its segments, skipping empty ones. */
function segments(path: string): string[] {
  const out: string[] = [];
  for (const s of path.split('/')) if (s) out.push(s);
  return out;
}

/**
 * The short way for `route`, whose path has one param, the room's id. Entries earlier in the table are
 * matched first: none may be one that would take this route's requests.
 */
function laneOf(key: string, route: Route, parts: string[], earlier: Compiled[]): Lane {
  const { def, handler } = route;
  const at = parts.indexOf(':room');
  if (handler.kind !== 'site' || !handler.steady || handler.parse || !def.body || def.bytes || def.query) {
    throw new Error(`${key}: only a site route with a JSON body and no query has a short way`);
  }
  if (at < 0 || parts.some((p, i) => i !== at && p.startsWith(':')) || !route.textParams) {
    throw new Error(`${key}: a short way needs a path whose one param is the room`);
  }
  const before = earlier.find(
    (e) =>
      e.route.def.method === def.method && e.parts.every((p, i) => p === parts[i] || p.startsWith(':') || i === at),
  );
  if (before) throw new Error(`${key}: ${before.route.def.path} comes first in the table and takes its requests`);
  const head =
    '/' +
    parts
      .slice(0, at)
      .map((p) => `${p}/`)
      .join('');
  const tail = parts
    .slice(at + 1)
    .map((p) => `/${p}`)
    .join('');
  return {
    steady: handler.steady.bind(handler),
    forms: [
      ['p=' + encodeURIComponent(head), encodeURIComponent(tail)],
      ['p=' + head, tail],
    ],
  };
}

/**
 * The API behind api.php: "p" names the path, "_m" overrides the method of a POST. Every failure
 * becomes {"error": text}, with a 4xx for bad requests and 500 only for a fault of the server.
 */
export class Api {
  /** The table's entries by their number of segments, in table order. */
  private routes = new Map<number, Compiled[]>();
  /** The one route with a short way (the poll), if any. */
  private lane: Lane | null = null;

  constructor(
    private app: Services,
    handlers: Handlers,
  ) {
    for (const key of keys(API)) {
      const def: RouteDef = API[key];
      const textParams = !def.params || Object.values(def.params.entries).every(isText);
      const route: Route = { def, handler: handlers[key] as unknown as Route['handler'], textParams };
      const parts = segments(route.def.path);
      const list = this.routes.get(parts.length) ?? [];
      if (route.handler.kind === 'site' && route.handler.steady) this.lane = laneOf(key, route, parts, list);
      list.push({ route, parts });
      this.routes.set(parts.length, list);
    }
  }

  /**
   * The API's entry, given what follows the "?": a plain steady request takes the short way, when its
   * handler can answer it at once; everything else, and whatever the short way leaves, the whole one.
   */
  serve(req: IncomingMessage, res: ServerResponse, query: string): void {
    const lane = this.lane;
    if (lane && req.method === 'POST') {
      const room = laneRoom(query, lane);
      if (room !== null && this.short(req, res, query, lane, room)) return;
    }
    void this.handle(req, res, new URLSearchParams(query));
  }

  /** Reads a small body of announced length, then answers at once or hands the request on; false: not taken. */
  private short(req: IncomingMessage, res: ServerResponse, query: string, lane: Lane, room: string): boolean {
    // NaN when there is none (a chunked body): the ordinary reader takes it, with its own limit
    if (!(Number(req.headers['content-length']) <= LANE_BODY_MAX)) return false;
    const arrivedAt = this.app.rooms.now();
    const pieces = new Pieces();
    // The same deadline as any JSON body: the parser already holds the body to its announced length.
    const timer = setTimeout(() => {
      this.fail(res, new HttpError(408, 'Request body took too long'));
      req.destroy();
    }, JSON_TIME_MS);
    req.on('data', (c: Buffer) => pieces.add(c));
    req.on('end', () => {
      clearTimeout(timer);
      const body = pieces.whole();
      try {
        const c: SteadyCtx = {
          app: this.app,
          room,
          body,
          device: headerOf(req, 'x-device-id'),
          token: headerOf(req, 'x-admin-token'),
          arrivedAt,
          res,
        };
        if (lane.steady(c)) return;
      } catch (e) {
        this.fail(res, e);
        return;
      }
      void this.handle(req, res, new URLSearchParams(query), { arrivedAt, body });
    });
    // a request cut off before its end is destroyed with an error, which clears the deadline too
    req.on('error', (e) => {
      clearTimeout(timer);
      this.fail(res, e);
    });
    return true;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | 'method' | null {
    const segs = segments(path);
    let wrongMethod = false;
    for (const { route, parts } of this.routes.get(segs.length) ?? []) {
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = parts[i];
        if (p.startsWith(':')) params[p.slice(1)] = segs[i];
        else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      if (route.def.method !== method) {
        wrongMethod = true;
        continue;
      }
      return { route, params };
    }
    return wrongMethod ? 'method' : null;
  }

  /** `read`: the body, when the short way already read it, and when the request arrived. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    read?: { arrivedAt: number; body: Buffer },
  ): Promise<void> {
    try {
      const arrivedAt = read?.arrivedAt ?? this.app.rooms.now();
      const rawPath = query.get('p') ?? '';
      const path = '/' + rawPath.replace(/^\/+/, '').replace(/^api\//, '');
      let method = (req.method ?? 'GET').toUpperCase();
      const override = query.get('_m');
      if (method === 'POST' && override) method = override.toUpperCase();
      if (method === 'HEAD') method = 'GET';
      const m = this.match(method, path);
      if (m === null) throw new HttpError(404, `Unknown request: ${path}`);
      if (m === 'method') throw new HttpError(405, `Method ${method} not allowed for ${path}`);
      const { def, handler, textParams } = m.route;

      const header = (name: string) => headerOf(req, name.toLowerCase());
      // on the poll's path: a room id needs no schema run
      const params = def.params && !textParams ? checkParams(def.params, m.params) : m.params;
      const q = def.query ? check(def.query, Object.fromEntries(query)) : undefined;
      let body: unknown;
      if (def.body) {
        // The whole body is in and checked before any room is touched.
        const raw = read ? parseJson(read.body) : await readJson(req);
        if (!isObject(raw)) throw new BadInput('Expected a JSON object');
        body = handler.parse ? handler.parse(raw) : check(def.body, raw);
      }
      const after: (() => void | Promise<void>)[] = [];
      const ctx: Ctx = {
        params: params as Record<string, unknown>,
        body,
        query: q,
        device: header('x-device-id'),
        token: header('x-admin-token'),
        header,
        arrivedAt,
        app: this.app,
        req,
        res,
        later: (fn) => {
          after.push(fn);
        },
      };
      const out = handler.kind === 'site' ? await handler.run(ctx) : await this.inRoom(handler, ctx);
      // Follow-up work that the answer waits for (a deleted room's files) returns a promise.
      for (const fn of after) await fn();
      if (res.headersSent || res.writableEnded) return;
      sendJson(res, 200, out ?? { ok: true });
    } catch (e) {
      this.fail(res, e);
    }
  }

  private fail(res: ServerResponse, e: unknown): void {
    if (e instanceof HttpError) {
      sendJson(res, e.status, { error: e.message });
    } else if (storeUnreachable(e)) {
      // Nothing was acknowledged: the page tries again, as it does after any failed request.
      if (!res.headersSent) res.setHeader('retry-after', String(RETRY_AFTER_S));
      sendJson(res, 503, { error: 'The server is busy. Try again in a moment.' });
    } else {
      console.error('request failed:', e);
      sendJson(res, 500, { error: 'Internal server error' });
    }
  }

  /** Runs a room route: the host check, the slow preparation outside, then one transaction for the change. */
  private async inRoom(route: RoomRun, ctx: Ctx): Promise<unknown> {
    const { rooms } = this.app;
    if (route.access === 'change' && rooms.pace.busy(String(ctx.params.room), rooms.now())) {
      // Refused before the room is read: a room changing without end costs the others nothing.
      ctx.res.setHeader('retry-after', '1');
      throw new HttpError(429, 'This room is changing too fast; try again in a moment');
    }
    const needsHost = typeof route.host === 'function' ? route.host(ctx) : !!route.host;
    const enter = (room: RoomCtx['room']) => {
      const host = rooms.isHost(room, ctx.token);
      if (needsHost && !host) throw new HttpError(403, route.hostText ?? 'Only the host can do that');
      if (route.host === 'owner' && !rooms.isOwner(room, ctx.token)) {
        throw new HttpError(403, "Only the room's own host can do that, not a listener standing in");
      }
      return host;
    };
    let prepared: unknown;
    if (route.prepare) {
      // Refuse before the slow part; the room itself is read again in the transaction below.
      const seen = await rooms.transact(String(ctx.params.room), (room) => ({ room, host: enter(room) }));
      prepared = await route.prepare({ ...ctx, ...seen, unchanged: () => {} });
    }
    try {
      return await rooms.transact(String(ctx.params.room), (room) => {
        let keep = route.access === 'read';
        const out = route.run(
          {
            ...ctx,
            room,
            host: enter(room),
            unchanged: () => {
              keep = true;
            },
          },
          prepared,
        );
        if (!keep) rooms.changed(room);
        return out;
      });
    } catch (e) {
      if (route.discard) await route.discard(prepared, ctx).catch(() => {});
      throw e;
    }
  }
}
