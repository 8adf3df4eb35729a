// Saved playlists belong to the server: every room lists them and may load them.
import { PLAYLIST_TRACKS_MAX, PLAYLISTS_MAX } from '../../common/limits.ts';
import type { PlaylistInfo, Track } from '../../common/wire.ts';
import { HttpError } from '../http/http-error.ts';
import { mediaFileOf } from '../media/media-gc.ts';
import type { PlaylistRows } from '../store/store.ts';

export class Playlists {
  constructor(private rows: PlaylistRows) {}

  /** Raised by every save or removal seen here, so polls here notice at once without asking the store. */
  get changes(): number { return this.rows.changes; }

  list(): PlaylistInfo[] {
    return this.rows.list();
  }

  /** Names the set of playlists: differs after any change that leaves a different set. */
  version(): string {
    return this.rows.version();
  }

  /** Inside the saving room's change. */
  save(name: string, tracks: Track[], now: number): number {
    if (!tracks.length) throw new HttpError(400, 'Nothing to save: the queue is empty');
    if (tracks.length > PLAYLIST_TRACKS_MAX) throw new HttpError(400, `A playlist holds at most ${PLAYLIST_TRACKS_MAX} tracks`);
    if (this.rows.count() >= PLAYLISTS_MAX) {
      throw new HttpError(409, 'This server keeps too many playlists. Delete one first.');
    }
    const kept = tracks.map((t) => ({ ...t }));
    return this.rows.insert(name, JSON.stringify(kept), kept.length, now);
  }

  async tracks(id: number): Promise<Track[]> {
    const text = await this.rows.tracks(id);
    if (text === null) throw new HttpError(404, 'That playlist no longer exists');
    return JSON.parse(text) as Track[];
  }

  /** Inside the removing room's change. */
  remove(id: number): void {
    if (!this.rows.remove(id)) throw new HttpError(404, 'That playlist no longer exists');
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
