// The poll: how a device joins and stays in the room, and what it hears back. A steady poll reads the
// room's revision and the device's messages and writes nothing: presence lives in memory, and the
// snapshot text is shared. Only a join, a rename, something due on the timeline or a change of who
// holds control takes the room's transaction.
import type { ServerResponse } from 'node:http';
import { DEVICE_ID_MAX, DEVICE_NAME_MAX, DEVICES_PER_ROOM } from '../../common/limits.ts';
import { nameOr } from '../../common/names.ts';
import type { StatsRecord } from '../../common/schemas.ts';
import type { LoggedMsg } from '../../common/wire.ts';
import { tokenMatches } from '../rooms/auth.ts';
import { makeRoomFor, type Preference } from '../rooms/device-limit.ts';
import { RETURN_MS } from '../rooms/newcomers.ts';
import { clientAddress, clientKey } from '../rate-limit.ts';
import type { DeviceRecord, RoomRecord } from '../store/store.ts';
import { HttpError } from '../kernel/errors.ts';
import type { RoomView } from '../rooms/poll-views.ts';
import type { Rooms } from '../rooms/rooms.ts';
import { MESSAGES_PAGE } from '../store/store.ts';
import { site, WRITTEN, type Handlers, type SteadyCtx } from '../kernel/route.ts';
import { pollBodyFrom, type PollBody } from './poll-body.ts';
import { stampText } from './stamp.ts';

/** Whom a newcomer may displace in room `r`: never the host's device or the listener holding control. */
function preference(
  rooms: Rooms,
  r: RoomRecord,
  address: string,
  newcomerProven: boolean,
  now: number,
): Preference<DeviceRecord> {
  const { newcomers } = rooms;
  return {
    keep: (d) => d.id === r.hostDevice || d.id === r.actingDevice,
    unproven: (d) => newcomers.isUnproven(r.id, d.id),
    settled: (d) => newcomers.isSettled(r.id, d.id),
    overdue: (d) => newcomers.isOverdue(r.id, d.id, now),
    address: (d) => newcomers.addressOf(r.id, d.id),
    newcomerAddress: address,
    newcomerProven,
    returnMs: RETURN_MS,
    now,
  };
}

/** Refuses a join to a full room (cheap: no store work), counting it for the address. */
function refuse(rooms: Rooms, address: string): never {
  rooms.newcomers.refused(address);
  throw new HttpError(429, 'This room is full');
}

/** Registers a new device (or renames one), inside the room's transaction, and hands out control. */
function joinOrGrant(
  rooms: Rooms,
  roomId: string,
  device: string,
  name: string,
  token: string,
  now: number,
  address: string,
  proven: boolean,
): Promise<LoggedMsg[]> {
  return rooms.transact(roomId, (r) => {
    const existing = rooms.store.device(r.id, device);
    if (!existing) {
      if (r.locked) throw new HttpError(403, 'This room is locked');
      const gone = makeRoomFor(
        rooms.store.devices(r.id),
        (d) => rooms.isOnline(d, now),
        DEVICES_PER_ROOM,
        preference(rooms, r, address, proven, now),
      );
      if (gone === 'full') refuse(rooms, address);
      if (gone) {
        rooms.store.deleteDevice(r.id, gone.id);
        rooms.newcomers.forget(r.id, gone.id);
      }
      rooms.store.insertDevice({
        roomId: r.id,
        id: device,
        name,
        role: 'stereo',
        delayMs: 0,
        volume: 1,
        play: true,
        firstSeen: now,
        lastSeen: now,
        stats: null,
      });
      if (!proven) rooms.newcomers.markUnproven(r.id, device);
      rooms.newcomers.joined(r.id, device, address, now);
    } else if (existing.name !== name) {
      rooms.store.updateDevice({ ...existing, name });
    }
    rooms.presence.touch(r.id, device, now, null);
    return rooms.hostGrants(r, device, token, rooms.store.devices(r.id));
  });
}

/** Whether this poll could change who holds control (the full rules are in `hostGrants`). */
function mayGrant(rooms: Rooms, v: RoomView, device: string, own: boolean, acting: boolean, now: number): boolean {
  const r = v.room;
  if (own) return r.hostDevice !== device || r.actingDevice !== null;
  if (!r.hostDevice || device === r.hostDevice) return false;
  const fresh = (id: string | null) => {
    const d = id ? v.byId.get(id) : undefined;
    return !!d && now - rooms.lastSeen(d) < rooms.settings.failoverMs;
  };
  if (fresh(r.hostDevice)) return false;
  if (r.actingDevice === device) return !acting;
  return !fresh(r.actingDevice);
}

