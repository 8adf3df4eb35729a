// The start page's requests, with the room page's error form; never from a cache.
import { errorText } from '../lib/api-address.ts';

/**
 * The start page writes the path plain ("api.php?p=/rooms&ids=a,b"); its paths are its own constants,
 * and the ids in them are percent-encoded by the caller.
 */
export function startUrl(path: string): string {
  return `api.php?p=${path.replace('?', '&')}`;
}

async function send(method: string, path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method, cache: 'no-store' };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(startUrl(path), init);
  let data: unknown;
  try {
    data = JSON.parse(await res.text());
  } catch {
    data = undefined;
  }
  if (!res.ok) throw new Error(errorText(res.status, data));
  return data;
}

export const getJson = (path: string): Promise<unknown> => send('GET', path);
export const postJson = (path: string, body: unknown): Promise<unknown> => send('POST', path, body);
