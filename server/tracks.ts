/*
 * Adds tracks to a room, from an uploaded file or from a link, as a host's queue entry or a
 * listener's request. Both ways check the right to add, take an id from the store and save the
 * room through the same filing step. An upload is stored first and filed as ready; an audio link
 * is filed as pending, and its download runs in the background, writing its progress back by room
 * and track id. The set of running ids keeps a resume from starting a second download of the same
 * track.
 */
import { join } from 'node:path';
import type { Track } from '../common/wire.ts';
import { HttpError, type ApiRequest } from './http.ts';
import { obj, str } from './fields.ts';
import { nameFrom, parseLink } from './download.ts';
import { download, receiveUpload, titleFromName, type StoredMedia } from './media.ts';
import type { Rooms, StoredSuggestion } from './rooms.ts';
import type { RoomRecord } from './store.ts';
import { enqueue, updateTrack } from './timeline.ts';
import type { MediaGc } from './media-gc.ts';

/** What a stored file tells about its track. */
function mediaFields(m: StoredMedia): Pick<Track, 'url' | 'size' | 'duration' | 'channels'> {
  // A missing or zero duration or channel count is left out, not set to undefined: patch copies
  // each given key over a request's track, so an undefined would wipe the value there.
  return { url: m.url, size: m.size, ...(m.duration ? { duration: m.duration } : {}), ...(m.channels ? { channels: m.channels } : {}) };
}

function trackFrom(id: number, m: StoredMedia, source: string): Track {
  return { id, title: m.title, artist: m.artist, kind: 'audio', status: 'ready', source, ...mediaFields(m) };
}

function userName(r: ApiRequest): string {
  try {
    // Decoding throws on malformed percent signs, so "%E0%A4%A" gives "Device", as an empty name
    // does. The cut to 40 comes after decoding and counts characters, not escapes.
    return decodeURIComponent(r.header('x-name')).slice(0, 40) || 'Device';
  } catch {
    return 'Device';
  }
}

/** Files a track as the host's queue entry, or as a listener's request when suggested. */
function file(rooms: Rooms, room: RoomRecord, track: Track, o: { suggest: boolean; mode: 'end' | 'next'; by: string; device: string; note: string }): void {
  if (o.suggest) {
    const s: StoredSuggestion = {
      id: rooms.store.nextId('item'), status: 'pending', track, by: o.by, byDevice: o.device,
      ...(o.note ? { note: o.note.slice(0, 300) } : {}),
    };
    room.suggestions.push(s);
  } else {
    enqueue(room.timeline, track, o.mode, rooms.env(room), o.by);
  }
  rooms.store.saveRoom(room);
}

/** Only the host queues directly; anyone in the room may suggest. */
function checkMayAdd(rooms: Rooms, room: RoomRecord, r: ApiRequest, suggest: boolean): void {
  // The result is not used, so a refusal reaches the caller only as an exception.
  if (!suggest) rooms.requireHost(room, r.header('x-admin-token'));
}

export class Library {
  /**
   * Ids of tracks being downloaded by this instance. It starts empty with the process, which is
   * how resume tells an interrupted download from a live one.
   */
  private running = new Set<number>();

  constructor(private rooms: Rooms, private gc?: MediaGc) {}

  get mediaDir(): string { return this.gc?.mediaDir ?? join(this.rooms.settings.dataDir, 'media'); }
  /**
   * The setting is in units of 1024 × 1024 bytes: 200 gives 209,715,200.
   */
  get maxBytes(): number { return this.rooms.settings.maxUploadMb * 1024 * 1024; }

  async upload(r: ApiRequest): Promise<unknown> {
    const room = this.rooms.load(r.params.room);
    const suggest = r.query.get('suggest') === '1';
    // Checked before the body is received, so a refused sender leaves no file behind.
    checkMayAdd(this.rooms, room, r, suggest);
    const mode = r.query.get('mode') === 'next' ? 'next' : 'end';
    let filename = '';
    try { filename = decodeURIComponent(r.header('x-filename')); } catch { filename = r.header('x-filename'); }
    const media = await receiveUpload(r.req, { mediaDir: this.mediaDir, maxBytes: this.maxBytes, filename });
    let fresh: RoomRecord;
    try {
      // Loaded again because other requests can change or delete the room during the wait above;
      // the track goes into this record, not the earlier one.
      fresh = this.rooms.load(room.id);
    } catch (e) {
      // The room went away while the file arrived.
      await this.gc?.release([media.file]);
      throw e;
    }
    const track = trackFrom(this.rooms.store.nextId('track'), media, 'upload');
    file(this.rooms, fresh, track, {
      suggest, mode, by: userName(r), device: r.header('x-device-id'), note: r.query.get('note') ?? '',
    });
    return { ok: true, track };
  }

