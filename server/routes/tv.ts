// Live TV: the catalogue, the merged playlist, the guide, and the reports of channels that played.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encode, pickEncoding, type Encoded, type Encoding } from '../http/compress.ts';
import { HttpError } from '../kernel/errors.ts';
import { site, WRITTEN, type Handlers, type Services } from '../kernel/route.ts';
import { CATALOG_START_EACH } from '../../common/tv.ts';

/** The region of the first language the browser asks for ("de-AT,de;q=0.9" → "AT"). */
export function acceptRegion(header: string): string {
  // Only the first language counts, with its q-value cut off. An empty header gives an empty
  // string here, so the region is empty too.
  const first = header.split(',')[0]?.split(';')[0]?.trim() ?? '';
  // The two letters must end the tag: "zh-Hant-TW" gives "TW", while "de" and "es-419" match
  // nothing and give an empty region.
  const m = /[-_]([A-Za-z]{2})$/.exec(first);
  return m ? m[1].toUpperCase() : '';
}

/** A once-built answer in the encoding the client takes; 304 when it already holds this version. */
function sendBuilt(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: Encoded | ((enc: Encoding) => Buffer[]),
  etag?: string,
  vary = '',
): void {
  const head: Record<string, string | number> = {
    'content-type': type,
    'cache-control': 'no-cache',
    vary: `accept-encoding${vary ? `, ${vary}` : ''}`,
  };
  if (etag) {
    head.etag = etag;
    const held = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim());
    if (held.includes(etag) || held.includes('*')) {
      res.writeHead(304, head).end();
      return;
    }
  }
  const enc = pickEncoding(req.headers['accept-encoding']);
  const parts = typeof body === 'function' ? body(enc) : [body.get(enc)];
  if (enc !== 'identity') head['content-encoding'] = enc;
  head['content-length'] = parts.reduce((n, p) => n + p.length, 0);
  res.writeHead(200, head);
  if (req.method !== 'HEAD') for (const p of parts) res.write(p);
  res.end();
}

const tv = (app: Services) => app.tv;

/** Reports are budgeted per device and address, and only for channels the catalogue has. */
async function reporter(app: Services, device: string, req: IncomingMessage, id: string) {
  const service = tv(app);
  const channel = service.catalog.channel(id);
  if (!channel) throw new HttpError(404, 'Unknown channel');
  const who = service.reporter(device, req);
  if (!(await service.mayReport(who))) throw new HttpError(429, 'Too many reports: try again later');
  return { service, channel, who };
}

/** The settled service and the viewer's country: the one asked for when the catalogue lists it, else the browser's. */
async function homeOf(app: Services, country: string, acceptLanguage: string) {
  const service = tv(app);
  await service.settled();
  const asked = country.toUpperCase();
  const home = asked && service.catalog.lists(asked) ? asked : acceptRegion(acceptLanguage);
  return { service, home };
}

export const tvRoutes = {
  tvCatalog: site({
    run: async ({ app, query, req, res, header }) => {
      const { service, home } = await homeOf(app, query.country, header('accept-language'));
      const a = await service.catalog.answer(home);
      sendBuilt(req, res, 'application/json; charset=utf-8', a.parts, a.etag, 'accept-language');
      return WRITTEN;
    },
  }),
  tvCatalogStart: site({
    run: async ({ app, query, req, res, header }) => {
      const { service, home } = await homeOf(app, query.country, header('accept-language'));
      const body = Buffer.from(await service.catalog.start(home, query.within.toUpperCase(), CATALOG_START_EACH));
      const type = 'application/json; charset=utf-8';
      sendBuilt(req, res, type, (enc) => [encode(body, enc)], undefined, 'accept-language');
      return WRITTEN;
    },
  }),
  tvPlaylist: site({
    run: async ({ app, req, res }) => {
      const service = tv(app);
      await service.settled();
      sendBuilt(req, res, 'audio/x-mpegurl; charset=utf-8', await service.catalog.playlist());
      return WRITTEN;
    },
  }),
  tvEpg: site({
    run: async ({ app, query }) => {
      const service = tv(app);
      await service.settled();
      return service.catalog.epg(query.ids);
    },
  }),
  tvReport: site({
    run: async ({ app, body, device, req }) => {
      const { service, channel, who } = await reporter(app, device, req, body.id);
      // a report names a link of that channel: a made-up one lifts nothing
      if (!channel.streams.includes(body.url)) throw new HttpError(400, 'Field "url" is not a link of this channel');
      service.catalog.played(channel.id);
      service.loadedBy(who, channel.id);
      return { ok: true };
    },
  }),
  tvPlay: site({
    run: async ({ app, body, device, req }) => {
      const { service, channel, who } = await reporter(app, device, req, body.id);
      await service.watched(who, channel.id, Math.round(body.secs));
      return { ok: true };
    },
  }),
} satisfies Partial<Handlers>;
