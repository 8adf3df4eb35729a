// Rooms as the start page and the room page see them: create, list, the snapshot, the host's room settings.
import {
  CreateRoomBody,
  LanVisibilityBody,
  LayoutBody,
  PrivacyBody,
  RenameBody,
  RoomIdsQuery,
} from '../../common/schemas.ts';
import { serverConfig } from '../config.ts';
import { HttpError } from '../kernel/errors.ts';
import { filesOfRoom } from '../media/media-gc.ts';
import { clientAddress, clientKey } from '../rate-limit.ts';
import type { RoomRecord } from '../store/store.ts';
import { room, site, type Check, type Route } from '../kernel/route.ts';

/** One of the host's room settings: the checked body written to the room. */
function setting<B>(
  name: string,
  body: Check<B>,
  apply: (r: RoomRecord, b: B) => void,
  host: true | 'owner' = true,
): Route {
  return room({
    method: 'POST',
    path: `/rooms/:room/${name}`,
    access: 'change',
    host,
    body,
    run: (c) => {
      apply(c.room, c.body);
    },
  });
}

export const roomRoutes: Route[] = [
  site({ method: 'GET', path: '/config', run: (c) => serverConfig(c.app.settings, c.app.port()) }),

  site({
    method: 'POST',
    path: '/rooms',
    body: CreateRoomBody,
    run: async (c) => {
      if (!(await c.app.newRooms.take(clientKey(clientAddress(c.req, c.app.settings.trustProxy))))) {
        throw new HttpError(429, 'Too many new rooms from this address. Try again later.');
      }
      return c.app.rooms.create(c.body.name, c.body.public);
    },
  }),
  site({
    method: 'GET',
    path: '/rooms',
    query: RoomIdsQuery,
    run: async ({ app: { rooms }, query }) => {
      const ids = query.ids
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean)
        .slice(0, 100);
      const found = (await Promise.all(ids.map((id) => rooms.store.readRoom(id)))).filter((x) => x !== null);
      const devices = await rooms.store.readDevicesOf(found.map((r) => r.id));
      return found.map((r) => rooms.summary(r, rooms.onlineDevices(r, devices.get(r.id))));
    },
  }),
  room({
    method: 'GET',
    path: '/rooms/:room',
    access: 'read',
    run: (c) => c.app.rooms.snapshot(c.room, c.device, c.host),
  }),
  room({
    method: 'DELETE',
    path: '/rooms/:room',
    access: 'read',
    host: 'owner',
    run: (c) => {
      const files = filesOfRoom(c.room);
      c.app.rooms.store.deleteRoom(c.room.id);
      c.app.rooms.newcomers.forgetRoom(c.room.id);
      c.room.dirty = false;
      c.later(async () => {
        await c.app.housekeeping.gc.release(files).catch((e) => console.error('media clean-up failed:', e));
      });
      return { ok: true };
    },
  }),
  setting('rename', RenameBody, (r, b) => {
    r.name = b.name;
  }),
  // A private room is found on the network only when its host chose so, not because it once was public.
  setting(
    'privacy',
    PrivacyBody,
    (r, b) => {
      r.public = b.public;
      if (!b.public && !r.lanChosen) r.lanVisible = false;
    },
    'owner',
  ),
  setting(
    'lan-visibility',
    LanVisibilityBody,
    (r, b) => {
      r.lanVisible = b.visible;
      r.lanChosen = b.visible;
    },
    'owner',
  ),
  setting('layout', LayoutBody, (r, b) => {
    r.layout = b.layout;
  }),
];
