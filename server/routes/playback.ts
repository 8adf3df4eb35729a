// The timeline: the host's commands, the ready handshake of pending actions, and what devices report.
import { HttpError } from '../kernel/errors.ts';
import { actionReady, control, parseControl, resync, trackFailed, updateTrack } from '../rooms/timeline.ts';
import { Reports } from '../rooms/reports.ts';
import { room, type Handlers } from '../kernel/route.ts';

const reports = new Reports();

export const playbackRoutes = {
  control: room({
    access: 'change',
    host: true,
    parse: parseControl,
    run: ({ app: { rooms }, room: r, body }) => {
      control(r.timeline, body, rooms.env(r));
      return { ok: true, playback: r.timeline.playback };
    },
  }),
  resync: room({
    access: 'change',
    host: true,
    run: ({ room: r }) => {
      resync(r.timeline);
    },
  }),
  actionReady: room({
    access: 'change',
    run: ({ app: { rooms }, room: r, body, device, unchanged }) => {
      if (!device) throw new HttpError(400, 'Missing device id');
      // Only the room's online devices count toward the ready ones.
      if (!rooms.onlineMember(r, device) || !actionReady(r.timeline, body.pendingId, device, rooms.env(r))) unchanged();
      // Every device ready: the action may apply now.
      rooms.settle(r);
    },
  }),
  // Reports of the room's online devices; a stranger's are ignored, as are those a second device has not
  // confirmed yet (unless they come from the host's device).
  send: room({
    access: 'change',
    run: ({ app: { rooms }, room: r, body: m, device, unchanged }) => {
      let changed = false;
      const member = m ? rooms.onlineMember(r, device) : null;
      const fromHost = !!member && member.id === rooms.controller(r);
      // Ids that came in a burst have no say.
      const decided = (what: string) =>
        !!member &&
        !rooms.newcomers.isUnproven(r.id, member.id) &&
        reports.decide(`${r.id} ${what}`, member.id, fromHost);
      if (m?.t === 'meta' && member) {
        // Devices only fill in what the server did not know; they never overwrite a read value.
        const known = r.timeline.queue.find((i) => i.track.id === m.trackId)?.track;
        const p: { duration?: number; channels?: number } = {};
        // Lengths agree to the second: players report the same file a few milliseconds apart.
        if (m.duration !== undefined && !known?.duration && decided(`${m.trackId} duration ${Math.round(m.duration)}`))
          p.duration = m.duration;
        if (m.channels !== undefined && !known?.channels && decided(`${m.trackId} channels ${m.channels}`))
          p.channels = m.channels;
        if (Object.keys(p).length) changed = updateTrack(r.timeline, m.trackId, p);
      } else if (m?.t === 'yterr' && member) {
        // Only the current YouTube track, and only once: a failed track stays failed.
        const cur = r.timeline.playback.track;
        if (
          cur &&
          cur.id === m.trackId &&
          cur.kind === 'youtube' &&
          cur.status !== 'error' &&
          decided(`${m.trackId} yterr`)
        ) {
          changed = trackFailed(r.timeline, m.trackId, rooms.env(r));
        }
      }
      if (!changed) unchanged();
      return { ok: true };
    },
  }),
} satisfies Partial<Handlers>;
