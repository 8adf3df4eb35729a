import { join } from 'node:path';
import type { Track } from '../web/js/wire.ts';
import { HttpError, obj, str, type ApiRequest } from './http.ts';
import { download, receiveUpload, type StoredMedia } from './media.ts';
import type { Rooms, StoredSuggestion } from './rooms.ts';
import type { RoomRecord } from './store.ts';
import { enqueue, updateTrack } from './timeline.ts';

function trackFrom(id: number, m: StoredMedia, source: string): Track {
  return {
    id, title: m.title, artist: m.artist, kind: 'audio', status: 'ready', url: m.url,
    size: m.size, source, ...(m.duration ? { duration: m.duration } : {}), ...(m.channels ? { channels: m.channels } : {}),
  };
}

function userName(r: ApiRequest): string {
  try {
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
  if (!suggest) rooms.requireHost(room, r.header('x-admin-token'));
}

export class Library {
  private running = new Set<number>();

  constructor(private rooms: Rooms) {}

  get mediaDir(): string { return join(this.rooms.settings.dataDir, 'media'); }
  get maxBytes(): number { return this.rooms.settings.maxUploadMb * 1024 * 1024; }

  async upload(r: ApiRequest): Promise<unknown> {
    const room = this.rooms.load(r.params.room);
    const suggest = r.query.get('suggest') === '1';
    checkMayAdd(this.rooms, room, r, suggest);
    const mode = r.query.get('mode') === 'next' ? 'next' : 'end';
    let filename = '';
    try { filename = decodeURIComponent(r.header('x-filename')); } catch { filename = r.header('x-filename'); }
    const media = await receiveUpload(r.req, { mediaDir: this.mediaDir, maxBytes: this.maxBytes, filename });
    const fresh = this.rooms.load(room.id);
    const track = trackFrom(this.rooms.store.nextId('track'), media, 'upload');
    file(this.rooms, fresh, track, {
      suggest, mode, by: userName(r), device: r.header('x-device-id'), note: r.query.get('note') ?? '',
    });
    return { ok: true, track };
  }

  async addLink(r: ApiRequest): Promise<unknown> {
    const room = this.rooms.load(r.params.room);
    const b = obj(await r.json());
    const suggest = b.suggest === true;
    checkMayAdd(this.rooms, room, r, suggest);
    const url = str(b, 'url', { max: 4000 }).trim();
    const mode = b.mode === 'next' ? 'next' : 'end';
    const text = (k: string, max: number) => (typeof b[k] === 'string' ? (b[k] as string).slice(0, max) : '');
    const id = this.rooms.store.nextId('track');
    let track: Track;
    if (b.kind === 'youtube') {
      if (!/^[\w-]{6,20}$/.test(url)) throw new HttpError(400, 'Not a YouTube video id');
      track = { id, title: text('title', 200) || 'YouTube video', artist: text('artist', 200), kind: 'youtube', status: 'ready', url, source: 'youtube' };
    } else {
      let parsed: URL;
      try { parsed = new URL(url); } catch { throw new HttpError(400, 'Bad link'); }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new HttpError(400, 'Only http and https links can be added');
      const name = decodeURIComponent(parsed.pathname.split('/').pop() || '').replace(/\.[a-z0-9]{1,5}$/i, '');
      track = {
        id, title: text('title', 200) || name || parsed.hostname, artist: text('artist', 200), kind: 'audio',
        status: 'pending', url, source: typeof b.source === 'string' ? b.source.slice(0, 40) : 'url',
        ...(typeof b.image === 'string' ? { image: b.image.slice(0, 2000) } : {}),
      };
    }
    file(this.rooms, room, track, {
      suggest, mode, by: userName(r), device: r.header('x-device-id'), note: text('note', 300),
    });
    // A listener's link is fetched only once the host takes it into the queue: nobody outside the host's
    // control makes the server download what they like.
    if (track.status === 'pending' && !suggest) this.fetchTrack(room.id, track.id, url);
    return { ok: true, track };
  }

  /** Restarts downloads that a restart of the server interrupted. */
  resume(roomId: string): void {
    const room = this.rooms.store.room(roomId);
    if (!room) return;
    for (const it of room.timeline.queue) {
      const t = it.track;
      if (t.kind === 'audio' && (t.status === 'pending' || t.status === 'downloading') && !this.running.has(t.id)) {
        this.fetchTrack(roomId, t.id, t.url);
      }
    }
  }

  private patch(roomId: string, trackId: number, p: Partial<Track>): void {
    const room = this.rooms.store.room(roomId);
    if (!room) return;
    let changed = updateTrack(room.timeline, trackId, p);
    for (const s of room.suggestions) if (s.track.id === trackId) { Object.assign(s.track, p); changed = true; }
    if (changed) this.rooms.store.saveRoom(room);
  }

  private fetchTrack(roomId: string, trackId: number, url: string): void {
    this.running.add(trackId);
    let announced = false;
    download(url, {
      mediaDir: this.mediaDir, maxBytes: this.maxBytes,
      onProgress: () => {
        if (!announced) { announced = true; this.patch(roomId, trackId, { status: 'downloading' }); }
      },
    }).then((m) => {
      const room = this.rooms.store.room(roomId);
      const cur = room?.timeline.queue.find((i) => i.track.id === trackId)?.track
        ?? room?.suggestions.find((s) => s.track.id === trackId)?.track;
      this.patch(roomId, trackId, {
        status: 'ready', url: m.url, size: m.size,
        ...(cur && cur.title && cur.title !== '' ? {} : { title: m.title }),
        ...(m.artist && !cur?.artist ? { artist: m.artist } : {}),
        ...(m.duration ? { duration: m.duration } : {}), ...(m.channels ? { channels: m.channels } : {}),
      });
    }, (e: unknown) => {
      this.patch(roomId, trackId, { status: 'error', error: e instanceof Error ? e.message : String(e) });
    }).finally(() => this.running.delete(trackId));
  }
}
