// Saved playlists belong to the server: every room lists them and may load them. Only the room that saved
// one may delete it, each room saves no more than its share, and its files count against that room's quota.
import { PLAYLIST_TRACKS_MAX, PLAYLISTS_MAX, PLAYLISTS_PER_ROOM } from '../../common/limits.ts';
import type { PlaylistInfo, Track } from '../../common/wire.ts';
import { HttpError } from '../kernel/errors.ts';
import { mediaFileOf } from '../media/media-gc.ts';
import type { PlaylistRows } from '../store/store.ts';

function addFiles(into: Map<string, number>, tracks: Track[]): void {
  for (const t of tracks) {
    const f = mediaFileOf(t.url);
    if (f && !into.has(f)) into.set(f, t.size ?? 0);
  }
}

export class Playlists {
  constructor(private rows: PlaylistRows) {}

  /** Raised by every save or removal seen here, so polls here notice at once without asking the store. */
  get changes(): number {
    return this.rows.changes;
  }

  list(): PlaylistInfo[] {
    return this.rows.list();
  }

  /** Names the set of playlists: differs after any change that leaves a different set. */
  version(): string {
    return this.rows.version();
  }

  /** Inside the saving room's change. */
  save(name: string, tracks: Track[], now: number, roomId: string): number {
    if (!tracks.length) throw new HttpError(400, 'Nothing to save: the queue is empty');
    if (tracks.length > PLAYLIST_TRACKS_MAX)
      throw new HttpError(400, `A playlist holds at most ${PLAYLIST_TRACKS_MAX} tracks`);
    if (this.rows.count() >= PLAYLISTS_MAX) {
      throw new HttpError(409, 'This server keeps too many playlists. Delete one first.');
    }
    if (this.rows.countOf(roomId) >= PLAYLISTS_PER_ROOM) {
      throw new HttpError(409, `A room may keep ${PLAYLISTS_PER_ROOM} playlists. Delete one first.`);
    }
    const kept = tracks.map((t) => ({ ...t }));
    const id = this.rows.insert(name, JSON.stringify(kept), kept.length, now, roomId);
    const files = this.fileSizes.get(roomId);
    if (files) addFiles(files, kept);
    return id;
  }

  async tracks(id: number): Promise<Track[]> {
    const text = await this.rows.tracks(id);
    if (text === null) throw new HttpError(404, 'That playlist no longer exists');
    return JSON.parse(text) as Track[];
  }

  /** Inside the removing room's change; playlists saved before rooms owned them any host may remove. */
  remove(id: number, roomId: string): void {
    const owner = this.rows.owner(id);
    if (owner === undefined) throw new HttpError(404, 'That playlist no longer exists');
    if (owner !== null && owner !== roomId)
      throw new HttpError(403, 'Only the room that saved this playlist can delete it');
    if (!this.rows.remove(id)) throw new HttpError(404, 'That playlist no longer exists');
    this.fileSizes.delete(roomId);
  }

  /** Per room, the stored files of the playlists it saved and their sizes, as last loaded. */
  private fileSizes = new Map<string, Map<string, number>>();

  /** Reads the stored files of a room's playlists (for its quota); `filesOf` then answers at once. */
  async loadFiles(roomId: string): Promise<Map<string, number>> {
    const files = new Map<string, number>();
    for (const text of await this.rows.tracksOf(roomId)) addFiles(files, JSON.parse(text) as Track[]);
    if (this.fileSizes.size >= 10_000) this.fileSizes.clear();
    this.fileSizes.set(roomId, files);
    return files;
  }

  /** What `loadFiles` last read for the room (nothing when it never did). */
  filesOf(roomId: string): Map<string, number> {
    return this.fileSizes.get(roomId) ?? new Map();
  }

  /** The stored files playlists refer to, so clearing a room's queue keeps them. */
  async files(): Promise<string[]> {
    const out: string[] = [];
    for (const text of await this.rows.allTracks()) {
      for (const t of JSON.parse(text) as Track[]) {
        const f = mediaFileOf(t.url);
        if (f) out.push(f);
        const img = mediaFileOf(t.image);
        if (img) out.push(img);
      }
    }
    return out;
  }
}
