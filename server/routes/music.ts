// Finding music: not tied to a room. Each platform is reached at the base address its setting names.
import { LinkQuery, SearchQuery } from '../../common/schemas.ts';
import { parseLink } from '../net/link.ts';
import { BadInput } from '../kernel/errors.ts';
import { site, type Ctx, type Route } from '../kernel/route.ts';
import { fetchBody, FinderError, type FinderEnv } from '../music/fetch.ts';
import { inspectLink } from '../music/link-kind.ts';
import { parseFeed } from '../music/podcast.ts';
import { archiveItem, searchArchive, searchAudius, searchJamendo, searchYoutube } from '../music/search.ts';

const env = (c: Ctx<unknown, unknown>): FinderEnv => ({ settings: c.app.settings, port: c.app.port });

const FEED_MAX = 10 * 1024 * 1024;

const search = (path: string, fn: (q: string, e: FinderEnv) => Promise<unknown>): Route =>
  site<undefined, { q: string }>({ method: 'GET', path, query: SearchQuery, run: (c) => fn(c.query.q, env(c)) });

export const finderRoutes: Route[] = [
  site<undefined, { url: string }>({
    method: 'GET',
    path: '/inspect',
    query: LinkQuery,
    run: (c) => inspectLink(c.query.url, env(c)),
  }),
  site<undefined, { url: string }>({
    method: 'GET',
    path: '/podcast',
    query: LinkQuery,
    run: async (c) => {
      let link: URL;
      try {
        link = parseLink(c.query.url);
      } catch {
        throw new BadInput('Only http and https feeds can be read');
      }
      const r = await fetchBody(link.href, env(c), 'The feed', FEED_MAX);
      try {
        const { show, episodes } = parseFeed(r.body, r.contentType);
        return { show, episodes };
      } catch (e) {
        throw new FinderError(e instanceof Error ? e.message : 'That feed could not be read');
      }
    },
  }),
  search('/search/audius', searchAudius),
  search('/search/archive', searchArchive),
  search('/search/jamendo', searchJamendo),
  search('/search/youtube', searchYoutube),
  site({ method: 'GET', path: '/archive/:id', run: (c) => archiveItem(c.params.id, env(c)) }),
];
