// Finding music: not tied to a room. Each platform is reached at the base address its setting names.
import { parseLink } from '../net/link.ts';
import { BadInput } from '../kernel/errors.ts';
import { site, type Ctx, type Handlers } from '../kernel/route.ts';
import { fetchBody, FinderError, type FinderEnv } from '../music/fetch.ts';
import { inspectLink } from '../music/link-kind.ts';
import { parseFeed } from '../music/podcast.ts';
import { archiveItem, searchArchive, searchAudius, searchJamendo, searchYoutube } from '../music/search.ts';

/**
 * Built anew for each request from the running app, so the finders get their settings and port as
 * arguments.
 */
const env = (c: Pick<Ctx, 'app'>): FinderEnv => ({ settings: c.app.settings, port: c.app.port });

const FEED_MAX = 10 * 1024 * 1024;

export const finderRoutes = {
  inspect: site({
    run: (c) => inspectLink(c.query.url, env(c)),
  }),
  podcast: site({
    run: async (c) => {
      // Declared outside the `try` so that only a link that does not parse becomes `BadInput`.
      let link: URL;
      try {
        link = parseLink(c.query.url);
      } catch {
        throw new BadInput('Only http and https feeds can be read');
      }
      // Kept out of the `try` below: a failed fetch keeps its own error, and only a failed parse
      // is reworded. The parsed link's normalised `href` is fetched, not the text as typed.
      const r = await fetchBody(link.href, env(c), 'The feed', FEED_MAX);
      try {
        const { show, episodes } = parseFeed(r.body, r.contentType);
        // Names the two fields, so anything else `parseFeed` may return stays out of the answer.
        return { show, episodes };
      } catch (e) {
        // The parser's own message reaches the asker; the fixed text serves only when something
        // other than an `Error` was thrown.
        throw new FinderError(e instanceof Error ? e.message : 'That feed could not be read');
      }
    },
  }),
  searchAudius: site({ run: (c) => searchAudius(c.query.q, env(c)) }),
  searchArchive: site({ run: (c) => searchArchive(c.query.q, env(c)) }),
  searchJamendo: site({ run: (c) => searchJamendo(c.query.q, env(c)) }),
  searchYoutube: site({ run: (c) => searchYoutube(c.query.q, env(c)) }),
  archiveItem: site({ run: (c) => archiveItem(c.params.id, env(c)) }),
} satisfies Partial<Handlers>;