interface PollOut {
  text: string;
  /** The state, when the device is sent one: its shared parts already encoded, and the text after it. */
  state?: { parts: (string | Buffer)[]; after: string };
  c0: number | null;
  s1: number;
  now: () => number;
}

/**
 * The answer is serialised before s2 is taken, so s2 is as close to the moment it leaves as we can get.
 * Steady answers go out many times a second to every device: no header they do not need (a POST's
 * answer is never cached; HTTP/1.1 keeps the connection without being told how long).
 */
function reply(res: ServerResponse, { text: rest, state, c0, s1, now }: PollOut): void {
  const text =
    c0 === null
      ? `{"ut":${stampText(now())}${rest}`
      : `{"pong":{"c0":${c0},"s1":${stampText(s1)},"s2":${stampText(now())}}${rest}`;
  res.sendDate = false;
  // A state's big parts (the queue, the history) are encoded once per state and written as they are,
  // not copied into every device's answer.
  const chunks = state ? [text, ...state.parts, `${state.after}}`] : [`${text}}`];
  let length = 0;
  for (const c of chunks) length += typeof c === 'string' ? Buffer.byteLength(c) : c.length;
  // Headers as a flat list: node takes them without building and checking an object.
  const head = ['content-type', 'application/json', 'content-length', String(length)];
  if (res.shouldKeepAlive) head.push('connection', 'keep-alive');
  res.writeHead(200, head);
  if (chunks.length === 1) {
    res.end(chunks[0]);
    return;
  }
  res.cork();
  for (const c of chunks) res.write(c);
  res.end();
  res.uncork();
}

/**
 * Each statistics record as JSON, written once however many host answers carry it: a record is never
 * changed once checked, a newer one replaces it.
 */
const statsTexts = new WeakMap<StatsRecord, string>();

function statsText(s: StatsRecord): string {
  let t = statsTexts.get(s);
  if (t === undefined) statsTexts.set(s, (t = JSON.stringify(s)));
  return t;
}

/** What every answer carries once the room is settled: whether the device is a host, the state, statistics. */
interface Settled {
  text: string;
  state?: PollOut['state'];
  hash: string;
}

function settle(rooms: Rooms, v: RoomView, device: string, host: boolean, body: PollBody, now: number): Settled {
  // Built as text: the snapshot is shared, and the rest is a few short fields.
  // "auth" is false unless given.
  let text = host ? ',"auth":true' : '';
  let state: PollOut['state'];
  const hash = rooms.views.hash(v, host);
  rooms.newcomers.polled(v.id, device, now, body.c0 !== null && body.lastMsg !== null && body.hash === hash);
  if (body.hash !== hash) state = { parts: [',"state":', ...rooms.views.stateParts(v, device, host)], after: '' };
  if (host && rooms.views.statsDue(v, device, now)) {
    let list = '';
    for (const d of v.devices) {
      const s = rooms.isOnline(d, now) ? rooms.statsOf(d) : null;
      if (s) list += `${list ? ',' : ''}${JSON.stringify(rooms.ids.shown(v.id, device, d.id))}:${statsText(s)}`;
    }
    text += `,"devstats":{${list}}`;
  }
  return { text, state, hash };
}

/** Writes the answer: what `settle` made, then the message cursor and the messages. */
function send(
  res: ServerResponse,
  rooms: Rooms,
  { text, state, hash }: Settled,
  lastMsg: number,
  msgs: LoggedMsg[],
  c0: number | null,
  arrivedAt: number,
): void {
  const tail = `,"lastMsg":${lastMsg},"msgs":${msgs.length ? JSON.stringify(msgs) : '[]'}`;
  if (state) state.after = `,"hash":${JSON.stringify(hash)}${tail}`;
  else text += tail;
  reply(res, { text, state, c0, s1: arrivedAt, now: () => rooms.now() });
}

const deviceOk = (device: string) => !!device && device.length <= DEVICE_ID_MAX;

/**
 * A steady poll answered at once: a known device, under its own name, in a room this process holds
 * current, with nothing due, no change of control, no message to read from the store and no device
 * list to read again. Anything else is left untouched for `run`, which answers every poll alike.
 */
