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
