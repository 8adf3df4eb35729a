// Adding music: links and uploads, queued by the host or filed as a listener's request.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEVICE_NAME_MAX } from '../../common/limits.ts';
import { nameOr } from '../../common/names.ts';
import type { Track } from '../../common/wire.ts';
import { youtubeId } from '../../common/youtube.ts';
import { nameFrom } from '../media/download.ts';
import { parseLink } from '../net/link.ts';
import { HttpError } from '../kernel/errors.ts';
import { receiveUpload, titleFromName } from '../media/media.ts';
import type { StoredSuggestion } from '../rooms/rooms.ts';
import { addSuggestion, checkRequestRoom, releaseRequests } from '../rooms/suggestions.ts';
import type { RoomRecord } from '../store/store.ts';
import { enqueue } from '../rooms/timeline.ts';
import { mediaFields } from '../rooms/library.ts';
import { QUOTA_TEXT, type QuotaPart } from '../media/quota.ts';
import { room, type Ctx, type Handlers } from '../kernel/route.ts';

function userName(c: Ctx<unknown, unknown>): string {
  try {
    return nameOr(decodeURIComponent(c.header('x-name')), DEVICE_NAME_MAX, 'Device');
  } catch {
    return 'Device';
  }
}

/** Files a track as the host's queue entry, or as a listener's request when suggested. */
function file(
  c: Ctx<unknown, unknown>,
  r: RoomRecord,
  track: Track,
  o: { suggest: boolean; mode: 'end' | 'next'; by: string; device: string; note: string },
): void {
  const { rooms } = c.app;
  if (o.suggest) releaseRequests({ ...c, room: r }, addSuggestion(rooms, r, track, o));
  else enqueue(r.timeline, track, o.mode, rooms.env(r), o.by);
}

/** A listener's upload is a request, held in the requests' share. */
const partOf = (suggest: '0' | '1'): QuotaPart => (suggest === '1' ? 'requests' : 'queue');

export const mediaRoutes = {
  // Only the host queues directly; anyone in the room may suggest.
  addTrack: room({
    access: 'change',
    host: (c) => !c.body.suggest,
    run: (c) => {
      const { rooms, library } = c.app;
      const b = c.body;
      const id = rooms.store.nextId('track');
      // A picture is a link like the track's own: never a name for a file this server stores.
      const image = b.image !== undefined && /^https?:\/\//i.test(b.image) ? b.image : undefined;
      let track: Track;
      if (b.kind === 'youtube') {
        const video = youtubeId(b.url);
        if (!video) throw new HttpError(400, 'Not a YouTube video link');
        track = {
          id,
          title: b.title || 'YouTube video',
          artist: b.artist,
          kind: 'youtube',
          status: 'ready',
          url: video,
          source: b.source ?? 'youtube',
          ...(image !== undefined ? { image } : {}),
          ...(b.duration ? { duration: b.duration } : {}),
        };
      } else {
        let link: URL;
        try {
          link = parseLink(b.url);
        } catch {
          throw new HttpError(400, 'Only http and https links can be added');
        }
        track = {
          id,
          title: b.title || titleFromName(nameFrom(link.href)),
          artist: b.artist,
          kind: 'audio',
          status: 'pending',
          url: b.url,
          source: b.source ?? 'url',
          ...(image !== undefined ? { image } : {}),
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
  upload: room({
    access: 'change',
    host: (c) => c.query.suggest !== '1',
    prepare: async (c) => {
      let filename: string;
      try {
        filename = decodeURIComponent(c.header('x-filename'));
      } catch {
        filename = c.header('x-filename');
      }
      // Refused before a byte is stored: a request nobody may file, or a room without space.
      if (c.query.suggest === '1') checkRequestRoom(c.room.suggestions as StoredSuggestion[], c.device);
      const { library } = c.app;
      const part = partOf(c.query.suggest);
      const left = library.quota.left(c.room.id, part, (await library.usedOf(c.room.id)) ?? library.usedBy(c.room));
      const maxBytes = Math.min(library.maxBytes, left);
      // Held while it arrives, so uploads side by side cannot together pass the quota.
      const hold = await library.quota.reserve(c.room.id, part);
      try {
        const media = await receiveUpload(c.req, {
          mediaDir: library.mediaDir,
          maxBytes,
          filename,
          onBytes: hold.grow,
          idleMs: c.app.settings.uploadIdleMs,
        });
        return { ...media, hold };
      } catch (e) {
        hold.release();
        if (e instanceof HttpError && e.status === 413 && left < library.maxBytes) throw new HttpError(413, QUOTA_TEXT);
        throw e;
      }
    },
    // The room went away while the file came in: nothing refers to the file.
    discard: async (m, c) => {
      m.hold.release();
      for (const f of [m.file, m.imageFile]) if (f) await rm(join(c.app.library.mediaDir, f), { force: true });
    },
    run: (c, media) => {
      const { rooms, library } = c.app;
      try {
        // Other uploads may have landed meanwhile.
        const used = library.usedBy(c.room);
        used[partOf(c.query.suggest)] += media.size;
        if (library.quota.over(c.room.id, partOf(c.query.suggest), used, media.hold.key))
          throw new HttpError(413, QUOTA_TEXT);
        const track: Track = {
          id: rooms.store.nextId('track'),
          title: media.title,
          artist: media.artist,
          kind: 'audio',
          status: 'ready',
          source: 'upload',
          ...mediaFields(media),
        };
        file(c, c.room, track, {
          suggest: c.query.suggest === '1',
          mode: c.query.mode,
          by: userName(c),
          device: c.device,
          note: c.query.note,
        });
        return { ok: true, track };
      } finally {
        media.hold.release();
      }
    },
  }),
  work: room({
    access: 'read',
    run: (c) => {
      const id = c.room.id;
      c.later(() => c.app.library.resume(id));
    },
  }),
} satisfies Partial<Handlers>;
