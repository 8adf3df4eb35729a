// Microphone calibration: the schedule of chirps over a room's devices and the "cal" message that
// tells each device when to play. The schedule's shape is fixed here, never taken from a request.
import type { CalMsg, CalSchedule } from '../../common/wire.ts';
import type { BodyOf } from '../../common/routes.ts';
import { HttpError } from '../kernel/errors.ts';
import { room, type Handlers, type RoomCtx } from '../kernel/route.ts';
import { control } from '../rooms/timeline.ts';
import type { DeviceRecord } from '../store/store.ts';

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

export function planSchedule(order: readonly string[], now: number): CalSchedule {
  return {
    start: Math.round(now + CAL_LEAD_MS),
    order: order.slice(0, CAL_MAX_DEVICES),
    reps: CAL_REPS,
    slot: CAL_SLOT_MS,
    pre: CAL_PRE_MS,
    post: CAL_POST_MS,
  };
}

/** When the recording of a schedule is over: the last slot plus the analysed tail. */
export function scheduleEnd(s: CalSchedule): number {
  return s.start + s.order.length * s.reps * s.slot + s.post;
}

/** The calibration requests; a listener may line up only its own device, one sync at a time per room. */

function roomCalibration(c: RoomCtx<unknown, unknown>, live: boolean): CalSchedule {
  const { rooms } = c.app;
  // Schedules name devices by their public ids; each device reads its own id in its own copy.
  const online = rooms.onlineDevices(c.room).map((d) => rooms.ids.publicId(c.room.id, d.id));
  if (!online.length) throw new HttpError(409, 'No device is online');
  const now = rooms.now();
  const s = planSchedule(online, now);
  if (live) c.unchanged();
  else control(c.room.timeline, { op: 'pause' }, rooms.env(c.room));
  const msg: CalMsg = { t: 'cal', ...s, one: false, by: rooms.ids.publicId(c.room.id, c.device) };
  rooms.store.pushMessage(c.room.id, null, msg, now);
  return rooms.viewCal(c.room.id, c.device, s);
}

export const calibrationRoutes = {
  calibrate: room({
    access: 'change',
    host: true,
    run: (c) => roomCalibration(c, false),
  }),
  calibrateLive: room({
    access: 'change',
    host: true,
    run: (c) => roomCalibration(c, true),
  }),
  calibrateOne: room({
    access: 'read',
    // A listener's line-up takes the room's lease first; it lives in the store, so it holds for every
    // process serving the room.
    prepare: async (c) => {
      if (c.host) return;
      const { rooms } = c.app;
      pair(c, await rooms.store.readDevices(c.room.id));
      const now = rooms.now();
      if (
        !(await rooms.store.lease(
          `cal-one ${c.room.id}`,
          Math.ceil(scheduleEnd(planSchedule(['ref', 'target'], now))),
          now,
        ))
      ) {
        throw new HttpError(409, 'A calibration is already running, try again in a few seconds');
      }
    },
    run: (c) => {
      const { rooms } = c.app;
      const { target, ref } = pair(c);
      const now = rooms.now();
      const pub = (id: string) => rooms.ids.publicId(c.room.id, id);
      const s = planSchedule([pub(ref.id), pub(target.id)], now);
      const msg: CalMsg = { t: 'cal', ...s, one: true, by: pub(c.device) };
      for (const id of [ref.id, target.id]) rooms.store.pushMessage(c.room.id, id, msg, now);
      return rooms.viewCal(c.room.id, c.device, s);
    },
  }),
} satisfies Partial<Handlers>;

/** The two devices of a line-up, checked: a listener may line up only its own device. */
function pair(c: RoomCtx<BodyOf<'calibrateOne'>, undefined>, devices?: readonly DeviceRecord[]) {
  const { rooms } = c.app;
  const target = rooms.resolveDevice(c.room.id, c.body.target, c.device, devices);
  const ref = rooms.resolveDevice(c.room.id, c.body.ref, c.device, devices);
  if (!target || !ref) throw new HttpError(404, 'Device not found');
  if (target.id === ref.id) throw new HttpError(400, 'Pick two different devices');
  if (!c.host && target.id !== c.device) throw new HttpError(403, 'Only the host can line up other devices');
  return { target, ref };
}