  async addLink(r: ApiRequest): Promise<unknown> {
    const room = this.rooms.load(r.params.room);
    const b = obj(await r.json());
    // Strictly true: "true" or 1 counts as a direct add and needs the host's token.
    const suggest = b.suggest === true;
    checkMayAdd(this.rooms, room, r, suggest);
    const url = str(b, 'url', { max: 4000 }).trim();
    const mode = b.mode === 'next' ? 'next' : 'end';
    // A value that is not a string becomes empty, which lets the title defaults below take over; a
    // long one is cut, not refused.
    const text = (k: string, max: number) => (typeof b[k] === 'string' ? (b[k] as string).slice(0, max) : '');
    const id = this.rooms.store.nextId('track');
    let track: Track;
    if (b.kind === 'youtube') {
      // Takes a bare id, so a full address fails on its colon and slashes. Nothing is downloaded
      // for this kind, hence ready at once.
      if (!/^[\w-]{6,20}$/.test(url)) throw new HttpError(400, 'Not a YouTube video id');
      track = { id, title: text('title', 200) || 'YouTube video', artist: text('artist', 200), kind: 'youtube', status: 'ready', url, source: 'youtube' };
    } else {
      let link: URL;
      try { link = parseLink(url); } catch { throw new HttpError(400, 'Only http and https links can be added'); }
      track = {
        id, title: text('title', 200) || titleFromName(nameFrom(link.href)), artist: text('artist', 200), kind: 'audio',
        status: 'pending', url, source: typeof b.source === 'string' ? b.source.slice(0, 40) : 'url',
        ...(typeof b.image === 'string' ? { image: b.image.slice(0, 2000) } : {}),
      };
    }
    file(this.rooms, room, track, {
      suggest, mode, by: userName(r), device: r.header('x-device-id'), note: text('note', 300),
    });
    // A listener's link is fetched only once the host takes it into the queue: nobody outside the host's
    // control makes the server download what they like.
    if (track.status === 'pending' && !suggest) this.fetchTrack(room.id, track.id, url, !!track.artist);
    // Answers without waiting for the download, whose outcome patch writes into the room later.
    return { ok: true, track };
  }

  /** Restarts downloads that a restart of the server interrupted. */
  resume(roomId: string): void {
    const room = this.rooms.store.room(roomId);
    if (!room) return;
    for (const it of room.timeline.queue) {
      const t = it.track;
      // A stored "downloading" with no running entry was cut off, so it starts over like a pending
      // one. Requests are not walked here: their links wait for the host.
      if (t.kind === 'audio' && (t.status === 'pending' || t.status === 'downloading') && !this.running.has(t.id)) {
        this.fetchTrack(roomId, t.id, t.url, !!t.artist);
      }
    }
  }

  /** Updates the track wherever the room holds it; false when the room no longer has it. */
  private patch(roomId: string, trackId: number, p: Partial<Track>): boolean {
    const room = this.rooms.store.room(roomId);
    if (!room) return false;
    let changed = updateTrack(room.timeline, trackId, p);
    // An approved request keeps its own copy of the track under the same id, so the queue and the
    // requests both need the update.
    for (const s of room.suggestions) if (s.track.id === trackId) { Object.assign(s.track, p); changed = true; }
    if (changed) this.rooms.store.saveRoom(room);
    return changed;
  }

  /** Downloads a linked track; the file's tags fill in an artist the link did not name. */
  private fetchTrack(roomId: string, trackId: number, url: string, hasArtist: boolean): void {
    // Marked before the download starts, so a resume in the meantime skips it.
    this.running.add(trackId);
    let announced = false;
    download(url, {
      mediaDir: this.mediaDir, maxBytes: this.maxBytes,
      outbound: { allowPrivate: this.rooms.settings.allowPrivateLinks },
      onProgress: () => {
        // Only the first progress call saves the room; the rest do nothing, however many come.
        if (!announced) { announced = true; this.patch(roomId, trackId, { status: 'downloading' }); }
      },
    }).then(async (m) => {
      const filed = this.patch(roomId, trackId, { status: 'ready', ...mediaFields(m), ...(m.artist && !hasArtist ? { artist: m.artist } : {}) });
      // Removed, or its room deleted, while it downloaded.
      if (!filed) await this.gc?.release([m.file]);
    }, (e: unknown) => {
      // The error status also keeps resume from trying this track again.
      this.patch(roomId, trackId, { status: 'error', error: e instanceof Error ? e.message : String(e) });
    }).finally(() => this.running.delete(trackId));
  }
}
