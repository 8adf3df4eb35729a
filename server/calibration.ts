// Microphone calibration: the schedule of chirps over a room's devices and the "cal" message that
// tells each device when to play. The schedule's shape is fixed here, never taken from a request.
import type { CalMsg, CalSchedule } from '../common/wire.ts';
import { HttpError, type ApiRequest, type Router } from './http.ts';
import { obj, str } from './fields.ts';
import type { Rooms } from './rooms.ts';
import { control } from './timeline.ts';

/**
 * Chirps per device and ms per chirp; the window analysed around each chirp (pre, post) reaches a
 * device up to 0.8 s late and stays clear of the next slot. The lead covers a hidden page's 3 s poll
 * plus the 0.7 s a device hands each chirp to its audio clock ahead of time.
 */
export const CAL_REPS = 3;
export const CAL_SLOT_MS = 1200;
export const CAL_PRE_MS = 150;
export const CAL_POST_MS = 950;
export const CAL_LEAD_MS = 4000;
/** Devices in one schedule: a room calibration takes 3.6 s for each. */
export const CAL_MAX_DEVICES = 16;
const ID_MAX = 100;

export function planSchedule(order: readonly string[], now: number): CalSchedule {
  return {
    start: Math.round(now + CAL_LEAD_MS),
    order: order.slice(0, CAL_MAX_DEVICES),
    reps: CAL_REPS, slot: CAL_SLOT_MS, pre: CAL_PRE_MS, post: CAL_POST_MS,
  };
}

/** When the recording of a schedule is over: the last slot plus the analysed tail. */
export function scheduleEnd(s: CalSchedule): number {
  return s.start + s.order.length * s.reps * s.slot + s.post;
}

/** The calibration requests; a listener may line up only its own device, one sync at a time per room. */
export function registerCalibration(rt: Router, rooms: Rooms): void {
  // soft state like presence: until when a room's last listener-started sync runs
  const busyUntil = new Map<string, number>();
  const asker = (r: ApiRequest) => r.header('x-device-id').slice(0, ID_MAX);

  const room = async (r: ApiRequest, live: boolean) => {
    const rm = rooms.load(r.params.room);
    rooms.requireHost(rm, r.header('x-admin-token'));
    obj(await r.json());
    const online = rooms.onlineDevices(rm).map((d) => d.id);
    if (!online.length) throw new HttpError(409, 'No device is online');
    const now = rooms.now();
    const s = planSchedule(online, now);
    if (!live) {
      control(rm.timeline, { op: 'pause' }, rooms.env(rm));
      rooms.store.saveRoom(rm);
    }
    const msg: CalMsg = { t: 'cal', ...s, one: false, by: asker(r) };
    rooms.store.pushMessage(rm.id, null, msg, now);
    return s;
  };
  rt.on('POST', '/rooms/:room/calibrate', (r) => room(r, false));
  rt.on('POST', '/rooms/:room/calibrate-live', (r) => room(r, true));

  rt.on('POST', '/rooms/:room/calibrate-one', async (r) => {
    const rm = rooms.load(r.params.room);
    const b = obj(await r.json());
    const target = str(b, 'target', { max: ID_MAX });
    const ref = str(b, 'ref', { max: ID_MAX });
    if (target === ref) throw new HttpError(400, 'Pick two different devices');
    if (!rooms.store.device(rm.id, target) || !rooms.store.device(rm.id, ref)) throw new HttpError(404, 'Device not found');
    const host = rooms.isHost(rm, r.header('x-admin-token'));
    if (!host && target !== r.header('x-device-id')) throw new HttpError(403, 'Only the host can line up other devices');
    const now = rooms.now();
    for (const [id, t] of busyUntil) if (t <= now) busyUntil.delete(id);
    if (!host && busyUntil.has(rm.id)) throw new HttpError(409, 'A calibration is already running, try again in a few seconds');
    const s = planSchedule([ref, target], now);
    if (!host) busyUntil.set(rm.id, scheduleEnd(s));
    const msg: CalMsg = { t: 'cal', ...s, one: true, by: asker(r) };
    for (const id of s.order) rooms.store.pushMessage(rm.id, id, msg, now);
    return s;
  });
}
