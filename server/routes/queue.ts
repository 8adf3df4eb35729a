// The host's queue edits, listeners' requests and the server's playlists.
import type { Track } from '../../common/wire.ts';
import { indexOfItem } from '../../common/queue.ts';
import { BadInput, HttpError } from '../kernel/errors.ts';
import type { Rooms } from '../rooms/rooms.ts';
import { QUOTA_TEXT } from '../media/quota.ts';
import { mediaFileOf } from '../media/media-gc.ts';
import type { StoredSuggestion } from '../rooms/rooms.ts';
import type { RoomRecord } from '../store/store.ts';
import { answerSuggestion, releaseRequests } from '../rooms/suggestions.ts';
import { clearQueue, enqueue, moveItem, removeItem, updateTrack } from '../rooms/timeline.ts';
import { QUEUE_MAX } from '../../common/limits.ts';
import { room, type Ctx, type Handlers } from '../kernel/route.ts';

/** A linked file that is not stored yet (or failed) is fetched again; stored files and YouTube are ready. */
function readied(t: Track, id: number): Track {
  // Drops the old error text, so a copy of a failed track does not carry it along.
  const { error: _e, ...rest } = t;
  const linked = t.kind === 'audio' && /^https?:/i.test(t.url);
  // A track already 'ready' stays ready. An 'error' on an https audio link becomes 'pending' and
  // leads to a fetch, while an 'error' on anything else becomes 'ready' at once with no download.
  return { ...rest, id, status: t.status === 'ready' || !linked ? 'ready' : 'pending' };
}

/** Queues copies of tracks; the pending ones are fetched once the change is committed. */
function queueTracks(
  c: Ctx<unknown, unknown>,
  rooms: Rooms,
  r: RoomRecord,
  tracks: Track[],
  mode: 'next' | 'end',
): void {
  // The reversal counts on each 'next' insert landing ahead of the one before: A, B, C go in as C,
  // B, A and then read A, B, C. It works on a copy because reverse() would reorder the caller's
  // array.
  const list = mode === 'next' ? [...tracks].reverse() : tracks;
  for (const t of list) {
    // A new id for each copy keeps a track that is queued twice apart: an update or a finished
    // fetch for one id does not touch the other.
    const track = readied(t, rooms.store.nextId('track'));
    enqueue(r.timeline, track, mode, rooms.env(r));
    if (track.status === 'pending') {
      const roomId = r.id;
      c.later(() => c.app.library.fetchTrack(roomId, track.id, track.url, !!track.artist));
    }
  }
}

/**
 * Work that has to wait sits in prepare, run edits the room without awaiting, and downloads go
 * through c.later so that they start from a committed change.
 */
