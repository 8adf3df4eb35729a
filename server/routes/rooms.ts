// Rooms as the start page and the room page see them: create, list, the snapshot, the host's room settings.
import { serverConfig } from '../config.ts';
import { HttpError } from '../kernel/errors.ts';
import { filesOfRoom } from '../media/media-gc.ts';
import { clientAddress, clientKey } from '../rate-limit.ts';
import { room, site, type Handlers, type RoomHandler } from '../kernel/route.ts';
import type { RoomRecord } from '../store/store.ts';
import type { BodyOf, RouteKey } from '../../common/routes.ts';

/** A host's setting of the room: the body applied to the room record. */
const setting = <K extends RouteKey>(
  apply: (r: RoomRecord, b: BodyOf<K>) => ReturnType<RoomHandler<K>['run']>,
  host: true | 'owner' = true,
): RoomHandler<K> =>
  room<K>({
    access: 'change',
    host,
    run: ({ room: r, body: b }) => apply(r, b),
  });

export const roomRoutes = {
  config: site({ run: (c) => serverConfig(c.app.settings, c.app.port()) }),

  createRoom: site({
    run: async (c) => {
      if (!(await c.app.newRooms.take(clientKey(clientAddress(c.req, c.app.settings.trustProxy))))) {
        throw new HttpError(429, 'Too many new rooms from this address. Try again later.');
      }
      return c.app.rooms.create(c.body.name, c.body.public);
    },
  }),
  roomList: site({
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
  snapshot: room({
    access: 'read',
    run: (c) => c.app.rooms.snapshot(c.room, c.device, c.host),
  }),
  deleteRoom: room({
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
  rename: setting((r, b) => {
    r.name = b.name;
  }),
  // A private room is found on the network only when its host chose so, not because it once was public.
  privacy: setting((r, b) => {
    r.public = b.public;
    if (!b.public && !r.lanChosen) r.lanVisible = false;
  }, 'owner'),
  lanVisibility: setting((r, b) => {
    r.lanVisible = b.visible;
    r.lanChosen = b.visible;
  }, 'owner'),
  // A crowd of strangers keeps out of a locked room; those already in stay until the host removes them.
  lock: setting((r, b) => {
    r.locked = b.locked;
  }),
  layout: setting((r, b) => {
    r.layout = b.layout;
  }),
} satisfies Partial<Handlers>;
