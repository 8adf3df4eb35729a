// The room page's request function: one entry address, the API path in "p", overrides for methods
// plain hosting cannot route, and one error form for every failure.

import { errorText } from '../lib/api-address.ts';

export { errorText };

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
}

export type ApiFetch = (url: string, init: ApiInit) => Promise<ApiResponse>;

/** Who is asking: read afresh for every request, so a token or name gained later is used at once. */
export interface ApiContext {
  device(): string;
  name(): string;
  token(): string | null | undefined;
  fetch?: ApiFetch;
}

export type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;

/** "/api/rooms/x?a=1" → "api.php?p=%2Frooms%2Fx&a=1". */
export function apiUrl(path: string): string {
  const p = path.replace(/^\/api(?=\/|\?|$)/, '');
  const q = p.indexOf('?');
  const head = q < 0 ? p : p.slice(0, q);
  const rest = q < 0 ? '' : p.slice(q + 1);
  return `api.php?p=${encodeURIComponent(head)}${rest ? `&${rest}` : ''}`;
}

export function headersFor(ctx: ApiContext, json = true): Record<string, string> {
  const h: Record<string, string> = {};
  if (json) h['content-type'] = 'application/json';
  h['x-device-id'] = ctx.device();
  h['x-name'] = encodeURIComponent(ctx.name() || 'Device');
  const token = ctx.token();
  // no empty header: the server would take it for a wrong token
  if (token) h['x-admin-token'] = token;
  return h;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface ApiClient {
  hdrs(): Record<string, string>;
  api: Api;
  /** A request without a JSON body or content-type (the download nudge). */
  bare(method: string, path: string): Promise<unknown>;
}

export function createApi(ctx: ApiContext): ApiClient {
  const doFetch: ApiFetch = ctx.fetch ?? ((u, i) => fetch(u, i));
  async function request<T>(method: string, path: string, body: unknown, json: boolean): Promise<T> {
    const m = method.toUpperCase();
    const plain = m === 'GET' || m === 'POST';
    const url = apiUrl(path) + (plain ? '' : `&_m=${m}`);
    const init: ApiInit = { method: plain ? m : 'POST', cache: 'no-store', headers: headersFor(ctx, json) };
    if (body !== undefined && m !== 'GET') init.body = JSON.stringify(body);
    const res = await doFetch(url, init);
    const data = parse(await res.text().catch(() => ''));
    if (!res.ok) throw new Error(errorText(res.status, data));
    // the answer as the route table types it; the screens read it defensively all the same
    return (data === undefined || data === null ? {} : data) as T;
  }
  return {
    hdrs: () => headersFor(ctx),
    api: <T>(method: string, path: string, body?: unknown) => request<T>(method, path, body, true),
    bare: (method, path) => request(method, path, undefined, false),
  };
}

// The page's own client, set up once identity is known; screens call `api` directly.
let client: ApiClient | null = null;

export function setApiContext(ctx: ApiContext): ApiClient {
  client = createApi(ctx);
  return client;
}

function current(): ApiClient {
  if (!client) throw new Error('api used before the page set its identity');
  return client;
}

export const hdrs = (): Record<string, string> => current().hdrs();
export const api: Api = (method, path, body) => current().api(method, path, body);
