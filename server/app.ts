import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serverConfig } from './config.ts';
import { deleteDevice, identifyDevice, latencyTest, patchDevice, resetDelays } from './devices.ts';
import { HttpError, Router, sendJson } from './http.ts';
import { bool, obj, str } from './fields.ts';
import { serveMedia } from './media.ts';
import { handlePoll } from './poll.ts';
import { Rooms } from './rooms.ts';
import type { Settings } from './settings.ts';
import { serveStatic } from './static.ts';
import { Store } from './store.ts';
import { actionReady, control, resync, trackFailed, updateTrack } from './timeline.ts';
import { Library } from './tracks.ts';
import { Housekeeping, roomFiles } from './housekeeping.ts';
import { MediaGc } from './media-gc.ts';
import { clientKey, RateLimit } from './rate-limit.ts';

function buildRouter(rooms: Rooms, library: Library, housekeeping: Housekeeping, port: () => number): Router {
  const newRooms = new RateLimit(rooms.settings.roomsPerHour);
  const rt = new Router();
  const token = (r: { header(n: string): string }) => r.header('x-admin-token');

  rt.on('GET', '/config', () => serverConfig(rooms.settings, port()));

  rt.on('POST', '/rooms', async (r) => {
    if (!newRooms.take(clientKey(r.req.socket.remoteAddress))) {
      throw new HttpError(429, 'Too many new rooms from this address. Try again later.');
    }
    const b = obj(await r.json());
    const name = str(b, 'name', { max: 60, optional: true });
    return rooms.create(name, b.public === true);
  });
  rt.on('GET', '/rooms', (r) => {
    const ids = (r.query.get('ids') ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean).slice(0, 100);
    return ids.map((id) => rooms.store.room(id)).filter((x) => x !== null).map((room) => rooms.summary(room));
  });
  rt.on('GET', '/public-rooms', () => rooms.publicRooms());
  rt.on('GET', '/discover', () => ({
    service: 'Corvanti',
    rooms: rooms.store.rooms().filter((r) => r.lanVisible && rooms.onlineDevices(r).length > 0).map((r) => rooms.summary(r)),
  }));

  rt.on('GET', '/rooms/:room', (r) => {
    const room = rooms.load(r.params.room);
    return rooms.snapshot(room, r.header('x-device-id'), rooms.isHost(room, token(r)));
  });
  rt.on('DELETE', '/rooms/:room', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    await housekeeping.removeRoom(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/poll', (r) => handlePoll(rooms, r));

  rt.on('POST', '/rooms/:room/send', async (r) => {
    const room = rooms.load(r.params.room);
    const b = obj(await r.json());
    const trackId = typeof b.trackId === 'number' ? b.trackId : NaN;
    let changed = false;
    if (b.t === 'meta' && Number.isFinite(trackId)) {
      const p: { duration?: number; channels?: number } = {};
      if (typeof b.duration === 'number' && Number.isFinite(b.duration) && b.duration > 0) p.duration = b.duration;
      if (typeof b.channels === 'number' && Number.isInteger(b.channels) && b.channels > 0 && b.channels <= 32) p.channels = b.channels;
      // Devices only fill in what the server did not know; they never overwrite a read value.
      const known = room.timeline.queue.find((i) => i.track.id === trackId)?.track;
      if (known?.duration) delete p.duration;
      if (known?.channels) delete p.channels;
      if (Object.keys(p).length) changed = updateTrack(room.timeline, trackId, p);
    } else if (b.t === 'yterr' && Number.isFinite(trackId) && [100, 101, 150].includes(b.code as number)) {
      const cur = room.timeline.playback.track;
      if (cur && cur.id === trackId && cur.kind === 'youtube') changed = trackFailed(room.timeline, trackId, rooms.env(room));
    }
    if (changed) rooms.store.saveRoom(room);
    return { ok: true };
  });

  rt.on('POST', '/rooms/:room/action-ready', async (r) => {
    const room = rooms.load(r.params.room);
    const b = obj(await r.json());
    const id = str(b, 'pendingId', { max: 100 });
    const device = r.header('x-device-id');
    if (!device) throw new HttpError(400, 'Missing device id');
    if (actionReady(room.timeline, id, device, rooms.env(room))) rooms.store.saveRoom(room);
    rooms.settle(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/work', (r) => {
    rooms.load(r.params.room);
    library.resume(r.params.room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/control', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    control(room.timeline, await r.json(), rooms.env(room));
    rooms.store.saveRoom(room);
    return { ok: true, playback: room.timeline.playback };
  });
  rt.on('POST', '/rooms/:room/resync', (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    resync(room.timeline);
    rooms.store.saveRoom(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/rename', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    const name = str(obj(await r.json()), 'name', { max: 60 }).trim();
    if (!name) throw new HttpError(400, 'The name cannot be empty');
    room.name = name;
    rooms.store.saveRoom(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/privacy', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    room.public = bool(obj(await r.json()), 'public');
    rooms.store.saveRoom(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/lan-visibility', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    room.lanVisible = bool(obj(await r.json()), 'visible');
    rooms.store.saveRoom(room);
    return { ok: true };
  });
  rt.on('POST', '/rooms/:room/layout', async (r) => {
    const room = rooms.load(r.params.room);
    rooms.requireHost(room, token(r));
    const layout = str(obj(await r.json()), 'layout', { max: 10 });
    if (!(layout in serverConfig(rooms.settings, 0).layouts)) throw new HttpError(400, 'Unknown layout');
    room.layout = layout;
    rooms.store.saveRoom(room);
    return { ok: true };
  });

  rt.on('POST', '/rooms/:room/tracks', (r) => library.addLink(r));
  rt.on('POST', '/rooms/:room/upload', (r) => library.upload(r));

  rt.on('PATCH', '/rooms/:room/devices/:device', (r) => patchDevice(rooms, r));
  rt.on('POST', '/rooms/:room/devices/:device/identify', (r) => identifyDevice(rooms, r));
  rt.on('DELETE', '/rooms/:room/devices/:device', (r) => deleteDevice(rooms, r));
  rt.on('POST', '/rooms/:room/latency-test', (r) => latencyTest(rooms, r));
  rt.on('POST', '/rooms/:room/reset-delays', (r) => resetDelays(rooms, r));
  return rt;
}

export interface App { server: Server; store: Store; rooms: Rooms; housekeeping: Housekeeping; close(): Promise<void> }

/** Builds the whole server: api.php, the media library and the built pages, on one port. */
export function createApp(settings: Settings): App {
  const store = new Store(settings.dataDir);
  const rooms = new Rooms(store, settings);
  const gc = new MediaGc(join(settings.dataDir, 'media'), () => roomFiles(store));
  const housekeeping = new Housekeeping(store, gc, settings.roomIdleHours);
  const library = new Library(rooms, gc);
  let port = settings.port;
  const router = buildRouter(rooms, library, housekeeping, () => port);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Bad address' });
      return;
    }
    const path = url.pathname;
    // The pages may be served from a subfolder or a room path (/r/{room}): the API and media are found by their last segments.
    if (path.endsWith('/api.php')) { void router.handle(req, res, url.searchParams); return; }
    const media = /\/media\/([^/]+)$/.exec(path);
    if (media) {
      let name = '';
      try { name = decodeURIComponent(media[1]); } catch { /* leave empty: 404 */ }
      serveMedia(req, res, library.mediaDir, name).catch((e) => {
        console.error('media failed:', e);
        sendJson(res, 500, { error: 'Internal server error' });
      });
      return;
    }
    serveStatic(req, res, settings.publicDir, path);
  });
  server.on('listening', () => {
    port = (server.address() as AddressInfo).port;
  });
  // Resume downloads interrupted by a restart.
  for (const r of store.rooms()) library.resume(r.id);
  const prune = setInterval(() => store.pruneMessages(Date.now() - 10 * 60_000), 60_000);
  prune.unref();
  housekeeping.start();
  return {
    server, store, rooms, housekeeping,
    close: () => new Promise((resolve) => {
      clearInterval(prune);
      housekeeping.stop();
      server.close(() => { store.close(); resolve(); });
      server.closeAllConnections();
    }),
  };
}
