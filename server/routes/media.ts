// Adding music: links and uploads, queued by the host or filed as a listener's request.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AddTrackBody, UploadQuery } from '../../common/schemas.ts';
import { DEVICE_NAME_MAX } from '../../common/limits.ts';
import type { Track } from '../../common/wire.ts';
import { youtubeId } from '../../common/youtube.ts';
import { nameFrom, parseLink } from '../media/download.ts';
import { HttpError } from '../http/http-error.ts';
import { receiveUpload, titleFromName, type StoredMedia } from '../media/media.ts';
import type { StoredSuggestion } from '../rooms/rooms.ts';
import { addSuggestion, checkRequestRoom, releaseRequests } from '../rooms/suggestions.ts';
import type { RoomRecord } from '../store/store.ts';
import { enqueue } from '../rooms/timeline.ts';
import { mediaFields } from '../media/tracks.ts';
import { QUOTA_TEXT, quotaLeft } from '../media/quota.ts';
import { room, type Ctx, type Route } from './route.ts';

function userName(c: Ctx<unknown, unknown>): string {
  try {
    return decodeURIComponent(c.header('x-name')).slice(0, DEVICE_NAME_MAX) || 'Device';
  } catch {
    return 'Device';
  }
}

/** Files a track as the host's queue entry, or as a listener's request when suggested. */
function file(c: Ctx<unknown, unknown>, r: RoomRecord, track: Track, o: { suggest: boolean; mode: 'end' | 'next'; by: string; device: string; note: string }): void {
  const { rooms } = c.app;
  if (o.suggest) releaseRequests({ ...c, room: r }, addSuggestion(rooms, r, track, o));
  else enqueue(r.timeline, track, o.mode, rooms.env(r), o.by);
}

const quotaBytes = (c: Ctx<unknown, unknown>) => c.app.settings.roomQuotaMb * 1024 * 1024;

export const mediaRoutes: Route[] = [
  // Only the host queues directly; anyone in the room may suggest.
  room({
    method: 'POST', path: '/rooms/:room/tracks', access: 'change', body: AddTrackBody, host: (c) => !c.body.suggest,
    run: (c) => {
      const { rooms, library } = c.app;
      const b = c.body;
      const id = rooms.store.nextId('track');
      let track: Track;
      if (b.kind === 'youtube') {
        const video = youtubeId(b.url);
        if (!video) throw new HttpError(400, 'Not a YouTube video link');
        track = {
          id, title: b.title || 'YouTube video', artist: b.artist, kind: 'youtube', status: 'ready', url: video,
          source: b.source ?? 'youtube', ...(b.image !== undefined ? { image: b.image } : {}),
          ...(b.duration ? { duration: b.duration } : {}),
        };
      } else {
        let link: URL;
        try { link = parseLink(b.url); } catch { throw new HttpError(400, 'Only http and https links can be added'); }
        track = {
          id, title: b.title || titleFromName(nameFrom(link.href)), artist: b.artist, kind: 'audio',
          status: 'pending', url: b.url, source: b.source ?? 'url', ...(b.image !== undefined ? { image: b.image } : {}),
          ...(b.duration ? { duration: b.duration } : {}),
        };
      }
      file(c, c.room, track, { suggest: b.suggest, mode: b.mode, by: userName(c), device: c.device, note: b.note });
      // A listener's link is fetched only once the host takes it into the queue: nobody outside the host's
      // control makes the server download what they like.
      if (track.status === 'pending' && !b.suggest) {
        const roomId = c.room.id;
        c.later(() => library.fetchTrack(roomId, id, b.url, !!track.artist));
      }
      return { ok: true, track };
    },
  }),
  room<undefined, { mode: 'end' | 'next'; suggest: '0' | '1'; note: string }, StoredMedia>({
    method: 'POST', path: '/rooms/:room/upload', access: 'change', query: UploadQuery, host: (c) => c.query.suggest !== '1',
    prepare: async (c) => {
      let filename: string;
      try { filename = decodeURIComponent(c.header('x-filename')); } catch { filename = c.header('x-filename'); }
      // Refused before a byte is stored: a request nobody may file, or a room without space.
      if (c.query.suggest === '1') checkRequestRoom(c.room.suggestions as StoredSuggestion[], c.device);
      const left = quotaLeft(c.room, quotaBytes(c));
      const maxBytes = Math.min(c.app.library.maxBytes, left);
      try {
        return await receiveUpload(c.req, { mediaDir: c.app.library.mediaDir, maxBytes, filename });
      } catch (e) {
        if (e instanceof HttpError && e.status === 413 && left < c.app.library.maxBytes) throw new HttpError(413, QUOTA_TEXT);
        throw e;
      }
    },
    // The room went away while the file came in: nothing refers to the file.
    discard: (m, c) => rm(join(c.app.library.mediaDir, m.file), { force: true }),
    run: (c, media) => {
      const { rooms } = c.app;
      // Other uploads may have landed meanwhile.
      if (quotaLeft(c.room, quotaBytes(c)) < media.size) throw new HttpError(413, QUOTA_TEXT);
      const track: Track = {
        id: rooms.store.nextId('track'), title: media.title, artist: media.artist, kind: 'audio', status: 'ready',
        source: 'upload', ...mediaFields(media),
      };
      file(c, c.room, track, { suggest: c.query.suggest === '1', mode: c.query.mode, by: userName(c), device: c.device, note: c.query.note });
      return { ok: true, track };
    },
  }),
  room({
    method: 'POST', path: '/rooms/:room/work', access: 'read',
    run: (c) => {
      const id = c.room.id;
      c.later(() => c.app.library.resume(id));
    },
  }),
];
