import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Api, sendJson } from './http/http.ts';
import { clearPartials, serveMedia } from './media/media.ts';
import { Rooms, ratedNow } from './rooms/rooms.ts';
import { HANDLERS } from './routes/index.ts';
import type { Settings } from './kernel/settings.ts';
import { serveStatic } from './http/static.ts';
import { frameSources, ownSources, pagePolicy } from './http/page-policy.ts';
import { hostNames } from './http/tls.ts';
import type { Store } from './store/store.ts';
import { openStore } from './store/open.ts';
import { Library } from './rooms/library.ts';
import { Housekeeping, roomFiles } from './housekeeping.ts';
import { MediaGc } from './media/media-gc.ts';
import { RateLimit, StoreRateLimit } from './rate-limit.ts';
import { SharedAnswer } from './http/shared-answer.ts';
import { publicRooms } from './routes/discover.ts';
import { loadAppConfig, serveApk } from './apps.ts';
import type { AppPlatform } from '../common/apps.ts';
import { RemoteKeeper } from './remote/keeper.ts';
import { TvService } from './tv/service.ts';

/** How often the polls' presence is written to the store. */
const PRESENCE_FLUSH_MS = 2000;
/** The public room list is built at most this often, whoever asks. */
const PUBLIC_LIST_MS = 1000;
/** Asks for the public list one address may make in a minute (a start page makes two). */
const PUBLIC_LIST_ASKS = 60;
/** How often a process that does not resume the interrupted downloads asks whether it should now. */
const RESUME_CLAIM_MS = 30_000;

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * No total time for a request: an upload of 500 MB over a slow line takes long. Headers still have a
 * limit, JSON bodies their own, and uploads an idle limit. The HTTPS server gets the same.
 */
export function serverTimeouts(server: Pick<Server, 'requestTimeout' | 'headersTimeout'>): void {
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
}

export interface App {
  server: Server;
  store: Store;
  rooms: Rooms;
  housekeeping: Housekeeping;
  /** What both the HTTP and the HTTPS server answer with. */
  handler: Handler;
  /** Tells the app it is also reachable over HTTPS on this port (pages opened over HTTP offer it). */
  secure(port: number): void;
  close(): Promise<void>;
}

