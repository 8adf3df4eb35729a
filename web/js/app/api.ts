// The room page's client of the one request function (lib/api.ts): the path encoded as one component,
// this device's headers, never from a cache.
import { apiAddress, errorText } from '../lib/api-address.ts';
import { request, type ApiFetch, type Asker } from '../lib/api.ts';

export { errorText };
export type { ApiFetch, ApiInit, ApiResponse } from '../lib/api.ts';

/** Who is asking: read afresh for every request, so a token or name gained later is used at once. */
export interface ApiContext {
  device(): string;
  name(): string;
  token(): string | null | undefined;
  fetch?: ApiFetch;
}

export type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;

/** "/api/rooms/x?a=1" → "api.php?p=%2Frooms%2Fx&a=1". */
export const apiUrl = (path: string): string => apiAddress(path, 'encoded');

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

export interface ApiClient {
  hdrs(): Record<string, string>;
  api: Api;
  /** A request without a JSON body or content-type (the download nudge). */
  bare(method: string, path: string): Promise<unknown>;
}

export function createApi(ctx: ApiContext): ApiClient {
  const asker: Asker = { form: 'encoded', headers: (json) => headersFor(ctx, json), fetch: ctx.fetch };
  return {
    hdrs: () => headersFor(ctx),
    api: <T>(method: string, path: string, body?: unknown) => request<T>(asker, method, path, body),
    bare: (method, path) => request(asker, method, path, undefined, { json: false }),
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
