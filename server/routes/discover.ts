// What this server tells about its rooms: to devices on the same network (discover, hubs) and to
// everyone (the public list).
import type { AnswerOf } from '../../common/routes.ts';
import type { RoomSummary } from '../../common/wire.ts';
import { isLocalClient } from '../net/client-address.ts';
import { HttpError } from '../kernel/errors.ts';
import { isProxy } from '../kernel/proxies.ts';
import { sendShared } from '../http/shared-answer.ts';
import { clientAddress, clientKey } from '../rate-limit.ts';
import type { Rooms } from '../rooms/rooms.ts';
import type { RoomRecord } from '../store/store.ts';
import { site, WRITTEN, type Ctx, type Handlers } from '../kernel/route.ts';

export const SERVICE = 'Corvanti';

export interface DiscoverAnswer {
  service: string;
  origin?: string;
  rooms: RoomSummary[];
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The root the asker reached us at (the folder of api.php), or undefined when the host header is unusable. */
export function rootOf(host: string, requestPath: string, https: boolean): string | undefined {
  if (!HOST.test(host)) return undefined;
  const path = requestPath.split('?')[0];
  const folder = path.slice(0, path.lastIndexOf('/') + 1) || '/';
  if (!/^[A-Za-z0-9/._~-]*$/.test(folder)) return undefined;
  return `${https ? 'https' : 'http'}://${host}${folder}`;
}

/** The rooms that pass `keep`, with their devices. */
async function withDevices(rooms: Rooms, keep: (r: RoomRecord) => boolean) {
  const list = (await rooms.store.readRooms()).filter(keep);
  return { list, devices: await rooms.store.readDevicesOf(list.map((r) => r.id)) };
}

/** Rooms findable on the local network: switched visible and with somebody in them. */
export async function lanRooms(rooms: Rooms): Promise<RoomSummary[]> {
  const { list, devices } = await withDevices(rooms, (r) => r.lanVisible);
  return list
    .flatMap((r) => {
      const online = rooms.onlineDevices(r, devices.get(r.id));
      return online.length > 0 ? [rooms.summary(r, online)] : [];
    })
    .sort((a, b) => b.lastActive - a.lastActive);
}

/** Public rooms whose host is online and that have at least one listener besides. */
export async function publicRooms(rooms: Rooms): Promise<RoomSummary[]> {
  const { list, devices } = await withDevices(rooms, (r) => r.public);
  return list
    .flatMap((r) => {
      const online = rooms.onlineDevices(r, devices.get(r.id));
      const ctl = rooms.controller(r);
      return ctl && online.some((d) => d.id === ctl) && online.some((d) => d.id !== ctl)
        ? [rooms.summary(r, online)]
        : [];
    })
    .sort((a, b) => b.lastActive - a.lastActive);
}

export async function discover(
  rooms: Rooms,
  r: Pick<Ctx<unknown, unknown>, 'header' | 'req' | 'res'>,
): Promise<DiscoverAnswer> {
  // Pages of other servers on the network probe this. Rooms are told only to clients on the local
  // network (behind a trusted proxy, by the address it names), and a private room only when its host
  // chose to be found there.
  r.res.setHeader('access-control-allow-origin', '*');
  const https = r.header('x-forwarded-proto').split(',')[0].trim() === 'https' || 'encrypted' in r.req.socket;
  const origin = rootOf(r.header('host'), r.req.url ?? '/', https);
  const { trustProxy } = rooms.settings;
  // Through a proxy that named nobody, the client is unknown.
  const named = !isProxy(trustProxy, r.req.socket.remoteAddress) || !!r.header('x-forwarded-for');
  const local = named && isLocalClient(clientAddress(r.req, trustProxy));
  return { service: SERVICE, ...(origin ? { origin } : {}), rooms: local ? await lanRooms(rooms) : [] };
}

/** Phones hosting offline rooms report themselves elsewhere; this server knows none. */
export function lanNearby(): AnswerOf<'lanNearby'> {
  return [];
}

export const discoverRoutes = {
  publicRooms: site({
    run: async (c) => {
      // Every start page asks twice a minute; one address asking far more is refused before any work.
      if (!c.app.listAskers.take(clientKey(clientAddress(c.req, c.app.settings.trustProxy)))) {
        throw new HttpError(429, 'Too many requests from this address. Try again later.');
      }
      sendShared(c.res, await c.app.publicList.get());
      return WRITTEN;
    },
  }),
  discover: site({ run: (c) => discover(c.app.rooms, c) }),
  lanNearby: site({ run: () => lanNearby() }),
} satisfies Partial<Handlers>;
