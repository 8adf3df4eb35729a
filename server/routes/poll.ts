// The poll: how a device joins and stays in the room, and what it hears back.
import type { ServerResponse } from 'node:http';
import { DEVICE_NAME_MAX } from '../../common/limits.ts';
import { makeRoomFor } from '../device-limit.ts';
import { PollBody, type StatsRecord } from '../../common/schemas.ts';
import type { LoggedMsg, PollAnswer, Stats } from '../../common/wire.ts';
import { HttpError } from '../http-error.ts';
import type { Rooms } from '../rooms.ts';
import { room, type Route } from './route.ts';

/** Registers a polling device (or renames it) and records that it is alive; true when everyone sees a change. */
function deviceSeen(rooms: Rooms, roomId: string, device: string, name: string, stats: StatsRecord | null): boolean {
  const now = rooms.now();
  const existing = rooms.store.device(roomId, device);
  if (!existing) {
    makeRoom(rooms, roomId);
    rooms.store.insertDevice({
      roomId, id: device, name, role: 'stereo', delayMs: 0, volume: 1, play: true,
      firstSeen: now, lastSeen: now, stats,
    });
    return true;
  }
  if (existing.name !== name) {
    rooms.store.updateDevice({ ...existing, name, lastSeen: now, stats: stats ?? existing.stats });
    return true;
  }
  rooms.store.seen(roomId, device, now, stats);
  return false;
}

function makeRoom(rooms: Rooms, roomId: string): void {
  const gone = makeRoomFor(rooms.store.devices(roomId), (d) => rooms.isOnline(d));
  if (gone === 'full') throw new HttpError(429, 'This room is full');
  if (gone) rooms.store.deleteDevice(roomId, gone.id);
}

interface PollOut { answer: PollAnswer; c0: number | null; s1: number; now: () => number }

/** The answer is serialised before s2 is taken, so s2 is as close to the moment it leaves as we can get. */
function reply(res: ServerResponse, { answer, c0, s1, now }: PollOut): void {
  let text: string;
  if (c0 === null) {
    text = JSON.stringify({ ...answer, ut: now() });
  } else {
    const rest = JSON.stringify(answer).slice(1);
    const s2 = now();
    text = `{"pong":${JSON.stringify({ c0, s1, s2 })}${rest === '}' ? '' : ','}${rest}`;
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export const pollRoutes: Route[] = [
  room({
    method: 'POST', path: '/rooms/:room/poll', access: 'read', body: PollBody, reply,
    run: ({ app: { rooms }, room: r, body, header, token, arrivedAt }): PollOut => {
      const device = body.device || header('x-device-id');
      if (!device || device.length > 100) throw new HttpError(400, 'Missing device id');
      const name = (body.name.trim() || 'Device').slice(0, DEVICE_NAME_MAX);
      if (deviceSeen(rooms, r.id, device, name, body.stats)) rooms.changed(r);
      // One read of the room's devices serves the whole answer.
      const devices = rooms.store.devices(r.id);
      const grants = rooms.hostGrants(r, device, token, devices);
      const host = rooms.isHost(r, token);

      const answer: PollAnswer = { auth: host };
      // Saved now, so the hash names the revision this answer shows.
      rooms.flush(r);
      const hash = rooms.stateHash(r, devices);
      if (body.hash !== hash) {
        answer.state = { ...rooms.snapshot(r, device, host, devices), t: 'state' };
        answer.hash = hash;
      }
      if (host) {
        const stats: Record<string, Stats> = {};
        for (const d of rooms.onlineDevices(r, devices)) if (d.stats) stats[rooms.ids.shown(r.id, device, d.id)] = d.stats as Stats;
        answer.devstats = stats;
      }
      if (body.lastMsg === null) {
        // A fresh socket starts at the end of the log: old messages were meant for an earlier connection.
        answer.lastMsg = rooms.store.maxSeq(r.id);
        answer.msgs = [];
      } else {
        const msgs = rooms.store.messagesAfter(r.id, device, body.lastMsg);
        answer.lastMsg = msgs.length ? msgs[msgs.length - 1].seq : body.lastMsg;
        answer.msgs = msgs.map((m) => {
          const msg = JSON.parse(m.body) as LoggedMsg;
          return msg.t === 'cal' ? rooms.viewCal(r.id, device, msg) : msg;
        });
      }
      answer.msgs.push(...grants);
      return { answer, c0: body.c0, s1: arrivedAt, now: () => rooms.now() };
    },
  }),
];
