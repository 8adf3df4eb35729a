/*
 * Handlers that act on the devices in a room: changing one, sending it a signal, forgetting it,
 * starting a latency test and zeroing the delays. Each loads the room first and checks the
 * caller's headers before it touches the store. Handlers that alter stored devices finish with
 * saveRoom, while the two that only push a message do not save the room.
 */
import { ROLES } from '../common/roles.ts';
import type { Role } from '../common/wire.ts';
import { HttpError, type ApiRequest } from './http.ts';
import { bool, num, obj } from './fields.ts';
import type { Rooms } from './rooms.ts';

const ROLE_SET = new Set<Role>(ROLES);

/** PATCH of a device: the host may change any device, a device only itself. */
export async function patchDevice(rooms: Rooms, r: ApiRequest): Promise<unknown> {
  const room = rooms.load(r.params.room);
  const id = r.params.device;
  const host = rooms.isHost(room, r.header('x-admin-token'));
  if (!host && r.header('x-device-id') !== id) throw new HttpError(403, 'Only the host can change other devices');
  const d = rooms.store.device(room.id, id);
  if (!d) throw new HttpError(404, 'Device not found');
  const b = obj(await r.json());
  // Changes go into a copy that is stored only after every field has passed, so one bad field
  // means none is applied. Fields absent from the body keep their value.
  const next = { ...d };
  if ('role' in b) {
    if (typeof b.role !== 'string' || !ROLE_SET.has(b.role as Role)) throw new HttpError(400, 'Unknown role');
    next.role = b.role as Role;
  }
  // Held within -2000 to 2000, then rounded to one decimal: 12.34 becomes 123.4, then 123, then
  // 12.3, and 5000 becomes 2000.
  if ('delayMs' in b) next.delayMs = Math.round(Math.min(2000, Math.max(-2000, num(b, 'delayMs'))) * 10) / 10;
  if ('volume' in b) next.volume = Math.min(1.5, Math.max(0, num(b, 'volume')));
  if ('play' in b) next.play = bool(b, 'play');
  if ('name' in b) {
    if (typeof b.name !== 'string' || !b.name.trim()) throw new HttpError(400, 'Field "name" must be text');
    // Trimmed before the cut, so leading spaces don't use up the 40 characters.
    next.name = b.name.trim().slice(0, 40);
  }
  rooms.store.updateDevice(next);
  rooms.store.saveRoom(room);
  return { ok: true };
}

export function identifyDevice(rooms: Rooms, r: ApiRequest): unknown {
  const room = rooms.load(r.params.room);
  rooms.requireHost(room, r.header('x-admin-token'));
  if (!rooms.store.device(room.id, r.params.device)) throw new HttpError(404, 'Device not found');
  rooms.store.pushMessage(room.id, r.params.device, { t: 'identify' }, rooms.now());
  return { ok: true };
}

/** Forgets a device; an online one would join again with its next poll, so only offline devices go. */
export function deleteDevice(rooms: Rooms, r: ApiRequest): unknown {
  const room = rooms.load(r.params.room);
  rooms.requireHost(room, r.header('x-admin-token'));
  const d = rooms.store.device(room.id, r.params.device);
  if (!d) throw new HttpError(404, 'Device not found');
  if (rooms.isOnline(d)) throw new HttpError(409, 'This device is still online');
  rooms.store.deleteDevice(room.id, d.id);
  // The room must not go on naming a device that is gone, and the acting token hash is cleared
  // together with the device it belongs to.
  if (room.hostDevice === d.id) room.hostDevice = null;
  if (room.actingDevice === d.id) { room.actingDevice = null; room.actingTokenHash = null; }
  rooms.store.saveRoom(room);
  return { ok: true };
}

export function latencyTest(rooms: Rooms, r: ApiRequest): unknown {
  const room = rooms.load(r.params.room);
  rooms.requireHost(room, r.header('x-admin-token'));
  // Null stands where identifyDevice passes a device id, so the message names no single device.
  rooms.store.pushMessage(room.id, null, { t: 'latency', bursts: 12, gap: 80 }, rooms.now());
  return { ok: true };
}

export function resetDelays(rooms: Rooms, r: ApiRequest): unknown {
  const room = rooms.load(r.params.room);
  rooms.requireHost(room, r.header('x-admin-token'));
  // Devices already at 0 are skipped to spare a write.
  for (const d of rooms.store.devices(room.id)) if (d.delayMs !== 0) rooms.store.updateDevice({ ...d, delayMs: 0 });
  rooms.store.saveRoom(room);
  return { ok: true };
}
