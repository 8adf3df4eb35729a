// The start page's distribution corner: the operator's app configuration, the app versions, and the
// secure address of this server for pages opened over plain HTTP.
import { appMeta } from '../apps.ts';
import { HttpError } from '../kernel/errors.ts';
import { site, type Handlers } from '../kernel/route.ts';

const HOST_NAME = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The same host on the HTTPS port, or null when the host header is unusable. */
export function secureOrigin(host: string, httpsPort: number): string | null {
  if (!HOST_NAME.test(host)) return null;
  const name = host.replace(/:\d{1,5}$/, '');
  return `https://${name}${httpsPort === 443 ? '' : `:${httpsPort}`}`;
}

export const appRoutes = {
  // none is an answer, not a failure: the start page then shows its own defaults and no app cards
  appConfig: site({ run: (c) => c.app.appConfig ?? {} }),
  appVersion: site({ run: (c) => appMeta(c.app.settings.dataDir, c.query.platform) ?? {} }),
  secureOrigin: site({
    run: (c) => {
      const port = c.app.httpsPort();
      const origin = port ? secureOrigin(c.header('host'), port) : null;
      if (!origin) throw new HttpError(404, 'This server has no HTTPS address');
      return { origin };
    },
  }),
} satisfies Partial<Handlers>;