function steady({ app: { rooms }, room, body: bytes, device: header, token, arrivedAt, res }: SteadyCtx): boolean {
  const body = pollBodyFrom(bytes);
  if (!body) return false;
  const device = body.device || header;
  if (!deviceOk(device)) return false;
  const now = rooms.now();
  const v = rooms.views.current(room, now);
  if (!v) return false;
  const known = v.byId.get(device);
  if (!known || known.name !== nameOr(body.name, DEVICE_NAME_MAX, 'Device') || now >= v.nextDue) return false;
  if (body.lastMsg !== null && body.lastMsg < v.maxSeq) return false;
  if (!rooms.views.refreshesNow(v, now)) return false;
  const own = !!token && tokenMatches(token, v.room.tokenHash);
  const acting = !own && !!token && tokenMatches(token, v.room.actingTokenHash);
  if (mayGrant(rooms, v, device, own, acting, now)) return false;
  rooms.presence.touch(v.id, device, now, body.stats);
  rooms.pollGaps.note(v.id, device, arrivedAt);
  rooms.views.refreshNow(v, now);
  const lastMsg = body.lastMsg === null ? v.maxSeq : body.lastMsg;
  send(res, rooms, settle(rooms, v, device, own || acting, body, now), lastMsg, [], body.c0, arrivedAt);
  return true;
}

export const pollRoutes = {
  poll: site({
    steady,
    run: async ({ app: { rooms, settings }, params, body, header, token, arrivedAt, req, res }) => {
      const device = body.device || header('x-device-id');
      if (!deviceOk(device)) throw new HttpError(400, 'Missing device id');
      const name = nameOr(body.name, DEVICE_NAME_MAX, 'Device');
      const now = rooms.now();
      let v = await rooms.views.get(params.room, now);
      if (!v) throw new HttpError(404, 'Room not found');
      const known = v.byId.get(device);
      if (known) rooms.presence.touch(v.id, device, now, body.stats);
      let proven = true;
      let address = '';
      if (!known) {
        // A join: refused from memory when the room is full, so a flood of them costs no store work.
        address = clientKey(clientAddress(req, settings.trustProxy));
        if (rooms.newcomers.turnedAway(address)) throw new HttpError(429, 'This room is full');
        if (v.room.locked) {
          rooms.newcomers.refused(address);
          throw new HttpError(403, 'This room is locked');
        }
        const full = (asProven: boolean) =>
          makeRoomFor(
            v!.devices,
            (d) => rooms.isOnline(d, now),
            DEVICES_PER_ROOM,
            preference(rooms, v!.room, address, asProven, now),
          ) === 'full';
        // A place even an unproven newcomer may take needs no budget to get; one only a newcomer within
        // the budgets may take is refused from memory when no budget could win it.
        const open = !full(false);
        if (!open && full(true)) refuse(rooms, address);
        proven = await rooms.newcomers.take(v.id, address);
        if (!open && !proven) refuse(rooms, address);
      }
      // Only devices that are in (or get in) count toward the start lead.
      rooms.pollGaps.note(v.id, device, arrivedAt);
      let own = !!token && tokenMatches(token, v.room.tokenHash);
      let acting = !own && !!token && tokenMatches(token, v.room.actingTokenHash);
      let grants: LoggedMsg[] = [];
      const joins = !known || known.name !== name;
      if (joins || now >= v.nextDue || mayGrant(rooms, v, device, own, acting, now)) {
        grants = await joinOrGrant(rooms, v.id, device, name, token, now, address, proven);
        if (!known && body.stats) rooms.presence.touch(v.id, device, now, body.stats);
        v = await rooms.views.get(v.id, now);
        if (!v) throw new HttpError(404, 'Room not found');
        if (joins) await rooms.views.devicesChanged(v, now);
        own = !!token && tokenMatches(token, v.room.tokenHash);
        acting = !own && !!token && tokenMatches(token, v.room.actingTokenHash);
      }
      const host = own || acting;
      await rooms.views.refresh(v, now);
      const settled = settle(rooms, v, device, host, body, now);

      let lastMsg: number;
      let msgs: LoggedMsg[] = [];
      if (body.lastMsg === null) {
        // A fresh socket starts at the end of the log: old messages were meant for an earlier connection.
        lastMsg = v.maxSeq;
      } else if (body.lastMsg >= v.maxSeq) {
        lastMsg = body.lastMsg;
      } else {
        const rows = await rooms.store.messagesAfter(v.id, device, body.lastMsg);
        // A short page saw the whole log: messages for other devices are passed over for good.
        lastMsg = Math.max(
          rows.length ? rows[rows.length - 1].seq : body.lastMsg,
          rows.length < MESSAGES_PAGE ? v.maxSeq : 0,
        );
        msgs = rows.map((m) => {
          const msg = JSON.parse(m.body) as LoggedMsg;
          return msg.t === 'cal' ? rooms.viewCal(v!.id, device, msg) : msg;
        });
      }
      msgs.push(...grants);
      send(res, rooms, settled, lastMsg, msgs, body.c0, arrivedAt);
      return WRITTEN;
    },
  }),
} satisfies Partial<Handlers>;
