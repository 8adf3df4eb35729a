import type { LoggedMsg, PollAnswer, Stats } from '../common/wire.ts';
import { HttpError, sendJson, type ApiRequest } from './http.ts';
import { obj } from './fields.ts';
import type { Rooms } from './rooms.ts';

const MAX_NAME = 40;

function statsOf(v: unknown): Stats | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { t: _t, ...rest } = v as Record<string, unknown>;
  return rest as unknown as Stats;
}

/** Registers a polling device (or renames it) and records that it is alive. */
export function deviceSeen(rooms: Rooms, roomId: string, device: string, name: string, stats: Stats | null): boolean {
  const now = rooms.now();
  const existing = rooms.store.device(roomId, device);
  if (!existing) {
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

/** One poll: clock answer, token check, the snapshot when it changed, statistics for the host, messages. */
export async function handlePoll(rooms: Rooms, r: ApiRequest): Promise<void> {
  const s1 = rooms.now();
  const body = obj(await r.json());
  const room = rooms.load(r.params.room);
  const device = typeof body.device === 'string' && body.device ? body.device : r.header('x-device-id');
  if (!device || device.length > 100) throw new HttpError(400, 'Missing device id');
  const name = (typeof body.name === 'string' && body.name.trim() ? body.name.trim() : 'Device').slice(0, MAX_NAME);
  const c0 = typeof body.c0 === 'number' && Number.isFinite(body.c0) ? body.c0 : null;
  const token = r.header('x-admin-token');

  rooms.pollGaps.note(room.id, device, s1);
  const joinedOrRenamed = deviceSeen(rooms, room.id, device, name, statsOf(body.stats));
  if (joinedOrRenamed) rooms.store.saveRoom(room);
  // One read of the room's devices serves the whole answer.
  const devices = rooms.store.devices(room.id);
  const grants = rooms.hostGrants(room, device, token, devices);
  const host = rooms.isHost(room, token);

  const answer: PollAnswer = {};
  answer.auth = host;
  const hash = rooms.stateHash(room, devices);
  if (body.hash !== hash) {
    answer.state = { ...rooms.snapshot(room, device, host, devices), t: 'state' };
    answer.hash = hash;
  }
  if (host) {
    const stats: Record<string, Stats> = {};
    for (const d of rooms.onlineDevices(room, devices)) if (d.stats) stats[d.id] = d.stats;
    answer.devstats = stats;
  }
  const after = typeof body.lastMsg === 'number' && Number.isFinite(body.lastMsg) ? body.lastMsg : null;
  if (after === null) {
    // A fresh socket starts at the end of the log: old messages were meant for an earlier connection.
    answer.lastMsg = rooms.store.maxSeq(room.id);
    answer.msgs = [];
  } else {
    const msgs = rooms.store.messagesAfter(room.id, device, after);
    answer.lastMsg = msgs.length ? msgs[msgs.length - 1].seq : after;
    answer.msgs = msgs.map((m) => JSON.parse(m.body) as LoggedMsg);
  }
  answer.msgs.push(...grants);
  if (c0 === null) {
    answer.ut = rooms.now();
    sendJson(r.res, 200, answer);
    return;
  }
  // The answer is serialised before s2 is taken, so s2 is as close to the moment it leaves as we can get.
  const rest = JSON.stringify(answer).slice(1);
  const s2 = rooms.now();
  const text = `{"pong":${JSON.stringify({ c0, s1, s2 })}${rest === '}' ? '' : ','}${rest}`;
  r.res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  r.res.end(text);
}