/** Builds the whole server: api.php, the media library and the built pages, on one port. */
export async function createApp(settings: Settings): Promise<App> {
  // a bad configuration file stops the start here, before anything is opened
  const appConfig = loadAppConfig(settings.dataDir);
  const store = await openStore(settings);
  const rooms = new Rooms(store, settings, ratedNow(settings.clockRatePpm));
  const gc = new MediaGc(
    join(settings.dataDir, 'media'),
    () => roomFiles(store),
    () => rooms.playlists.files(),
  );
  const housekeeping = new Housekeeping(store, gc, settings.roomIdleHours);
  let port = settings.port;
  let httpsPort: number | null = null;
  const library = new Library(rooms, gc, () => port);
  const remote = RemoteKeeper.inDataDir(settings.dataDir, {
    pairsPerHour: settings.rcPairsPerHour,
    limits: { triesPerMinute: settings.rcPairsPerMinute },
    // pairing and new-screen budgets are shared by every process and outlive any number of addresses
    budget: (bucket, key, per, windowMs) => store.takeToken(bucket, key, per, Date.now(), windowMs),
    db: (fn) => store.sql(fn),
  });
  await remote.start();
  const tv = new TvService(settings, () => port);
  const api = new Api(
    {
      rooms,
      library,
      settings,
      housekeeping,
      newRooms: new StoreRateLimit(store, 'new-rooms', settings.roomsPerHour),
      publicList: new SharedAnswer(() => publicRooms(rooms), PUBLIC_LIST_MS),
      listAskers: new RateLimit(PUBLIC_LIST_ASKS, Date.now, 10_000, 60_000),
      remote: remote.pairing,
      port: () => port,
      tv,
      httpsPort: () => httpsPort,
      appConfig,
    },
    HANDLERS,
  );
  // Names and addresses as the certificate knows them; pages are framed only by this server's own.
  const own = ownSources(hostNames().dns.concat(hostNames().ips));
  const frames = frameSources(appConfig);
  const policies = new Map<string, string>();
  const policy = (page: string) => {
    let p = policies.get(page);
    if (p === undefined) policies.set(page, (p = pagePolicy(page, own, frames)));
    return p;
  };
  const handler: Handler = (req, res) => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    // The pages may be served from a subfolder or a room path (/r/{room}): the API and media are found by their last segments.
    // The API is asked many times a second by every device: its address is split without a full parse.
    if ((q < 0 ? raw : raw.slice(0, q)).endsWith('/api.php') && raw.startsWith('/')) {
      api.serve(req, res, q < 0 ? '' : raw.slice(q + 1));
      return;
    }
    let url: URL;
    try {
      url = new URL(raw, 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Bad address' });
      return;
    }
    const path = url.pathname;
    if (path.endsWith('/api.php')) {
      void api.handle(req, res, url.searchParams);
      return;
    }
    const media = /\/media\/([^/]+)$/.exec(path);
    if (media) {
      let name = '';
      try {
        name = decodeURIComponent(media[1]);
      } catch {
        /* leave empty: 404 */
      }
      serveMedia(req, res, library.mediaDir, name).catch((e) => {
        console.error('media failed:', e);
        sendJson(res, 500, { error: 'Internal server error' });
      });
      return;
    }
    const apk = /\/apps\/(phone|tv)\.apk$/.exec(path);
    if (apk) {
      serveApk(req, res, settings.dataDir, apk[1] as AppPlatform);
      return;
    }
    serveStatic(req, res, settings.publicDir, path, policy);
  };
  const server = createServer(handler);
  serverTimeouts(server);
  server.on('listening', () => {
    port = (server.address() as AddressInfo).port;
  });
  // Partial files of uploads and downloads cut off by a stop of a server (only those no transfer has
  // written for long). Interrupted downloads are resumed by one process of those sharing the store:
  // the one holding the role (for its lifetime; another takes it over when it dies).
  clearPartials(library.mediaDir);
  const resume = async () => {
    if (resumed || !(await store.claim('downloads'))) return;
    resumed = true;
    for (const r of await store.readRooms()) await library.resume(r.id);
  };
  let resumed = false;
  await resume();
  const claim = setInterval(() => {
    resume().catch((e) => console.error('resuming downloads failed:', e));
  }, RESUME_CLAIM_MS);
  claim.unref();
  const quietly = (what: string) => (e: unknown) => console.error(`${what} failed:`, e);
  const prune = setInterval(() => {
    Promise.resolve(store.pruneMessages(Date.now() - 10 * 60_000)).catch(quietly('pruning messages'));
    rooms.views.prune(rooms.now());
  }, 60_000);
  prune.unref();
  // Presence reaches the store in batches: other processes, the idle-room check and a restart read it there.
  const presence = setInterval(() => {
    rooms.flushPresence().catch(quietly('writing presence'));
  }, PRESENCE_FLUSH_MS);
  presence.unref();
  housekeeping.beforeRound = () => rooms.flushPresence();
  housekeeping.start();
  // the catalogue's remote sources are fetched once the port is known (no fetch may reach this server)
  server.once('listening', () => tv.start(store));
  return {
    server,
    store,
    rooms,
    housekeeping,
    handler,
    secure: (p) => {
      httpsPort = p;
    },
    close: () =>
      new Promise((resolve) => {
        clearInterval(prune);
        clearInterval(presence);
        clearInterval(claim);
        housekeeping.stop();
        remote.close();
        tv.stop();
        server.close(() => {
          rooms
            .flushPresence()
            .catch(quietly('writing presence'))
            .then(() => store.close())
            .catch(quietly('closing the store'))
            .finally(resolve);
        });
        server.closeAllConnections();
      }),
  };
}
