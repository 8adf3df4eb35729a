// The start page's requests: the path written plain ("api.php?p=/rooms&ids=a,b"), never from a cache, with
// the one error form; typed by the route table.
import { PATHS } from '../../../common/route-paths.ts';
import type { AnswerOf, RouteKey } from '../../../common/routes.ts';
import { api, request, type ArgList, type Asker } from '../lib/api.ts';

const START: Asker = {
  form: 'plain',
  headers: (_json, hasBody): Record<string, string> => (hasBody ? { 'content-type': 'application/json' } : {}),
};

/** A request of the start page by its route; query values are percent-encoded by the caller. */
export const startApi = <K extends RouteKey>(key: K, ...args: ArgList<K>): Promise<AnswerOf<K>> =>
  api(START, key, ...args);

/** The answers the start page reads with a plain GET (its corner, the TV sheet, the secure offer). */
export type StartGet = <K extends 'publicRooms' | 'appVersion' | 'appConfig' | 'secureOrigin'>(
  key: K,
  query?: string,
) => Promise<AnswerOf<K>>;
export const startGet: StartGet = (key, query) => request(START, 'GET', PATHS[key].path + (query ? `?${query}` : ''));

type StartKey = Parameters<StartGet>[0];

/**
 * A getter whose first ask for each of these requests is answered by the one sent now: code that loads later
 * still gets its answers as early as the page's own.
 */
export function askedAhead(get: StartGet, asks: readonly (readonly [StartKey, string?])[]): StartGet {
  const id = (key: StartKey, query?: string): string => `${key}?${query ?? ''}`;
  const sent = new Map<string, Promise<unknown>>();
  for (const [key, query] of asks) {
    const p = get(key, query);
    // a failure is the asker's to handle, once it asks
    p.catch(() => {});
    sent.set(id(key, query), p);
  }
  return ((key: StartKey, query?: string) => {
    const p = sent.get(id(key, query));
    sent.delete(id(key, query));
    return p ?? get(key, query);
  }) as StartGet;
}
