// The room's devices: settings, identify, forgetting one, and the room-wide latency requests.
import { LAYOUTS } from '../../common/layouts.ts';
import { HttpError } from '../kernel/errors.ts';
import { room, type Handlers } from '../kernel/route.ts';
import type { Rooms } from '../rooms/rooms.ts';
import type { DeviceRecord, RoomRecord } from '../store/store.ts';

/** Forgets a device of the room, and the control it held. */
function remove(rooms: Rooms, r: RoomRecord, d: DeviceRecord): void {
  rooms.store.deleteDevice(r.id, d.id);
  rooms.newcomers.forget(r.id, d.id);
  if (r.hostDevice === d.id) r.hostDevice = null;
  if (r.actingDevice === d.id) {
    r.actingDevice = null;
    r.actingTokenHash = null;
  }
}

export const deviceRoutes = {
  // The host may change any device, a device only itself.
  patchDevice: room({
    access: 'change',
    host: (c) => c.device !== c.params.device,
    hostText: 'Only the host can change other devices',
    run: ({ app: { rooms }, room: r, params, body, device }) => {
      const d = rooms.resolveDevice(r.id, params.device, device);
      if (!d) throw new HttpError(404, 'Device not found');
      const next = { ...d };
      if (body.role !== undefined) next.role = body.role;
      if (body.delayMs !== undefined) next.delayMs = body.delayMs;
      if (body.volume !== undefined) next.volume = body.volume;
      if (body.play !== undefined) next.play = body.play;
      if (body.name !== undefined) next.name = body.name;
      rooms.store.updateDevice(next);
    },
  }),
  identify: room({
    access: 'read',
    host: true,
    run: ({ app: { rooms }, room: r, params, device }) => {
      const d = rooms.resolveDevice(r.id, params.device, device);
      if (!d) throw new HttpError(404, 'Device not found');
      rooms.store.pushMessage(r.id, d.id, { t: 'identify' }, rooms.now());
    },
  }),
  // An online device would join again with its next poll, so only offline devices are forgotten.
  forgetDevice: room({
    access: 'change',
    host: true,
    run: ({ app: { rooms }, room: r, params, device, token }) => {
      const d = rooms.resolveDevice(r.id, params.device, device);
      if (!d) throw new HttpError(404, 'Device not found');
      // Its record is what tells how long the host has been away.
      if (d.id === r.hostDevice && !rooms.isOwner(r, token))
        throw new HttpError(403, "Only the host can forget the host's device");
      if (rooms.isOnline(d)) throw new HttpError(409, 'This device is still online');
      remove(rooms, r, d);
    },
  }),
  // A crowd removed at once, online devices too (with the room locked they cannot come back). The
  // caller's own device and the host's stay.
  removeDevices: room({
    access: 'change',
    host: true,
    run: ({ app: { rooms }, room: r, body, device, unchanged }) => {
      const named = new Set(body.ids);
      let removed = 0;
      for (const d of rooms.store.devices(r.id)) {
        if (d.id === device || d.id === r.hostDevice || !named.has(rooms.ids.publicId(r.id, d.id))) continue;
        remove(rooms, r, d);
        removed++;
      }
      if (!removed) unchanged();
      return { removed };
    },
  }),
  // Online listeners take the layout's channels in joining order; more listeners than channels share them
  // round the layout again. The host's own device keeps its role.
  autoRoles: room({
    access: 'change',
    host: true,
    run: ({ app: { rooms }, room: r, body, unchanged }) => {
      const roles = LAYOUTS[body.layout];
      const controller = rooms.controller(r);
      const listeners = rooms
        .onlineDevices(r)
        .filter((d) => d.id !== controller)
        .sort((a, b) => a.firstSeen - b.firstSeen);
      let changed = r.layout !== body.layout;
      r.layout = body.layout;
      listeners.forEach((d, i) => {
        const role = roles[i % roles.length];
        if (d.role === role) return;
        rooms.store.updateDevice({ ...d, role });
        changed = true;
      });
      if (!changed) unchanged();
      return { assigned: listeners.length };
    },
  }),
  latencyTest: room({
    access: 'read',
    host: true,
    run: ({ app: { rooms }, room: r }) => {
      rooms.store.pushMessage(r.id, null, { t: 'latency', bursts: 12, gap: 80 }, rooms.now());
    },
  }),
  resetDelays: room({
    access: 'change',
    host: true,
    run: ({ app: { rooms }, room: r }) => {
      for (const d of rooms.store.devices(r.id)) if (d.delayMs !== 0) rooms.store.updateDevice({ ...d, delayMs: 0 });
    },
  }),
} satisfies Partial<Handlers>;
