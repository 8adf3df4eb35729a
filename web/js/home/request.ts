// The start page's requests, through the room page's addressing and error form; never from a cache.
import { apiUrl, errorText } from '../app/api.ts';

async function send(method: string, path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method, cache: 'no-store' };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(apiUrl(path), init);
  let data: unknown;
  try { data = JSON.parse(await res.text()); } catch { data = undefined; }
  if (!res.ok) throw new Error(errorText(res.status, data));
  return data;
}

export const getJson = (path: string): Promise<unknown> => send('GET', path);
export const postJson = (path: string, body: unknown): Promise<unknown> => send('POST', path, body);
