// The pages' one request function: the entry address, the method override for methods plain hosting
// cannot route, one error form, and, through `api`, the route table's types for every request.
import { PATHS } from '../../../common/route-paths.ts';
import type { Api, AnswerOf, BodyIn, RouteKey } from '../../../common/routes.ts';
import { apiAddress, errorText, fillPath, type PathForm } from './api-address.ts';

export interface ApiResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface ApiInit {
  method: string;
  cache: RequestCache;
  headers: Record<string, string>;
  body?: string;
  credentials?: RequestCredentials;
  signal?: AbortSignal;
}

export type ApiFetch = (url: string, init: ApiInit) => Promise<ApiResponse>;

/** How one page asks: its path form, its headers (read afresh for every request) and its fetch. */
export interface Asker {
  form: PathForm;
  /** The server's root address ("http://host/"); empty: the page's own folder. */
  root?: string;
  /** `json`: a JSON request (not the bare nudge); `hasBody`: it carries one. */
  headers(json: boolean, hasBody: boolean): Record<string, string>;
  fetch?: ApiFetch;
  cache?: RequestCache;
  credentials?: RequestCredentials;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One request: GET and POST go as they are, any other method as a POST with "&_m=". A failure throws
 * the server's "error" text or "Request failed ({status})"; a success that is not JSON is an empty object.
 */
export async function request<T>(
  a: Asker,
  method: string,
  path: string,
  body?: unknown,
  opts: { json?: boolean; signal?: AbortSignal } = {},
): Promise<T> {
  const json = opts.json ?? true;
  const m = method.toUpperCase();
  const plain = m === 'GET' || m === 'POST';
  const url = (a.root ?? '') + apiAddress(path, a.form) + (plain ? '' : `&_m=${m}`);
  const hasBody = body !== undefined && m !== 'GET';
  const init: ApiInit = { method: plain ? m : 'POST', cache: a.cache ?? 'no-store', headers: a.headers(json, hasBody) };
  if (a.credentials) init.credentials = a.credentials;
  if (opts.signal) init.signal = opts.signal;
  if (hasBody) init.body = JSON.stringify(body);
  const doFetch: ApiFetch = a.fetch ?? ((u, i) => fetch(u, i));
  const res = await doFetch(url, init);
  const data = parse(await res.text().catch(() => ''));
  if (!res.ok) throw new Error(errorText(res.status, data));
  // the answer as the route table types it; the pages read it defensively all the same
  return (data === undefined || data === null ? {} : data) as T;
}

type ParamsArg<K extends RouteKey> = Api[K] extends { params: unknown }
  ? { params: Record<string, string | number> }
  : { params?: never };
type QueryArg<K extends RouteKey> = Api[K] extends { query: unknown } ? { query?: string } : { query?: never };
type BodyArg<K extends RouteKey> = BodyIn<K> extends undefined ? { body?: never } : { body: BodyIn<K> };
/** What a request by key carries: its path params, its query (written as the page writes it), its body. */
export type Args<K extends RouteKey> = ParamsArg<K> & QueryArg<K> & BodyArg<K> & { signal?: AbortSignal };
export type ArgList<K extends RouteKey> = Record<never, never> extends Args<K> ? [args?: Args<K>] : [args: Args<K>];

/** A request by its entry in the route table: the address, the body and the answer are the entry's. */
export function api<K extends RouteKey>(a: Asker, key: K, ...[args]: ArgList<K>): Promise<AnswerOf<K>> {
  const def = PATHS[key];
  const x = (args ?? {}) as {
    params?: Record<string, string | number>;
    query?: string;
    body?: unknown;
    signal?: AbortSignal;
  };
  const path = fillPath(def.path, x.params, a.form) + (x.query ? `?${x.query}` : '');
  return request<AnswerOf<K>>(a, def.method, path, x.body, { signal: x.signal });
}