export const queueRoutes = {
  moveItem: room({
    access: 'change',
    host: true,
    run: (c) => {
      // A move that does nothing counts as no change and raises no error, unlike removeItem below,
      // which answers 404.
      if (!moveItem(c.room.timeline, c.params.item, c.body)) c.unchanged();
    },
  }),
  removeItem: room({
    access: 'change',
    host: true,
    run: (c) => {
      if (!removeItem(c.room.timeline, c.params.item, c.app.rooms.env(c.room)))
        throw new HttpError(404, 'That queue item no longer exists');
    },
  }),
  retryItem: room({
    access: 'change',
    host: true,
    run: (c) => {
      const it = c.room.timeline.queue.find((i) => i.id === c.params.item);
      if (!it) throw new HttpError(404, 'That queue item no longer exists');
      const t = it.track;
      // After one retry the status is 'pending', so a second press ends here and does not start
      // another download of the same track.
      if (t.status !== 'error') throw new HttpError(409, 'Only a failed download can be retried');
      // Keeps the track's own id, unlike queueTracks: the item is repaired in place, and the fetch
      // below reports to that same id. Only the status of the result is used.
      const again = readied(t, t.id);
      updateTrack(c.room.timeline, t.id, { status: again.status, error: undefined });
      if (again.status === 'pending') {
        const roomId = c.room.id;
        c.later(() => c.app.library.fetchTrack(roomId, t.id, t.url, !!t.artist));
      }
    },
  }),
  clearQueue: room({
    access: 'change',
    host: true,
    run: (c) => ({ ok: true, removed: clearQueue(c.room.timeline, c.body.which) }),
  }),
  requeue: room({
    access: 'change',
    host: true,
    run: (c) => {
      const tl = c.room.timeline;
      // History is searched first, then the queue, so a track that is still waiting can be queued
      // again too. queueTracks makes a copy with a new id and leaves the entry found here as it
      // was.
      const t =
        tl.history.find((h) => h.track.id === c.body.trackId)?.track ??
        tl.queue.find((i) => i.track.id === c.body.trackId)?.track;
      if (!t) throw new HttpError(404, 'That track is no longer in the history');
      queueTracks(c, c.app.rooms, c.room, [t], c.body.mode);
    },
  }),
  settleSuggestion: room({
    access: 'change',
    // The sender withdraws its own request; everything else is the host's.
    host: (c) => c.params.action !== 'withdraw',
    // An approval is checked against the host's part of the quota, which counts the room's playlists.
    prepare: async (c) => {
      if (c.params.action === 'approve') await c.app.rooms.playlists.loadFiles(c.room.id);
    },
    run: (c) => {
      const { id, action } = c.params;
      // Withdrawing skips the host check, so the device id is all that is left to tell whose
      // request it is.
      if (!c.device && action === 'withdraw') throw new BadInput('Missing device id');
      const { fetch, gone } = answerSuggestion(c.app.rooms, c.room, id, action, {
        mode: c.body.mode,
        device: c.device,
      });
      // An approved upload moves from the requests' share into the host's.
      const { quota } = c.app.library;
      // Looked up after answerSuggestion, so the usage counted below already reflects the
      // approval. A 413 thrown here comes before releaseRequests and c.later, so neither cleans up
      // nor fetches for a refused approval.
      const stored = !!mediaFileOf((c.room.suggestions as StoredSuggestion[]).find((s) => s.id === id)?.track.url);
      if (action === 'approve' && stored && quota.over(c.room.id, 'queue', c.app.library.usedBy(c.room)))
        throw new HttpError(413, QUOTA_TEXT);
      releaseRequests(c, gone);
      if (fetch) {
        const roomId = c.room.id;
        c.later(() => c.app.library.fetchTrack(roomId, fetch.id, fetch.url, !!fetch.artist));
      }
    },
  }),
  savePlaylist: room({
    access: 'read',
    host: true,
    run: (c) => {
      const tl = c.room.timeline;
      // With item 2 of 0 to 4 playing, 'upcoming' saves 2, 3 and 4, the playing track included. A
      // negative index for an item not in the queue is raised to 0, since slice(-1) would keep
      // only the last track.
      const from = c.body.which === 'upcoming' ? Math.max(0, indexOfItem(tl.queue, tl.playback.itemId)) : 0;
      const tracks = tl.queue.slice(from).map((i) => i.track);
      const id = c.app.rooms.playlists.save(c.body.name, tracks, Date.now(), c.room.id);
      return { ok: true, id };
    },
  }),
  loadPlaylist: room({
    access: 'change',
    host: true,
    prepare: (c) => c.app.rooms.playlists.tracks(c.params.id),
    run: (c, tracks: Track[]) => {
      const tl = c.room.timeline;
      // Counts what will remain beside the playlist: with 30 items queued and one of them playing,
      // 'replace' counts 1 and appending counts 30. The limit is checked before the first removal,
      // so a refused playlist leaves the queue whole.
      const stays =
        c.body.mode === 'replace' ? (tl.queue.some((i) => i.id === tl.playback.itemId) ? 1 : 0) : tl.queue.length;
      if (stays + tracks.length > QUEUE_MAX)
        throw new HttpError(409, `This playlist does not fit: the queue holds at most ${QUEUE_MAX} tracks`);
      // The loop walks a copy of the queue because removeItem may change the list under it, and a
      // live loop could then skip items.
      if (c.body.mode === 'replace') {
        // The track playing now stays; everything else gives way to the playlist.
        for (const it of [...tl.queue])
          if (it.id !== tl.playback.itemId) removeItem(tl, it.id, c.app.rooms.env(c.room));
      }
      queueTracks(c, c.app.rooms, c.room, tracks, 'end');
      return { ok: true, added: tracks.length };
    },
  }),
  deletePlaylist: room({
    access: 'read',
    host: true,
    run: (c) => {
      c.app.rooms.playlists.remove(c.params.id, c.room.id);
    },
  }),
} satisfies Partial<Handlers>;
